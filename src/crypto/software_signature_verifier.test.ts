/*
 * Checks how a batch of signatures is cut into slices, spread over a worker pool and joined again.
 * No cryptography runs here: hand-released fake workers answer by the parity of an item's data, so
 * a test decides when and in which order slices finish. The usual sequence is to start a batch,
 * yield once with setImmediate so the pool can hand out its slices, inspect what is running, then
 * release and await the result.
 */
import { describe, expect, it } from 'vitest';
import type { VerifyItem } from './signature_verifier';
import { SoftwareSignatureVerifier, sliceBatch } from './software_signature_verifier';
import type { VerifyWorker } from './verify_worker';
import { VerifyWorkerPool } from './verify_worker_pool';

const items = (n: number): VerifyItem[] => Array.from({ length: n }, (_, i) => ({ spki: `k${i}`, data: `${i}`, sig: '' }));

/**
 * Workers whose answers the test releases by hand, so that how many run at once can be seen;
 * a worker "verifies" an item as true when its data is an even number.
 */
class HeldWorkers {
  readonly running: { worker: number; n: number; release(): void; crash(): void }[] = [];
  spawned = 0;
  peak = 0;
  spawn = (): VerifyWorker => {
    const id = this.spawned++;
    // Termination affects later verify calls alone; a job already running can still be released,
    // which the close test relies on.
    let dead = false;
    return {
      verify: (slice) =>
        new Promise<boolean[]>((resolve, reject) => {
          if (dead) return reject(new Error('dead'));
          const job = {
            worker: id,
            n: slice.length,
            release: () => {
              // The job leaves `running` before its promise settles, so when the pool reacts by
              // starting a waiting slice, the count and the peak don't include the finished one.
              this.running.splice(this.running.indexOf(job), 1);
              resolve(slice.map((i) => Number(i.data) % 2 === 0));
            },
            crash: () => {
              this.running.splice(this.running.indexOf(job), 1);
              reject(new Error('worker died'));
            },
          };
          this.running.push(job);
          this.peak = Math.max(this.peak, this.running.length);
        }),
      terminate: () => {
        dead = true;
      },
    };
  };
  async releaseAll(): Promise<void> {
    while (this.running.length > 0) {
      // Iterates over a copy, since each release removes its job from `running`. The pause
      // afterwards lets the pool start waiting slices; the loop ends once a round brings no new
      // ones.
      for (const j of [...this.running]) j.release();
      await new Promise((r) => setImmediate(r));
    }
  }
}

describe('sliceBatch', () => {
  // With 16 items per worker and at most 4 workers, 31 items still make one slice and 32 make two.
  // For 50, floor(50 / 16) = 3 workers and ceil(50 / 3) = 17 per slice, giving 17, 17, 16. For 65
  // the slice size is also 17, so the last one gets the remaining 14.
  it.each([
    [0, []],
    [1, [1]],
    [10, [10]],
    [31, [31]],
    [32, [16, 16]],
    [50, [17, 17, 16]],
    [64, [16, 16, 16, 16]],
    [65, [17, 17, 17, 14]],
    [100, [25, 25, 25, 25]],
    [2000, [500, 500, 500, 500]],
  ])('cuts %i items into slices of %j', (n, sizes) => {
    const slices = sliceBatch(items(n), 4, 16);
    expect(slices.map((s) => s.length)).toEqual(sizes);
    expect(slices.flat()).toEqual(items(n));
  });
});

describe('SoftwareSignatureVerifier over the pool', () => {
  it('runs one batch on several workers at once and joins results in slice order', async () => {
    const held = new HeldWorkers();
    const verifier = new SoftwareSignatureVerifier(new VerifyWorkerPool(held.spawn, 4), 4, 16);
    const done = verifier.verifyBatch(items(50));
    await new Promise((r) => setImmediate(r));
    expect(held.running.map((j) => j.n)).toEqual([17, 17, 16]);
    // finish the last slice first: the order must still be the items' order
    for (const j of [...held.running].reverse()) j.release();
    expect(await done).toEqual(items(50).map((_, i) => i % 2 === 0));
  });

  // sliceBatch returns no slices for an empty batch, so the pool is not called at all.
  it('gives an empty list for an empty batch without a worker', async () => {
    const held = new HeldWorkers();
    expect(await new SoftwareSignatureVerifier(new VerifyWorkerPool(held.spawn, 4)).verifyBatch([])).toEqual([]);
    expect(held.spawned).toBe(0);
  });

  it('many batches at once share the 4 workers: later slices wait and reuse them', async () => {
    const held = new HeldWorkers();
    const verifier = new SoftwareSignatureVerifier(new VerifyWorkerPool(held.spawn, 4), 4, 16);
    // Ten batches of 64 items make 40 slices of 16. Four run and the other 36 wait, and they must
    // be served by the same four workers instead of new ones.
    const all = Promise.all(Array.from({ length: 10 }, () => verifier.verifyBatch(items(64))));
    await new Promise((r) => setImmediate(r));
    expect(held.running).toHaveLength(4);
    await held.releaseAll();
    const results = await all;
    expect(results.every((r) => r.length === 64)).toBe(true);
    expect(held.spawned).toBe(4);
    expect(held.peak).toBe(4);
  });

  it('a slice on a dying worker fails its batch only; the worker is replaced', async () => {
    const held = new HeldWorkers();
    const pool = new VerifyWorkerPool(held.spawn, 4);
    const verifier = new SoftwareSignatureVerifier(pool, 4, 16);
    const a = verifier.verifyBatch(items(32));
    const b = verifier.verifyBatch(items(10));
    await new Promise((r) => setImmediate(r));
    // The 32 items take workers 0 and 1, the 10 items worker 2. Crashing entry 1 therefore hits
    // the second slice of batch a and leaves batch b alone.
    expect(held.running.map((j) => j.n)).toEqual([16, 16, 10]);
    held.running[1]!.crash();
    await expect(a).rejects.toThrow('worker died');
    await held.releaseAll();
    expect(await b).toHaveLength(10);
    expect(pool.size).toBe(2);
    const c = verifier.verifyBatch(items(64));
    await new Promise((r) => setImmediate(r));
    await held.releaseAll();
    expect(await c).toHaveLength(64);
    // Three workers were started at first and the crash left two. The 64 items need four, so two
    // more are started: 3 + 2 = 5.
    expect(held.spawned).toBe(5);
  });

  it('a worker that cannot be started fails the batch', async () => {
    const verifier = new SoftwareSignatureVerifier(
      new VerifyWorkerPool(() => {
        throw new Error('no workers here');
      }, 4),
    );
    await expect(verifier.verifyBatch(items(3))).rejects.toThrow('no workers here');
  });

  it('close fails waiting slices and stops the workers', async () => {
    const held = new HeldWorkers();
    // With a single worker the first slice runs and the second has to wait, which gives close one
    // of each to deal with.
    const pool = new VerifyWorkerPool(held.spawn, 1);
    const first = pool.run(items(2));
    const second = pool.run(items(2));
    await new Promise((r) => setImmediate(r));
    pool.close();
    await expect(second).rejects.toThrow();
    await held.releaseAll();
    // The slice that was already running still delivers its answer after close: item 0 is even,
    // item 1 odd.
    expect(await first).toEqual([true, false]);
    expect(pool.size).toBe(0);
    await expect(pool.run(items(1))).rejects.toThrow();
  });
});
