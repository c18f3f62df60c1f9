import type { SignatureVerifier, VerifyItem } from './signature_verifier';
import type { VerifyWorkerPool } from './verify_worker_pool';

/**
 * Checks a batch in software on background workers: one worker per `perWorker` items, at
 * most `maxWorkers`, consecutive slices, results joined in slice order.
 */
export class SoftwareSignatureVerifier implements SignatureVerifier {
  readonly maxWorkers: number;
  readonly perWorker: number;
  readonly #pool: VerifyWorkerPool;

  constructor(pool: VerifyWorkerPool, maxWorkers = 4, perWorker = 16) {
    this.#pool = pool;
    this.maxWorkers = Math.max(1, Math.floor(maxWorkers));
    this.perWorker = Math.max(1, Math.floor(perWorker));
  }

  async verifyBatch(items: readonly VerifyItem[]): Promise<boolean[]> {
    const slices = sliceBatch(items, this.maxWorkers, this.perWorker);
    const results = await Promise.all(slices.map((s) => this.#pool.run(s)));
    return results.flat();
  }
}

/** The consecutive slices a batch of n items is cut into for the workers. */
export function sliceBatch<T>(items: readonly T[], maxWorkers: number, perWorker: number): T[][] {
  const n = items.length;
  if (n === 0) return [];
  const w = Math.min(maxWorkers, Math.max(1, Math.floor(n / perWorker)));
  const c = Math.ceil(n / w);
  const out: T[][] = [];
  for (let from = 0; from < n; from += c) out.push(items.slice(from, from + c));
  return out;
}
