/*
 * Turns one posted message into the reply a worker sends back, and re-exports the client side
 * beside it.
 */
import { verifyItemsSync } from './verify_items';
import type { VerifyReply, VerifyRequest } from './verify_worker_client';

export { type SpawnVerifyWorker, type VerifyReply, type VerifyRequest, type VerifyWorker, VerifyWorkerClient, type WorkerEndpoint } from './verify_worker_client';

/** The worker side: one request in, one reply out; never throws. */
export function answerVerifyRequest(msg: unknown): VerifyReply {
  // A missing id becomes -1, which VerifyWorkerClient never has pending as it counts from 1, so
  // receive fails the whole worker.
  const id = typeof (msg as VerifyRequest | null)?.id === 'number' ? (msg as VerifyRequest).id : -1;
  const items = (msg as VerifyRequest | null)?.items;
  if (!Array.isArray(items)) return { id, error: 'yêu cầu kiểm chữ ký không hợp lệ' };
  try {
    return { id, results: verifyItemsSync(items) };
  } catch (e) {
    return { id, error: e instanceof Error ? `${e.name}: ${e.message}` : 'lỗi kiểm chữ ký' };
  }
}
