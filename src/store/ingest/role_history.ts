// Who held which role in a room when, read from the room's membership log. The log is the
// same on every device up to any time it covers, so an operation judged at its own time gets
// the same verdict everywhere once this device's log covers that time. Until then a verdict may
// still change, and nothing it would destroy may go.
import { own } from '../records/json_read';
import { isRoomAdminUser, type RoomView } from './membership';
import type { RoomLogRec } from '../records/room_log_rec';

type Change = { at: number; user: string; role: string | undefined };

function roleOf(rec: RoomLogRec, fallback: string): string {
  const r = own(rec.data, 'role');
  return typeof r === 'string' ? r : fallback;
}

export class RoleHistory {
  readonly #changes: Change[];
  readonly #fetched: boolean;
  readonly #cover: number;

  private constructor(changes: Change[], fetched: boolean, cover: number) {
    this.#changes = changes;
    this.#fetched = fetched;
    this.#cover = cover;
  }

  /**
   * `cover`: the server time up to which a fetch showed the log complete (absent: no fetch
   * recorded). Entries held prove a fetch, and the log complete up to the newest of them.
   */
  static of(log: readonly RoomLogRec[], cover?: number): RoleHistory {
    const changes: Change[] = [];
    let newest = cover ?? Number.NEGATIVE_INFINITY;
    for (const rec of log) if (rec.createdAt > newest) newest = rec.createdAt;
    for (const rec of [...log].sort((a, b) => a.id - b.id)) {
      switch (rec.action) {
        case 'created':
          if (rec.actorId !== undefined) changes.push({ at: rec.createdAt, user: rec.actorId, role: 'owner' });
          break;
        case 'member_added':
        case 'member_joined':
          if (rec.targetId !== undefined) changes.push({ at: rec.createdAt, user: rec.targetId, role: roleOf(rec, 'member') });
          break;
        case 'role_changed':
          if (rec.targetId !== undefined) changes.push({ at: rec.createdAt, user: rec.targetId, role: roleOf(rec, 'member') });
          break;
        case 'member_left':
        case 'member_removed':
          if (rec.targetId !== undefined) changes.push({ at: rec.createdAt, user: rec.targetId, role: undefined });
          break;
        default:
          break;
      }
    }
    return new RoleHistory(changes, cover !== undefined || log.length > 0, newest);
  }

  /** Whether the room's log was ever fetched. */
  get fetched(): boolean {
    return this.#fetched;
  }

  /** Whether the log held is complete up to `ts`: no entry of that time or before can still come. */
  covers(ts: number): boolean {
    return ts <= this.#cover;
  }

  /** Whether the log says anything about roles at all. */
  get known(): boolean {
    return this.#changes.length > 0;
  }

  /** The user's role after every log entry made at or before `ts` (ms). */
  roleAt(user: string, ts: number): string | undefined {
    let role: string | undefined;
    for (const c of this.#changes) {
      if (c.at > ts) continue;
      if (c.user === user) role = c.role;
    }
    return role;
  }

  isAdminAt(user: string, ts: number): boolean {
    const role = this.roleAt(user, ts);
    return role === 'owner' || role === 'admin';
  }
}

/**
 * Whether `user` was an owner or admin of the room at `ts`: from the log, or, for a room whose
 * log the server gave without roles, from the directory's current roles. Before the log was
 * ever fetched nobody is: the directory's roles of now would judge an older operation, and
 * a device that fetched the log could judge it otherwise.
 */
export function wasAdminAt(history: RoleHistory, room: RoomView | null | undefined, user: string, ts: number): boolean {
  if (!history.fetched) return false;
  return history.known ? history.isAdminAt(user, ts) : isRoomAdminUser(room, user);
}

/** How a recall stands: `final` once no log entry still to come can change it. */
export type RecallVerdict = 'final' | 'provisional' | 'no';

/** The verdict on a recall made by `delAuthor` at `delTs` of a message of `messageAuthor`. */
export function recallVerdict(
  history: RoleHistory,
  room: RoomView | null | undefined,
  delAuthor: string,
  delTs: number,
  messageAuthor: string,
): RecallVerdict {
  if (delAuthor === messageAuthor) return 'final';
  if (!wasAdminAt(history, room, delAuthor, delTs)) return 'no';
  return history.covers(delTs) ? 'final' : 'provisional';
}
