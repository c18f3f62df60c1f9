import { Worker } from 'node:worker_threads';
import { VerifyWorkerClient, type VerifyWorker } from '../../crypto/verify_worker';
import { VerifyWorkerPool } from '../../crypto/verify_worker_pool';

const entry = new URL('./node_verify_worker_boot.mjs', import.meta.url);

/** A worker thread that checks signatures; the TypeScript entry runs through tsx. */
export function spawnNodeVerifyWorker(): VerifyWorker {
  const worker = new Worker(entry);
  // An idle worker must not keep the process alive; a busy one must, or a caller that only
  // waits for its answer could see the process end first.
  worker.unref();
  let busy = 0;
  const client = new VerifyWorkerClient({
    post: (msg) => {
      if (busy++ === 0) worker.ref();
      worker.postMessage(msg);
    },
    terminate: () => void worker.terminate(),
  });
  const settled = () => {
    if (busy > 0 && --busy === 0) worker.unref();
  };
  worker.on('message', (m: unknown) => {
    settled();
    client.receive(m);
  });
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
