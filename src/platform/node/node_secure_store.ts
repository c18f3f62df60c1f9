import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { SecureStore } from '../../core/secure_store';
import { SecureStoreError } from '../../core/secure_store_error';

const keyFileName = 'secure-store.key';
const valuesFileName = 'secure-store.json';
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
const formatVersion = 1;

// One chain per values file, shared by every instance in the process, so that two instances
// over one folder never interleave their read-modify-write.
const chains = new Map<string, Promise<unknown>>();

function serial<T>(file: string, job: () => Promise<T>): Promise<T> {
  const prev = chains.get(file) ?? Promise.resolve();
  const run = prev.then(job, job);
  const tail = run.catch(() => undefined);
  chains.set(file, tail);
  void tail.then(() => {
    if (chains.get(file) === tail) chains.delete(file);
  });
  return run;
}

/** Writes a file with mode 0600 in full and flushes it before anyone can see it under `target`. */
async function writePrivate(path: string, data: Uint8Array | string): Promise<void> {
  const fh = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, constants.O_RDONLY);
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Not every file system lets a folder be synced; the rename is still atomic.
  }
}

const tempName = (base: string) => `${base}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;

type Entries = Map<string, string>;

/**
 * A `SecureStore` in a folder: values are AES-256-GCM encrypted (random 12-byte IV each, the
 * entry's key bound as associated data) under a 32-byte key file; both files have mode 0600.
 * Keys are kept in the clear. Safe for many instances in one process, not across processes.
 */
export class NodeSecureStore implements SecureStore {
  readonly #dir: string;
  readonly #valuesFile: string;
  readonly #keyFile: string;
  #key: Buffer | undefined;

  constructor(dir: string) {
    this.#dir = resolve(dir);
    this.#valuesFile = join(this.#dir, valuesFileName);
    this.#keyFile = join(this.#dir, keyFileName);
  }

  read(key: string): Promise<string | undefined> {
    return serial(this.#valuesFile, async () => {
      const cryptoKey = await this.#cryptoKey();
      const sealed = (await this.#load()).get(key);
      return sealed === undefined ? undefined : this.#open(key, sealed, cryptoKey);
    });
  }

  write(key: string, value: string): Promise<void> {
    return serial(this.#valuesFile, async () => {
      const cryptoKey = await this.#cryptoKey();
      const entries = await this.#load();
      entries.set(key, this.#seal(key, value, cryptoKey));
      await this.#save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return serial(this.#valuesFile, async () => {
      await this.#cryptoKey();
      const entries = await this.#load();
      if (!entries.delete(key)) return;
      await this.#save(entries);
    });
  }

  async #cryptoKey(): Promise<Buffer> {
    if (this.#key) return this.#key;
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    let key = await readFile(this.#keyFile).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined;
      throw e;
    });
    if (key === undefined) {
      // Made in full under a temporary name and linked into place: the link fails when another
      // writer got there first, and then its key is the one to use.
      const tmp = join(this.#dir, tempName(keyFileName));
      await writePrivate(tmp, randomBytes(keyBytes));
      try {
        await link(tmp, this.#keyFile);
        await syncDir(this.#dir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      } finally {
        await unlink(tmp).catch(() => undefined);
      }
      key = await readFile(this.#keyFile);
    }
    if (key.length !== keyBytes) {
      throw new SecureStoreError(`secure store key file ${this.#keyFile} has ${key.length} bytes, expected ${keyBytes}`);
    }
    this.#key = key;
    return key;
  }

  async #load(): Promise<Entries> {
    let text: string;
    try {
      text = await readFile(this.#valuesFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureStoreError(`secure store file ${this.#valuesFile} is damaged`);
    }
    const file = typeof parsed === 'object' && parsed !== null ? (parsed as { v?: unknown; entries?: unknown }) : {};
    const entries = file.entries;
    if (file.v !== formatVersion || typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
      throw new SecureStoreError(`secure store file ${this.#valuesFile} has an unknown format`);
    }
    const out: Entries = new Map();
    // JSON.parse makes "__proto__" an own key; Object.entries sees it like any other.
    for (const [k, v] of Object.entries(entries)) {
      if (typeof v !== 'string') throw new SecureStoreError(`secure store file ${this.#valuesFile} is damaged`);
      out.set(k, v);
    }
    return out;
  }

  async #save(entries: Entries): Promise<void> {
    const obj: Record<string, string> = Object.create(null);
    for (const [k, v] of entries) obj[k] = v;
    const tmp = join(this.#dir, tempName(valuesFileName));
    try {
      await writePrivate(tmp, JSON.stringify({ v: formatVersion, entries: obj }));
      await rename(tmp, this.#valuesFile);
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      throw e;
    }
    await syncDir(this.#dir);
  }

  #seal(key: string, value: string, cryptoKey: Buffer): string {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', cryptoKey, iv);
    cipher.setAAD(Buffer.from(JSON.stringify(key), 'utf8'));
    // JSON text keeps lone surrogates exact through UTF-8.
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  #open(key: string, sealed: string, cryptoKey: Buffer): string {
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < ivBytes + tagBytes) throw new SecureStoreError(`secure store entry ${JSON.stringify(key)} is damaged`);
    try {
      const decipher = createDecipheriv('aes-256-gcm', cryptoKey, raw.subarray(0, ivBytes));
      decipher.setAAD(Buffer.from(JSON.stringify(key), 'utf8'));
      decipher.setAuthTag(raw.subarray(raw.length - tagBytes));
      const text = Buffer.concat([decipher.update(raw.subarray(ivBytes, raw.length - tagBytes)), decipher.final()]).toString('utf8');
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'string') throw new Error('not a text');
      return value;
    } catch {
      throw new SecureStoreError(`secure store entry ${JSON.stringify(key)} cannot be decrypted`);
    }
  }
}
