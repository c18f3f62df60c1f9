/*
 * Reads and writes rooms, their members and their log in the database, and turns rows into the
 * JSON a given viewer receives. Lookups go through liveRoom, which treats a room with deleted_at
 * set as gone although its row remains. Changes made here write log entries beside the rows they
 * touch, but do not notify anyone: publishRoomChanged is a separate call. Member order matters
 * across the module, since membersOf sorts by rank and leaveGroup picks the next owner from that
 * order.
 */
import { randomUUID } from 'node:crypto';
import type { JsonMap } from '../src/protocol/json';
import type { Ctx } from './context';
import { notFound } from './errors';
import { iso } from './server_time';
import { avatarUrl, parseSettings, usersMap } from './views';

export const MAX_GROUP_MEMBERS = 100;

/**
 * A row as stored: settings is JSON text to be read through settingsOf, and the times are numbers
 * that roomJson converts with iso.
 */
export type RoomRow = {
  id: string;
  type: string;
  name: string;
  description: string;
  avatar_id: string | null;
  settings: string;
  status: string;
  direct_key: string | null;
  created_by: string | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
};

export type MemberRow = {
  room_id: string;
  user_id: string;
  role: string;
  joined_at: number;
  muted_until: number | null;
  pinned_at: number | null;
  archived_at: number | null;
};

export type RoomSettings = {
  onlyAdminsCanPost: boolean;
  onlyAdminsCanInvite: boolean;
  onlyAdminsCanEdit: boolean;
  historyVisible: boolean;
};

/**
 * The strict comparisons give a missing or non-boolean value its default: the three admin limits
 * fall back to false, while historyVisible falls back to true. They match defaultSettings, and the
 * two must stay in step.
 */
export function settingsOf(room: RoomRow): RoomSettings {
  const s = parseSettings(room.settings);
  return {
    onlyAdminsCanPost: s['onlyAdminsCanPost'] === true,
    onlyAdminsCanInvite: s['onlyAdminsCanInvite'] === true,
    onlyAdminsCanEdit: s['onlyAdminsCanEdit'] === true,
    historyVisible: s['historyVisible'] !== false,
  };
}

export const isAdminRole = (role: string | undefined) => role === 'owner' || role === 'admin';

export function liveRoom(ctx: Ctx, roomId: string): RoomRow | undefined {
  return ctx.db.prepare('SELECT * FROM rooms WHERE id = ? AND deleted_at IS NULL').get(roomId) as RoomRow | undefined;
}

/**
 * Owner first, then admins, then the rest, each rank by joining time. createRoom gives its first
 * members the same joined_at, so user_id is needed to keep the order stable between reads.
 */
export function membersOf(ctx: Ctx, roomId: string): MemberRow[] {
  return ctx.db
    .prepare(
      `SELECT * FROM room_members WHERE room_id = ?
       ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, joined_at, user_id`,
    )
    .all(roomId) as MemberRow[];
}

export function memberIds(ctx: Ctx, roomId: string): string[] {
  return (ctx.db.prepare('SELECT user_id FROM room_members WHERE room_id = ?').all(roomId) as { user_id: string }[]).map(
    (r) => r.user_id,
  );
}

export function membership(ctx: Ctx, roomId: string, userId: string): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM room_members WHERE room_id = ? AND user_id = ?').get(roomId, userId) as MemberRow | undefined;
}

/** The room and the caller's membership; a room the caller cannot see is 404. */
export function visibleRoom(ctx: Ctx, roomId: string, userId: string): { room: RoomRow; me: MemberRow } {
  const room = liveRoom(ctx, roomId);
  const me = room ? membership(ctx, roomId, userId) : undefined;
  // A missing room, a deleted one and one the caller is not in give the same error, so the reply
  // does not reveal that a room exists.
  if (!room || !me) throw notFound('Không tìm thấy phòng');
  return { room, me };
}

/**
 * The answer is from a's side: "me" when a blocked b, "peer" when b blocked a. If both blocked
 * each other, "me" wins because that row is looked up first.
 */
export function blockBetween(ctx: Ctx, a: string, b: string): 'me' | 'peer' | undefined {
  if (ctx.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(a, b)) return 'me';
  if (ctx.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?').get(b, a)) return 'peer';
  return undefined;
}

/**
 * Sorting the two ids gives a pair one key whoever asks: ("u2", "u1") and ("u1", "u2") both become
 * "u1:u2".
 */
export function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * A null actorId marks an entry that no user caused, as when leaveGroup hands on the ownership.
 * Called inside a transaction, as createRoom does, the entry is rolled back with the rest.
 */
export function appendLog(
  ctx: Ctx,
  roomId: string,
  actorId: string | null,
  action: string,
  targetId: string | null,
  data: JsonMap = {},
): void {
  ctx.db
    .prepare('INSERT INTO room_log (room_id, actor_id, action, target_id, data, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(roomId, actorId, action, targetId, JSON.stringify(data), ctx.time.now());
}

export function touchRoom(ctx: Ctx, roomId: string): void {
  ctx.db.prepare('UPDATE rooms SET updated_at = ? WHERE id = ?').run(ctx.time.now(), roomId);
}

/**
 * A members list passed in must be the full one for the room, as the viewer's own role, mute, pin
 * and archive fields are taken from it. A viewer not in the list is shown as "member", so this is
 * no access check.
 */
export function roomJson(ctx: Ctx, room: RoomRow, viewerId: string, members = membersOf(ctx, room.id)): JsonMap {
  const me = members.find((m) => m.user_id === viewerId);
  const out: JsonMap = {
    id: room.id,
    type: room.type,
    name: room.name,
    description: room.description,
    avatarUrl: avatarUrl(room.avatar_id),
    settings: settingsOf(room),
    status: room.status,
    createdBy: room.created_by,
    createdAt: iso(room.created_at),
    updatedAt: iso(room.updated_at),
    members: members.map((m) => ({ userId: m.user_id, role: m.role, joinedAt: iso(m.joined_at) })),
    myRole: me?.role ?? 'member',
    myJoinedAt: iso(me?.joined_at),
    mutedUntil: iso(me?.muted_until),
    pinnedAt: iso(me?.pinned_at),
    archivedAt: iso(me?.archived_at),
    activeCall: null,
  };
  if (room.type === 'direct') {
    const peer = members.find((m) => m.user_id !== viewerId);
    const b = peer ? blockBetween(ctx, viewerId, peer.user_id) : undefined;
    // The key is left out when nobody blocked, so clients test for its presence.
    if (b) out['blocked'] = b;
  }
  return out;
}

/**
 * Checks that the room is live but not that viewerId belongs to it; callers decide that first, for
 * instance with visibleRoom. One read of the members serves both the room and the users map.
 */
export function roomResponse(ctx: Ctx, roomId: string, viewerId: string): JsonMap {
  const room = liveRoom(ctx, roomId);
  if (!room) throw notFound('Không tìm thấy phòng');
  const members = membersOf(ctx, roomId);
  return { room: roomJson(ctx, room, viewerId, members), users: usersMap(ctx, members.map((m) => m.user_id)) };
}

/**
 * Members are read at the moment of the call, so someone just removed hears of it only when passed
 * in extra. The Set keeps a user found in both lists from being named twice. Listeners run before
 * this returns, so the change should already be stored.
 */
export function publishRoomChanged(ctx: Ctx, roomId: string, extra: string[] = []): void {
  ctx.hub.publish({ type: 'room.changed', roomId, userIds: [...new Set([...memberIds(ctx, roomId), ...extra])] });
}

/**
 * The creator is not added implicitly: members must include createdBy, with its role, for the
 * creator to be in the room.
 */
export function createRoom(
  ctx: Ctx,
  r: { type: 'group' | 'direct'; name: string; description: string; createdBy: string; directKey?: string; members: { userId: string; role: string }[] },
): string {
  const id = randomUUID();
  const now = ctx.time.now();
  // Room, members and log entries are stored together or not at all; the trailing () runs the
  // wrapped function at once. A group made by A with B and C logs "created" and then
  // "member_added" for B and for C.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO rooms (id, type, name, description, settings, direct_key, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, r.type, r.name, r.description, JSON.stringify(defaultSettings), r.directKey ?? null, r.createdBy, now, now);
    appendLog(ctx, id, r.createdBy, 'created', null, { type: r.type, name: r.name });
    const add = ctx.db.prepare('INSERT INTO room_members (room_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
    for (const m of r.members) {
      add.run(id, m.userId, m.role, now);
      // the creator is the "created" entry's actor, not someone added to the group
      if (m.userId !== r.createdBy) appendLog(ctx, id, r.createdBy, 'member_added', m.userId, { role: m.role });
    }
  })();
  return id;
}

const defaultSettings: RoomSettings = {
  onlyAdminsCanPost: false,
  onlyAdminsCanInvite: false,
  onlyAdminsCanEdit: false,
  historyVisible: true,
};

/**
 * Removes a member from a group, handing the ownership on when the owner goes and
 * dissolving a group that nobody is left in. Gives whether the room still lives.
 */
export function leaveGroup(ctx: Ctx, roomId: string, userId: string, action: 'member_left' | 'member_removed', actorId = userId): boolean {
  const room = liveRoom(ctx, roomId);
  if (!room) return false;
  // Read before the delete, because the leaver's role decides below whether a new owner is needed.
  const before = membersOf(ctx, roomId);
  const leaving = before.find((m) => m.user_id === userId);
  // Someone who is not a member changes nothing and logs nothing; true still reports that the room
  // lives.
  if (!leaving) return true;
  ctx.db.prepare('DELETE FROM room_members WHERE room_id = ? AND user_id = ?').run(roomId, userId);
  // links the leaver made go with them, and stay dead should they come back
  ctx.db
    .prepare('UPDATE invites SET revoked_at = ? WHERE room_id = ? AND created_by = ? AND revoked_at IS NULL')
    .run(ctx.time.now(), roomId, userId);
  appendLog(ctx, roomId, actorId, action, userId, {});
  const rest = before.filter((m) => m.user_id !== userId);
  const now = ctx.time.now();
  if (rest.length === 0) {
    // The row is marked rather than deleted, so the log keeps its room, while liveRoom stops
    // finding it.
    ctx.db.prepare('UPDATE rooms SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, roomId);
    appendLog(ctx, roomId, actorId, 'deleted', null, {});
    return false;
  }
  if (leaving.role === 'owner') {
    // rest keeps the order of membersOf, so find gives the admin who joined first. An admin who
    // joined at 50 is chosen over a member who joined at 10; with no admin, the member from 10
    // takes over. rest is not empty here, so [0] exists.
    const heir = rest.find((m) => m.role === 'admin') ?? [...rest].sort((a, b) => a.joined_at - b.joined_at)[0]!;
    ctx.db.prepare("UPDATE room_members SET role = 'owner' WHERE room_id = ? AND user_id = ?").run(roomId, heir.user_id);
    appendLog(ctx, roomId, null, 'role_changed', heir.user_id, { role: 'owner', auto: true });
  }
  ctx.db.prepare('UPDATE rooms SET updated_at = ? WHERE id = ?').run(now, roomId);
  return true;
}
