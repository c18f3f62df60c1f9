/*
 * Implements the file store port on node:fs/promises. Operations check their path first, then run
 * inside a wrapper that turns Node's errno failures into FileSystemError, so callers see one small
 * set of codes. Whole-file calls open and finish within one method, while sinks and sources keep a
 * file handle until they are closed. The default app directory is worked out from the environment.
 */
import { constants } from 'node:fs';
import { appendFile, copyFile, mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import {
  type FileSink,
  type FileSource,
  type FileStore,
  FileSystemError,
  type FileSystemErrorCode,
  pathSegments,
} from '../../store/files/file_store_port';

function codeOf(e: unknown): FileSystemErrorCode {
  switch ((e as { code?: unknown }).code) {
    case 'ENOENT':
      return 'not-found';
    case 'EEXIST':
    case 'ENOTEMPTY':
      return 'exists';
    case 'EISDIR':
    case 'ENOTDIR':
      return 'not-a-file';
    default:
      return 'io';
  }
}

/**
 * Runs the work and translates its failure. The path check is called inside work, so a bad path
 * comes out as a rejected promise and not as a synchronous throw.
 */
async function fs<T>(path: string, what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    // Already in the port's terms, for example from the path check or a closed sink: wrapping it
    // again would lose its code.
    if (e instanceof FileSystemError) throw e;
    if (typeof (e as { code?: unknown }).code === 'string') {
      throw new FileSystemError(codeOf(e), path, `${what} failed (${(e as { code: string }).code})`, { cause: e });
    }
    // An error without a string code did not come from the system, so it passes through unchanged.
    throw e;
  }
}

/**
 * pathSegments is called only for the error it throws on a bad path; its result is dropped and the
 * path is used as given.
 */
function checked(path: string): string {
  pathSegments(path);
  return path;
}

/** The per-user data directory of the app under Node (XDG data home unless given). */
export function defaultNodeAppSupportDir(): string {
  const set = process.env.QO_APP_SUPPORT_DIR;
  // Used exactly as set, with no app folder added. An empty variable counts as unset, here and for
  // XDG_DATA_HOME below.
  if (set) return set;
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'Quillora');
}

/** The local file system. */
export class NodeFileStore implements FileStore {
  readonly #appSupport: string;

  constructor(appSupportDir: string = defaultNodeAppSupportDir()) {
    this.#appSupport = appSupportDir;
  }

  async appSupportDir(): Promise<string> {
    return this.#appSupport;
  }

  mkdirs(path: string): Promise<void> {
    return fs(path, 'mkdir', async () => {
      await mkdir(checked(path), { recursive: true });
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(checked(path));
      return true;
    } catch (e) {
      if (e instanceof FileSystemError) throw e;
      // ENOTDIR means that a parent in the path is a plain file, so nothing can exist below it.
      // Other failures, such as a denied permission, must not pass for "absent" and are thrown.
      if (codeOf(e) === 'not-found' || codeOf(e) === 'not-a-file') return false;
      throw new FileSystemError('io', path, 'stat failed', { cause: e });
    }
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const s = await stat(checked(path));
      // A directory has no size here: it answers undefined, just like a path that does not exist.
      return s.isFile() ? s.size : undefined;
    } catch (e) {
      if (e instanceof FileSystemError) throw e;
      if (codeOf(e) === 'not-found' || codeOf(e) === 'not-a-file') return undefined;
      throw new FileSystemError('io', path, 'stat failed', { cause: e });
    }
  }

  read(path: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array, whose methods such as slice behave differently
    // from Buffer's.
    return fs(path, 'read', async () => new Uint8Array(await readFile(checked(path))));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return fs(path, 'read', async () => {
      const fh = await open(checked(path), constants.O_RDONLY);
      try {
        const buf = new Uint8Array(Math.max(0, length));
        const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
        // Cut to what was really read: 10 bytes asked at offset 95 of a 100-byte file give 5, and
        // an offset past the end gives an empty array.
        return buf.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return fs(path, 'write', () => writeFile(checked(path), bytes));
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return fs(path, 'append', () => appendFile(checked(path), bytes));
  }

  openSink(path: string): Promise<FileSink> {
    return fs(path, 'open', async () => {
      // The "w" flag empties an existing file as soon as the sink opens, before the first write.
      const fh = await open(checked(path), 'w');
      return new NodeSink(path, fh);
    });
  }

  openSource(path: string): Promise<FileSource> {
    return fs(path, 'open', async () => {
      const fh = await open(checked(path), constants.O_RDONLY);
      return new NodeSource(path, fh);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return fs(from, 'rename', async () => {
      checked(to);
      const s = await stat(checked(from));
      // The system call would move a directory as well, so the kind is checked before anything
      // changes.
      if (!s.isFile()) throw new FileSystemError('not-a-file', from, 'rename of a non-file');
      await rename(from, to);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return fs(from, 'copy', () => copyFile(checked(from), checked(to)));
  }

  remove(path: string): Promise<void> {
    return fs(path, 'delete', () => unlink(checked(path)));
  }

  removeTree(path: string): Promise<void> {
    return fs(path, 'delete', async () => {
      // A path without segments is the root itself, and the recursive delete below would take
      // everything under it.
      if (pathSegments(path).length === 0) throw new FileSystemError('bad-path', path, 'refusing to delete the root');
      // With force, a path that does not exist counts as deleted, whereas remove fails on it with
      // "not-found".
      await rm(path, { recursive: true, force: true });
    });
  }

  list(path: string): Promise<string[]> {
    // Sorted because readdir promises no order.
    return fs(path, 'list', async () => (await readdir(checked(path))).sort());
  }
}

class NodeSink implements FileSink {
  readonly #path: string;
  #fh: FileHandle | undefined;

  constructor(path: string, fh: FileHandle) {
    this.#path = path;
    this.#fh = fh;
  }

  write(bytes: Uint8Array): Promise<void> {
    return fs(this.#path, 'write', async () => {
      const fh = this.#fh;
      if (fh === undefined) throw new FileSystemError('io', this.#path, 'write after close');
      // One write may take only part of the bytes: if 6 of 10 are taken, the next round sends the
      // last 4. No position is passed, so each write continues where the previous one ended.
      for (let at = 0; at < bytes.length; ) {
        const { bytesWritten } = await fh.write(bytes, at, bytes.length - at);
        at += bytesWritten;
      }
    });
  }

  close(): Promise<void> {
    const fh = this.#fh;
    // Cleared before the handle closes, so a second close does nothing and a later write is
    // refused.
    this.#fh = undefined;
    return fh === undefined ? Promise.resolve() : fs(this.#path, 'close', () => fh.close());
  }
}

class NodeSource implements FileSource {
  readonly #path: string;
  #fh: FileHandle | undefined;
  /**
   * Offset of the next read. It moves only once a read has finished, so reads must be awaited one
   * after another; two at once would start at the same place.
   */
  #at = 0;

  constructor(path: string, fh: FileHandle) {
    this.#path = path;
    this.#fh = fh;
  }

  read(length: number): Promise<Uint8Array> {
    return fs(this.#path, 'read', async () => {
      const fh = this.#fh;
      if (fh === undefined) throw new FileSystemError('io', this.#path, 'read after close');
      const buf = new Uint8Array(Math.max(0, length));
      let got = 0;
      // Keeps reading until the buffer is full or the file ends. Reading 4 at a time from a
      // 10-byte file gives 4, 4, 2 and then an empty array, which marks the end.
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, this.#at + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      // Reached only when no read failed, so after an error the next call starts again from the
      // same offset.
      this.#at += got;
      return got === buf.length ? buf : buf.subarray(0, got);
    });
  }

  close(): Promise<void> {
    const fh = this.#fh;
    this.#fh = undefined;
    return fh === undefined ? Promise.resolve() : fs(this.#path, 'close', () => fh.close());
  }
}
