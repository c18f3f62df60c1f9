import type { SecureStore } from '../core/secure_store';

/** A secure store in memory for tests; `failing` makes every operation throw. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failing = false;
  /** Held reads resolve when the test calls `releaseReads`. */
  holdReads = false;
  #heldReads: (() => void)[] = [];

  async read(key: string): Promise<string | undefined> {
    if (this.holdReads) await new Promise<void>((r) => this.#heldReads.push(r));
    if (this.failing) throw new Error('secure store unavailable');
    return this.data.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('secure store unavailable');
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failing) throw new Error('secure store unavailable');
    this.data.delete(key);
  }

  releaseReads(): void {
    this.holdReads = false;
    for (const r of this.#heldReads.splice(0)) r();
  }
}
