import type { KeyValueStore } from './key_value_store';
import type { PlatformPreferences } from './platform_preferences';

/**
 * `KeyValueStore` over the platform's preferences. Writes run one after another in call order;
 * memory takes a value only once the platform has stored it, so a failed write leaves the old
 * value readable.
 */
export class SharedPrefsKeyValueStore implements KeyValueStore {
  readonly #prefs: PlatformPreferences;
  readonly #values: Map<string, string>;
  #chain: Promise<unknown> = Promise.resolve();

  private constructor(prefs: PlatformPreferences, values: ReadonlyMap<string, string>) {
    this.#prefs = prefs;
    this.#values = new Map(values);
  }

  static async open(prefs: PlatformPreferences): Promise<SharedPrefsKeyValueStore> {
    return new SharedPrefsKeyValueStore(prefs, await prefs.load());
  }

  getString(key: string): string | undefined {
    return this.#values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      await this.#prefs.set(key, value);
      this.#values.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.#serial(async () => {
      await this.#prefs.remove(key);
      this.#values.delete(key);
    });
  }

  #serial(work: () => Promise<void>): Promise<void> {
    const run = this.#chain.then(work);
    this.#chain = run.catch(() => undefined);
    return run;
  }
}
