/*
 * Holds a spawned verification worker to one contract, first alone and then behind
 * VerifyWorkerPool and SoftwareSignatureVerifier. The caller passes its own runner and spawn
 * function, so the same cases serve different kinds of worker. Items come from signedItem and are
 * spoiled in known places, which lets the expected booleans be computed.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../core/contract';
import type { VerifyItem } from './signature_verifier';
import { signedItem } from './test_keys';
import type { SpawnVerifyWorker } from './verify_worker';
import { VerifyWorkerPool } from './verify_worker_pool';
import { SoftwareSignatureVerifier } from './software_signature_verifier';

/** What a platform's verification worker must do, alone and in the shared pool. */
export function runVerifyWorkerContract(r: ContractRunner, spawn: SpawnVerifyWorker): void {
  r.it('a worker checks a slice and answers in item order', async () => {
    const w = spawn();
    try {
      const ok = signedItem('{"w":1}');
      const high = signedItem('{"w":2}', { high: true });
      // Changed data, a wrong key and an unreadable signature must each give false in their own
      // place; one bad item may neither reject the slice nor shift its neighbours.
      const items: VerifyItem[] = [ok, { ...ok, data: 'x' }, high, { ...high, spki: 'AAAA' }, { ...ok, sig: '!' }];
      checkEqual(await w.verify(items), [true, false, true, false, false]);
      checkEqual(await w.verify([]), [], 'an empty slice');
      checkEqual(await w.verify([ok]), [true], 'a second request on the same worker');
    } finally {
      w.terminate();
    }
  });

  r.it('a stopped worker fails its calls', async () => {
    const w = spawn();
    checkEqual(await w.verify([signedItem('a')]), [true]);
    w.terminate();
    // The call must reject rather than hang: the pool frees a worker's slot only once its promise
    // settles.
    await checkRejects(() => w.verify([signedItem('b')]));
  });

  r.it('batches over the pool keep order across slices and never use more than 4 workers', async () => {
    let spawned = 0;
    const pool = new VerifyWorkerPool(() => {
      spawned++;
      return spawn();
    }, 4);
    try {
      const verifier = new SoftwareSignatureVerifier(pool, 4, 16);
      const base = [signedItem('p0'), signedItem('p1', { high: true }), signedItem('p2')];
      // every third item is broken, so a slice joined out of order shows at once
      const batch = (n: number, salt: number) =>
        Array.from({ length: n }, (_, i) => {
          const item = base[(i + salt) % 3]!;
          // With n = 4 and salt 1 only index 1 is spoiled, so expected gives [true, false, true,
          // true]; the salt moves the false places from one batch to the next.
          return i % 3 === salt % 3 ? { ...item, data: `${item.data}!` } : item;
        });
      const expected = (n: number, salt: number) => Array.from({ length: n }, (_, i) => i % 3 !== salt % 3);
      const sizes = [100, 50, 64, 10, 1, 0, 37, 99];
      // The batches all start before any is awaited, so they compete for the same pool.
      const results = await Promise.all(sizes.map((n, k) => verifier.verifyBatch(batch(n, k))));
      for (const [k, n] of sizes.entries()) checkEqual(results[k], expected(n, k), `batch ${k} of ${n}`);
      check(spawned <= 4, `at most 4 workers for all batches, spawned ${spawned}`);
      check(spawned >= 2, `the slices ran on several workers, spawned ${spawned}`);
    } finally {
      pool.close();
    }
  });
}
