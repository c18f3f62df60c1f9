/*
 * Holds any `FileStore` adapter to one set of rules by running the same checks against it.
 * `runFileStoreContract` registers its cases on the given runner, and each case calls `make` for
 * its own store and empty directory, so cases share no state and need no order. The checks go only
 * through the `FileStore` interface: what a write, rename or removal did is seen by reading,
 * sizing or listing afterwards. Expected failures are compared by error code, so adapters may word
 * their messages freely.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../../core/contract';
import { type FileStore, FileSystemError, joinPath } from './file_store_port';

/** A store and a fresh, existing directory that no other test uses. */
export type FileStoreContractSetup = { store: FileStore; root: string };

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Turns a rejection into a string that `checkEqual` can compare. An error of another class becomes
 * a text that equals no code, so the failed check shows what was really thrown.
 */
function codeOf(e: unknown): string {
  return e instanceof FileSystemError ? e.code : `not a FileSystemError: ${String(e)}`;
}

export function runFileStoreContract(r: ContractRunner, make: () => Promise<FileStoreContractSetup>): void {
  r.it('writes, reads and sizes a file; a missing file reads as not-found', async () => {
    const { store, root } = await make();
    const p = joinPath(root, 'a.bin');
    check(!(await store.exists(p)), 'no file yet');
    checkEqual(await store.size(p), undefined);
    checkEqual(codeOf(await checkRejects(store.read(p))), 'not-found');
    await store.write(p, enc.encode('xin chào'));
    check(await store.exists(p), 'the file exists');
    // The text has a letter that takes more than one byte in UTF-8, so a store that counted
    // characters would fail here.
    checkEqual(await store.size(p), enc.encode('xin chào').length);
    checkEqual(dec.decode(await store.read(p)), 'xin chào');
    await store.write(p, new Uint8Array([9]));
    checkEqual(await store.read(p), new Uint8Array([9]), 'a second write replaces the content');
  });

  r.it('appends in order and reads ranges, short at the end', async () => {
    const { store, root } = await make();
    const p = joinPath(root, 'part');
    await store.append(p, new Uint8Array([1, 2, 3]));
    await store.append(p, new Uint8Array([4, 5]));
    checkEqual(await store.read(p), new Uint8Array([1, 2, 3, 4, 5]));
    checkEqual(await store.readRange(p, 1, 3), new Uint8Array([2, 3, 4]));
    // Ten bytes are asked for from offset 3 of a five-byte file, so two come back. Below, offset 5
    // equals the length and gives an empty array, not an error.
    checkEqual(await store.readRange(p, 3, 10), new Uint8Array([4, 5]));
    checkEqual(await store.readRange(p, 5, 4), new Uint8Array([]));
  });

  r.it('a sink writes in order and replaces the file; a source reads it back in pieces', async () => {
    const { store, root } = await make();
    const p = joinPath(root, 'stream');
    // Eight old bytes against five new ones: a sink that overwrote without emptying the file would
    // leave three 9s at the end.
    await store.write(p, new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]));
    const sink = await store.openSink(p);
    await sink.write(new Uint8Array([1, 2, 3]));
    // An empty piece must neither end the stream nor disturb the bytes around it.
    await sink.write(new Uint8Array([]));
    await sink.write(new Uint8Array([4, 5]));
    await sink.close();
    await sink.close();
    checkEqual(await store.read(p), new Uint8Array([1, 2, 3, 4, 5]), 'the old content is gone');
    const src = await store.openSource(p);
    checkEqual(await src.read(2), new Uint8Array([1, 2]));
    checkEqual(await src.read(2), new Uint8Array([3, 4]));
    checkEqual(await src.read(2), new Uint8Array([5]), 'short at the end');
    checkEqual(await src.read(2), new Uint8Array([]), 'nothing after the end');
    await src.close();
    await src.close();
    // Some platforms refuse to delete a file that is still open, so this would catch a source that
    // kept its handle after `close`.
    await store.remove(p);
    check(!(await store.exists(p)), 'a read file can be removed');
  });

  r.it('streams a file larger than one piece whole; an empty sink makes an empty file', async () => {
    const { store, root } = await make();
    const p = joinPath(root, 'big');
    const piece = 65_536;
    const sink = await store.openSink(p);
    // Each piece is filled with its own index, so a lost, repeated or swapped piece shows when
    // read back. Twenty pieces of 65,536 make 1,310,720 bytes.
    for (let i = 0; i < 20; i++) await sink.write(new Uint8Array(piece).fill(i));
    await sink.close();
    checkEqual(await store.size(p), 20 * piece);
    const src = await store.openSource(p);
    for (let i = 0; i < 20; i++) {
      const part = await src.read(piece);
      check(part.length === piece && part[0] === i && part[piece - 1] === i, `piece ${i}`);
    }
    checkEqual((await src.read(piece)).length, 0);
    await src.close();
    const c = joinPath(root, 'big-copy');
    await store.copy(p, c);
    checkEqual(await store.read(c), await store.read(p), 'a copy of more than a megabyte');
    const e = joinPath(root, 'empty');
    await (await store.openSink(e)).close();
    checkEqual(await store.size(e), 0);
  });

  r.it('a source of a missing file, and a sink in a missing directory, fail with not-found', async () => {
    const { store, root } = await make();
    checkEqual(codeOf(await checkRejects(store.openSource(joinPath(root, 'none')))), 'not-found');
    checkEqual(codeOf(await checkRejects(store.openSink(joinPath(root, 'no-dir', 'f')))), 'not-found');
  });

  r.it('creates nested directories and lists entries sorted', async () => {
    const { store, root } = await make();
    const dir = joinPath(root, 'x', 'y', 'z');
    await store.mkdirs(dir);
    // Repeated on purpose: an existing directory is not an error.
    await store.mkdirs(dir);
    check(await store.exists(dir), 'the directory exists');
    checkEqual(await store.size(dir), undefined, 'a directory has no file size');
    await store.write(joinPath(root, 'x', 'b'), new Uint8Array([1]));
    await store.write(joinPath(root, 'x', 'a'), new Uint8Array([1]));
    // "b" was written before "a", and "y" came first of all, so the order cannot come from
    // creation. Only direct entries are named; "z" inside "y" is not.
    checkEqual(await store.list(joinPath(root, 'x')), ['a', 'b', 'y']);
  });

  r.it('rename moves a file over an existing one; renaming a missing file fails', async () => {
    const { store, root } = await make();
    const a = joinPath(root, 'a');
    const b = joinPath(root, 'b');
    await store.write(a, new Uint8Array([1]));
    await store.write(b, new Uint8Array([2, 2]));
    await store.rename(a, b);
    check(!(await store.exists(a)), 'the source is gone');
    checkEqual(await store.read(b), new Uint8Array([1]));
    // The first rename used up the source, so the same call now has nothing to move.
    checkEqual(codeOf(await checkRejects(store.rename(a, b))), 'not-found');
    checkEqual(await store.read(b), new Uint8Array([1]), 'a failed rename leaves the target');
  });

  r.it('copy keeps the source; remove deletes and reports a missing file', async () => {
    const { store, root } = await make();
    const a = joinPath(root, 'a');
    const c = joinPath(root, 'c');
    await store.write(a, new Uint8Array([7, 8]));
    await store.copy(a, c);
    checkEqual(await store.read(a), new Uint8Array([7, 8]));
    checkEqual(await store.read(c), new Uint8Array([7, 8]));
    await store.remove(a);
    check(!(await store.exists(a)), 'removed');
    checkEqual(codeOf(await checkRejects(store.remove(a))), 'not-found');
  });

  r.it('removeTree deletes a folder with its content; a missing folder is fine', async () => {
    const { store, root } = await make();
    const dir = joinPath(root, 'files');
    await store.mkdirs(joinPath(dir, 'deep'));
    await store.write(joinPath(dir, 'f1'), new Uint8Array([1]));
    await store.write(joinPath(dir, 'deep', 'f2'), new Uint8Array([2]));
    await store.removeTree(dir);
    check(!(await store.exists(dir)), 'the folder is gone');
    await store.removeTree(dir);
    checkEqual(await store.list(root), []);
  });

  r.it('refuses paths that climb out with "." or ".."', async () => {
    const { store, root } = await make();
    // The first path would land beside the root, the second stays inside but still has a "."
    // segment, and the third is not absolute.
    for (const p of [`${root}/../escape`, `${root}/./a`, 'relative/path']) {
      checkEqual(codeOf(await checkRejects(store.write(p, new Uint8Array([1])))), 'bad-path', p);
      // `removeTree` accepts a missing folder, so the path has to be refused before that rule can
      // apply.
      checkEqual(codeOf(await checkRejects(store.removeTree(p))), 'bad-path', p);
    }
    // "/" is absolute and has no relative segment, so `pathSegments` returns an empty list for it
    // without throwing. An adapter has to refuse that empty list itself.
    checkEqual(codeOf(await checkRejects(store.removeTree('/'))), 'bad-path', 'the root');
  });
}
