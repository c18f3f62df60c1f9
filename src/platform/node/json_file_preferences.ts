import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomId } from '../../core/ids';
import { Log } from '../../core/log';
import type { PlatformPreferences } from '../../stores/platform_preferences';
import { defaultNodeAppSupportDir } from './node_file_store';

/** The preference file in the app's data folder. */
export function defaultNodePrefsFile(): string {
  return join(defaultNodeAppSupportDir(), 'prefs.json');
}

/**
 * Preferences in one JSON object file. Every change rewrites the whole file through a temporary
 * file and a rename, so a crash leaves either the old or the new file, never half of one.
 */
export class JsonFilePreferences implements PlatformPreferences {
  readonly #file: string;
  readonly #values = new Map<string, string>();
  #chain: Promise<void> = Promise.resolve();

  constructor(file: string = defaultNodePrefsFile()) {
    this.#file = file;
  }

  async load(): Promise<ReadonlyMap<string, string>> {
    this.#values.clear();
    let text: string;
    try {
      text = await readFile(this.#file, 'utf8');
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return new Map();
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      parsed = e;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || parsed instanceof Error) {
      // Keep the unreadable file for inspection instead of overwriting it with the next write.
      const aside = `${this.#file}.corrupt`;
      Log.w('settings', `tệp cài đặt hỏng, đã chuyển sang ${aside}`, parsed instanceof Error ? parsed : undefined);
      await rename(this.#file, aside);
      return new Map();
    }
    const obj = parsed as Record<string, unknown>;
    for (const k of Object.keys(obj)) {
      const v = obj[k];
      if (typeof v === 'string') this.#values.set(k, v);
    }
    return new Map(this.#values);
  }

  set(key: string, value: string): Promise<void> {
    return this.#write(() => this.#values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.#write(() => this.#values.delete(key));
  }

  /** Applies the change to a copy, writes it, and keeps it only when the file took it. */
  #write(change: () => void): Promise<void> {
    const run = this.#chain.then(async () => {
      const before = new Map(this.#values);
      change();
      try {
        await this.#flush();
      } catch (e) {
        this.#values.clear();
        for (const [k, v] of before) this.#values.set(k, v);
        throw e;
      }
    });
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async #flush(): Promise<void> {
    // Object.fromEntries defines own properties, so "__proto__" stays a plain key.
    const body = JSON.stringify(Object.fromEntries(this.#values));
    await mkdir(dirname(this.#file), { recursive: true });
    const tmp = `${this.#file}.${randomId(8)}.tmp`;
    try {
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(body, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.#file);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }
}
