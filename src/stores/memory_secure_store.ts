import type { SecureStore } from '../core/secure_store';

/** A `SecureStore` in memory whose reads and writes can be made to fail (tests, headless runs). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async read(key: string): Promise<string | undefined> {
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
}
