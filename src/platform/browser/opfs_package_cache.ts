/*
 * Keeps packages as files in one folder directly under the root of the origin private file system.
 * Names pass through checkPackageName before they reach a handle. Lookups never create the folder
 * and treat its absence as an empty cache; only preparing the cache or writing a package creates
 * it. Callers can also hold a package as a path string, which leads back to its File.
 */
import { checkPackageName, type PackageCache, type PackageWriter } from '../../update/package_cache';

const pathPrefix = 'opfs:/';

function notFound(e: unknown): boolean {
  // A mismatch means a directory bears the wanted file name, or a file the folder's name; both
  // count as absent.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Update packages in a folder of the origin's private file system. */
export class OpfsPackageCache implements PackageCache {
  readonly folder: string;

  constructor(folder = 'updates') {
    this.folder = checkPackageName(folder);
  }

  async #dir(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(this.folder, { create });
    } catch (e) {
      // Undefined is possible only without `create`, so callers that create get a folder or an
      // error.
      if (!create && notFound(e)) return undefined;
      throw e;
    }
  }

  async #file(name: string): Promise<FileSystemFileHandle | undefined> {
    checkPackageName(name);
    const dir = await this.#dir(false);
    if (!dir) return undefined;
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (notFound(e)) return undefined;
      throw e;
    }
  }

  async ensure(): Promise<void> {
    await this.#dir(true);
  }

  async list(): Promise<string[]> {
    const dir = await this.#dir(false);
    if (!dir) return [];
    const out: string[] = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') out.push(name);
    return out.sort();
  }

  async size(name: string): Promise<number | undefined> {
    const h = await this.#file(name);
    return h ? (await h.getFile()).size : undefined;
  }

  async create(name: string): Promise<PackageWriter> {
    checkPackageName(name);
    const dir = await this.#dir(true);
    if (!dir) throw new Error('no package folder');
    const handle = await dir.getFileHandle(name, { create: true });
    // Starts from an empty file; the chunks become its content when the writer is closed.
    const w = await handle.createWritable({ keepExistingData: false });
    return {
      async write(chunk) {
        await w.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        await w.close();
      },
    };
  }

  /**
   * As a generator it does nothing until iterated, so a missing file rejects the first step, not
   * the call.
   */
  async *read(name: string): AsyncIterable<Uint8Array> {
    const h = await this.#file(name);
    if (!h) throw new DOMException(`no file ${name}`, 'NotFoundError');
    const reader = (await h.getFile()).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Runs also when the consumer leaves its loop early.
      reader.releaseLock();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    checkPackageName(to);
    const h = await this.#file(from);
    if (!h) throw new DOMException(`no file ${from}`, 'NotFoundError');
    // The source was looked up first, so a missing source leaves an existing target in place.
    await this.remove(to);
    const movable = h as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      await movable.move(to);
      return;
    }
    // Without move(): copy, then drop the source.
    const w = await this.create(to);
    for await (const chunk of this.read(from)) await w.write(chunk);
    // The copy takes effect on close, so the source is removed only after it.
    await w.close();
    await this.remove(from);
  }

  async remove(name: string): Promise<void> {
    checkPackageName(name);
    const dir = await this.#dir(false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!notFound(e)) throw e;
    }
  }

  pathOf(name: string): string {
    // Folder 'updates' and name 'a.bin' give 'opfs:/updates/a.bin'.
    return `${pathPrefix}${this.folder}/${checkPackageName(name)}`;
  }

  /** The file behind a path given by `pathOf`, or undefined when it is not one of this cache's. */
  async fileAt(path: string): Promise<File | undefined> {
    const prefix = `${pathPrefix}${this.folder}/`;
    if (!path.startsWith(prefix)) return undefined;
    // For 'updates' the prefix is 14 characters long; what follows is checked as a package name
    // like any other.
    const h = await this.#file(path.slice(prefix.length));
    return h ? h.getFile() : undefined;
  }
}
