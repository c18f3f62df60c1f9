/*
 * Tests the verification threads at three levels: a single worker against the shared contract, the
 * process-wide pool, and a pool whose first worker misbehaves. Real threads and a real child
 * process are used, because crashes, exits and keeping a process alive cannot be seen with a stub.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { SoftwareSignatureVerifier } from '../../crypto/software_signature_verifier';
import { signedItem } from '../../crypto/test_keys';
import { VerifyWorkerClient } from '../../crypto/verify_worker';
import { runVerifyWorkerContract } from '../../crypto/verify_worker.contract';
import { VerifyWorkerPool } from '../../crypto/verify_worker_pool';
import { nodeVerifyPool, spawnNodeVerifyWorker } from './node_verify_worker';

/** A real thread wrapped like a verification worker, running the given script instead. */
function scriptWorker(code: string): VerifyWorkerClient {
  // With eval set, the string is run as the worker's source instead of being taken as a file name.
  const worker = new Worker(code, { eval: true });
  const client = new VerifyWorkerClient({ post: (m) => worker.postMessage(m), terminate: () => void worker.terminate() });
  worker.on('message', (m: unknown) => client.receive(m));
  worker.on('error', (e) => client.fail(e));
  // Needed for a script that calls process.exit: it raises no error event, so the pending request
  // would otherwise stay unanswered.
  worker.on('exit', (c) => client.fail(new Error(`exit ${c}`)));
  return client;
}

describe('node verification workers', () => {
  runVerifyWorkerContract({ it }, spawnNodeVerifyWorker);

  it('a script that waits on the pool gets its answer, and its idle workers let it end', async () => {
    const script = fileURLToPath(new URL('./node_verify_worker.fixture.mjs', import.meta.url));
    const out = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = execFile(process.execPath, [script], { timeout: 60_000 }, (_err, stdout) =>
        resolve({ code: child.exitCode, stdout }),
      );
    });
    // The made-up key and signature give false rather than an error. If idle threads kept the
    // child alive, the timeout would kill it and the code would be null instead of 0.
    expect(out).toEqual({ code: 0, stdout: '[false]\n' });
  });

  it('the process has one shared pool of at most 4', () => {
    expect(nodeVerifyPool()).toBe(nodeVerifyPool());
    expect(nodeVerifyPool().maxWorkers).toBe(4);
  });

  it.each([
    ['crashes', `require('node:worker_threads').parentPort.on('message', () => { throw new Error('boom'); });`],
    ['exits', `require('node:worker_threads').parentPort.on('message', () => process.exit(3));`],
    ['answers garbage', `const p = require('node:worker_threads').parentPort; p.on('message', (m) => p.postMessage({ id: m.id, results: [1] }));`],
  ])('a worker that %s fails the batch, and the pool replaces it', async (_name, code) => {
    // Only the first worker spawned is the faulty one; whatever the pool starts afterwards is a
    // real verifier.
    let bad = true;
    const pool = new VerifyWorkerPool(() => {
      if (bad) {
        bad = false;
        return scriptWorker(code);
      }
      return spawnNodeVerifyWorker();
    }, 1);
    try {
      const verifier = new SoftwareSignatureVerifier(pool, 4, 16);
      const item = signedItem('z');
      await expect(verifier.verifyBatch([item, item])).rejects.toThrow();
      // The failed worker has left the pool, which frees the single place so that the next batch
      // can start a new one.
      expect(pool.size).toBe(0);
      // Changing the data breaks the match with the signature, so the mixed result also shows that
      // answers keep the order of the items.
      expect(await verifier.verifyBatch([item, { ...item, data: 'y' }])).toEqual([true, false]);
    } finally {
      pool.close();
    }
  });
});
