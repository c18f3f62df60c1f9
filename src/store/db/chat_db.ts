import { canonical } from '../../protocol/canonical';
import { hash53 } from '../../protocol/hash53';
import type { Json, JsonMap } from '../../protocol/json';
import { BucketRec } from '../records/bucket_rec';
import { chatDbSchema, chatDbSchemaVersion } from './chat_db_schema';
import { DraftRec } from '../records/draft_rec';
import { EventRec } from '../records/event_rec';
import { FileRec } from '../records/file_rec';
import { type FileStore, joinPath } from '../files/file_store_port';
import { foldVN } from '../fold/fold_vn';
import { InvalidArgumentError } from './invalid_argument_error';
import { isPlainMap, own } from '../records/json_read';
import { MessageRec } from '../records/message_rec';
import type { PeerKeyRec } from '../records/peer_key_rec';
import { ReceiptRec } from '../records/receipt_rec';
import { RoomLogRec } from '../records/room_log_rec';
import { RoomStateRec } from '../records/room_state_rec';
import { StoredWire } from '../records/stored_wire';
import { type SqlFragment, sqlConst } from './sql_fragment';
import {
  openVersioned,
  type SqlDatabase,
  type SqlExecutor,
  type SqlFactory,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  writeAll,
} from './sql_port';

/** What a chat database needs of the platform: SQLite files and the private file system. */
export type ChatDbFactory = { sql: SqlFactory; files: FileStore };

/** Key of a files row (and name of its blob): a file id, optionally "~" and 16 hex digits. */
export const fileKeyRe = /^[A-Za-z0-9_-]{1,64}(~[0-9a-f]{16})?$/;

const maxInList = 500;
/** At most this many messages' targeting events are kept between transactions, */
const targetingCacheTargets = 4000;
/** and at most this many events in all. */
const targetingCacheEvents = 20_000;
/** How many events are kept by id between transactions, and how many characters of wire in all; tests lower them. */
export const _eventCacheBounds = { rows: 4000, chars: 4_000_000 };
/** How many message rows are kept between transactions, and how many characters of data in all; tests lower them. */
export const _messageCacheBounds = { rows: 4000, chars: 4_000_000 };

/** A message row as stored: its data text and its deliveries in order. */
type HeldRow = { readonly data: string; readonly delivered: readonly string[] };
/** An event as stored, with the characters of its stored wire. */
type HeldEvent = { readonly rec: EventRec; readonly size: number };

/** Consecutive slices of at most 500 elements; an empty list gives none. */
export function _chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += maxInList) out.push(list.slice(i, i + maxInList));
  return out;
}

/** The placeholders of an IN list of n values. */
export function _qs(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

/**
 * An IN list bound as one JSON array of texts: the statement's text stays the same whatever
 * the list's length, so it is prepared once and stays cached (as many texts as lengths would
 * each be prepared, and push one another out of the cache).
 */
const inJson = '(SELECT value FROM json_each(?))';

/** A JSON column read leniently: text is parsed (a parse error is thrown), anything else is absent. */
export function _decode(value: SqlValue | undefined): Json | undefined {
  if (typeof value !== 'string') return undefined;
  return JSON.parse(value) as Json;
}

/** The base directory of every user's database and blob folder. */
export async function defaultStoreBaseDir(files: FileStore): Promise<string> {
  return joinPath(await files.appSupportDir(), 'quillora');
}

const eventCols = 'id, day, target, rcv_at, wire';
const wireCols = 'id, ts, type, target, scrubbed, wire';
// A message's deliveries in the order they were recorded, read with the message itself so a
// page is one statement (one crossing to the database worker) rather than two.
export const deliveredCol = '(SELECT json_group_array(d.user ORDER BY d.seq) FROM delivered d WHERE d.msg_id = m.id) AS delivered_to';

function messageOfRow(row: HeldRow): MessageRec {
  return MessageRec.fromJson(parseObject(row.data, 'messages.data'), [...row.delivered]);
}

function deliveredList(value: SqlValue | undefined): string[] {
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : undefined;
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) throw bad('delivered.user is not text');
  return list;
}
const defaultOrder = sqlConst`m.ts DESC, m.id DESC`;
const oldestFirst = sqlConst`m.ts, m.id`;
const companionSuffixes = ['', '-wal', '-shm', '-journal'] as const;

function bad(what: string): TypeError {
  return new TypeError(`damaged row: ${what}`);
}

function text(row: SqlRow, col: string): string {
  const v = row[col];
  if (typeof v !== 'string') throw bad(`${col} is not text`);
  return v;
}

function optText(row: SqlRow, col: string): string | undefined {
  const v = row[col];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw bad(`${col} is not text`);
  return v;
}

function num(row: SqlRow, col: string): number {
  const v = row[col];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw bad(`${col} is not a number`);
}

function int(row: SqlRow, col: string): number {
  return Math.trunc(num(row, col));
}

/** The first column of the first row as an integer, 0 when there is none. */
function countOf(rows: SqlRow[]): number {
  const first = rows[0];
  if (!first) return 0;
  const v = Object.values(first)[0];
  return typeof v === 'number' || typeof v === 'bigint' ? Math.trunc(Number(v)) : 0;
}

function parseObject(value: SqlValue | undefined, col: string): JsonMap {
  if (typeof value !== 'string') throw bad(`${col} is not text`);
  const parsed: unknown = JSON.parse(value);
  if (!isPlainMap(parsed)) throw bad(`${col} is not a JSON object`);
  return parsed;
}

function checkCount(name: string, n: number | undefined): void {
  if (n !== undefined && (!Number.isSafeInteger(n) || n < 0)) throw new InvalidArgumentError(name, n);
}

function distinct<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/**
 * The distinct ids that `held` does not know, to be read; `use` takes each known one. Without a
 * transaction's view (`held` undefined) every id is read.
 */
function unheld<H>(ids: readonly string[], held: ((id: string) => H | undefined) | undefined, use: (id: string, h: H) => void): string[] {
  const all = distinct(ids);
  if (!held) return all;
  const unknown: string[] = [];
  for (const id of all) {
    const h = held(id);
    if (h === undefined) unknown.push(id);
    else use(id, h);
  }
  return unknown;
}

const flag = (b: boolean): number => (b ? 1 : 0);

function wireOf(row: SqlRow): StoredWire {
  const wire = text(row, 'wire');
  // The text goes out inside a frame as it stands: one that is not an object would spoil the frame.
  if (!wire.startsWith('{') || !wire.endsWith('}')) throw bad('events.wire is not an object');
  return new StoredWire(text(row, 'id'), num(row, 'ts'), text(row, 'type'), optText(row, 'target'), row.scrubbed === 1 || row.scrubbed === 1n, wire);
}

const coverPrefix = 'roomLogCover:';
const coverKey = (room: string): string => coverPrefix + room;

function coverOf(value: SqlValue | undefined): number | undefined {
  try {
    const v = _decode(value);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function roomLogRecOf(room: string, r: SqlRow): RoomLogRec {
  const data = _decode(r.data);
  return new RoomLogRec({
    room,
    id: int(r, 'id'),
    actorId: optText(r, 'actor_id'),
    action: text(r, 'action'),
    targetId: optText(r, 'target_id'),
    data: isPlainMap(data) ? data : {},
    createdAt: int(r, 'created_at'),
  });
}

export type QueryOptions = {
  ex?: SqlExecutor;
  limit?: number;
  offset?: number;
  orderBy?: SqlFragment;
};

/**
 * The rows beside a message row that index its files, mentions and assignees. The statement
 * texts are constants: the driver finds its prepared statement by the text, and a text built
 * per row would be hashed anew on every lookup.
 */
const sideTables: ReadonlyArray<{ of(m: MessageRec): readonly string[]; clear: string; insert: string; remove: string }> = [
  {
    clear: 'DELETE FROM msg_files WHERE msg_id = ?',
    of: (m) => m.fileIds,
    insert: 'INSERT OR IGNORE INTO msg_files (file_id, msg_id) VALUES (?, ?)',
    remove: 'DELETE FROM msg_files WHERE file_id = ? AND msg_id = ?',
  },
  {
    clear: 'DELETE FROM msg_mentions WHERE msg_id = ?',
    of: (m) => m.mentions,
    insert: 'INSERT OR IGNORE INTO msg_mentions (user, msg_id) VALUES (?, ?)',
    remove: 'DELETE FROM msg_mentions WHERE user = ? AND msg_id = ?',
  },
  {
    clear: 'DELETE FROM msg_assignees WHERE msg_id = ?',
    of: (m) => m.assignees,
    insert: 'INSERT OR IGNORE INTO msg_assignees (user, msg_id) VALUES (?, ?)',
    remove: 'DELETE FROM msg_assignees WHERE user = ? AND msg_id = ?',
  },
];

/**
 * The user's chat database: every statement on its tables. Nothing else writes the file; the
 * chat store owns the object from open to close.
 */
export class ChatDb {
  static readonly _safeUserId = /^[A-Za-z0-9_-]{1,64}$/;

  readonly #db: SqlDatabase;
  readonly #files: FileStore;
  /** The user's blob folder. */
  readonly filesDir: string;

  /**
   * The events targeting recently folded messages, by target, as committed: a message that
   * keeps getting reactions is folded again in every storing step, and reading all its events
   * back each time costs more than storing the new ones. Events are only ever written through
   * `putEvent` inside `transaction`, which keeps these lists current; oldest targets first.
   */
  readonly #byTarget = new Map<string, Map<string, EventRec>>();
  #byTargetEvents = 0;
  /** The target of every event in those lists and in open transactions' lists. */
  readonly #targetOfId = new Map<string, string>();
  /** Moves on at every event written outside a known transaction. */
  #targetingEpoch = 0;
  /** Per open transaction, the lists as it changed or read them (null: to be read again). */
  readonly #txTargets = new WeakMap<SqlExecutor, Map<string, Map<string, EventRec> | null>>();
  /**
   * Recently read or written events by id, as committed, oldest first (the bases of the
   * messages that the folds of a storing step read again), kept with the targeting lists and
   * dropped with them.
   */
  readonly #eventsById = new Map<string, HeldEvent>();
  #eventChars = 0;
  readonly #txEvents = new WeakMap<SqlExecutor, Map<string, HeldEvent>>();

  /**
   * Recently read or written message rows, as committed, oldest first: the folds of a storing
   * step read back the messages that earlier steps wrote (the targets of reactions and edits).
   * Kept the same way as the targeting lists: a transaction works on its own copy, kept only
   * once it committed, and a message or delivery written outside a known transaction drops
   * them all. A message's delivery rows go with its row (they are only added for a stored
   * message and are deleted with it), so a message written over no row has none.
   */
  readonly #rows = new Map<string, HeldRow>();
  #rowChars = 0;
  #rowsEpoch = 0;
  readonly #txRows = new WeakMap<SqlExecutor, Map<string, HeldRow | null>>();

  private constructor(db: SqlDatabase, files: FileStore, filesDir: string) {
    this.#db = db;
    this.#files = files;
    this.filesDir = filesDir;
  }

  static dbPathOf(baseDir: string, userId: string): string {
    return joinPath(baseDir, `qo_${userId}.db`);
  }

  static filesDirOf(baseDir: string, userId: string): string {
    return joinPath(baseDir, `qo_${userId}_files`);
  }

  static _checkUserId(userId: string): void {
    if (typeof userId !== 'string' || !ChatDb._safeUserId.test(userId)) throw new InvalidArgumentError('userId', userId);
  }

  static async open(factory: ChatDbFactory, baseDir: string, userId: string): Promise<ChatDb> {
    ChatDb._checkUserId(userId);
    await factory.files.mkdirs(baseDir);
    const db = await openVersioned(factory.sql, ChatDb.dbPathOf(baseDir, userId), {
      version: chatDbSchemaVersion,
      configure: async (h) => {
        // The browser's VFS keeps its own journal; a failed pragma never stops the open.
        try {
          await h.query('PRAGMA journal_mode = WAL');
          await h.query('PRAGMA synchronous = NORMAL');
        } catch {
          // keep the default journal
        }
      },
      create: async (tx) => {
        await tx.exec(chatDbSchema.join(';\n'));
      },
    });
    const filesDir = ChatDb.filesDirOf(baseDir, userId);
    try {
      await factory.files.mkdirs(filesDir);
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    return new ChatDb(db, factory.files, filesDir);
  }

  /** Removes a closed database, its companion files and the blob folder. */
  static async destroy(factory: ChatDbFactory, baseDir: string, userId: string): Promise<void> {
    ChatDb._checkUserId(userId);
    const path = ChatDb.dbPathOf(baseDir, userId);
    try {
      await factory.sql.deleteDatabase(path);
    } catch {
      // what is left is removed file by file below
    }
    for (const suffix of companionSuffixes) {
      if (await factory.sql.fileExists(path + suffix)) await factory.sql.deleteFile(path + suffix);
    }
    const filesDir = ChatDb.filesDirOf(baseDir, userId);
    if (await factory.files.exists(filesDir)) await factory.files.removeTree(filesDir);
  }

  /** The blob of a files row; a key outside `fileKeyRe` never becomes a path. */
  blobPath(key: string): string {
    if (typeof key !== 'string' || !fileKeyRe.test(key)) throw new InvalidArgumentError('key', key);
    return joinPath(this.filesDir, key);
  }

  /** The database handle, for the store's own transactions. */
  get handle(): SqlDatabase {
    return this.#db;
  }

  /** The file system that holds the blob folder. */
  get fileStore(): FileStore {
    return this.#files;
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#transaction(fn);
  }

  async #transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const view = new Map<string, Map<string, EventRec> | null>();
    const epoch = this.#targetingEpoch;
    const events = new Map<string, HeldEvent>();
    const rows = new Map<string, HeldRow | null>();
    const rowsEpoch = this.#rowsEpoch;
    let out: T;
    try {
      out = await this.#db.transaction((tx) => {
        this.#txTargets.set(tx, view);
        this.#txEvents.set(tx, events);
        this.#txRows.set(tx, rows);
        return fn(tx);
      });
    } catch (e) {
      if (view.size > 0 || events.size > 0) this.#forgetTargeting();
      if (rows.size > 0) this.#forgetRows();
      throw e;
    }
    // committed: what the transaction saw and wrote holds from now on
    if (epoch === this.#targetingEpoch) {
      for (const [target, list] of view) this.#keepTargeting(target, list);
      for (const [id, held] of events) this.#keepEvent(id, held);
    }
    if (rowsEpoch === this.#rowsEpoch) for (const [id, row] of rows) this.#keepRow(id, row);
    return out;
  }

  #forgetRows(): void {
    this.#rows.clear();
    this.#rowChars = 0;
  }

  #keepRow(id: string, row: HeldRow | null): void {
    const old = this.#rows.get(id);
    if (old) {
      this.#rowChars -= old.data.length;
      this.#rows.delete(id);
    }
    const { rows: maxRows, chars: maxChars } = _messageCacheBounds;
    if (row === null || row.data.length > maxChars) return;
    this.#rows.set(id, row);
    this.#rowChars += row.data.length;
    for (const [oldest, held] of this.#rows) {
      if (this.#rows.size <= maxRows && this.#rowChars <= maxChars) break;
      this.#rows.delete(oldest);
      this.#rowChars -= held.data.length;
    }
  }

  /** The row as the transaction sees it, when known without a read. */
  #rowIn(view: Map<string, HeldRow | null>, id: string): HeldRow | undefined {
    const mine = view.get(id);
    if (mine !== undefined) return mine ?? undefined;
    return this.#rows.get(id);
  }

  /**
   * Notes a write of the message's row (`data`: its new data; undefined: deleted) or of its
   * deliveries (the row unchanged, its deliveries no longer known).
   */
  #noteRow(ex: SqlExecutor, id: string, data: string | undefined, prev?: MessageRec | null): void {
    const view = this.#txRows.get(ex);
    if (!view) {
      // as for events written outside a known transaction
      this.#forgetRows();
      this.#rowsEpoch++;
      return;
    }
    const held = view.get(id) === null ? undefined : this.#rowIn(view, id);
    if (data !== undefined && held) view.set(id, { data, delivered: held.delivered });
    else if (data !== undefined && prev === null && view.get(id) !== null) view.set(id, { data, delivered: [] });
    else view.set(id, null);
  }

  #forgetTargeting(): void {
    this.#byTarget.clear();
    this.#targetOfId.clear();
    this.#byTargetEvents = 0;
    this.#eventsById.clear();
    this.#eventChars = 0;
  }

  #keepEvent(id: string, held: HeldEvent): void {
    const old = this.#eventsById.get(id);
    if (old) {
      this.#eventChars -= old.size;
      this.#eventsById.delete(id);
    }
    const { rows: maxRows, chars: maxChars } = _eventCacheBounds;
    if (held.size > maxChars) return;
    this.#eventsById.set(id, held);
    this.#eventChars += held.size;
    for (const [oldest, e] of this.#eventsById) {
      if (this.#eventsById.size <= maxRows && this.#eventChars <= maxChars) break;
      this.#eventsById.delete(oldest);
      this.#eventChars -= e.size;
    }
  }

  #dropTargeting(target: string): void {
    const old = this.#byTarget.get(target);
    if (!old) return;
    this.#byTargetEvents -= old.size;
    this.#byTarget.delete(target);
    for (const id of old.keys()) if (this.#targetOfId.get(id) === target) this.#targetOfId.delete(id);
  }

  #keepTargeting(target: string, list: Map<string, EventRec> | null): void {
    this.#dropTargeting(target);
    if (list === null || list.size > targetingCacheEvents) return;
    this.#byTarget.set(target, list);
    this.#byTargetEvents += list.size;
    for (const id of list.keys()) this.#targetOfId.set(id, target);
    for (const t of this.#byTarget.keys()) {
      if (this.#byTarget.size <= targetingCacheTargets && this.#byTargetEvents <= targetingCacheEvents) break;
      this.#dropTargeting(t);
    }
  }

  /** The list of the target as the transaction sees it, when known without a read. */
  #targetingIn(view: Map<string, Map<string, EventRec> | null>, target: string): Map<string, EventRec> | undefined {
    const mine = view.get(target);
    if (mine !== undefined) return mine ?? undefined;
    return this.#byTarget.get(target);
  }

  close(): Promise<void> {
    return this.#db.close();
  }

  // ---- events

  _eventOf(row: SqlRow): EventRec {
    const wire = parseObject(row.wire, 'events.wire');
    const rcvAt = row.rcv_at;
    if (typeof rcvAt !== 'number' && typeof rcvAt !== 'bigint') throw bad('events.rcv_at is not a number');
    return EventRec.fromWire(wire, text(row, 'day'), rcvAt, optText(row, 'target'));
  }

  async putEvent(e: EventRec, tx: SqlExecutor): Promise<void> {
    const wire = canonical(e.toWire());
    this.#txEvents.get(tx)?.set(e.id, { rec: e, size: wire.length });
    const view = this.#txTargets.get(tx);
    if (!view) {
      // Written outside a known transaction: nothing kept can be trusted any more, nor what
      // the transactions open now would keep (this write may land after them).
      this.#forgetTargeting();
      this.#targetingEpoch++;
    } else {
      // A copy of an id may replace one with another target (a scrubbed copy has none): the
      // list that held the id is read again.
      const before = this.#targetOfId.get(e.id);
      if (before !== undefined && before !== e.target) view.set(before, null);
      if (e.target !== undefined) {
        const held = this.#targetingIn(view, e.target);
        if (held) {
          view.set(e.target, new Map(held).set(e.id, e));
          this.#targetOfId.set(e.id, e.target);
        }
      }
    }
    await writeAll(tx, [
      {
        sql: 'INSERT OR REPLACE INTO events (id, room, author, ts, type, day, target, scrubbed, rcv_at, wire) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [e.id, e.room, e.author, e.ts, e.type, e.day, e.target ?? null, flag(e.scrubbed), e.rcvAt, wire],
      },
    ]);
  }

  async getEvent(id: string, tx: SqlExecutor): Promise<EventRec | undefined> {
    if (this.#txEvents.has(tx)) return (await this.getEvents([id], tx)).get(id);
    const rows = await tx.query(`SELECT ${eventCols} FROM events WHERE id = ?`, [id]);
    return rows[0] ? this._eventOf(rows[0]) : undefined;
  }

  async getEvents(ids: readonly string[], ex: SqlExecutor = this.#db): Promise<Map<string, EventRec>> {
    const out = new Map<string, EventRec>();
    const view = this.#txEvents.get(ex);
    const unknown = unheld(ids, view && ((id) => view.get(id) ?? this.#eventsById.get(id)), (id, held) => {
      // read again: it stays among the newest at the commit
      view?.set(id, held);
      out.set(id, held.rec);
    });
    for (const chunk of _chunks(unknown)) {
      const rows = await ex.query(`SELECT ${eventCols} FROM events WHERE id IN ${inJson}`, [JSON.stringify(chunk)]);
      for (const row of rows) {
        const e = this._eventOf(row);
        out.set(e.id, e);
        if (view && e.id === row.id) view.set(e.id, { rec: e, size: text(row, 'wire').length });
      }
    }
    return out;
  }

  async hasEvent(id: string): Promise<boolean> {
    return (await this.#db.query('SELECT 1 FROM events WHERE id = ?', [id])).length > 0;
  }

  async eventsByTarget(target: string, ex: SqlExecutor = this.#db): Promise<EventRec[]> {
    const rows = await ex.query(`SELECT ${eventCols} FROM events WHERE target = ?`, [target]);
    return rows.map((r) => this._eventOf(r));
  }

  /** The events targeting each of the ids, in one statement per 500 ids; an id nothing targets is absent. */
  async eventsByTargets(targets: readonly string[], ex: SqlExecutor): Promise<Map<string, EventRec[]>> {
    const out = new Map<string, EventRec[]>();
    const view = this.#txTargets.get(ex);
    const unknown = unheld(targets, view && ((t) => this.#targetingIn(view, t)), (t, held) => {
      if (held.size > 0) out.set(t, [...held.values()]);
    });
    for (const chunk of _chunks(unknown)) {
      const rows = await ex.query(`SELECT ${eventCols} FROM events WHERE target IN ${inJson}`, [JSON.stringify(chunk)]);
      for (const row of rows) {
        const e = this._eventOf(row);
        const t = e.target as string;
        const list = out.get(t);
        if (list) list.push(e);
        else out.set(t, [e]);
      }
    }
    if (view) {
      for (const t of unknown) {
        const list = new Map<string, EventRec>();
        for (const e of out.get(t) ?? []) {
          list.set(e.id, e);
          this.#targetOfId.set(e.id, t);
        }
        view.set(t, list);
      }
    }
    return out;
  }

  /** Ids of the room's messages targeted by a recall or a task mark, whose verdict hangs on roles. */
  async judgedTargetsOfRoom(room: string, tx: SqlExecutor): Promise<string[]> {
    const rows = await tx.query(
      "SELECT DISTINCT target FROM events WHERE room = ? AND type IN ('del', 'task.done') AND target IS NOT NULL AND scrubbed = 0 ORDER BY target",
      [room],
    );
    return rows.map((r) => text(r, 'target'));
  }

  async eventsForDay(room: string, day: string): Promise<EventRec[]> {
    const rows = await this.#db.query(`SELECT ${eventCols} FROM events WHERE room = ? AND day = ? ORDER BY id`, [room, day]);
    return rows.map((r) => this._eventOf(r));
  }

  /**
   * At most `limit` of the day's events with ids in (after, upTo], in id order, as their stored
   * wire texts; `upTo` undefined reads to the day's end.
   */
  async wiresOfDay(room: string, day: string, after: string, upTo: string | undefined, limit: number): Promise<StoredWire[]> {
    const rows =
      upTo === undefined
        ? await this.#db.query(`SELECT ${wireCols} FROM events WHERE room = ? AND day = ? AND id > ? ORDER BY id LIMIT ?`, [room, day, after, limit])
        : await this.#db.query(`SELECT ${wireCols} FROM events WHERE room = ? AND day = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?`, [
            room,
            day,
            after,
            upTo,
            limit,
          ]);
    return rows.map(wireOf);
  }

  /** The recalls of a message in its room, as stored wire texts, in id order; scrubbed ones are left out. */
  async recallWiresOf(target: string, room: string): Promise<StoredWire[]> {
    const rows = await this.#db.query(
      `SELECT ${wireCols} FROM events WHERE target = ? AND room = ? AND type = 'del' AND scrubbed = 0 ORDER BY id`,
      [target, room],
    );
    return rows.map(wireOf);
  }

  async idsForDay(room: string, day: string): Promise<string[]> {
    const rows = await this.#db.query('SELECT id FROM events WHERE room = ? AND day = ? ORDER BY id', [room, day]);
    return rows.map((r) => text(r, 'id'));
  }

  /** At most 1000 events with ids above `afterId`, in id order; "" starts at the beginning. */
  async eventsAfter(afterId: string): Promise<EventRec[]> {
    const rows = await this.#db.query(`SELECT ${eventCols} FROM events WHERE id > ? ORDER BY id LIMIT ?`, [afterId, 1000]);
    return rows.map((r) => this._eventOf(r));
  }

  async countEvents(): Promise<number> {
    return countOf(await this.#db.query('SELECT COUNT(*) FROM events'));
  }

  // ---- buckets

  async bucketsOfRoom(room: string): Promise<BucketRec[]> {
    const rows = await this.#db.query('SELECT day, h1, h2, n FROM buckets WHERE room = ? ORDER BY day', [room]);
    return rows.map((r) => new BucketRec(text(r, 'day'), int(r, 'h1'), int(r, 'h2'), int(r, 'n')));
  }

  /**
   * Counts a room's day again from the ids it holds: a filled or replaced copy may have moved
   * its id to another room or day. A day left without ids has no bucket, as on a store that
   * never held one.
   */
  async recountBucket(room: string, day: string, tx: SqlExecutor): Promise<void> {
    const rows = await tx.query('SELECT id FROM events WHERE room = ? AND day = ?', [room, day]);
    if (rows.length === 0) {
      await writeAll(tx, [{ sql: 'DELETE FROM buckets WHERE room = ? AND day = ?', params: [room, day] }]);
      return;
    }
    let h1 = 0;
    let h2 = 0;
    for (const r of rows) {
      const [a, b] = hash53(text(r, 'id'));
      h1 = (h1 ^ a) >>> 0;
      h2 = (h2 ^ b) >>> 0;
    }
    await writeAll(tx, [{ sql: 'INSERT OR REPLACE INTO buckets (room, day, h1, h2, n) VALUES (?, ?, ?, ?, ?)', params: [room, day, h1, h2, rows.length] }]);
  }

  /**
   * Counts a newly stored event id in its room's day bucket. One upsert, so inside a
   * transaction it is held back with the other writes; SQLite has no XOR: a ^ b = (a | b) - (a & b).
   */
  async bumpBucket(room: string, day: string, id: string, tx: SqlExecutor): Promise<void> {
    await this.bumpBuckets([{ room, day, id }], tx);
  }

  /** Counts newly stored event ids (each once) in their buckets: one upsert per room and day. */
  async bumpBuckets(ids: ReadonlyArray<{ room: string; day: string; id: string }>, tx: SqlExecutor): Promise<void> {
    const byDay = new Map<string, { room: string; day: string; h1: number; h2: number; n: number }>();
    for (const e of ids) {
      const key = `${e.room}\u0000${e.day}`;
      const [a, b] = hash53(e.id);
      const acc = byDay.get(key);
      if (acc) {
        acc.h1 = (acc.h1 ^ a) >>> 0;
        acc.h2 = (acc.h2 ^ b) >>> 0;
        acc.n++;
      } else byDay.set(key, { room: e.room, day: e.day, h1: a, h2: b, n: 1 });
    }
    await writeAll(
      tx,
      [...byDay.values()].map((d) => ({
        sql: 'INSERT INTO buckets (room, day, h1, h2, n) VALUES (?, ?, ?, ?, ?) ON CONFLICT (room, day) DO UPDATE SET h1 = (h1 | excluded.h1) - (h1 & excluded.h1), h2 = (h2 | excluded.h2) - (h2 & excluded.h2), n = n + excluded.n',
        params: [d.room, d.day, d.h1, d.h2, d.n],
      })),
    );
  }

  // ---- messages

  static searchTextOf(m: MessageRec): string {
    if (m.deleted) return '';
    let out = foldVN(m.text);
    for (const a of m.att) out += `\n${foldVN(a.name)}`;
    return out;
  }

  /**
   * Writes the message row and its file, mention and assignee rows. With `prev`, the stored
   * message this one replaces (null: none is stored), only the side rows that differ are
   * written; without it every side row is written anew.
   */
  async putMessage(m: MessageRec, tx: SqlExecutor, prev?: MessageRec | null): Promise<void> {
    const data = canonical(m.toJson());
    const stmts: SqlStatement[] = [
      {
        sql: 'INSERT OR REPLACE INTO messages (id, room, author, ts, type, deleted, pinned, pinned_at, reply_id, has_att, task_done, search, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [
          m.id,
          m.room,
          m.author,
          m.ts,
          m.type,
          flag(m.deleted),
          m.pinned,
          m.pinnedAt ?? null,
          m.replyId ?? null,
          flag(m.att.length > 0),
          m.task === undefined ? null : flag(m.task.done),
          ChatDb.searchTextOf(m),
          data,
        ],
      },
    ];
    for (const side of sideTables) {
      const next = distinct(side.of(m));
      if (prev === undefined) {
        stmts.push({ sql: side.clear, params: [m.id] });
        for (const v of next) stmts.push({ sql: side.insert, params: [v, m.id] });
        continue;
      }
      const before = new Set(prev === null ? [] : side.of(prev));
      const after = new Set(next);
      for (const v of before) if (!after.has(v)) stmts.push({ sql: side.remove, params: [v, m.id] });
      for (const v of next) if (!before.has(v)) stmts.push({ sql: side.insert, params: [v, m.id] });
    }
    this.#noteRow(tx, m.id, data, prev);
    await writeAll(tx, stmts);
  }

  async getMessage(id: string, ex: SqlExecutor = this.#db): Promise<MessageRec | undefined> {
    if (this.#txRows.has(ex)) return (await this.getMessages([id], ex)).get(id);
    const rows = await ex.query(`SELECT m.id, m.data, ${deliveredCol} FROM messages m WHERE m.id = ?`, [id]);
    return (await this._messagesOf(rows, ex))[0];
  }

  /** The stored messages among the ids, in one statement per 500 ids. */
  async getMessages(ids: readonly string[], ex: SqlExecutor = this.#db): Promise<Map<string, MessageRec>> {
    const out = new Map<string, MessageRec>();
    const view = this.#txRows.get(ex);
    const unknown = unheld(ids, view && ((id) => this.#rowIn(view, id)), (id, row) => {
      // read again: it stays among the newest at the commit
      view?.set(id, row);
      out.set(id, messageOfRow(row));
    });
    for (const chunk of _chunks(unknown)) {
      const rows = await ex.query(`SELECT m.id, m.data, ${deliveredCol} FROM messages m WHERE m.id IN ${inJson}`, [JSON.stringify(chunk)]);
      if (!view) {
        for (const m of await this._messagesOf(rows, ex)) out.set(m.id, m);
        continue;
      }
      for (const r of rows) {
        const row: HeldRow = { data: text(r, 'data'), delivered: deliveredList(r.delivered_to) };
        const m = messageOfRow(row);
        out.set(m.id, m);
        if (m.id === r.id) view.set(m.id, row);
      }
    }
    return out;
  }

  /** Which of the ids some stored message quotes. */
  async quotedIds(ids: readonly string[], ex: SqlExecutor): Promise<Set<string>> {
    const out = new Set<string>();
    for (const chunk of _chunks(distinct(ids))) {
      const rows = await ex.query(`SELECT DISTINCT reply_id FROM messages WHERE reply_id IN ${inJson}`, [JSON.stringify(chunk)]);
      for (const r of rows) out.add(text(r, 'reply_id'));
    }
    return out;
  }

  async deleteMessage(id: string, tx: SqlExecutor): Promise<void> {
    this.#noteRow(tx, id, undefined);
    await writeAll(tx, [
      { sql: 'DELETE FROM messages WHERE id = ?', params: [id] },
      { sql: 'DELETE FROM msg_files WHERE msg_id = ?', params: [id] },
      { sql: 'DELETE FROM msg_mentions WHERE msg_id = ?', params: [id] },
      { sql: 'DELETE FROM msg_assignees WHERE msg_id = ?', params: [id] },
      { sql: 'DELETE FROM delivered WHERE msg_id = ?', params: [id] },
    ]);
  }

  async messageRoom(id: string, tx: SqlExecutor): Promise<string | undefined> {
    const rows = await tx.query('SELECT room FROM messages WHERE id = ?', [id]);
    return rows[0] ? text(rows[0], 'room') : undefined;
  }

  /**
   * Messages matching a constant condition over the alias m, with every value bound. A limit
   * and an offset must be non-negative integers; an offset without a limit is not applied.
   */
  async queryMessages(where: SqlFragment, args: readonly SqlValue[], options: QueryOptions = {}): Promise<MessageRec[]> {
    const { limit, offset } = options;
    checkCount('limit', limit);
    checkCount('offset', offset);
    const ex = options.ex ?? this.#db;
    let sql = `SELECT m.id, m.data, ${deliveredCol} FROM messages m WHERE ${where} ORDER BY ${options.orderBy ?? defaultOrder}`;
    if (limit !== undefined) {
      sql += ` LIMIT ${limit}`;
      if (offset !== undefined) sql += ` OFFSET ${offset}`;
    }
    return this._messagesOf(await ex.query(sql, args), ex);
  }

  messagesByFileId(fileId: string, ex?: SqlExecutor): Promise<MessageRec[]> {
    return this.queryMessages(sqlConst`m.id IN (SELECT msg_id FROM msg_files WHERE file_id = ?)`, [fileId], {
      ...(ex ? { ex } : {}),
      orderBy: oldestFirst,
    });
  }

  messagesByReplyId(id: string, ex: SqlExecutor): Promise<MessageRec[]> {
    return this.queryMessages(sqlConst`m.reply_id = ?`, [id], { ex, orderBy: oldestFirst });
  }

  async lastMessage(room: string, ex: SqlExecutor = this.#db): Promise<MessageRec | undefined> {
    return (await this.queryMessages(sqlConst`m.room = ?`, [room], { ex, limit: 1 }))[0];
  }

  /** Unread messages of others after `readTs`, and how many of them mention or assign `me`. */
  async unreadCounts(room: string, readTs: number, me: string, ex: SqlExecutor = this.#db): Promise<{ unread: number; mentions: number }> {
    const rows = await ex.query(
      `SELECT COUNT(*) AS unread, COALESCE(SUM(CASE WHEN EXISTS (SELECT 1 FROM msg_mentions mm WHERE mm.msg_id = m.id AND (mm.user = ? OR mm.user = 'all')) OR EXISTS (SELECT 1 FROM msg_assignees ma WHERE ma.msg_id = m.id AND ma.user = ?) THEN 1 ELSE 0 END), 0) AS mentions FROM messages m WHERE m.room = ? AND m.ts > ? AND m.author <> ? AND m.deleted = 0`,
      [me, me, room, readTs, me],
    );
    const row = rows[0];
    return row ? { unread: int(row, 'unread'), mentions: int(row, 'mentions') } : { unread: 0, mentions: 0 };
  }

  /** The newest message of each room (as `lastMessage` picks it), in one statement per 500 rooms. */
  async lastMessages(rooms: readonly string[], ex: SqlExecutor): Promise<Map<string, MessageRec>> {
    const out = new Map<string, MessageRec>();
    for (const chunk of _chunks(distinct(rooms))) {
      const rows = await ex.query(
        `SELECT m.id, m.data, ${deliveredCol} FROM messages m WHERE m.id IN (SELECT (SELECT x.id FROM messages x WHERE x.room = r.value ORDER BY x.ts DESC, x.id DESC LIMIT 1) FROM json_each(?) r)`,
        [JSON.stringify(chunk)],
      );
      for (const m of await this._messagesOf(rows, ex)) out.set(m.room, m);
    }
    return out;
  }

  /** `unreadCounts` of many rooms, each after its own read time, in one statement per 500 rooms. */
  async unreadCountsOf(reads: ReadonlyMap<string, number>, me: string, ex: SqlExecutor): Promise<Map<string, { unread: number; mentions: number }>> {
    const out = new Map<string, { unread: number; mentions: number }>();
    for (const chunk of _chunks([...reads.keys()])) {
      const params: SqlValue[] = [];
      for (const room of chunk) params.push(room, reads.get(room) ?? 0);
      params.push(me, me, me);
      const rows = await ex.query(
        `WITH r(room, read_ts) AS (VALUES ${chunk.map(() => '(?, ?)').join(', ')}) SELECT r.room AS room, COUNT(m.id) AS unread, COALESCE(SUM(CASE WHEN m.id IS NOT NULL AND (EXISTS (SELECT 1 FROM msg_mentions mm WHERE mm.msg_id = m.id AND (mm.user = ? OR mm.user = 'all')) OR EXISTS (SELECT 1 FROM msg_assignees ma WHERE ma.msg_id = m.id AND ma.user = ?)) THEN 1 ELSE 0 END), 0) AS mentions FROM r LEFT JOIN messages m ON m.room = r.room AND m.ts > r.read_ts AND m.author <> ? AND m.deleted = 0 GROUP BY r.room`,
        params,
      );
      for (const row of rows) out.set(text(row, 'room'), { unread: int(row, 'unread'), mentions: int(row, 'mentions') });
    }
    return out;
  }

  async countMessages(where: SqlFragment, args: readonly SqlValue[]): Promise<number> {
    return countOf(await this.#db.query(`SELECT COUNT(*) FROM messages m WHERE ${where}`, args));
  }

  async _deliveredOf(ids: readonly string[], ex: SqlExecutor): Promise<Map<string, string[]>> {
    const out = new Map<string, string[]>();
    for (const chunk of _chunks(ids)) {
      const rows = await ex.query(`SELECT msg_id, user FROM delivered WHERE msg_id IN (${_qs(chunk.length)}) ORDER BY seq`, chunk);
      for (const r of rows) {
        const id = text(r, 'msg_id');
        const list = out.get(id);
        if (list) list.push(text(r, 'user'));
        else out.set(id, [text(r, 'user')]);
      }
    }
    return out;
  }

  /** Messages of rows holding id and data, and the deliveries when the row carries them. */
  async _messagesOf(rows: SqlRow[], ex: SqlExecutor): Promise<MessageRec[]> {
    if (rows.length === 0) return [];
    if (rows.every((r) => typeof r.delivered_to === 'string')) {
      return rows.map((r) => MessageRec.fromJson(parseObject(r.data, 'messages.data'), deliveredList(r.delivered_to)));
    }
    const delivered = await this._deliveredOf(
      rows.map((r) => text(r, 'id')),
      ex,
    );
    return rows.map((r) => MessageRec.fromJson(parseObject(r.data, 'messages.data'), delivered.get(text(r, 'id')) ?? []));
  }

  // ---- delivery of own messages

  async ownNotDelivered(ids: readonly string[], me: string, other: string, tx: SqlExecutor): Promise<Array<{ id: string; room: string }>> {
    const out: Array<{ id: string; room: string }> = [];
    for (const chunk of _chunks(distinct(ids))) {
      const rows = await tx.query(
        `SELECT m.id, m.room FROM messages m WHERE m.id IN (${_qs(chunk.length)}) AND m.author = ? AND NOT EXISTS (SELECT 1 FROM delivered d WHERE d.msg_id = m.id AND d.user = ?)`,
        [...chunk, me, other],
      );
      for (const r of rows) out.push({ id: text(r, 'id'), room: text(r, 'room') });
    }
    return out;
  }

  /** Records that `user` received message `msgId`; false when it was already recorded. */
  async addDelivered(msgId: string, user: string, tx: SqlExecutor): Promise<boolean> {
    this.#noteRow(tx, msgId, undefined);
    const r = await tx.run('INSERT OR IGNORE INTO delivered (msg_id, user) VALUES (?, ?)', [msgId, user]);
    return r.changes > 0;
  }

  async ownPendingIds(room: string, since: number, me: string, other: string): Promise<string[]> {
    const rows = await this.#db.query(
      'SELECT m.id FROM messages m WHERE m.room = ? AND m.ts >= ? AND m.author = ? AND m.deleted = 0 AND NOT EXISTS (SELECT 1 FROM delivered d WHERE d.msg_id = m.id AND d.user = ?) ORDER BY m.ts, m.id',
      [room, since, me, other],
    );
    return rows.map((r) => text(r, 'id'));
  }

  async hasOwnPending(room: string, since: number, me: string, other: string): Promise<boolean> {
    const rows = await this.#db.query(
      'SELECT 1 FROM messages m WHERE m.room = ? AND m.ts >= ? AND m.author = ? AND m.deleted = 0 AND NOT EXISTS (SELECT 1 FROM delivered d WHERE d.msg_id = m.id AND d.user = ?) LIMIT 1',
      [room, since, me, other],
    );
    return rows.length > 0;
  }

  // ---- files

  _fileOf(row: SqlRow): FileRec {
    const id = text(row, 'id');
    const origin = _decode(row.origin);
    return new FileRec({
      id,
      fileId: text(row, 'file_id'),
      name: text(row, 'name'),
      mime: text(row, 'mime'),
      size: int(row, 'size'),
      sha256: text(row, 'sha256'),
      complete: row.complete === 1 || row.complete === 1n,
      createdAt: int(row, 'created_at'),
      origin: Array.isArray(origin) ? origin.map((o) => (typeof o === 'string' ? o : canonical(o))) : undefined,
      path: this.blobPath(id),
    });
  }

  async putFile(f: FileRec): Promise<void> {
    if (typeof f.id !== 'string' || !fileKeyRe.test(f.id)) throw new InvalidArgumentError('id', f.id);
    await this.#db.run(
      'INSERT OR REPLACE INTO files (id, file_id, name, mime, size, sha256, complete, created_at, origin) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [f.id, f.fileId, f.name, f.mime, f.size, f.sha256, flag(f.complete), f.createdAt, f.origin === undefined ? null : canonical([...f.origin])],
    );
  }

  async getFile(key: string, ex: SqlExecutor = this.#db): Promise<FileRec | undefined> {
    const rows = await ex.query('SELECT * FROM files WHERE id = ?', [key]);
    return rows[0] ? this._fileOf(rows[0]) : undefined;
  }

  /** Drops a files row (its blob is the caller's to remove). */
  async deleteFile(key: string, tx: SqlExecutor): Promise<void> {
    await writeAll(tx, [{ sql: 'DELETE FROM files WHERE id = ?', params: [key] }]);
  }

  async countFiles(): Promise<number> {
    return countOf(await this.#db.query('SELECT COUNT(*) FROM files'));
  }

  // ---- receipts

  async putReceipt(r: ReceiptRec, tx: SqlExecutor): Promise<void> {
    await writeAll(tx, [{ sql: 'INSERT OR REPLACE INTO receipts (room, user, read_ts) VALUES (?, ?, ?)', params: [r.room, r.user, r.readTs] }]);
  }

  async getReceipt(room: string, user: string, ex: SqlExecutor = this.#db): Promise<ReceiptRec | undefined> {
    const rows = await ex.query('SELECT read_ts FROM receipts WHERE room = ? AND user = ?', [room, user]);
    return rows[0] ? new ReceiptRec(room, user, num(rows[0], 'read_ts')) : undefined;
  }

  /**
   * How far `user` has read each room: the stored receipt, or the newest message `user` wrote
   * there when that is later (writing in a room reads what came before, on any device).
   */
  async readPointsOf(rooms: readonly string[], user: string, ex: SqlExecutor): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const chunk of _chunks(distinct(rooms))) {
      const rows = await ex.query(
        `SELECT r.value AS room, MAX(COALESCE((SELECT c.read_ts FROM receipts c WHERE c.room = r.value AND c.user = ?), 0), COALESCE((SELECT MAX(m.ts) FROM messages m WHERE m.room = r.value AND m.author = ?), 0)) AS read_ts FROM json_each(?) r`,
        [user, user, JSON.stringify(chunk)],
      );
      for (const r of rows) out.set(text(r, 'room'), num(r, 'read_ts'));
    }
    return out;
  }

  async receiptsOfRooms(rooms: readonly string[]): Promise<ReceiptRec[]> {
    const out: ReceiptRec[] = [];
    for (const chunk of _chunks(distinct(rooms))) {
      const rows = await this.#db.query(
        `SELECT room, user, read_ts FROM receipts WHERE room IN (${_qs(chunk.length)}) ORDER BY room, user`,
        chunk,
      );
      for (const r of rows) out.push(new ReceiptRec(text(r, 'room'), text(r, 'user'), num(r, 'read_ts')));
    }
    return out;
  }

  // ---- room states

  _roomStateOf(row: SqlRow): RoomStateRec {
    return new RoomStateRec({
      room: text(row, 'room'),
      lastId: optText(row, 'last_id'),
      lastTs: num(row, 'last_ts'),
      lastAuthor: optText(row, 'last_author'),
      lastPreview: text(row, 'last_preview'),
      unread: int(row, 'unread'),
      mentions: int(row, 'mentions'),
    });
  }

  async putRoomState(s: RoomStateRec, ex: SqlExecutor = this.#db): Promise<void> {
    await writeAll(ex, [
      {
        sql: 'INSERT OR REPLACE INTO room_state (room, last_id, last_ts, last_author, last_preview, unread, mentions) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [s.room, s.lastId ?? null, s.lastTs, s.lastAuthor ?? null, s.lastPreview, s.unread, s.mentions],
      },
    ]);
  }

  /** Room states of distinct rooms, 100 rows per statement. */
  async putRoomStates(states: readonly RoomStateRec[], ex: SqlExecutor): Promise<void> {
    const stmts: SqlStatement[] = [];
    for (let i = 0; i < states.length; i += 100) {
      const part = states.slice(i, i + 100);
      stmts.push({
        sql: `INSERT OR REPLACE INTO room_state (room, last_id, last_ts, last_author, last_preview, unread, mentions) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        params: part.flatMap((s) => [s.room, s.lastId ?? null, s.lastTs, s.lastAuthor ?? null, s.lastPreview, s.unread, s.mentions]),
      });
    }
    await writeAll(ex, stmts);
  }

  async allRoomStates(): Promise<RoomStateRec[]> {
    return (await this.#db.query('SELECT * FROM room_state')).map((r) => this._roomStateOf(r));
  }

  // ---- drafts

  async putDraft(d: DraftRec): Promise<void> {
    await this.#db.run('INSERT OR REPLACE INTO drafts (room, data, updated_at) VALUES (?, ?, ?)', [d.room, canonical(d.toJson()), d.updatedAt]);
  }

  async getDraft(room: string): Promise<DraftRec | undefined> {
    const rows = await this.#db.query('SELECT data, updated_at FROM drafts WHERE room = ?', [room]);
    const row = rows[0];
    if (!row) return undefined;
    const data = _decode(row.data);
    if (!isPlainMap(data)) throw bad('drafts.data is not a JSON object');
    return DraftRec.fromJson(room, data, int(row, 'updated_at'));
  }

  async deleteDraft(room: string): Promise<void> {
    await this.#db.run('DELETE FROM drafts WHERE room = ?', [room]);
  }

  // ---- key-value entries

  async kvPut(key: string, value: Json): Promise<void> {
    await this.#db.run('INSERT OR REPLACE INTO kv (k, value) VALUES (?, ?)', [key, canonical(value)]);
  }

  async kvGet(key: string): Promise<Json | undefined> {
    const rows = await this.#db.query('SELECT value FROM kv WHERE k = ?', [key]);
    return rows[0] ? _decode(rows[0].value) : undefined;
  }

  // ---- room log

  async putRoomLog(recs: readonly RoomLogRec[]): Promise<void> {
    await this.#db.batch(
      recs.map((r) => {
        const role = own(r.data, 'role');
        return {
          sql: 'INSERT OR REPLACE INTO room_log (room, id, actor_id, action, target_id, role, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          params: [r.room, r.id, r.actorId ?? null, r.action, r.targetId ?? null, typeof role === 'string' ? role : null, canonical(r.data), r.createdAt],
        };
      }),
    );
  }

  async lastRoomLogId(room: string): Promise<number | undefined> {
    const rows = await this.#db.query('SELECT MAX(id) AS id FROM room_log WHERE room = ?', [room]);
    const v = rows[0]?.id;
    return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : undefined;
  }

  async roomLogOf(room: string, ex: SqlExecutor = this.#db): Promise<RoomLogRec[]> {
    const rows = await ex.query('SELECT * FROM room_log WHERE room = ? ORDER BY id', [room]);
    return rows.map((r) => roomLogRecOf(room, r));
  }

  /** The logs of the rooms, each in id order, in one statement per 500 rooms; every room is present. */
  async roomLogsOf(rooms: readonly string[], ex: SqlExecutor): Promise<Map<string, RoomLogRec[]>> {
    const out = new Map<string, RoomLogRec[]>();
    for (const chunk of _chunks(distinct(rooms))) {
      for (const room of chunk) out.set(room, []);
      const rows = await ex.query(`SELECT * FROM room_log WHERE room IN ${inJson} ORDER BY room, id`, [JSON.stringify(chunk)]);
      for (const r of rows) {
        const room = text(r, 'room');
        out.get(room)?.push(roomLogRecOf(room, r));
      }
    }
    return out;
  }

  /**
   * Records that the room's log is complete up to server time `at` (a fetch that reached the
   * end began later); the record only moves forward.
   */
  async putRoomLogCover(room: string, at: number): Promise<void> {
    const held = await this.roomLogCover(room);
    if (held !== undefined && held >= at) return;
    await this.#db.run('INSERT OR REPLACE INTO kv (k, value) VALUES (?, ?)', [coverKey(room), canonical(at)]);
  }

  /** The server time up to which a fetch showed the room's log complete; none before a fetch. */
  async roomLogCover(room: string, ex: SqlExecutor = this.#db): Promise<number | undefined> {
    const rows = await ex.query('SELECT value FROM kv WHERE k = ?', [coverKey(room)]);
    return coverOf(rows[0]?.value);
  }

  /** The covers of the rooms that have one, in one statement per 500 rooms. */
  async roomLogCovers(rooms: readonly string[], ex: SqlExecutor): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const chunk of _chunks(distinct(rooms))) {
      const rows = await ex.query(`SELECT k, value FROM kv WHERE k IN ${inJson}`, [JSON.stringify(chunk.map(coverKey))]);
      for (const r of rows) {
        const at = coverOf(r.value);
        if (at !== undefined) out.set(text(r, 'k').slice(coverPrefix.length), at);
      }
    }
    return out;
  }

  /** The rooms that hold recalled messages whose content is still held. */
  async roomsWithProvisionalRecalls(): Promise<string[]> {
    const rows = await this.#db.query(
      'SELECT DISTINCT m.room FROM messages m JOIN events e ON e.id = m.id WHERE m.deleted = 1 AND e.scrubbed = 0 ORDER BY m.room',
    );
    return rows.map((r) => text(r, 'room'));
  }

  /** Recalled messages of the room whose content is still held: their verdicts are not final yet. */
  async provisionalRecallsOfRoom(room: string, tx: SqlExecutor): Promise<string[]> {
    const rows = await tx.query(
      'SELECT m.id FROM messages m JOIN events e ON e.id = m.id WHERE m.room = ? AND m.deleted = 1 AND e.scrubbed = 0 ORDER BY m.id',
      [room],
    );
    return rows.map((r) => text(r, 'id'));
  }

  async hasAdminTrace(room: string, user: string): Promise<boolean> {
    const rows = await this.#db.query(
      "SELECT 1 FROM room_log WHERE room = ? AND ((action = 'created' AND actor_id = ?) OR (action = 'role_changed' AND target_id = ? AND role IN ('admin', 'owner'))) LIMIT 1",
      [room, user, user],
    );
    return rows.length > 0;
  }

  async hasMemberTrace(room: string, user: string): Promise<boolean> {
    const rows = await this.#db.query(
      "SELECT 1 FROM room_log WHERE room = ? AND (target_id = ? OR (action = 'created' AND actor_id = ?)) LIMIT 1",
      [room, user, user],
    );
    return rows.length > 0;
  }

  // ---- peer keys

  async putPeerKeys(keys: readonly PeerKeyRec[]): Promise<void> {
    await this.#db.batch(
      keys.map((k) => ({ sql: 'INSERT OR REPLACE INTO peer_keys (user, kid, spki) VALUES (?, ?, ?)', params: [k.user, k.kid, k.spki] })),
    );
  }

  async getPeerSpki(user: string, kid: string): Promise<string | undefined> {
    const rows = await this.#db.query('SELECT spki FROM peer_keys WHERE user = ? AND kid = ?', [user, kid]);
    return rows[0] ? text(rows[0], 'spki') : undefined;
  }
}
