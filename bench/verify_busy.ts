import type { SignatureVerifier, VerifyItem } from '../src/crypto/signature_verifier';

/**
 * The app's verifier as the ingest calls it, watched: the chunks it was handed, in order, so
 * that the verifier's own time on exactly those chunks can be measured apart from the ingest
 * (inside it, an answer also waits for whatever else the thread is doing).
 */
export class WatchedVerifier implements SignatureVerifier {
  readonly #inner: SignatureVerifier;
  chunks: VerifyItem[][] = [];

  constructor(inner: SignatureVerifier) {
    this.#inner = inner;
  }

  verifyBatch(items: readonly VerifyItem[]): Promise<boolean[]> {
    this.chunks.push([...items]);
    return this.#inner.verifyBatch(items);
  }

  reset(): void {
    this.chunks = [];
  }
}

/** Best of three runs of `once` after a warm-up run; `once` fails on a rejected signature. */
export async function bestOfThree(once: () => Promise<boolean[]>): Promise<number> {
  await once();
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    const t = performance.now();
    const ok = await once();
    if (!ok.every(Boolean)) throw new Error('a valid signature was rejected');
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

/** The verifier on the given chunks, one after the other: best of three after a warm-up. */
export function chunksMs(verifier: SignatureVerifier, chunks: readonly VerifyItem[][]): Promise<number> {
  return bestOfThree(async () => {
    const out: boolean[] = [];
    for (const c of chunks) out.push(...(await verifier.verifyBatch(c)));
    return out;
  });
}

/** The chunks' events in all. */
export const eventsOf = (chunks: readonly VerifyItem[][]) => chunks.reduce((n, c) => n + c.length, 0);
