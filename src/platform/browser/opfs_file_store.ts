/*
 * Maps slash-separated paths onto the handles of the origin private file system and turns the
 * browser's errors into FileSystemError. A path is split into segments, the directories are walked
 * down from the root handle, and the operation then acts on the last name. Reads, writes and
 * deletions run inside one wrapper that translates failures; the existence and size lookups catch
 * errors themselves, because there a missing entry is an answer. Sinks and sources keep one
 * writable or File between calls, and copying is built from that pair.
 */
import {
  type FileSink,
  type FileSource,
  type FileStore,
  FileSystemError,
  type FileSystemErrorCode,
  pathSegments,
} from '../../store/files/file_store_port';

type Dir = FileSystemDirectoryHandle;
/**
 * 1,048,576 bytes: the most that one step of a copy reads.
 */
const copyPiece = 1 << 20;
type WritableOptions = { keepExistingData?: boolean };
/**
 * move() is optional in this type, so rename tests for it at run time and copies where it is
 * absent.
 */
type Movable = FileSystemFileHandle & { move?: (parent: Dir, name: string) => Promise<void> };

/**
 * Names not listed fall to 'io', as does the TypeError a browser raises for an entry name it does
 * not allow.
 */
function codeOf(e: unknown): FileSystemErrorCode {
  const name = (e as { name?: unknown }).name;
  if (name === 'NotFoundError') return 'not-found';
  if (name === 'TypeMismatchError') return 'not-a-file';
  if (name === 'InvalidModificationError') return 'exists';
  return 'io';
}

async function fs<T>(path: string, what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    // A nested call, such as copy inside rename, has already named its own path and step, so its
    // error passes unchanged.
    if (e instanceof FileSystemError) throw e;
    if (e instanceof DOMException || e instanceof TypeError) {
      throw new FileSystemError(codeOf(e), path, `${what} failed (${e.name})`, { cause: e });
    }
    throw e;
  }
}

/** The origin private file system of the browser; "/" is its root. */
export class OpfsFileStore implements FileStore {
  readonly #root: () => Promise<Dir>;

  /**
   * The root is asked for on each walk, not here, so constructing the store touches no storage.
   */
  constructor(root: () => Promise<Dir> = () => navigator.storage.getDirectory()) {
    this.#root = root;
  }

  async appSupportDir(): Promise<string> {
    return '/';
  }

  async #dir(segs: string[], create: boolean): Promise<Dir> {
    let d = await this.#root();
    // With create, directories that exist are reused, so repeating mkdirs succeeds.
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /** The parent directory and the last name of a path that names an entry. */
  async #parent(path: string): Promise<{ dir: Dir; name: string }> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) throw new FileSystemError('bad-path', path, 'the root is not a file');
    return { dir: await this.#dir(segs, false), name };
  }

  /**
   * `create` covers the file alone. Its parents are walked without creating them, so writing
   * /a/b.txt while /a is missing fails as 'not-found'.
   */
  async #file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.#parent(path);
    return dir.getFileHandle(name, { create });
  }

  mkdirs(path: string): Promise<void> {
    return fs(path, 'mkdir', async () => {
      await this.#dir(pathSegments(path), true);
    });
  }

  async exists(path: string): Promise<boolean> {
    const segs = pathSegments(path);
    // The root has no last name; #parent would reject it as 'bad-path'.
    if (segs.length === 0) return true;
    try {
      const { dir, name } = await this.#parent(path);
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        // A mismatch here means that a directory bears the name, which still counts as existing.
        if (codeOf(e) !== 'not-a-file') throw e;
        return true;
      }
    } catch (e) {
      if (e instanceof FileSystemError) throw e;
      // A mismatch that arrives here came from the walk: a file stands where a directory is
      // needed, so nothing can lie below it.
      if (codeOf(e) === 'not-found' || codeOf(e) === 'not-a-file') return false;
      throw new FileSystemError('io', path, 'lookup failed', { cause: e });
    }
  }

  async size(path: string): Promise<number | undefined> {
    try {
      return (await (await this.#file(path)).getFile()).size;
    } catch (e) {
      if (e instanceof FileSystemError) throw e;
      // A directory gives undefined just as a missing entry does, while the root rejects with
      // 'bad-path' above.
      if (codeOf(e) === 'not-found' || codeOf(e) === 'not-a-file') return undefined;
      throw new FileSystemError('io', path, 'lookup failed', { cause: e });
    }
  }

  read(path: string): Promise<Uint8Array> {
    return fs(path, 'read', async () => new Uint8Array(await (await (await this.#file(path)).getFile()).arrayBuffer()));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return fs(path, 'read', async () => {
      const f = await (await this.#file(path)).getFile();
      // slice() stops at the end of the file: offset 40 and length 100 in a 50-byte file give 10
      // bytes. A negative length gives none.
      return new Uint8Array(await f.slice(offset, offset + Math.max(0, length)).arrayBuffer());
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return fs(path, 'write', async () => {
      // The writable starts empty, and its content replaces the old file when it is closed.
      const w = await (await this.#file(path, true)).createWritable();
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
      } finally {
        await w.close();
      }
    });
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return fs(path, 'append', async () => {
      const h = await this.#file(path, true);
      // A new writable stands at position 0 even when it keeps the old data. For a 100-byte file
      // the seek goes to 100; without it the write would cover the first bytes.
      const at = (await h.getFile()).size;
      const w = await (h as FileSystemFileHandle & { createWritable(o: WritableOptions): Promise<FileSystemWritableFileStream> }).createWritable({
        keepExistingData: true,
      });
      try {
        await w.seek(at);
        await w.write(bytes as Uint8Array<ArrayBuffer>);
      } finally {
        await w.close();
      }
    });
  }

  openSink(path: string): Promise<FileSink> {
    return fs(path, 'open', async () => {
      // One writable for the whole file: its data goes to disk as written, not to memory.
      const w = await (await this.#file(path, true)).createWritable();
      return new OpfsSink(path, w);
    });
  }

  openSource(path: string): Promise<FileSource> {
    return fs(path, 'open', async () => new OpfsSource(path, await (await this.#file(path)).getFile()));
  }

  rename(from: string, to: string): Promise<void> {
    return fs(from, 'rename', async () => {
      const src = (await this.#file(from)) as Movable;
      const target = await this.#parent(to);
      if (typeof src.move === 'function') {
        // Clears the target name before the move. A missing target is fine, but a directory that
        // still has entries makes the rename fail as 'exists'.
        await target.dir.removeEntry(target.name).catch((e: unknown) => {
          if (codeOf(e) !== 'not-found') throw e;
        });
        await src.move(target.dir, target.name);
        return;
      }
      await this.copy(from, to);
      await this.remove(from);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return fs(from, 'copy', async () => {
      // piece by piece: a picked video must not pass through memory whole
      const src = await this.openSource(from);
      try {
        // Opened after the source, so a missing source fails before the target is created or
        // replaced.
        const sink = await this.openSink(to);
        try {
          // An empty part marks the end: 2.5 MiB arrives as 1, 1 and 0.5 MiB, then nothing.
          for (let part = await src.read(copyPiece); part.length > 0; part = await src.read(copyPiece)) await sink.write(part);
        } finally {
          await sink.close();
        }
      } finally {
        await src.close();
      }
    });
  }

  remove(path: string): Promise<void> {
    return fs(path, 'delete', async () => {
      const { dir, name } = await this.#parent(path);
      // removeEntry would also take an empty directory; this lookup makes a directory fail as
      // 'not-a-file' first.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
    });
  }

  removeTree(path: string): Promise<void> {
    return fs(path, 'delete', async () => {
      if (pathSegments(path).length === 0) throw new FileSystemError('bad-path', path, 'refusing to delete the root');
      let parent: { dir: Dir; name: string };
      try {
        parent = await this.#parent(path);
      } catch (e) {
        // With no parent directory there is no tree to delete, so the call succeeds, as it does
        // below for a missing last name.
        if (codeOf(e) === 'not-found' || codeOf(e) === 'not-a-file') return;
        throw e;
      }
      await parent.dir.removeEntry(parent.name, { recursive: true }).catch((e: unknown) => {
        if (codeOf(e) !== 'not-found') throw e;
      });
    });
  }

  list(path: string): Promise<string[]> {
    return fs(path, 'list', async () => {
      const d = await this.#dir(pathSegments(path), false);
      const names: string[] = [];
      // keys() gives the names of files and directories alike, in no promised order, hence the
      // sort.
      for await (const name of (d as Dir & { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    });
  }
}

class OpfsSink implements FileSink {
  readonly #path: string;
  #w: FileSystemWritableFileStream | undefined;

  constructor(path: string, w: FileSystemWritableFileStream) {
    this.#path = path;
    this.#w = w;
  }

  write(bytes: Uint8Array): Promise<void> {
    return fs(this.#path, 'write', async () => {
      const w = this.#w;
      if (w === undefined) throw new FileSystemError('io', this.#path, 'write after close');
      await w.write(bytes as Uint8Array<ArrayBuffer>);
    });
  }

  close(): Promise<void> {
    const w = this.#w;
    // Cleared before the close is awaited, so a second close resolves at once and a later write is
    // refused.
    this.#w = undefined;
    return w === undefined ? Promise.resolve() : fs(this.#path, 'close', () => w.close());
  }
}

class OpfsSource implements FileSource {
  readonly #path: string;
  #file: File | undefined;
  #at = 0;

  constructor(path: string, file: File) {
    this.#path = path;
    this.#file = file;
  }

  read(length: number): Promise<Uint8Array> {
    return fs(this.#path, 'read', async () => {
      const f = this.#file;
      if (f === undefined) throw new FileSystemError('io', this.#path, 'read after close');
      const part = new Uint8Array(await f.slice(this.#at, this.#at + Math.max(0, length)).arrayBuffer());
      // Advances by the bytes received, not those asked for, and only after the await: let one
      // read finish before starting the next.
      this.#at += part.length;
      return part;
    });
  }

  async close(): Promise<void> {
    this.#file = undefined;
  }
}
