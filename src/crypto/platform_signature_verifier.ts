import { atobBytes } from '../protocol/index';
import type { KeyService, KeyServiceItem } from './key_service';
import type { SignatureVerifier, VerifyItem } from './signature_verifier';

const utf8 = new TextEncoder();

/** Checks signatures on the platform's key service, up to `batchSize` per call. */
export class PlatformSignatureVerifier implements SignatureVerifier {
  readonly #service: KeyService;
  readonly batchSize: number;

  constructor(service: KeyService, batchSize = 500) {
    this.#service = service;
    this.batchSize = Math.max(1, Math.floor(batchSize));
  }

  async verifyBatch(items: readonly VerifyItem[]): Promise<boolean[]> {
    const out = items.map(() => false);
    const at: number[] = [];
    const entries: KeyServiceItem[] = [];
    items.forEach((item, i) => {
      const sig = typeof item?.sig === 'string' ? atobBytes(item.sig) : undefined;
      if (sig?.length !== 64) return;
      const spki = typeof item.spki === 'string' ? atobBytes(item.spki) : undefined;
      if (!spki || spki.length === 0) return;
      if (typeof item.data !== 'string') return;
      at.push(i);
      entries.push({ spki, data: utf8.encode(item.data), sig });
    });
    // One call after the other: the service is asked for one chunk at a time.
    for (let from = 0; from < entries.length; from += this.batchSize) {
      const chunk = entries.slice(from, from + this.batchSize);
      const reply = (await this.#service.verifyBatch(chunk)) ?? [];
      for (let j = 0; j < chunk.length; j++) out[at[from + j]!] = reply[j] === true;
    }
    return out;
  }
}
