/*
 * Runs the shared store contract over a real IndexedDB database, then goes behind the store's back
 * to inspect and alter what it keeps. The raw helpers open the same database by name, so the store
 * must have written to it first and created its object stores. Random database names give every
 * run an empty start.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../../core/contract';
import { randomId } from '../../core/ids';
import { runSecureStoreContract } from '../../core/secure_store.contract';
import { SecureStoreError } from '../../core/secure_store_error';
import { BrowserSecureStore } from './browser_secure_store';

function raw<T>(dbName: string, store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // With no version given, an existing database opens as it is, without an upgrade.
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction(store, 'readonly').objectStore(store).get(key);
      req.onsuccess = () => {
        db.close();
        resolve(req.result as T);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

function putRaw(dbName: string, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      // Waits for the transaction, not just the request, so the altered record is committed before
      // a store reads it.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

export function register(r: ContractRunner): void {
  const dbName = `qo-secure-test-${randomId(8)}`;
  runSecureStoreContract(r, async () => new BrowserSecureStore(dbName));

  r.it('keeps a non-extractable key and no plain value text in IndexedDB', async () => {
    const name = `qo-secure-raw-${randomId(8)}`;
    const secret = 'qo_refresh=bí-mật-1234567890';
    const s = new BrowserSecureStore(name);
    await s.write('qo.refresh|x', secret);
    await s.close();
    const key = await raw<CryptoKey>(name, 'keys', 'main');
    check(key instanceof CryptoKey, 'the key is a CryptoKey');
    checkEqual(key.extractable, false, 'extractable');
    const rec = await raw<{ iv: Uint8Array; data: ArrayBuffer }>(name, 'values', 'qo.refresh|x');
    checkEqual(rec.iv.length, 12, 'IV length');
    // Latin-1 maps every byte to a character, so encrypted bytes decode without an error and the
    // ASCII digits would show up as themselves if stored plainly.
    const text = new TextDecoder('latin1').decode(rec.data);
    check(!text.includes('bí-mật') && !text.includes('1234567890'), 'the record holds no plain text');
  });

  r.it('fails to read a tampered or moved record instead of giving a wrong value', async () => {
    const name = `qo-secure-tamper-${randomId(8)}`;
    const s = new BrowserSecureStore(name);
    await s.write('a', 'giá trị A');
    await s.write('b', 'giá trị B');
    await s.close();
    const a = await raw<{ iv: Uint8Array; data: ArrayBuffer }>(name, 'values', 'a');
    const flipped = new Uint8Array(a.data.slice(0));
    // One flipped bit is enough: AES-GCM checks a tag over the whole record and refuses to
    // decrypt.
    flipped[0] = (flipped[0] as number) ^ 1;
    await putRaw(name, 'values', 'a', { iv: a.iv, data: flipped.buffer });
    // The bytes of b stay intact here, but they were sealed with the entry key "b" as associated
    // data, so reading them as "c" fails the same check.
    await putRaw(name, 'values', 'c', await raw(name, 'values', 'b'));
    // A value with no IV or data must end in the same error type, not in a stray TypeError.
    await putRaw(name, 'values', 'd', 'not a record');
    const fresh = new BrowserSecureStore(name);
    for (const k of ['a', 'c', 'd']) {
      const err = await checkRejects(fresh.read(k), `read of ${k}`);
      check(err instanceof SecureStoreError, `read of ${k} fails with SecureStoreError, not ${String(err)}`);
    }
    // The untouched entry still reads after three failures, so a failed job does not block the
    // queue behind it.
    checkEqual(await fresh.read('b'), 'giá trị B');
  });
}
