import type { SignatureVerifier, VerifyItem } from '../src/crypto/signature_verifier';

/**
 * The app's verifier as the ingest calls it, watched: how many signatures it was handed and
 * for how long at least one call was waiting for its answer (calls that overlap count once).
 */
export class WatchedVerifier implements SignatureVerifier {
  readonly #inner: SignatureVerifier;
  #open = 0;
  #since = 0;
  busyMs = 0;
  items = 0;

  constructor(inner: SignatureVerifier) {
    this.#inner = inner;
  }

  async verifyBatch(items: readonly VerifyItem[]): Promise<boolean[]> {
    if (this.#open++ === 0) this.#since = performance.now();
    this.items += items.length;
    try {
      return await this.#inner.verifyBatch(items);
    } finally {
      if (--this.#open === 0) this.busyMs += performance.now() - this.#since;
    }
  }

  reset(): void {
    this.busyMs = 0;
    this.items = 0;
  }
}

/** The verifier given the whole list in one call: best of three, after a warm-up call. */
export async function oneBatchMs(verifier: SignatureVerifier, items: readonly VerifyItem[]): Promise<number> {
  await verifier.verifyBatch(items);
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    const t = performance.now();
    const ok = await verifier.verifyBatch(items);
    if (!ok.every(Boolean)) throw new Error('a valid signature was rejected');
    best = Math.min(best, performance.now() - t);
  }
  return best;
}
