import type { BotEventsPage } from '../api/models/bot_models';
import type { Clock } from '../core/clock';
import type { EventStream, Watchable } from '../core/listenable';
import { Log } from '../core/log';
import { ValueNotifier } from '../core/notifier';
import type { SessionModule } from '../core/session_module';
import type { DeviceKey } from '../crypto/device_key';
import type { SignatureVerifier } from '../crypto/signature_verifier';
import type { JsonMap } from '../protocol/json';
import type { RoomEvent } from '../stores/room_event';
import { ChatDb, type ChatDbFactory, defaultStoreBaseDir } from './db/chat_db';
import { ChatStore, type ChatStoreOpenOptions, type StoreDirectory } from './chat_store';
import { IngestSource } from './ingest/ingest_source';
import { isPlainMap, own } from './records/json_read';

const TAG = 'store';
/** Pages of bot events per pull; a longer backlog continues at the next hello or attach. */
export const maxBotPages = 20;
const botCursorKey = 'botEventsSince';

/** What the module reads of the services owner; `AppServices` provides it. */
export interface StoreServices {
  readonly data: StoreDirectory & { readonly roomEvents: EventStream<RoomEvent> };
  readonly api: ChatStoreOpenOptions['api'] & { botEvents(since: number): Promise<BotEventsPage> };
  readonly deviceKey: DeviceKey | undefined;
  readonly verifier: SignatureVerifier;
  readonly signaling: { on(type: string, callback: (message: JsonMap) => void): () => void };
}

export type StoreModuleOptions = {
  /** The platform's SQLite files and private file system. */
  dbFactory?: ChatDbFactory;
  /** The base directory of every user's database and blobs; the store default when absent. */
  baseDir?: () => Promise<string>;
  /** Wall time and timers of the opened stores. */
  clock?: Clock;
};

/**
 * Owns the signed-in user's chat store from open to stop: publishes it, keeps its room states
 * and membership logs in step with the directory, feeds it the bots' events from the server,
 * and at sign-out closes it or deletes the user's local data. Every open and stop raises the
 * generation; late results of an older one end without effect.
 */
export class StoreModule implements SessionModule<StoreServices, { readonly id: string }> {
  readonly #store = new ValueNotifier<ChatStore | undefined>(undefined);
  readonly #dbFactory: ChatDbFactory | undefined;
  readonly #baseDir: () => Promise<string>;
  readonly #clock: Clock | undefined;
  readonly #disposers: (() => void)[] = [];
  #roomEvents: (() => void) | undefined;
  #runningPull: Promise<void> | undefined;
  #pullAgain = false;
  #generation = 0;
  /** Opens still under way; each closes its own store when it finds the generation moved. */
  readonly #openings = new Set<Promise<void>>();

  constructor(opts: StoreModuleOptions = {}) {
    this.#dbFactory = opts.dbFactory;
    this.#clock = opts.clock;
    this.#baseDir = opts.baseDir ?? (async () => defaultStoreBaseDir(this.#factory().files));
  }

  /** The open store, or nothing; never a closed one. */
  get store(): ChatStore | undefined {
    return this.#store.value;
  }

  /** Changes to a store after a successful open and back to nothing at stop. */
  get storeValue(): Watchable<ChatStore | undefined> {
    return this.#store;
  }

  /** The bot-event pull now running, if any; waiting on it asks for no further round. */
  get runningPull(): Promise<void> | undefined {
    return this.#runningPull;
  }

  get generation(): number {
    return this.#generation;
  }

  #factory(): ChatDbFactory {
    if (!this.#dbFactory) throw new Error('no chat database on this platform');
    return this.#dbFactory;
  }

  async open(services: StoreServices, user: { readonly id: string }): Promise<void> {
    const gen = ++this.#generation;
    const opening = this.#open(services, user.id, gen);
    const settled = opening.then(
      () => {},
      () => {},
    );
    this.#openings.add(settled);
    try {
      await opening;
    } finally {
      this.#openings.delete(settled);
    }
  }

  async #open(services: StoreServices, userId: string, gen: number): Promise<void> {
    const previous = this.#store.value;
    if (previous) {
      this.#store.value = undefined;
      await previous.close();
    }
    const store = await ChatStore.open({
      baseDir: await this.#baseDir(),
      data: services.data,
      dbFactory: this.#factory(),
      deviceKey: services.deviceKey,
      api: services.api,
      userId,
      verifier: services.verifier,
      ...(this.#clock ? { clock: this.#clock } : {}),
    });
    if (gen !== this.#generation) {
      await store.close();
      return;
    }
    this.#store.value = store;
    store.resolveStoredReplies().catch((e) => Log.w(TAG, 'đối chiếu trích dẫn lỗi', e));
  }

  async attach(services: StoreServices, _user: { readonly id: string }): Promise<void> {
    const store = this.store;
    if (!store) return;
    const gen = this.#generation;
    store.scheduleAllRoomStates();
    this.#roomEvents?.();
    this.#roomEvents = services.data.roomEvents.listen((e) => this.#onRoomEvent(store, e));
    this.#disposers.push(
      services.signaling.on('hello', () => {
        void this.pullBotEvents(services);
      }),
    );
    this.#disposers.push(services.signaling.on('bot.event', (m) => this.#onBotEvent(store, gen, m)));
    void this.pullBotEvents(services);
  }

  #onBotEvent(store: ChatStore, gen: number, message: JsonMap): void {
    const event = own(message, 'event');
    if (!isPlainMap(event)) return;
    if (gen !== this.#generation || store.closed) return;
    store.ingestEvents([event], IngestSource.server).catch((e) => Log.w(TAG, 'nhận bot.event lỗi', e));
  }

  #onRoomEvent(store: ChatStore, e: RoomEvent): void {
    if (store.closed) return;
    if (!e.removed && e.room !== undefined) {
      store.syncRoomLog(e.roomId, { force: true }).catch((err) => Log.d(TAG, `nhật ký phòng lỗi: ${String(err)}`));
    }
    store.scheduleRoomState(e.roomId);
  }

  /** Starts a pull, or asks the running one for one more round; gives the running pull. */
  pullBotEvents(services: StoreServices): Promise<void> {
    if (this.#runningPull) {
      this.#pullAgain = true;
      return this.#runningPull;
    }
    const run = this.#pullLoop(services).finally(() => {
      if (this.#runningPull === run) this.#runningPull = undefined;
    });
    this.#runningPull = run;
    return run;
  }

  async #pullLoop(services: StoreServices): Promise<void> {
    do {
      this.#pullAgain = false;
      const gen = this.#generation;
      const store = this.store;
      if (!store || store.closed) return;
      await this.#pullOnce(services, store, gen);
    } while (this.#pullAgain);
  }

  /** Never fails: a failed request is retried from the stored cursor next time. */
  async #pullOnce(services: StoreServices, store: ChatStore, gen: number): Promise<void> {
    try {
      let cursor = await store.botEventsSince();
      for (let page = 0; page < maxBotPages; page++) {
        let reply: BotEventsPage;
        try {
          reply = await services.api.botEvents(cursor);
        } catch (e) {
          Log.d(TAG, `kéo tin bot lỗi: ${String(e)}`);
          return;
        }
        if (gen !== this.#generation || store.closed) return;
        if (reply.events.length > 0) await store.ingestEvents(reply.events, IngestSource.server);
        cursor = reply.until;
        await store.db.kvPut(botCursorKey, cursor);
        if (reply.more !== true) return;
      }
    } catch (e) {
      if (!store.closed) Log.w(TAG, 'kéo tin bot lỗi', e);
    }
  }

  async stop(_services: StoreServices, userId: string, wipe: boolean): Promise<void> {
    this.#generation++;
    for (const d of this.#disposers.splice(0).reverse()) {
      try {
        d();
      } catch (e) {
        Log.w(TAG, 'gỡ trình xử lý lỗi', e);
      }
    }
    this.#roomEvents?.();
    this.#roomEvents = undefined;
    this.#pullAgain = false;
    // A wipe must not run while an open could still create the database again behind it.
    await Promise.all([...this.#openings]);
    const store = this.#store.value;
    this.#store.value = undefined;
    if (store) {
      if (wipe && store.userId === userId) {
        await store.wipe();
        return;
      }
      await store.close();
    }
    if (wipe && userId !== '') await ChatDb.destroy(this.#factory(), await this.#baseDir(), userId);
  }
}
