/**
 * Parsed public keys by their key text, the least recently used dropped past `limit`. A key
 * that failed to parse is kept as absent, so a foreign key is not parsed again either.
 */
export class KeyCache<K> {
  readonly #map = new Map<string, K | undefined>();
  readonly limit: number;

  constructor(limit = 1024) {
    this.limit = Math.max(1, Math.floor(limit));
  }

  get size(): number {
    return this.#map.size;
  }

  /** The cached key of `text`, made by `make` on first use (and again once dropped). */
  get(text: string, make: () => K | undefined): K | undefined {
    if (this.#map.has(text)) {
      const k = this.#map.get(text);
      this.#map.delete(text);
      this.#map.set(text, k);
      return k;
    }
    const k = make();
    this.#map.set(text, k);
    if (this.#map.size > this.limit) {
      const oldest = this.#map.keys().next().value;
      if (oldest !== undefined) this.#map.delete(oldest);
    }
    return k;
  }
}

/** A compact text of key bytes for a cache (one character per byte). */
export function keyText(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i] as number);
  return s;
}
