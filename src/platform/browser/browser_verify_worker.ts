/*
 * Connects signature checking to module Web Workers, with a spawn function and a pool for each of
 * two worker scripts. A spawn function wraps its worker in a client: requests go out through
 * `post`, while replies and failures come back through the worker's event handlers. A pool is
 * built on first request and kept in a module variable, so later callers share it.
 */
import type { KeyServiceItem } from '../../crypto/key_service';
import { VerifyWorkerClient, type VerifyWorker } from '../../crypto/verify_worker_client';
import { VerifyWorkerPool } from '../../crypto/verify_worker_pool';

/** A module Web Worker that checks signatures. */
export function spawnBrowserVerifyWorker(): VerifyWorker {
  const worker = new Worker(new URL('./browser_verify_worker_main.ts', import.meta.url), { type: 'module' });
  const client = new VerifyWorkerClient({
    post: (msg) => worker.postMessage(msg),
    terminate: () => worker.terminate(),
  });
  worker.onmessage = (e: MessageEvent) => client.receive(e.data);
  worker.onerror = (e: ErrorEvent) => {
    // Stops the browser from also reporting this as an uncaught error on the page; the client gets
    // it through `fail` instead.
    e.preventDefault();
    client.fail(new Error(`luồng kiểm chữ ký lỗi: ${e.message}`));
  };
  // A reply that cannot be deserialised raises this event in place of `message`, so without the
  // handler the client would hear nothing.
  worker.onmessageerror = () => client.fail(new Error('luồng kiểm chữ ký gửi dữ liệu không đọc được'));
  return client;
}

let shared: VerifyWorkerPool | undefined;

/** The page's one pool of verification workers. */
export function browserVerifyPool(): VerifyWorkerPool {
  shared ??= new VerifyWorkerPool(spawnBrowserVerifyWorker, 4);
  return shared;
}

/** A module Web Worker that checks signatures with WebCrypto. */
export function spawnWebCryptoVerifyWorker(): VerifyWorker<KeyServiceItem> {
  const worker = new Worker(new URL('./webcrypto_verify_worker_main.ts', import.meta.url), { type: 'module' });
  const client = new VerifyWorkerClient<KeyServiceItem>({
    post: (msg) => worker.postMessage(msg),
    terminate: () => worker.terminate(),
  });
  worker.onmessage = (e: MessageEvent) => client.receive(e.data);
  worker.onerror = (e: ErrorEvent) => {
    e.preventDefault();
    client.fail(new Error(`luồng kiểm chữ ký lỗi: ${e.message}`));
  };
  worker.onmessageerror = () => client.fail(new Error('luồng kiểm chữ ký gửi dữ liệu không đọc được'));
  return client;
}

let sharedWebCrypto: VerifyWorkerPool<KeyServiceItem> | undefined;

/** The page's one pool of WebCrypto verification workers, or none where pages have no workers. */
export function webCryptoVerifyPool(): VerifyWorkerPool<KeyServiceItem> | undefined {
  // `typeof` does not throw on an undeclared name, so this also works where `Worker` does not
  // exist at all.
  if (typeof Worker === 'undefined') return undefined;
  sharedWebCrypto ??= new VerifyWorkerPool(spawnWebCryptoVerifyWorker, 4);
  return sharedWebCrypto;
}
