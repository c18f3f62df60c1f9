/*
 * Answers questions about who shares rooms, contacts or blocks with whom, and looks up single
 * rooms, users and sessions, through SQL statements prepared once in the constructor. No result is
 * cached here, so a changed row counts from the next call. Pair checks test only whether a row
 * came back, while the lookups hand back the row itself. The one write is markSeen.
 */
import type { Db } from '../db';

/** Who may see or reach whom, read from the directory tables. */
export class Reach {
  readonly #shareRoom;
  readonly #contact;
  readonly #peers;
  readonly #members;
  readonly #room;
  readonly #member;
  readonly #user;
  readonly #session;
  readonly #seen;
  readonly #block;

  constructor(db: Db) {
    this.#shareRoom = db.prepare(
      `SELECT 1 FROM room_members a JOIN room_members b ON a.room_id = b.room_id
       JOIN rooms r ON r.id = a.room_id
       WHERE a.user_id = ? AND b.user_id = ? AND r.deleted_at IS NULL LIMIT 1`,
    );
    // A contact row has a direction, so both orders are tested and callers bind a, b, b, a.
    this.#contact = db.prepare(
      `SELECT 1 FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?) LIMIT 1`,
    );
    // UNION drops duplicates, so a contact who also shares a room is listed once. The self-join
    // returns the user too, which audienceOf filters out.
    this.#peers = db.prepare(
      `SELECT b.user_id AS id FROM room_members a JOIN room_members b ON a.room_id = b.room_id
       JOIN rooms r ON r.id = a.room_id WHERE a.user_id = ? AND r.deleted_at IS NULL
       UNION SELECT contact_id AS id FROM contacts WHERE user_id = ?
       UNION SELECT user_id AS id FROM contacts WHERE contact_id = ?`,
    );
    this.#members = db.prepare(
      `SELECT m.user_id AS id FROM room_members m JOIN rooms r ON r.id = m.room_id
       WHERE m.room_id = ? AND r.deleted_at IS NULL ORDER BY m.joined_at, m.user_id`,
    );
    // Deleted rooms are returned as well, unlike in the joins above, so callers must look at
    // deletedAt.
    this.#room = db.prepare(`SELECT id, type, status, deleted_at AS deletedAt FROM rooms WHERE id = ?`);
    this.#member = db.prepare(`SELECT 1 FROM room_members WHERE room_id = ? AND user_id = ?`);
    this.#user = db.prepare(`SELECT id, role, status, last_seen_at AS lastSeenAt FROM users WHERE id = ?`);
    this.#session = db.prepare(
      `SELECT id, user_id AS userId, device_id AS deviceId, expires_at AS expiresAt, revoked_at AS revokedAt
       FROM sessions WHERE id = ?`,
    );
    this.#seen = db.prepare(`UPDATE users SET last_seen_at = ? WHERE id = ?`);
    this.#block = db.prepare(
      `SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?) LIMIT 1`,
    );
  }

  /** A block between the two, in either direction. */
  blocked(a: string, b: string): boolean {
    return a !== b && this.#block.get(a, b, b, a) !== undefined;
  }

  /** A direct room whose two members have a block between them. */
  directBlocked(roomId: string): boolean {
    if (this.room(roomId)?.type !== 'direct') return false;
    // A deleted room lists no members, so both names are undefined and the answer is false. Only
    // the two earliest members are compared.
    const [a, b] = this.membersOf(roomId);
    return a !== undefined && b !== undefined && this.blocked(a, b);
  }

  /** Same user, a live room in common, or a contact either way. */
  maySee(a: string, b: string): boolean {
    if (a === b) return true;
    return this.#shareRoom.get(a, b) !== undefined || this.#contact.get(a, b, b, a) !== undefined;
  }

  /**
   * Narrower than maySee: being contacts is not enough. A user passes against themselves even
   * without any room.
   */
  shareRoom(a: string, b: string): boolean {
    return a === b || this.#shareRoom.get(a, b) !== undefined;
  }

  /** Users who may see `userId`'s presence, without `userId`. */
  audienceOf(userId: string): string[] {
    const rows = this.#peers.all(userId, userId, userId) as Array<{ id: string }>;
    return rows.map((r) => r.id).filter((id) => id !== userId);
  }

  membersOf(roomId: string): string[] {
    return (this.#members.all(roomId) as Array<{ id: string }>).map((r) => r.id);
  }

  room(roomId: string): { id: string; type: string; status: string; deletedAt: number | null } | undefined {
    return this.#room.get(roomId) as { id: string; type: string; status: string; deletedAt: number | null } | undefined;
  }

  /**
   * Looks at the membership row alone, so a member of a deleted room still gets true here although
   * membersOf returns an empty list.
   */
  isMember(roomId: string, userId: string): boolean {
    return this.#member.get(roomId, userId) !== undefined;
  }

  user(userId: string): { id: string; role: string; status: string; lastSeenAt: number | null } | undefined {
    return this.#user.get(userId) as { id: string; role: string; status: string; lastSeenAt: number | null } | undefined;
  }

  session(
    sessionId: string,
  ): { id: string; userId: string; deviceId: string; expiresAt: number; revokedAt: number | null } | undefined {
    // Expired and revoked sessions come back too; the caller has to judge expiresAt and revokedAt.
    return this.#session.get(sessionId) as
      | { id: string; userId: string; deviceId: string; expiresAt: number; revokedAt: number | null }
      | undefined;
  }

  markSeen(userId: string, at: number): void {
    this.#seen.run(at, userId);
  }
}
