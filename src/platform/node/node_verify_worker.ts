import { Worker } from 'node:worker_threads';
import { VerifyWorkerClient, type VerifyWorker } from '../../crypto/verify_worker';
import { VerifyWorkerPool } from '../../crypto/verify_worker_pool';

const entry = new URL('./node_verify_worker_boot.mjs', import.meta.url);

/** A worker thread that checks signatures; the TypeScript entry runs through tsx. */
export function spawnNodeVerifyWorker(): VerifyWorker {
  const worker = new Worker(entry);
  // An idle pool must not keep the process alive.
  worker.unref();
  const client = new VerifyWorkerClient({
    post: (msg) => worker.postMessage(msg),
    terminate: () => void worker.terminate(),
  });
  worker.on('message', (m: unknown) => client.receive(m));
  worker.on('error', (e) => client.fail(e));
  worker.on('messageerror', (e) => client.fail(e));
  worker.on('exit', (code) => client.fail(new Error(`luồng kiểm chữ ký dừng (mã ${code})`)));
  return client;
}

let shared: VerifyWorkerPool | undefined;

/** The process's one pool of verification threads. */
export function nodeVerifyPool(): VerifyWorkerPool {
  shared ??= new VerifyWorkerPool(spawnNodeVerifyWorker, 4);
  return shared;
}
