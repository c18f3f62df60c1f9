/*
 * Keeps text values sealed in IndexedDB. Every read, write and delete joins a queue for its
 * database, gets the shared connection and key, and then runs one transaction of its own.
 * Encryption and decryption stay outside the transactions, because IndexedDB commits a transaction
 * that is left idle while other asynchronous work runs. A damaged key or record comes out as
 * `SecureStoreError`; failures of IndexedDB itself pass through as they are.
 */
import type { SecureStore } from '../../core/secure_store';
import { SecureStoreError } from '../../core/secure_store_error';

export const secureDbName = 'qo-secure';
const keysStore = 'keys';
const valuesStore = 'values';
const mainKey = 'main';

/**
 * Stored in this shape, so changing a field name would leave existing entries unreadable.
 */
type Sealed = { iv: Uint8Array; data: ArrayBuffer };
type Opened = { db: IDBDatabase; key: CryptoKey };

const encoder = new TextEncoder();
/**
 * `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Settles with the single request. For a change that is too early, as the transaction can still
 * abort; writers wait for `committed`.
 */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Must be called in the same turn as the last request, before the transaction can finish, or its
 * events are missed and the promise stays pending.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

// One chain per database in this page, so that a slow encryption never lets a later write
// land first, whichever instance made it.
const chains = new Map<string, Promise<unknown>>();

/**
 * Runs `job` after all earlier jobs for the same database name. If a write and then a read are
 * called together, the read starts only once the write has committed. A job must not wait for
 * another `serial` call on its own name, since that one would be waiting for it.
 */
function serial<T>(name: string, job: () => Promise<T>): Promise<T> {
  const prev = chains.get(name) ?? Promise.resolve();
  // `job` is given for both outcomes, so a failed predecessor does not stop the ones behind it.
  const run = prev.then(job, job);
  const tail = run.catch(() => undefined);
  chains.set(name, tail);
  void tail.then(() => {
    // Drops the entry only if no later job has joined; otherwise the next caller would start
    // beside a job still running.
    if (chains.get(name) === tail) chains.delete(name);
  });
  return run;
}

/**
 * A `SecureStore` in IndexedDB: values are AES-GCM encrypted (random 12-byte IV each, the
 * entry's key bound as associated data) under a non-extractable WebCrypto key that is made on
 * first use and kept in the same database. Keys are kept in the clear.
 */
export class BrowserSecureStore implements SecureStore {
  readonly #name: string;
  readonly #idb: IDBFactory;
  #opened: Promise<Opened> | undefined;

  constructor(dbName: string = secureDbName, idb: IDBFactory = indexedDB) {
    this.#name = dbName;
    this.#idb = idb;
  }

  read(key: string): Promise<string | undefined> {
    return serial(this.#name, async () => {
      const { db, key: aes } = await this.#open();
      const tx = db.transaction(valuesStore, 'readonly');
      const sealed = (await done(tx.objectStore(valuesStore).get(key))) as Sealed | undefined;
      // A missing entry gives undefined, while one that cannot be decrypted throws, so callers can
      // tell the two apart.
      return sealed === undefined ? undefined : unseal(key, sealed, aes);
    });
  }

  write(key: string, value: string): Promise<void> {
    return serial(this.#name, async () => {
      const { db, key: aes } = await this.#open();
      // Sealed before the transaction opens: awaiting WebCrypto inside it would let it finish
      // before the `put`.
      const sealed = await seal(key, value, aes);
      const tx = db.transaction(valuesStore, 'readwrite');
      tx.objectStore(valuesStore).put(sealed, key);
      await committed(tx);
    });
  }

  delete(key: string): Promise<void> {
    return serial(this.#name, async () => {
      const { db } = await this.#open();
      const tx = db.transaction(valuesStore, 'readwrite');
      tx.objectStore(valuesStore).delete(key);
      await committed(tx);
    });
  }

  /** Closes the database connection; the next operation opens it again. */
  async close(): Promise<void> {
    const opened = this.#opened;
    // Cleared before the wait, so an operation that begins meanwhile opens a connection of its own
    // instead of picking up the one being closed.
    this.#opened = undefined;
    if (opened) (await opened.catch(() => undefined))?.db.close();
  }

  /**
   * Caches the promise rather than its result, so callers that arrive during the open share one
   * connection and one key.
   */
  #open(): Promise<Opened> {
    if (!this.#opened) {
      const p = this.#openNow();
      this.#opened = p;
      // A failed open is tried again by the next operation.
      p.catch(() => {
        // The check leaves a newer attempt alone if `close` or a lost connection has already
        // replaced this one.
        if (this.#opened === p) this.#opened = undefined;
      });
    }
    return this.#opened;
  }

  async #openNow(): Promise<Opened> {
    const req = this.#idb.open(this.#name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(keysStore)) db.createObjectStore(keysStore);
      if (!db.objectStoreNames.contains(valuesStore)) db.createObjectStore(valuesStore);
    };
    const db = await done(req);
    const forget = () => {
      db.close();
      this.#opened = undefined;
    };
    // Another connection wants to upgrade or delete the database and is blocked while this one
    // stays open; the next operation here opens afresh.
    db.onversionchange = forget;
    // Fires when the browser ends the connection itself, not after a call to `close()`.
    db.onclose = () => {
      this.#opened = undefined;
    };
    try {
      return { db, key: await this.#mainKey(db) };
    } catch (e) {
      // Without a usable key the connection is of no use, so it is closed before the error goes
      // on.
      forget();
      throw e;
    }
  }

  async #mainKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await done(db.transaction(keysStore, 'readonly').objectStore(keysStore).get(mainKey));
    if (existing !== undefined) return checkedKey(existing);
    // Generated before the write transaction begins, as it could not stay open that long. `false`
    // lets scripts use the key but not export its bytes.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: keep whichever was first.
    const tx = db.transaction(keysStore, 'readwrite');
    // The check and the add share one readwrite transaction, and such transactions on the same
    // store run one after another, across tabs too. If two tabs both find no key, the second one
    // in sees the first one's key here and drops its own, so both encrypt under the same key.
    const store = tx.objectStore(keysStore);
    let chosen: unknown = fresh;
    // The transaction is still active right after its own request succeeds; any other await before
    // `add` would let it end.
    const raced = await done(store.get(mainKey));
    if (raced === undefined) store.add(fresh, mainKey);
    else chosen = raced;
    await committed(tx);
    return checkedKey(chosen);
  }
}

/**
 * What comes out of the database has no guaranteed type, so it is checked before use.
 */
function checkedKey(k: unknown): CryptoKey {
  if (!(k instanceof CryptoKey) || k.algorithm.name !== 'AES-GCM') throw new SecureStoreError('secure store key is damaged');
  return k;
}

async function seal(key: string, value: string, aes: CryptoKey): Promise<Sealed> {
  // Drawn anew even when an entry is overwritten: AES-GCM loses its protection if one key seals
  // two values under the same IV.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // JSON text keeps lone surrogates exact through UTF-8.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(JSON.stringify(key)) },
    aes,
    encoder.encode(JSON.stringify(value)),
  );
  return { iv, data };
}

/**
 * `key` must be the entry key used for sealing, in the same JSON form, or the tag check fails.
 */
async function unseal(key: string, sealed: Sealed, aes: CryptoKey): Promise<string> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(JSON.stringify(key)) },
      aes,
      sealed.data,
    );
    const value: unknown = JSON.parse(decoder.decode(plain));
    if (typeof value !== 'string') throw new Error('not a text');
    return value;
  } catch {
    // Altered bytes, a moved record, bad UTF-8 and JSON that is not a string all end here. The
    // message names the entry but gives no part of its value.
    throw new SecureStoreError(`secure store entry ${JSON.stringify(key)} cannot be decrypted`);
  }
}
