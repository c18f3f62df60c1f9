import type { PlatformPreferences } from '../../stores/platform_preferences';

/**
 * Preferences in the page's `localStorage`, each key under a namespace prefix so that other
 * users of the origin's storage are neither read nor touched.
 */
export class LocalStoragePreferences implements PlatformPreferences {
  readonly #storage: Storage;
  readonly #prefix: string;

  constructor(storage: Storage = localStorage, prefix = 'quillora:') {
    this.#storage = storage;
    this.#prefix = prefix;
  }

  async load(): Promise<ReadonlyMap<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < this.#storage.length; i++) {
      const k = this.#storage.key(i);
      if (k === null || !k.startsWith(this.#prefix)) continue;
      const v = this.#storage.getItem(k);
      if (v !== null) out.set(k.slice(this.#prefix.length), v);
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    // Throws on a full quota; the caller learns of it through the rejected promise.
    this.#storage.setItem(this.#prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(this.#prefix + key);
  }
}
