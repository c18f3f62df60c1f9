/*
 * Texts live in a plain `Map`, so a write already shows in `getString` when the call returns,
 * before its promise resolves.
 */
import type { KeyValueStore } from './key_value_store';

/** A `KeyValueStore` in memory (tests). */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
