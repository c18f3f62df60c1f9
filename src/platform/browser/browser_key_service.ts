import { Log } from '../../core/log';
import { KeyCache } from '../../crypto/key_cache';
import { type KeyService, KeyServiceError, type KeyServiceItem, KeyServiceMissingError } from '../../crypto/key_service';
import type { VerifyWorkerPool } from '../../crypto/verify_worker_pool';
import { webCryptoVerifyPool } from './browser_verify_worker';
import { webCryptoVerify, type WebCryptoKeys } from './webcrypto_verify';

// Fewer items than this per worker cost more in messages than they gain.
const minPerWorker = 8;

/**
 * The slice with its data texts copied side by side into one buffer of their own: a message to
 * a worker copies whole buffers, and the caller's views may share a larger one.
 */
function packed(slice: KeyServiceItem[]): KeyServiceItem[] {
  let size = 0;
  for (const it of slice) size += it.data instanceof Uint8Array ? it.data.byteLength : 0;
  const block = new Uint8Array(size);
  let at = 0;
  return slice.map((it) => {
    if (!(it.data instanceof Uint8Array)) return it;
    block.set(it.data, at);
    const data = block.subarray(at, at + it.data.byteLength);
    at += it.data.byteLength;
    return { ...it, data };
  });
}

const storeName = 'keys';
const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ecdsaSha256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

type StoredPair = { privateKey: CryptoKey; publicKey: CryptoKey };

/**
 * The browser's key service: a non-extractable WebCrypto P-256 key per alias, kept in
 * IndexedDB (the browser stores the key itself, never its bytes), and checks through
 * WebCrypto's verify on a small pool of workers, each keeping the keys it imported.
 */
export class BrowserKeyService implements KeyService {
  readonly #dbName: string;
  readonly #workers: VerifyWorkerPool<KeyServiceItem> | undefined;
  // Keys imported on this thread, for checks that run here.
  readonly #keys: WebCryptoKeys = new KeyCache();
  #warned = false;
  #db: Promise<IDBDatabase> | undefined;
  // Key creation and deletion run one at a time so one alias never gets two keys here.
  #chain: Promise<unknown> = Promise.resolve();

  /** `workers`: the pool that runs the checks, by default the page's; null checks on this thread. */
  constructor(dbName = 'qo.keys', workers: VerifyWorkerPool<KeyServiceItem> | null | undefined = webCryptoVerifyPool()) {
    this.#dbName = dbName;
    this.#workers = workers ?? undefined;
  }

  ensureKey(alias: string): Promise<Uint8Array | undefined> {
    return this.#serial('ensureKey', async (subtle, db) => {
      let pair = await request<StoredPair | undefined>(db, 'readonly', (s) => s.get(alias));
      if (!pair) {
        const made = (await subtle.generateKey(ecdsa, false, ['sign', 'verify'])) as CryptoKeyPair;
        try {
          await request(db, 'readwrite', (s) => s.add({ privateKey: made.privateKey, publicKey: made.publicKey }, alias));
        } catch (e) {
          // Another tab stored a key under the alias first: use that one.
          if (!(e instanceof DOMException && e.name === 'ConstraintError')) throw e;
        }
        pair = await request<StoredPair | undefined>(db, 'readonly', (s) => s.get(alias));
        if (!pair) throw new Error('khoá vừa lưu không đọc lại được');
      }
      return new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
    });
  }

  async sign(alias: string, data: Uint8Array): Promise<Uint8Array | undefined> {
    const subtle = requireSubtle('sign');
    const db = await this.#open('sign');
    return wrap('sign', async () => {
      const pair = await request<StoredPair | undefined>(db, 'readonly', (s) => s.get(alias));
      if (!pair) throw new Error('không có khoá dưới tên này');
      return new Uint8Array(await subtle.sign(ecdsaSha256, pair.privateKey, data as BufferSource));
    });
  }

  deleteKey(alias: string): Promise<void> {
    return this.#serial('deleteKey', async (_subtle, db) => {
      await request(db, 'readwrite', (s) => s.delete(alias));
    });
  }

  /**
   * WebCrypto checks spread over the worker pool, a slice per worker; a slice whose worker
   * cannot run or fails is checked on this thread instead.
   */
  async verifyBatch(items: readonly KeyServiceItem[]): Promise<boolean[]> {
    const subtle = requireSubtle('verifyBatch');
    const pool = this.#workers;
    if (!pool || items.length === 0) return webCryptoVerify(subtle, items, this.#keys);
    const workers = Math.max(1, Math.min(pool.maxWorkers, Math.floor(items.length / minPerWorker)));
    const per = Math.ceil(items.length / workers);
    const slices: KeyServiceItem[][] = [];
    for (let i = 0; i < items.length; i += per) slices.push(packed(items.slice(i, i + per)));
    const answers = await Promise.all(
      slices.map((slice) =>
        pool.run(slice).then(
          (r) => r,
          (e: unknown) => {
            if (!this.#warned) {
              this.#warned = true;
              Log.w('verify', 'signature-check workers failed; checking on the page thread', e);
            }
            return webCryptoVerify(subtle, slice, this.#keys);
          },
        ),
      ),
    );
    return answers.flat();
  }

  #serial<T>(method: string, fn: (subtle: SubtleCrypto, db: IDBDatabase) => Promise<T>): Promise<T> {
    const run = async () => {
      const subtle = requireSubtle(method);
      const db = await this.#open(method);
      return wrap(method, () => fn(subtle, db));
    };
    const next = this.#chain.then(run, run);
    this.#chain = next.catch(() => undefined);
    return next;
  }

  #open(method: string): Promise<IDBDatabase> {
    if (typeof indexedDB === 'undefined') return Promise.reject(new KeyServiceMissingError(method));
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.#dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab asking for a newer version: let it through, reopen next time.
        db.onversionchange = () => {
          db.close();
          this.#db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('không mở được kho khoá'));
      req.onblocked = () => reject(new Error('kho khoá đang bị chặn'));
    });
    const opening = this.#db;
    return opening.catch((e) => {
      if (this.#db === opening) this.#db = undefined;
      throw new KeyServiceError(method, 'không mở được kho khoá', { cause: e });
    });
  }
}

function requireSubtle(method: string): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new KeyServiceMissingError(method);
  return subtle;
}

async function wrap<T>(method: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof KeyServiceError || e instanceof KeyServiceMissingError) throw e;
    throw new KeyServiceError(method, e instanceof Error ? e.message : String(e), { cause: e });
  }
}

function request<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const req = op(tx.objectStore(storeName));
    let result: T;
    req.onsuccess = () => {
      result = req.result as T;
    };
    tx.oncomplete = () => resolve(result);
    req.onerror = () => reject(req.error ?? new Error('thao tác kho khoá lỗi'));
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error('giao dịch kho khoá bị huỷ'));
  });
}
