// Who held which role in a room when, read from the room's membership log. The log is the
// same on every device up to any time it covers, so an operation judged at its own time gets
// the same verdict everywhere, whenever a device learned of later role changes.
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

  private constructor(changes: Change[]) {
    this.#changes = changes;
  }

  static of(log: readonly RoomLogRec[]): RoleHistory {
    const changes: Change[] = [];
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
    return new RoleHistory(changes);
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
 * log this device never got, from the directory's current roles.
 */
export function wasAdminAt(history: RoleHistory, room: RoomView | null | undefined, user: string, ts: number): boolean {
  return history.known ? history.isAdminAt(user, ts) : isRoomAdminUser(room, user);
}
