/** Writes one file of the cache; `close` makes the bytes durable. */
export interface PackageWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The folder that keeps downloaded update packages. Entries are plain file names; adapters
 * refuse anything that is not a safe name (`packageNameRe`, no "..", not ".").
 */
export interface PackageCache {
  /** Creates the folder (and its parents) when missing. */
  ensure(): Promise<void>;
  /** Names of the files directly in the folder (sub-folders are left out); empty when it is missing. */
  list(): Promise<string[]>;
  /** Length of the file, or undefined when there is none. */
  size(name: string): Promise<number | undefined>;
  /** Creates the file or empties an existing one. */
  create(name: string): Promise<PackageWriter>;
  /** The file's bytes, chunk by chunk. */
  read(name: string): AsyncIterable<Uint8Array>;
  /** Moves a file, replacing any file under the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The local path handed to the installer. */
  pathOf(name: string): string;
}

export const packageNameRe = /^[0-9A-Za-z._-]+$/;

/** Whether the text can name a file of the cache without leaving it. */
export function isSafePackageName(name: string): boolean {
  return packageNameRe.test(name) && !name.includes('..') && name !== '.';
}

export function checkPackageName(name: string): string {
  if (!isSafePackageName(name)) throw new Error(`unsafe package file name: ${JSON.stringify(name)}`);
  return name;
}
