import { atobBytes } from '../protocol/index';
import { KeyCache } from './key_cache';
import type { KeyService, KeyServiceItem } from './key_service';
import type { SignatureVerifier, VerifyItem } from './signature_verifier';

const utf8 = new TextEncoder();
// Data texts are encoded side by side into blocks of this size (a longer text gets its own).
const blockSize = 64 * 1024;

/** Checks signatures on the platform's key service, up to `batchSize` per call. */
export class PlatformSignatureVerifier implements SignatureVerifier {
  readonly #service: KeyService;
  readonly batchSize: number;
  // Signers are few and come back batch after batch: each key text is decoded once, and the
  // service gets the same bytes for it every time (an empty or non-Base64 text stays absent).
  readonly #spki: KeyCache<Uint8Array>;

  /** `keyLimit`: key texts kept decoded, the least recently used dropped past it. */
  constructor(service: KeyService, batchSize = 500, keyLimit = 1024) {
    this.#service = service;
    this.batchSize = Math.max(1, Math.floor(batchSize));
    this.#spki = new KeyCache(keyLimit);
  }

  async verifyBatch(items: readonly VerifyItem[]): Promise<boolean[]> {
    const out = new Array<boolean>(items.length).fill(false);
    const at: number[] = [];
    const entries: KeyServiceItem[] = [];
    let block = new Uint8Array(0);
    let used = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (typeof item?.sig !== 'string' || typeof item.spki !== 'string' || typeof item.data !== 'string') continue;
      const sig = atobBytes(item.sig);
      if (sig?.length !== 64) continue;
      const spki = this.#spkiOf(item.spki);
      if (!spki) continue;
      // One allocation for many texts: encoding each into its own array costs more than the rest.
      const most = item.data.length * 3;
      if (block.length - used < most) {
        block = new Uint8Array(Math.max(blockSize, most));
        used = 0;
      }
      const { written } = utf8.encodeInto(item.data, block.subarray(used));
      at.push(i);
      entries.push({ spki, data: block.subarray(used, used + written), sig });
      used += written;
    }
    // One call after the other: the service is asked for one chunk at a time.
    for (let from = 0; from < entries.length; from += this.batchSize) {
      const chunk = entries.slice(from, from + this.batchSize);
      const reply = (await this.#service.verifyBatch(chunk)) ?? [];
      for (let j = 0; j < chunk.length; j++) out[at[from + j]!] = reply[j] === true;
    }
    return out;
  }

  #spkiOf(text: string): Uint8Array | undefined {
    return this.#spki.get(text, () => {
      const bytes = atobBytes(text);
      return bytes && bytes.length > 0 ? bytes : undefined;
    });
  }
}
