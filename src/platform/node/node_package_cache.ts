/*
 * Keeps update packages as plain files directly inside one folder, without caching anything in
 * memory. Names become paths through pathOf, which hands them to checkPackageName before joining.
 * Listing and sizing treat an absent folder or file as empty or undefined and pass other errors
 * on. Creating a package opens its file directly, so the folder has to exist first, which is what
 * ensure provides.
 */
import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { checkPackageName, type PackageCache, type PackageWriter } from '../../update/package_cache';

/** The update package folder under the user's cache directory. */
export function defaultNodeUpdateDir(): string {
  // Using || makes an empty variable count as unset. QO_CACHE_DIR=/a gives /a/updates, without the
  // application sub-folder that the other two bases get.
  const base = process.env.QO_CACHE_DIR || join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'Quillora');
  return join(base, 'updates');
}

function missing(e: unknown): boolean {
  return (e as { code?: unknown }).code === 'ENOENT';
}

/** Update packages as files of one folder. */
export class NodePackageCache implements PackageCache {
  readonly dir: string;

  constructor(dir: string = defaultNodeUpdateDir()) {
    this.dir = dir;
  }

  async ensure(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async list(): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.dir, { withFileTypes: true });
    } catch (e) {
      if (missing(e)) return [];
      throw e;
    }
    return entries.filter((d) => d.isFile()).map((d) => d.name).sort();
  }

  async size(name: string): Promise<number | undefined> {
    try {
      const st = await stat(this.pathOf(name));
      return st.isFile() ? st.size : undefined;
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async create(name: string): Promise<PackageWriter> {
    const fh = await open(this.pathOf(name), 'w');
    return {
      async write(chunk) {
        await fh.write(chunk);
      },
      async close() {
        try {
          // Flushes to disk before closing; the handle is closed even when the flush fails, and
          // that failure still reaches the caller.
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
    };
  }

  async *read(name: string): AsyncIterable<Uint8Array> {
    const fh = await open(this.pathOf(name), 'r');
    try {
      const buf = new Uint8Array(64 * 1024);
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, buf.length, null);
        if (bytesRead === 0) return;
        // Copies the bytes out, because buf is overwritten by the next read while the consumer may
        // still hold this chunk.
        yield buf.slice(0, bytesRead);
      }
    } finally {
      await fh.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.pathOf(from), this.pathOf(to));
  }

  async remove(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }

  pathOf(name: string): string {
    return join(this.dir, checkPackageName(name));
  }
}
