import type { SecureStore } from './secure_store';

/** A `SecureStore` in memory whose reads and writes can be made to fail or wait (tests, headless runs). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  /** Also fails deletes. */
  failWrites = false;
  /** Held reads resolve when the test calls `releaseReads`. */
  holdReads = false;
  #heldReads: (() => void)[] = [];

  async read(key: string): Promise<string | undefined> {
    if (this.holdReads) await new Promise<void>((r) => this.#heldReads.push(r));
    if (this.failReads) throw new Error('secure store unavailable');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unavailable');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unavailable');
    this.values.delete(key);
  }

  releaseReads(): void {
    this.holdReads = false;
    for (const r of this.#heldReads.splice(0)) r();
  }
}
