import { ValueNotifier } from '../core/notifier';
import { canonical } from '../protocol/canonical';
import type { Json, JsonMap } from '../protocol/json';
import type { ChatDb } from './db/chat_db';
import { ChatStoreError } from './chat_store_error';
import type { IngestResult } from './ingest/ingest_result';
import { IngestSource } from './ingest/ingest_source';
import { isPlainMap, own } from './records/json_read';

export const badBackupText = 'Tệp sao lưu không hợp lệ';
export const backupApp = 'quillora';
/** Events handed to one ingest call during an import. */
export const importSliceSize = 200;

/** What the backup needs of the chat store. */
export interface BackupHost {
  readonly userId: string;
  readonly db: Pick<ChatDb, 'eventsAfter'>;
  /** Wall clock, ms. */
  readonly clock: { localNow(): number };
  ingestEvents(events: readonly unknown[], source: IngestSource): Promise<IngestResult>;
  /** Lets key fetches that failed be tried again at once. */
  retryKeyFetches?(): void;
}

/** What an import did: events stored, and events held back unchecked for want of the server. */
export type BackupRestore = { readonly restored: number; readonly unchecked: number };

/**
 * Every stored event in one JSON file, and the way back in: an import runs each event through
 * the same ingest checks as events from peers.
 */
export class StoreBackup {
  readonly #host: BackupHost;
  /** Events of the last import that could not be checked yet; kept to be checked again. */
  #unchecked: Json[] = [];
  /** How many events of the last import wait to be checked again. */
  readonly unchecked = new ValueNotifier(0);

  constructor(host: BackupHost) {
    this.#host = host;
  }

  /** Read page by page without the lock; events stored meanwhile may or may not be in it. */
  async exportBackup(): Promise<JsonMap> {
    const events: Json[] = [];
    let after = '';
    for (;;) {
      const page = await this.#host.db.eventsAfter(after);
      const last = page[page.length - 1];
      if (last === undefined) break;
      for (const e of page) events.push(e.toWire());
      after = last.id;
    }
    return {
      app: backupApp,
      v: 1,
      user: this.#host.userId,
      exportedAt: new Date(this.#host.clock.localNow()).toISOString(),
      events,
    };
  }

  async exportBackupJson(): Promise<string> {
    return canonical(await this.exportBackup());
  }

  /** "quillora-sao-luu-" and today's UTC date. */
  backupFileName(): string {
    return `quillora-sao-luu-${new Date(this.#host.clock.localNow()).toISOString().slice(0, 10)}.json`;
  }

  /** Gives the number of events stored. */
  async importBackup(value: unknown): Promise<number> {
    return (await this.restoreBackup(value)).restored;
  }

  /**
   * Imports a decoded file. Scrubbed copies go after every full event, so that the recalls
   * which vouch for them are held by the time they are checked. Events whose author's key
   * could not be fetched are kept (in place of those of an earlier import) for `retryUnchecked`.
   */
  async restoreBackup(value: unknown): Promise<BackupRestore> {
    if (!isPlainMap(value) || own(value, 'app') !== backupApp) throw new ChatStoreError(badBackupText);
    const list = own(value, 'events');
    if (!Array.isArray(list)) throw new ChatStoreError(badBackupText);
    return this.#restore(list);
  }

  /** Checks once more the events the last import could not check; a failed key fetch is tried again at once. */
  async retryUnchecked(): Promise<BackupRestore> {
    this.#host.retryKeyFetches?.();
    return this.#restore(this.#unchecked);
  }

  async #restore(list: readonly Json[]): Promise<BackupRestore> {
    const full: Json[] = [];
    const scrubbed: Json[] = [];
    for (const e of list) (isPlainMap(e) && own(e, 'scrubbed') === true ? scrubbed : full).push(e);
    let restored = 0;
    const unchecked: Json[] = [];
    for (const part of [full, scrubbed]) {
      for (let i = 0; i < part.length; i += importSliceSize) {
        const r = await this.#host.ingestEvents(part.slice(i, i + importSliceSize), IngestSource.restore);
        restored += r.accepted.length;
        unchecked.push(...r.unchecked);
      }
    }
    this.#unchecked = unchecked;
    this.unchecked.value = unchecked.length;
    return { restored, unchecked: unchecked.length };
  }

  async importBackupJson(text: string): Promise<number> {
    return (await this.restoreBackupJson(text)).restored;
  }

  async restoreBackupJson(text: string): Promise<BackupRestore> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      if (e instanceof SyntaxError) throw new ChatStoreError(badBackupText);
      throw e;
    }
    return this.restoreBackup(value);
  }
}
