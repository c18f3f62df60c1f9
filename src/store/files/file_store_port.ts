/**
 * Private files of the app (the blob folders of the chat store). Paths are absolute and
 * "/"-joined; callers build them only from checked ids, and adapters refuse "." and ".."
 * segments so that no path leaves the store's root.
 */
export interface FileStore {
  /** The app's private directory; nothing is created. */
  appSupportDir(): Promise<string>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Whether a file or a directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Size in bytes of the file, or undefined when there is no file at the path. */
  size(path: string): Promise<number | undefined>;
  read(path: string): Promise<Uint8Array>;
  /** At most `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces the file. The parent directory must exist. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds bytes at the end, creating the file when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates or empties the file and writes to it piece by piece, without holding what was
   * written. The parent directory must exist. What was written is readable once closed.
   */
  openSink(path: string): Promise<FileSink>;
  /** Reads the file piece by piece from its start, without loading it whole. */
  openSource(path: string): Promise<FileSource>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file fails with code "not-found". */
  remove(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing one is not an error. */
  removeTree(path: string): Promise<void>;
  /** Names of the entries of a directory, sorted. */
  list(path: string): Promise<string[]>;
}

/** A file being written in order. Calls must not overlap; `close` may be called again. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A file being read in order. `close` may be called again. */
export interface FileSource {
  /** The next bytes, at most `length`; fewer only at the end, none once the file is read. */
  read(length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export type FileSystemErrorCode = 'not-found' | 'exists' | 'not-a-file' | 'bad-path' | 'io';

/** A failure of the file system itself (as opposed to a fault of the caller's code). */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  readonly code: FileSystemErrorCode;
  readonly path: string;

  constructor(code: FileSystemErrorCode, path: string, message: string, options?: { cause?: unknown }) {
    super(`${message}: ${path}`, options);
    this.code = code;
    this.path = path;
  }
}

/** Joins path parts with "/", dropping empty parts between separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** The segments of an absolute path; "." and ".." are refused. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('bad-path', path, 'not an absolute path');
  const segs = path.split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (s === '.' || s === '..') throw new FileSystemError('bad-path', path, 'relative segment in path');
  }
  return segs;
}
