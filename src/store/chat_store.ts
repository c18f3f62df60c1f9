import type { Room } from '../api/models/room_models';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { Log } from '../core/log';
import { ServerClock, type ServerClockImpl } from '../core/server_clock';
import type { DeviceKey } from '../crypto/device_key';
import type { SignatureVerifier } from '../crypto/signature_verifier';
import { canonical } from '../protocol/canonical';
import { contentId } from '../protocol/content_id';
import type { JsonMap } from '../protocol/json';
import { ChatDb, type ChatDbFactory } from './db/chat_db';
import { ChatStoreError, notReadyText, notStoredText, tooLongText } from './chat_store_error';
import { DraftRec } from './records/draft_rec';
import type { EventRec } from './records/event_rec';
import { FreshMessages } from './fresh_messages';
import type { IngestResult } from './ingest/ingest_result';
import { IngestSource } from './ingest/ingest_source';
import { type _Item, ingestEvents } from './ingest/ingest';
import { markDelivered, setReceipt } from './sync/receipts';
import { type SendOptions, StoreActions, type TaskOptions } from './store_actions';
import { type BackupRestore, StoreBackup } from './store_backup';
import type { ValueNotifier } from '../core/notifier';
import { LocalFiles, type StreamedDigest } from './files/local_files';
import { FileChanged } from './file_changed';
import { jsTrim, truthy } from './db/js_compat';
import { previewOf, resolveReplyFrom } from './fold/message_fold';
import type { Attachment, MessageRec } from './records/message_rec';
import { type PeerKeyApi, PeerKeyCache } from './ingest/peer_key_cache';
import { cleanReply, eventRecOf, prepareEvent } from './ingest/prepare_event';
import type { ReceiptRec } from './records/receipt_rec';
import { findFile, fileKey, Rebuilder } from './fold/rebuilder';
import { type RoomLogApi, RoomLogSync, roomLogCoverSlackMs, roomLogSpacingMs } from './sync/room_log_sync';
import type { RoomLogRec } from './records/room_log_rec';
import { RoomStateRec } from './records/room_state_rec';
import { sqlConst } from './db/sql_fragment';
import type { SqlExecutor } from './db/sql_port';
import { StoreChanges } from './store_changes';
import { StoreClock } from './store_clock';
import { type MessageKey, StoreQueries, type TaskFilter } from './store_queries';
import type { MissingWires } from './sync/missing_wires';
import { StoreSync } from './sync/store_sync';
import { _Tx } from './db/store_tx';
import { AsyncLock } from './db/async_lock';
import type { FileRec } from './records/file_rec';

/** One ingest's batch on its way to storage. */
type _StoreJob = { readonly items: readonly _Item[]; readonly source: IngestSource; readonly result: IngestResult };
type _QueuedStore = _StoreJob & { resolve(stored: readonly _Item[]): void; reject(e: unknown): void };
/** What one storing transaction did: accepted records by the item that brought them, fresh messages, rooms. */
type _Stored = { t: _Tx; accepted: Array<[_Item, EventRec]>; fresh: MessageRec[]; rooms: Set<string> };

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function settle(job: _QueuedStore, work: () => Promise<readonly _Item[]>): Promise<void> {
  try {
    job.resolve(await work());
  } catch (e) {
    job.reject(e);
  }
}

/** What the store reads of the directory; `DataStore` provides it. */
export interface StoreDirectory {
  readonly settings: { readonly deviceId: string };
  room(roomId: string): Room | undefined;
  /** The cached rooms in directory order. */
  readonly rooms: Iterable<Room>;
}

export type ChatStoreOpenOptions = {
  baseDir: string;
  data: StoreDirectory;
  dbFactory: ChatDbFactory;
  deviceKey?: DeviceKey | undefined;
  /** Serves both the room-log sync and the peer-key cache. */
  api: RoomLogApi & PeerKeyApi;
  userId: string;
  verifier: SignatureVerifier;
  /** Wall time and the room-state timer. */
  clock?: Clock;
  serverClock?: ServerClockImpl;
};

export type StoreStats = { events: number; files: number; messages: number };

/** Longest canonical text of an event created here, UTF-16 units. */
export const maxLocalEventChars = 65536;
const clashTries = 5;
const roomStateDelayMs = 60;
/** After a room-state pass, the next waits this many times as long as it took. */
const roomStateSpacing = 10;
/** Events stored in one transaction at most when batches wait for the lock together. */
const storeGroupEvents = 500;
const roomStatesPerTx = 500;
const replyRepairKey = 'replyResolvedV1';
const botCursorKey = 'botEventsSince';

/**
 * The signed-in user's local chat store: signed room events in SQLite, the messages folded
 * from them, and the streams that tell the screens what changed. Every write section runs under
 * one FIFO lock; queries read between them.
 */
export class ChatStore {
  readonly userId: string;
  readonly data: StoreDirectory;
  readonly db: ChatDb;
  readonly changes: StoreChanges;
  readonly peerKeys: PeerKeyCache;
  readonly roomLog: RoomLogSync;
  readonly clock: StoreClock;
  readonly deviceKey: DeviceKey | undefined;
  readonly verifier: SignatureVerifier;
  readonly dbFactory: ChatDbFactory;
  readonly baseDir: string;
  readonly lock = new AsyncLock();
  closed = false;
  readonly pendingRoomStates = new Set<string>();
  roomStateTimer: TimerHandle | undefined;
  roomStateChain: Promise<void> = Promise.resolve();
  readonly lastLocalRead = new Map<string, number>();

  readonly #timers: Clock;
  readonly #rebuild: Rebuilder;
  readonly #queries: StoreQueries;
  readonly #sync: StoreSync;
  #actionsImpl: StoreActions | undefined;
  #backupImpl: StoreBackup | undefined;
  #filesImpl: LocalFiles | undefined;

  private constructor(
    init: Omit<ChatStoreOpenOptions, 'api' | 'clock' | 'serverClock'> & {
      db: ChatDb;
      changes: StoreChanges;
      peerKeys: PeerKeyCache;
      roomLog: RoomLogSync;
      clock: StoreClock;
      timers: Clock;
    },
  ) {
    this.userId = init.userId;
    this.data = init.data;
    this.db = init.db;
    this.changes = init.changes;
    this.peerKeys = init.peerKeys;
    this.roomLog = init.roomLog;
    this.clock = init.clock;
    this.deviceKey = init.deviceKey;
    this.verifier = init.verifier;
    this.dbFactory = init.dbFactory;
    this.baseDir = init.baseDir;
    this.#timers = init.timers;
    this.#rebuild = new Rebuilder(init.db, (id) => init.data.room(id), init.changes, init.dbFactory.files);
    this.#queries = new StoreQueries(init.db);
    this.#sync = new StoreSync(init.db, init.data, init.userId, () => init.clock.serverNow());
    // Recalls and task marks are judged by the roles the log shows at their time; newly learnt
    // entries may change that verdict.
    init.changes.roomLog.listen((room) => {
      this.#refoldRoom(room, 'judged').catch((e: unknown) => Log.w('store', `refold of room ${room} failed`, e));
    });
    // A fetch that only showed the log complete for longer makes held recalls final.
    init.roomLog.onCovered = (room) => {
      this.#refoldRoom(room, 'provisional').catch((e: unknown) => Log.w('store', `refold of room ${room} failed`, e));
    };
  }

  static async open(o: ChatStoreOpenOptions): Promise<ChatStore> {
    const db = await ChatDb.open(o.dbFactory, o.baseDir, o.userId);
    const timers = o.clock ?? systemClock;
    const clock = new StoreClock(timers, o.serverClock ?? ServerClock);
    const changes = new StoreChanges();
    const peerKeys = new PeerKeyCache(db, o.api, () => clock.localNow());
    const roomLog = new RoomLogSync(
      db,
      o.api,
      () => clock.localNow(),
      (room) => changes.emit(changes.roomLog, room),
      // A device clock far off before the first hello must not claim the log complete.
      () => (clock.serverSynced ? clock.serverNow() : undefined),
    );
    const store = new ChatStore({
      userId: o.userId,
      data: o.data,
      db,
      changes,
      peerKeys,
      roomLog,
      clock,
      deviceKey: o.deviceKey,
      verifier: o.verifier,
      dbFactory: o.dbFactory,
      baseDir: o.baseDir,
      timers,
    });
    // Verdicts left open at the last close are looked at again.
    for (const room of await db.roomsWithProvisionalRecalls()) store.#awaitLog(room, Number.NEGATIVE_INFINITY);
    return store;
  }

  // ---- event creation

  /** Builds, content-addresses, signs and stores an event of this device; gives the stored record. */
  async createEvent(room: string, type: string, body: JsonMap): Promise<EventRec> {
    const key = this.deviceKey;
    if (!key || this.closed) throw new ChatStoreError(notReadyText);
    let ts = this.#creationTime();
    const unsigned = (t: number): JsonMap => ({
      v: 1,
      room,
      author: this.userId,
      dev: this.data.settings.deviceId,
      kid: key.kid,
      ts: t,
      type,
      body,
    });
    let id = contentId(unsigned(ts));
    for (let i = 0; i < clashTries; i++) {
      if (!(await this.db.hasEvent(id))) break;
      ts += 1;
      id = contentId(unsigned(ts));
    }
    const event: JsonMap = { ...unsigned(ts), id };
    const text = canonical(event);
    if (text.length > maxLocalEventChars) throw new ChatStoreError(tooLongText);
    const sig = await key.signCanonical(text);
    const result = await this.ingestEvents([{ ...event, sig }], IngestSource.local);
    const first = result.accepted[0];
    if (!first) throw new ChatStoreError(notStoredText);
    this.changes.emit(this.changes.localEvents, first);
    return first;
  }

  /**
   * Server time once a hello has told it: a device clock far ahead of the server would
   * otherwise stamp events that every peer drops as coming from the future. Before any hello
   * the wall clock is all there is.
   */
  #creationTime(): number {
    const server = this.clock.serverNow();
    if (this.clock.serverSynced) return server;
    return Math.max(server, this.clock.localNow() - 60_000);
  }

  // ---- ingest, receipts and delivery

  /** Checks, stores and folds events from any source; failing events are dropped one by one. */
  ingestEvents(events: readonly unknown[], source: IngestSource): Promise<IngestResult> {
    return ingestEvents(this, events, source);
  }

  /** Gives whether the receipt moved forward and was stored. */
  setReceipt(room: string, user: string, readTs: number): Promise<boolean> {
    return setReceipt(this, room, user, readTs);
  }

  markDelivered(ids: readonly unknown[], peerUser: string): Promise<void> {
    return markDelivered(this, ids, peerUser);
  }

  /**
   * The storing step every ingest shares: under the lock, one transaction stores the items,
   * counts new ids in their day buckets and folds the affected messages; after the commit the
   * blobs of dropped files go. After the lock: the notices, the room-state schedule and the
   * fresh messages. Accepted records are appended to `result`; gives the items whose
   * transaction committed.
   *
   * Batches that wait for the lock together are stored in one transaction, as a peer link
   * hands over frames faster than each could be committed on its own. A transaction that fails
   * leaves nothing behind; its batches are then stored one by one, and a failing batch's items
   * one by one, so that one event whose fold fails does not hold back the rest. When every one
   * fails too (a full disk, say), the first error reaches the caller.
   */
  _storeBatch(items: readonly _Item[], source: IngestSource, result: IngestResult): Promise<readonly _Item[]> {
    return new Promise((resolve, reject) => {
      this.#storeQueue.push({ items, source, result, resolve, reject });
      if (!this.#storing) void this.#drainStores();
    });
  }

  readonly #storeQueue: _QueuedStore[] = [];
  #storing = false;

  /** Batches waiting for the storing step. */
  get _waitingStores(): number {
    return this.#storeQueue.length;
  }

  async #drainStores(): Promise<void> {
    this.#storing = true;
    try {
      while (this.#storeQueue.length > 0) {
        // A batch alone waits one turn of the event loop, so that batches whose checks
        // finished meanwhile (their callbacks still queued) join it.
        if (this.#storeQueue.length === 1) await nextTurn();
        let group: _QueuedStore[] = [];
        try {
          const committed = await this.#storeOnce(() => {
            group = this.#takeStoreGroup();
            return group;
          });
          for (const job of group) job.resolve(committed ? job.items : []);
        } catch (e) {
          const [only] = group;
          if (only && group.length === 1) await settle(only, () => this.#storeOneByOne(only, e));
          else {
            Log.w('store', `storing ${group.length} batches together failed; storing them one by one`, e);
            for (const job of group) await settle(job, () => this.#storeAlone(job));
          }
        }
      }
    } finally {
      this.#storing = false;
    }
  }

  /** The waiting batches from the first, up to `storeGroupEvents` events (at least one batch). */
  #takeStoreGroup(): _QueuedStore[] {
    const q = this.#storeQueue;
    let n = q[0]?.items.length ?? 0;
    let k = 1;
    while (k < q.length && n + (q[k] as _QueuedStore).items.length <= storeGroupEvents) n += (q[k++] as _QueuedStore).items.length;
    return q.splice(0, k);
  }

  async #storeAlone(job: _StoreJob): Promise<readonly _Item[]> {
    try {
      return (await this.#storeOnce(() => [job])) ? job.items : [];
    } catch (e) {
      return this.#storeOneByOne(job, e);
    }
  }

  async #storeOneByOne(job: _StoreJob, e: unknown): Promise<readonly _Item[]> {
    if (job.items.length === 1 || this.closed) throw e;
    Log.w('store', `storing a batch of ${job.items.length} failed; storing them one by one`, e);
    const stored: _Item[] = [];
    for (const item of job.items) {
      try {
        if (await this.#storeOnce(() => [{ items: [item], source: job.source, result: job.result }])) stored.push(item);
      } catch (one) {
        Log.w('store', `event ${item.id} not stored`, one);
      }
    }
    if (stored.length === 0 && !this.closed) throw e;
    return stored;
  }

  /** Stores the batches `take` gives once the lock is held, in one transaction; false when closed. */
  async #storeOnce(take: () => readonly _StoreJob[]): Promise<boolean> {
    let jobs: readonly _StoreJob[] = [];
    let out: _Stored | undefined;
    await this.lock.run(async () => {
      jobs = take();
      if (this.closed) return;
      out = await this.db.transaction((txn) => this.#storeTx(txn, jobs.flatMap((j) => j.items)));
      await this.#rebuild.deleteBlobs(out.t.removedFiles);
    });
    if (!out) return false;
    const stored: _Stored = out;
    const jobOf = new Map<_Item, _StoreJob>();
    for (const job of jobs) for (const item of job.items) jobOf.set(item, job);
    const byEvent = new Map<string, _StoreJob>();
    for (const [item, rec] of stored.accepted) {
      const job = jobOf.get(item);
      if (!job) continue;
      job.result.accepted.push(rec);
      byEvent.set(rec.id, job);
    }
    this.#rebuild.publish(stored.t);
    for (const room of stored.rooms) this.scheduleRoomState(room);
    this.#awaitLogs(stored.t);
    const fresh = new Map<_StoreJob, MessageRec[]>();
    for (const m of stored.fresh) {
      const job = byEvent.get(m.id);
      if (!job) continue;
      const list = fresh.get(job);
      if (list) list.push(m);
      else fresh.set(job, [m]);
    }
    for (const job of jobs) {
      const list = fresh.get(job);
      if (list) this.changes.emit(this.changes.freshMessages, new FreshMessages(list, job.source));
    }
    return true;
  }

  async #storeTx(txn: SqlExecutor, items: readonly _Item[]): Promise<_Stored> {
    const t = new _Tx(txn);
    const accepted: Array<[_Item, EventRec]> = [];
    const fresh: MessageRec[] = [];
    const rooms = new Set<string>();
    // Stored copies that a new copy displaced, and headers put over scrubbed copies.
    const replaced: EventRec[] = [];
    const reheaded: EventRec[] = [];
    // Every copy read again in one statement; an id met twice is read after the first write.
    const held = await this.db.getEvents(
      items.map((i) => i.id),
      txn,
    );
    const met = new Set<string>();
    // New ids are counted in their day buckets together after the loop; a recount of a day
    // reads the ids written so far, so those of its day are no longer to be counted.
    let counted: EventRec[] = [];
    // What this transaction stored, by id: the folds take these as they are.
    const written = new Map<string, EventRec>();
    const recount = async (room: string, day: string) => {
      counted = counted.filter((e) => e.room !== room || e.day !== day);
      await this.db.recountBucket(room, day, txn);
    };
    for (const item of items) {
      const now = met.has(item.id) ? await this.db.getEvent(item.id, txn) : held.get(item.id);
      met.add(item.id);
      // A copy stored since the check (by another batch) asks for this one to be judged again.
      if (item.mode === 'add' && now) {
        item.overtaken = true;
        continue;
      }
      if (item.mode === 'fill' && !now?.scrubbed) {
        item.overtaken = true;
        continue;
      }
      if (item.mode === 'conflict') {
        const before = item.existing;
        if (!now || !before || now.scrubbed || now.author !== before.author || now.sig !== before.sig) {
          item.overtaken = true;
          continue;
        }
      }
      let rec = eventRecOf(item.map, this.clock.localNow());
      if (item.headerOnly) {
        const scrubbed = prepareEvent({ ...item.map, scrubbed: true });
        if (!scrubbed || !now) continue;
        rec = eventRecOf(scrubbed, rec.rcvAt);
        if (canonical(rec.toWire()) === canonical(now.toWire())) continue;
      }
      await this.db.putEvent(rec, txn);
      written.set(rec.id, rec);
      if (!now) counted.push(rec);
      else {
        // The held copy's room and day were only as good as its unsigned header.
        await recount(now.room, now.day);
        if (now.room !== rec.room || now.day !== rec.day) await recount(rec.room, rec.day);
        replaced.push(now);
      }
      if (item.headerOnly) reheaded.push(rec);
      else accepted.push([item, rec]);
    }
    await this.db.bumpBuckets(counted, txn);
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const e of [...accepted.map(([, rec]) => rec), ...reheaded, ...replaced]) {
      rooms.add(e.room);
      const id = e.isBase ? e.id : e.target;
      if (id !== undefined && !seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
    const acceptedIds = new Set(accepted.map(([, rec]) => rec.id));
    await this.#rebuild.readAhead(t, ids, rooms, written);
    // A fold that fails ends the transaction: nothing of the batch stays, rather than a
    // message shown one way while its events say another.
    for (const id of ids) {
      const m = await this.#rebuild.rebuild(t, id);
      if (m && acceptedIds.has(id)) fresh.push(m);
    }
    // An event recalled within its own batch is held, and so relayed, only as its scrubbed copy.
    for (const pair of accepted) pair[1] = t.scrubbed.get(pair[1].id) ?? pair[1];
    return { t, accepted, fresh, rooms };
  }

  /**
   * Folds again, in one transaction, every message of the room that a recall or task mark
   * targets, or only the recalled messages whose content is still held.
   */
  async #refoldRoom(room: string, which: 'judged' | 'provisional'): Promise<void> {
    let tx: _Tx | undefined;
    await this.lock.run(async () => {
      if (this.closed) return;
      tx = await this.db.transaction(async (txn) => {
        const t = new _Tx(txn);
        const ids = which === 'judged' ? await this.db.judgedTargetsOfRoom(room, txn) : await this.db.provisionalRecallsOfRoom(room, txn);
        for (const id of ids) await this.#rebuild.rebuild(t, id);
        return t;
      });
      await this.#rebuild.deleteBlobs(tx.removedFiles);
    });
    if (!tx) return;
    this.#rebuild.publish(tx);
    for (const r of tx.touched.keys()) this.scheduleRoomState(r);
    this.#awaitLogs(tx);
  }

  // ---- verdicts still open

  /** Per room: when the next fetch for open verdicts is due, and the latest time to cover. */
  readonly #logWaits = new Map<string, { at: number; until: number; timer?: TimerHandle }>();
  /** Per room, how long the next fetch for an open verdict waits at least, when one was fruitless. */
  readonly #logRetry = new Map<string, number>();

  /**
   * For each room whose log did not cover an operation it judged, fetches the log once it can
   * (the log covers a time only some while after it), so that the verdict becomes final or
   * changes; the refold that follows the fetch looks again.
   */
  #awaitLogs(t: _Tx): void {
    for (const [room, ts] of t.awaitingLog) this.#awaitLog(room, ts);
  }

  #awaitLog(room: string, ts: number): void {
    if (this.closed) return;
    const held = this.#logWaits.get(room);
    const until = Math.max(ts, held?.until ?? Number.NEGATIVE_INFINITY);
    const wait = Math.max(0, ts + roomLogCoverSlackMs + 1000 - this.clock.serverNow(), this.#logRetry.get(room) ?? 0);
    const at = this.#timers.now() + wait;
    if (held && held.at <= at) {
      held.until = until;
      return;
    }
    held?.timer?.cancel();
    const pending: { at: number; until: number; timer?: TimerHandle } = { at, until };
    pending.timer = this.#timers.setTimeout(() => {
      this.#logWaits.delete(room);
      // Needs noted while it waited went into `until`.
      this.#fetchForVerdicts(room, pending.until).catch((e: unknown) => {
        if (!this.closed) Log.w('store', `room log fetch for open verdicts of ${room} failed`, e);
      });
    }, wait);
    this.#logWaits.set(room, pending);
  }

  async #fetchForVerdicts(room: string, until: number): Promise<void> {
    if (this.closed) return;
    const before = await this.db.roomLogCover(room);
    await this.roomLog.sync(room, { force: true });
    if (this.closed) return;
    const after = await this.db.roomLogCover(room);
    if (after === undefined || after === before) {
      // An unreachable server is asked again later and later, up to every ten minutes.
      const last = this.#logRetry.get(room) ?? 0;
      this.#logRetry.set(room, Math.min(Math.max(2 * last, roomLogSpacingMs), 600_000));
      this.#awaitLog(room, until);
      return;
    }
    this.#logRetry.delete(room);
    // Needs noted while this one waited may lie beyond what the fetch covered.
    if (after < until) this.#awaitLog(room, until);
  }

  // ---- transaction helpers shared with the file store

  _findFile(fileId: string, sha256: string, tx?: SqlExecutor): Promise<FileRec | undefined> {
    return findFile(this.db, fileId, sha256, tx);
  }

  static fileKey(fileId: string, sha256: string): string {
    return fileKey(fileId, sha256);
  }

  _rebuild(t: _Tx, id: string): Promise<MessageRec | undefined> {
    return this.#rebuild.rebuild(t, id);
  }

  _deleteBlobs(rows: readonly FileRec[]): Promise<void> {
    return this.#rebuild.deleteBlobs(rows);
  }

  _publish(t: _Tx): void {
    this.#rebuild.publish(t);
  }

  // ---- room states

  scheduleRoomState(room: string): void {
    if (this.closed) return;
    this.pendingRoomStates.add(room);
    this.roomStateTimer ??= this.#timers.setTimeout(
      () => this._runRoomStates(),
      Math.max(roomStateDelayMs, this.#roomStateQuietUntil - this.#timers.now()),
    );
  }

  scheduleAllRoomStates(): void {
    for (const r of this.data.rooms) this.scheduleRoomState(r.id);
  }

  // After a pass the next one waits a multiple of the time it took: a pass held up by a busy
  // database (a catch-up) spaces the next ones out, while on a quiet one they stay 60 ms apart.
  #roomStateQuietUntil = Number.NEGATIVE_INFINITY;

  _runRoomStates(): void {
    this.roomStateTimer = undefined;
    if (this.pendingRoomStates.size === 0) return;
    const rooms = [...this.pendingRoomStates];
    this.pendingRoomStates.clear();
    this.roomStateChain = this.roomStateChain.then(async () => {
      const start = this.#timers.now();
      await this.#roomStatePass(rooms);
      const end = this.#timers.now();
      this.#roomStateQuietUntil = end + roomStateSpacing * (end - start);
    });
  }

  // A pass writes its rows in one transaction (per 500 rooms): one commit rather than one per
  // room. Its reads go out together, so the database is held for a few round trips only.
  async #roomStatePass(rooms: readonly string[]): Promise<void> {
    const done = new Set<string>();
    for (let i = 0; i < rooms.length; i += roomStatesPerTx) {
      if (this.closed) return;
      const part = rooms.slice(i, i + roomStatesPerTx);
      const ok = new Set<string>();
      try {
        await this.db.transaction(async (tx) => {
          try {
            const states = await this._roomStatesOf(part, tx);
            await this.db.putRoomStates(states, tx);
            for (const s of states) ok.add(s.room);
            return;
          } catch (e) {
            // One room's damaged row must not hold back the others: they are counted one by one.
            Log.w('store', `room states of ${part.length} rooms failed together`, e);
          }
          // The rooms' reads are issued together, so the whole part crosses to the database in
          // a few round trips instead of a few per room.
          await Promise.all(
            part.map(async (room) => {
              try {
                await this.recomputeRoomState(room, tx);
                ok.add(room);
              } catch (e) {
                Log.w('store', `room state of ${room} failed`, e);
              }
            }),
          );
        });
        for (const room of part) if (ok.has(room)) done.add(room);
      } catch (e) {
        Log.w('store', `room states of ${part.length} rooms failed`, e);
      }
    }
    if (done.size > 0) this.changes.emit(this.changes.roomStates, done);
  }

  /** What `recomputeRoomState` stores for each room, read for all of them in a few statements. */
  async _roomStatesOf(rooms: readonly string[], ex: SqlExecutor): Promise<RoomStateRec[]> {
    const [reads, lasts] = await Promise.all([this.db.readPointsOf(rooms, this.userId, ex), this.db.lastMessages(rooms, ex)]);
    const counts = await this.db.unreadCountsOf(new Map(rooms.map((r) => [r, reads.get(r) ?? 0])), this.userId, ex);
    return rooms.map((room) => {
      const last = lasts.get(room);
      const c = counts.get(room) ?? { unread: 0, mentions: 0 };
      return new RoomStateRec({
        room,
        lastId: last?.id,
        lastTs: last?.ts ?? 0,
        lastAuthor: last?.author,
        lastPreview: previewOf(last),
        unread: c.unread,
        mentions: c.mentions,
      });
    });
  }

  async recomputeRoomState(room: string, ex: SqlExecutor = this.db.handle): Promise<RoomStateRec> {
    const [reads, last] = await Promise.all([this.db.readPointsOf([room], this.userId, ex), this.db.lastMessage(room, ex)]);
    const readTs = reads.get(room) ?? 0;
    const counts = await this.db.unreadCounts(room, readTs, this.userId, ex);
    const state = new RoomStateRec({
      room,
      lastId: last?.id,
      lastTs: last?.ts ?? 0,
      lastAuthor: last?.author,
      lastPreview: previewOf(last),
      unread: counts.unread,
      mentions: counts.mentions,
    });
    await this.db.putRoomState(state, ex);
    return state;
  }

  // ---- drafts, statistics, cursor

  async saveDraft(room: string, text: string): Promise<void> {
    if (jsTrim(text) !== '') await this.db.putDraft(new DraftRec(room, text, undefined, this.clock.localNow()));
    else await this.db.deleteDraft(room);
    this.changes.emit(this.changes.drafts, room);
  }

  draft(room: string): Promise<DraftRec | undefined> {
    return this.db.getDraft(room);
  }

  async deleteDraft(room: string): Promise<void> {
    await this.db.deleteDraft(room);
    this.changes.emit(this.changes.drafts, room);
  }

  async stats(): Promise<StoreStats> {
    const events = await this.db.countEvents();
    const messages = await this.db.countMessages(sqlConst`1 = 1`, []);
    const files = await this.db.countFiles();
    return { events, files, messages };
  }

  async botEventsSince(): Promise<number> {
    const v = await this.db.kvGet(botCursorKey);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  /** Never fails because of the server. */
  syncRoomLog(room: string, opts: { force?: boolean } = {}): Promise<void> {
    return this.roomLog.sync(room, opts);
  }

  // ---- one-time repair of stored quotes

  async resolveStoredReplies(): Promise<void> {
    if (this.closed) return;
    if (truthy(await this.db.kvGet(replyRepairKey))) return;
    let tx: _Tx | undefined;
    await this.lock.run(async () => {
      if (this.closed) return;
      tx = await this.db.transaction(async (txn) => {
        const t = new _Tx(txn);
        const quoting = await this.db.queryMessages(sqlConst`m.reply_id IS NOT NULL AND m.reply_id <> ''`, [], {
          ex: txn,
          orderBy: sqlConst`m.id`,
        });
        for (const m of quoting) {
          if (!m.reply) continue;
          const cleaned = cleanReply(m.reply.toJson());
          const next = cleaned ? resolveReplyFrom(await this.db.getMessage(cleaned.id, txn), m.room, cleaned) : undefined;
          if (next?.sameAs(m.reply)) continue;
          m.reply = next;
          if (!next) m.replyId = undefined;
          await this.db.putMessage(m, txn);
          t.touch(m.room, m.id);
        }
        return t;
      });
    });
    // A pass that never ran (the store closed first) must run at the next open.
    if (!tx) return;
    this.#rebuild.publish(tx);
    await this.db.kvPut(replyRepairKey, true);
  }

  // ---- user actions

  get #actions(): StoreActions {
    this.#actionsImpl ??= new StoreActions(this);
    return this.#actionsImpl;
  }

  canPost(roomId: string): Room {
    return this.#actions.canPost(roomId);
  }

  sendMessage(roomId: string, o: SendOptions = {}): Promise<EventRec | undefined> {
    return this.#actions.sendMessage(roomId, o);
  }

  editMessage(m: MessageRec, text: string, mentions: readonly string[]): Promise<EventRec> {
    return this.#actions.editMessage(m, text, mentions);
  }

  deleteMessage(m: MessageRec): Promise<EventRec> {
    return this.#actions.deleteMessage(m);
  }

  toggleReaction(m: MessageRec, emoji: string): Promise<EventRec> {
    return this.#actions.toggleReaction(m, emoji);
  }

  setPinned(m: MessageRec, on: boolean): Promise<EventRec> {
    return this.#actions.setPinned(m, on);
  }

  createTask(roomId: string, o: TaskOptions): Promise<EventRec> {
    return this.#actions.createTask(roomId, o);
  }

  setTaskDone(m: MessageRec, done: boolean): Promise<EventRec> {
    return this.#actions.setTaskDone(m, done);
  }

  forwardMessage(m: MessageRec, roomIds: readonly string[]): Promise<void> {
    return this.#actions.forwardMessage(m, roomIds);
  }

  sendVoice(roomId: string, file: FileRec, wave: readonly number[], seconds: number): Promise<EventRec | undefined> {
    return this.#actions.sendVoice(roomId, file, wave, seconds);
  }

  markRead(roomId: string): Promise<number | undefined> {
    return this.#actions.markRead(roomId);
  }

  // ---- local files

  get #files(): LocalFiles {
    const store = this;
    this.#filesImpl ??= new LocalFiles({
      userId: this.userId,
      db: this.db,
      lock: this.lock,
      get closed() {
        return store.closed;
      },
      room: (id) => this.data.room(id),
      localNow: () => this.clock.localNow(),
      fileChanged: (fileId) => this.changes.emit(this.changes.files, new FileChanged(fileId)),
    });
    return this.#filesImpl;
  }

  storeLocalFile(mime: string, name: string, roomId: string, sourcePath: string): Promise<FileRec> {
    return this.#files.storeLocalFile(mime, name, roomId, sourcePath);
  }

  saveFetched(att: Attachment, roomId: string, tempPath: string | undefined, streamed?: StreamedDigest): Promise<FileRec> {
    return this.#files.saveFetched(att, roomId, tempPath, streamed);
  }

  newTempFilePath(): string {
    return this.#files.newTempFilePath();
  }

  localFile(att: Attachment): Promise<FileRec | undefined> {
    return this.#files.localFile(att);
  }

  fileForServe(fileId: string, sha256?: string): Promise<FileRec | undefined> {
    return this.#files.fileForServe(fileId, sha256);
  }

  mayServe(requester: string, fileId: string, row: FileRec): Promise<boolean> {
    return this.#files.mayServe(requester, fileId, row);
  }

  messagesWithFile(fileId: string, sha256: string): Promise<MessageRec[]> {
    return this.#files.messagesWithFile(fileId, sha256);
  }

  // ---- backup

  get #backup(): StoreBackup {
    this.#backupImpl ??= new StoreBackup(this);
    return this.#backupImpl;
  }

  exportBackup(): Promise<JsonMap> {
    return this.#backup.exportBackup();
  }

  exportBackupJson(): Promise<string> {
    return this.#backup.exportBackupJson();
  }

  backupFileName(): string {
    return this.#backup.backupFileName();
  }

  importBackup(value: unknown): Promise<number> {
    return this.#backup.importBackup(value);
  }

  importBackupJson(text: string): Promise<number> {
    return this.#backup.importBackupJson(text);
  }

  /** As `importBackupJson`, telling apart the events that could not be checked yet. */
  restoreBackupJson(text: string): Promise<BackupRestore> {
    return this.#backup.restoreBackupJson(text);
  }

  /** Checks again the events of the last import that could not be checked. */
  retryUncheckedRestore(): Promise<BackupRestore> {
    return this.#backup.retryUnchecked();
  }

  /** Events of the last import still waiting to be checked. */
  get uncheckedRestore(): ValueNotifier<number> {
    return this.#backup.unchecked;
  }

  retryKeyFetches(): void {
    this.peerKeys.retryFailed();
  }

  // ---- lifecycle

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.roomStateTimer?.cancel();
    this.roomStateTimer = undefined;
    for (const w of this.#logWaits.values()) w.timer?.cancel();
    this.#logWaits.clear();
    this.pendingRoomStates.clear();
    await this.lock.run(() => undefined);
    await this.roomStateChain;
    this.peerKeys.reset();
    this.roomLog.reset();
    await this.db.close();
    await this.changes.dispose();
  }

  /** Closes, then deletes the user's database and blob folder; a failure reaches the caller. */
  async wipe(): Promise<void> {
    await this.close();
    await ChatDb.destroy(this.dbFactory, this.baseDir, this.userId);
  }

  // ---- queries

  roomMessages(room: string, limit: number): Promise<MessageRec[]> {
    return this.#queries.roomMessages(room, limit);
  }

  roomMessagesRange(room: string, range: { before?: MessageKey; from?: MessageKey; limit?: number }): Promise<MessageRec[]> {
    return this.#queries.roomMessagesRange(room, range);
  }

  roomMessagesByIds(room: string, ids: readonly string[]): Promise<Map<string, MessageRec>> {
    return this.#queries.roomMessagesByIds(room, ids);
  }

  message(id: string): Promise<MessageRec | undefined> {
    return this.#queries.message(id);
  }

  roomMedia(room: string): Promise<MessageRec[]> {
    return this.#queries.roomMedia(room);
  }

  pinnedMessages(room: string): Promise<MessageRec[]> {
    return this.#queries.pinnedMessages(room);
  }

  tasks(filter: TaskFilter = {}): Promise<MessageRec[]> {
    return this.#queries.tasks(filter);
  }

  openTaskCount(user: string): Promise<number> {
    return this.#queries.openTaskCount(user);
  }

  searchMessages(query: string, opts: { roomId?: string | undefined } = {}): Promise<MessageRec[]> {
    return this.#queries.searchMessages(query, opts);
  }

  roomLogOf(room: string): Promise<RoomLogRec[]> {
    return this.#queries.roomLogOf(room);
  }

  roomStates(): Promise<Map<string, RoomStateRec>> {
    return this.#queries.roomStates();
  }

  // ---- peer sync

  dayDigests(room: string): Promise<Map<string, string>> {
    return this.#sync.dayDigests(room);
  }

  missingForPeer(day: string, peerUser: string, room: string, held: ReadonlySet<string>): Promise<EventRec[]> {
    return this.#sync.missingForPeer(day, peerUser, room, held);
  }

  /** The day's events in (after, upTo] the peer lacks and may see, a window of stored wire texts at a time. */
  missingWires(day: string, peerUser: string, room: string, held: ReadonlySet<string>, after?: string, upTo?: string): MissingWires {
    return this.#sync.missingWires(day, peerUser, room, held, after, upTo);
  }

  pendingForPeer(peerUser: string, rooms: readonly string[]): Promise<EventRec[]> {
    return this.#sync.pendingForPeer(peerUser, rooms);
  }

  hasPendingFor(peerUser: string, rooms: readonly string[]): Promise<boolean> {
    return this.#sync.hasPendingFor(peerUser, rooms);
  }

  /** The events with the recalls of their scrubbed copies, which a receiver needs to keep them. */
  withRecalls(events: readonly EventRec[], peerUser: string, held?: ReadonlySet<string>): Promise<EventRec[]> {
    return this.#sync.withRecalls(events, peerUser, held);
  }

  relayableTo(events: readonly EventRec[], peerUser: string, shared: ReadonlySet<string>): EventRec[] {
    return this.#sync.relayableTo(events, peerUser, shared);
  }

  ackIdsFor(result: IngestResult, peerUser: string): string[] {
    return this.#sync.ackIdsFor(result, peerUser);
  }

  receiptsForHello(rooms: readonly string[], peerUser: string): Promise<ReceiptRec[]> {
    return this.#sync.receiptsForHello(rooms, peerUser);
  }

  receiptsOf(room: string): Promise<ReceiptRec[]> {
    return this.#sync.receiptsOf(room);
  }

  eventsByIds(ids: readonly string[]): Promise<EventRec[]> {
    return this.#sync.eventsByIds(ids);
  }

  sharedRoomIdsWith(user: string): string[] {
    return this.#sync.sharedRoomIdsWith(user);
  }
}
