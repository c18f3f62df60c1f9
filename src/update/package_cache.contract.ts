/*
 * Defines the behaviour shared by package cache adapters as cases that run against any
 * implementation. The runner and the factory come from the caller, so the cases stay free of a
 * particular test library or file system. Each case makes its own cache and calls `ensure` before
 * writing, since the folder starts out missing.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../core/contract';
import type { PackageCache } from './package_cache';

/**
 * Each array becomes one `write`, and the file is closed before the return, so callers may read,
 * size or rename it at once.
 */
async function put(cache: PackageCache, name: string, ...chunks: number[][]): Promise<void> {
  const w = await cache.create(name);
  for (const c of chunks) await w.write(new Uint8Array(c));
  await w.close();
}

async function bytesOf(cache: PackageCache, name: string): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of cache.read(name)) out.push(...chunk);
  return out;
}

/** What every package cache adapter must do; `make` gives a cache over a fresh, missing folder. */
export function runPackageCacheContract(r: ContractRunner, make: () => Promise<PackageCache>): void {
  r.it('lists nothing and sizes nothing while the folder is missing', async () => {
    const cache = await make();
    checkEqual(await cache.list(), []);
    checkEqual(await cache.size('quillora-1.2.0-3.apk'), undefined);
    // Must resolve although neither file nor folder exists; a rejection would fail the case.
    await cache.remove('quillora-1.2.0-3.apk');
  });

  r.it('writes chunks and reads them back', async () => {
    const cache = await make();
    await cache.ensure();
    // The second call shows that `ensure` accepts a folder that is already there.
    await cache.ensure();
    // The empty chunk in the middle must neither end the file nor add to it: 3 + 0 + 2 bytes give
    // a size of 5.
    await put(cache, 'quillora-1.2.0-3.apk.part', [1, 2, 3], [], [4, 5]);
    checkEqual(await bytesOf(cache, 'quillora-1.2.0-3.apk.part'), [1, 2, 3, 4, 5]);
    checkEqual(await cache.size('quillora-1.2.0-3.apk.part'), 5);
    checkEqual(await cache.list(), ['quillora-1.2.0-3.apk.part']);
  });

  r.it('create empties an existing file', async () => {
    const cache = await make();
    await cache.ensure();
    await put(cache, 'a.apk', [9, 9, 9, 9]);
    await put(cache, 'a.apk', [7]);
    checkEqual(await bytesOf(cache, 'a.apk'), [7]);
  });

  r.it('reads a large file in more than one chunk, all bytes in order', async () => {
    const cache = await make();
    await cache.ensure();
    const w = await cache.create('big.apk');
    const block = new Uint8Array(256 * 1024);
    // 251 does not divide the block length, so the pattern is out of step with chunk sizes that
    // are powers of two, and swapped chunks show up.
    for (let i = 0; i < block.length; i++) block[i] = i % 251;
    for (let i = 0; i < 8; i++) await w.write(block);
    await w.close();
    let total = 0;
    let chunks = 0;
    let ok = true;
    for await (const c of cache.read('big.apk')) {
      // `total + i` is the position in the whole file; the first remainder turns it into a
      // position in the block, the second into the expected byte. Position 262,144 starts the
      // second block and must be 0 again.
      for (let i = 0; i < c.length; i++) if (c[i] !== (total + i) % (256 * 1024) % 251) ok = false;
      total += c.length;
      chunks++;
    }
    checkEqual(total, 8 * 256 * 1024);
    check(ok, 'bytes come back in order');
    check(chunks > 1, `read in chunks, got ${chunks}`);
  });

  r.it('rename replaces the target and remove deletes', async () => {
    const cache = await make();
    await cache.ensure();
    await put(cache, 'x.apk', [1]);
    await put(cache, 'x.apk.part', [2, 2]);
    await cache.rename('x.apk.part', 'x.apk');
    checkEqual(await cache.list(), ['x.apk']);
    checkEqual(await bytesOf(cache, 'x.apk'), [2, 2]);
    await cache.remove('x.apk');
    checkEqual(await cache.list(), []);
  });

  r.it('refuses names that could leave the folder', async () => {
    const cache = await make();
    await cache.ensure();
    for (const bad of ['../x.apk', 'a/b.apk', '..', '.', '', 'a\\b', 'x..apk', 'a b']) {
      await checkRejects(() => cache.create(bad), `create ${bad}`);
      await checkRejects(() => cache.remove(bad), `remove ${bad}`);
      await checkRejects(() => cache.size(bad), `size ${bad}`);
      await checkRejects(() => cache.rename('x.apk', bad), `rename to ${bad}`);
    }
    // Nothing may have been created on the way to a refusal.
    checkEqual(await cache.list(), []);
  });
}
