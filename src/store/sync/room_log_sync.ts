import type { RoomLogEntry } from '../../api/models/room_log_models';
import { Log } from '../../core/log';
import type { ChatDb } from '../db/chat_db';
import { RoomLogRec } from '../records/room_log_rec';

/** The server call the sync pages with; `ApiClient` provides it. */
export interface RoomLogApi {
  roomLog(roomId: string, after: number): Promise<readonly RoomLogEntry[]>;
}

/** Least time between two unforced syncs of one room, ms. */
export const roomLogSpacingMs = 30_000;
export const roomLogPageSize = 1000;
export const roomLogMaxPages = 200;
/**
 * A fetch that reached the end of the log shows it complete up to this long before it began
 * (server time): the estimate of the server's clock and the server's own writes may lag.
 */
export const roomLogCoverSlackMs = 60_000;

/** The local copy of each room's membership log, fetched from the server after the last entry held. */
export class RoomLogSync {
  readonly #db: ChatDb;
  readonly #api: RoomLogApi;
  readonly #now: () => number;
  readonly #onChange: (room: string) => void;
  readonly #serverNow: () => number | undefined;
  /** Told of each fetch that only showed the log complete for longer. */
  onCovered: (room: string) => void = () => undefined;
  readonly #lastStart = new Map<string, number>();
  readonly #running = new Map<string, Promise<void>>();

  /**
   * `onChange` follows every fetch that stored entries or was the room's first to reach the
   * end of the log. `serverNow` gives nothing while the server's time is not known: a fetch
   * then shows the log complete only up to its newest entry.
   */
  constructor(
    db: ChatDb,
    api: RoomLogApi,
    now: () => number,
    onChange: (room: string) => void,
    serverNow: () => number | undefined = now,
  ) {
    this.#db = db;
    this.#api = api;
    this.#now = now;
    this.#onChange = onChange;
    this.#serverNow = serverNow;
  }

  /** Never fails: a failed fetch only makes the next call sync again at once. */
  async sync(room: string, opts: { force?: boolean } = {}): Promise<void> {
    const force = opts.force ?? false;
    const running = this.#running.get(room);
    if (running) {
      await running;
      if (!force) return;
      const next = this.#running.get(room);
      if (next) {
        await next;
        return;
      }
    }
    if (!force) {
      const last = this.#lastStart.get(room);
      if (last !== undefined && this.#now() - last < roomLogSpacingMs) return;
    }
    this.#lastStart.set(room, this.#now());
    let done!: () => void;
    const run = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.#running.set(room, run);
    try {
      await this.#fetch(room);
    } catch (e) {
      this.#lastStart.delete(room);
      Log.w('store', `room log sync failed for ${room}`, e);
    } finally {
      if (this.#running.get(room) === run) this.#running.delete(room);
      done();
    }
  }

  async #fetch(room: string): Promise<void> {
    const startedAt = this.#serverNow();
    const first = (await this.#db.roomLogCover(room)) === undefined;
    let after = (await this.#db.lastRoomLogId(room)) ?? 0;
    let stored = false;
    let complete = false;
    for (let page = 0; page < roomLogMaxPages; page++) {
      const entries = await this.#api.roomLog(room, after);
      if (entries.length === 0) {
        complete = true;
        break;
      }
      await this.#db.putRoomLog(entries.map((e) => recOf(room, e)));
      stored = true;
      for (const e of entries) if (e.id > after) after = e.id;
      if (entries.length < roomLogPageSize) {
        complete = true;
        break;
      }
    }
    if (complete) await this.#db.putRoomLogCover(room, startedAt === undefined ? 0 : startedAt - roomLogCoverSlackMs);
    if (stored || (complete && first)) this.#onChange(room);
    else if (complete) this.onCovered(room);
  }

  /** Whether the stored log (synced once more when it has no trace) shows the user in the room. */
  async wasEverMember(room: string, user: string): Promise<boolean> {
    if (await this.#db.hasMemberTrace(room, user)) return true;
    await this.sync(room);
    return this.#db.hasMemberTrace(room, user);
  }

  /** Whether the log shows the user as creator, or ever promoted to admin or owner. */
  async wasEverAdmin(room: string, user: string): Promise<boolean> {
    if (await this.#db.hasAdminTrace(room, user)) return true;
    await this.sync(room);
    return this.#db.hasAdminTrace(room, user);
  }

  reset(): void {
    this.#lastStart.clear();
  }
}

function recOf(room: string, e: RoomLogEntry): RoomLogRec {
  return new RoomLogRec({
    room,
    id: e.id,
    actorId: e.actorId,
    action: e.action,
    targetId: e.targetId,
    data: e.data,
    createdAt: e.createdAt.epochMs,
  });
}
