/*
 * Checks the IndexedDB-backed key service in a real browser, first through the shared contract and
 * then with cases of its own. Those read a stored record directly, carry a device key through
 * open, sign, verify and wipe, and compare batch checks on workers with checks on the page thread.
 * The cases share one test database, so those that create keys here delete them at the end.
 */
import { type ContractRunner, check, checkEqual } from '../../core/contract';
import { createSignatureVerifier } from '../../crypto/create_signature_verifier';
import { DeviceKeys } from '../../crypto/device_keys';
import { runKeyServiceContract } from '../../crypto/key_service.contract';
import { PlatformDeviceKey } from '../../crypto/platform_device_key';
import { SoftwareSignatureVerifier } from '../../crypto/software_signature_verifier';
import { MemorySecureStore, signedItem } from '../../crypto/test_keys';
import type { KeyServiceItem } from '../../crypto/key_service';
import { VerifyWorkerPool } from '../../crypto/verify_worker_pool';
import { atobBytes } from '../../protocol/index';
import { BrowserKeyService } from './browser_key_service';
import { browserVerifyPool, spawnWebCryptoVerifyWorker } from './browser_verify_worker';

/**
 * Differs from the service's default database name, so a run leaves the page's own keys alone.
 */
const testDb = 'qo.keys.harness';

export function register(r: ContractRunner): void {
  runKeyServiceContract(r, async () => new BrowserKeyService(testDb), { keyStore: true });

  r.it('the stored key cannot be exported', async () => {
    const s = new BrowserKeyService(testDb);
    await s.ensureKey('qo_key_h-x');
    // Reads the record with plain IndexedDB, since the service hands out only the public key.
    // Opening without a version takes the database as ensureKey left it, with its store already
    // created.
    const pair = await new Promise<{ privateKey: CryptoKey }>((resolve, reject) => {
      const open = indexedDB.open(testDb);
      open.onsuccess = () => {
        const req = open.result.transaction('keys').objectStore('keys').get('qo_key_h-x');
        req.onsuccess = () => {
          open.result.close();
          resolve(req.result);
        };
        req.onerror = () => reject(req.error);
      };
      open.onerror = () => reject(open.error);
    });
    check(pair.privateKey instanceof CryptoKey, 'the private key is kept as a CryptoKey');
    check(pair.privateKey.extractable === false, 'the private key is not extractable');
    await s.deleteKey('qo_key_h-x');
  });

  r.it('a device signs with its platform key and keeps its kid across restarts', async () => {
    const store = new MemorySecureStore();
    const first = await new DeviceKeys(store, new BrowserKeyService(testDb)).open('h-user');
    check(first instanceof PlatformDeviceKey, 'the browser key store is used');
    checkEqual(store.map.size, 0, 'no software key is stored');
    // New objects over the same stores stand for a restart. The memory store was just found empty,
    // so the same kid can only come from the key kept in IndexedDB.
    const again = await new DeviceKeys(store, new BrowserKeyService(testDb)).open('h-user');
    checkEqual([again.kid, again.publicKey], [first.kid, first.publicKey]);
    const text = '{"body":{"text":"Xin chào"},"type":"msg"}';
    const sig = await first.signCanonical(text);
    const software = new SoftwareSignatureVerifier(browserVerifyPool());
    // A second implementation has to accept the signature too, so the key's format and output are
    // not merely consistent with WebCrypto itself.
    checkEqual(await software.verifyBatch([{ spki: first.publicKey, data: text, sig }]), [true]);
    const verifier = createSignatureVerifier(new BrowserKeyService(testDb), browserVerifyPool());
    checkEqual(await verifier.verifyBatch([{ spki: first.publicKey, data: text, sig }, { spki: first.publicKey, data: 'x', sig }]), [
      true,
      false,
    ]);
    check(verifier.usePlatform, 'WebCrypto answered');
    await new DeviceKeys(store, new BrowserKeyService(testDb)).wipe('h-user');
    const after = await new DeviceKeys(store, new BrowserKeyService(testDb)).open('h-user');
    check(after.kid !== first.kid, 'wipe removed the key');
    await new DeviceKeys(store, new BrowserKeyService(testDb)).wipe('h-user');
  });

  r.it('checks spread over the WebCrypto workers, and on this thread when they cannot run', async () => {
    // Secrets repeat every five items, so the batch mixes repeated and different keys. Item 7 gets
    // another text below, so exactly one answer must be false, and at a known index.
    const items = Array.from({ length: 40 }, (_, i) => signedItem(`{"n":${i}}`, { secret: new Uint8Array(32).fill((i % 5) + 1) }));
    const entries = items.map((it, i) => ({
      spki: atobBytes(it.spki) as Uint8Array,
      data: new TextEncoder().encode(i === 7 ? 'đổi' : it.data),
      sig: atobBytes(it.sig) as Uint8Array,
    }));
    const want = entries.map((_, i) => i !== 7);
    let spawned = 0;
    const pool = new VerifyWorkerPool(() => {
      spawned++;
      return spawnWebCryptoVerifyWorker();
    }, 4);
    // With at least 8 items per worker, 40 items would allow five workers; the pool's limit of 4
    // wins, which gives slices of 10.
    checkEqual(await new BrowserKeyService(testDb, pool).verifyBatch(entries), want);
    checkEqual(spawned, 4, 'four workers for 40 items');
    pool.close();
    // A spawn that throws must not change the answers: the service checks each failed slice on the
    // page thread.
    const broken = new VerifyWorkerPool<KeyServiceItem>(() => {
      throw new Error('no workers here');
    }, 4);
    checkEqual(await new BrowserKeyService(testDb, broken).verifyBatch(entries), want);
    // Null turns the pool off, while undefined would bring in the page's default pool.
    checkEqual(await new BrowserKeyService(testDb, null).verifyBatch(entries), want);
    // data as views into one larger buffer, at offsets, as the platform verifier hands them over
    const shared = new Uint8Array(8192);
    // The first text starts at 100 and 3 bytes separate the texts, so code that ignored a view's
    // offset or length would check the wrong bytes.
    let at = 100;
    const views = entries.map((e) => {
      shared.set(e.data, at);
      const data = shared.subarray(at, at + e.data.length);
      at += e.data.length + 3;
      return { ...e, data };
    });
    const many = new VerifyWorkerPool(spawnWebCryptoVerifyWorker, 4);
    checkEqual(await new BrowserKeyService(testDb, many).verifyBatch(views), want);
    many.close();
  });
}
