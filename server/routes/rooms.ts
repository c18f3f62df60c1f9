/*
 * Registers the HTTP handlers that list, create, change, leave and dissolve rooms, and those for
 * member preferences and the room log. Each handler authenticates first; those with a room id then
 * resolve the room, and where needed the caller's membership, through visibleRoom before they
 * check the input and the caller's rights. Where a handler itself writes both a row and a log
 * entry, the two share a transaction. Hub events go out after the write, so listeners are not told
 * of a change that was rolled back. Most answers are built by roomResponse from the stored state,
 * as the caller sees it.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonMap } from '../../src/protocol/json';
import { deleteBlob, storeBlob } from '../blobs';
import type { Ctx, UserRow } from '../context';
import { getUser, requireAuth } from '../context';
import { badRequest, forbidden, invalid, notFound } from '../errors';
import {
  appendLog,
  blockBetween,
  createRoom,
  directKey,
  isAdminRole,
  leaveGroup,

  MAX_GROUP_MEMBERS,
  memberIds,
  membersOf,
  membership,
  publishRoomChanged,
  type RoomRow,
  roomJson,
  roomResponse,
  settingsOf,
  visibleRoom,
} from '../rooms_repo';
import { iso } from '../server_time';
import { readImageUpload } from '../uploads';
import { bodyObject, Fields, idParam, queryInt } from '../validate';
import { usersMap } from '../views';

/**
 * Largest number of log entries in one answer. Clients can take a shorter page as the end of the
 * log, so a change here affects their paging.
 */
const LOG_PAGE = 1000;
/**
 * The month is zero-based, so this is the last second of 31 December 9999. Using a real timestamp
 * lets muted_until stay a plain "until" time, with null for not muted.
 */
const MUTED_FOREVER = Date.UTC(9999, 11, 31, 23, 59, 59);
const NAME_REQUIRED = 'Nhập tên nhóm';

/**
 * Guards the changes that need a working group. The type is tested first, so a direct or self room
 * gets a bad request, while a group whose status is not active is refused with the code
 * room_locked.
 */
function mustBeActiveGroup(room: RoomRow): void {
  if (room.type !== 'group') throw badRequest('Chỉ áp dụng cho nhóm');
  if (room.status !== 'active') throw forbidden('Nhóm đang bị khoá', 'room_locked');
}

/** Accounts that may be put in a room by `actor`: active, and no block either way. */
function addableUsers(ctx: Ctx, actor: string, ids: string[]): UserRow[] {
  const out: UserRow[] = [];
  for (const id of ids) {
    // The caller is skipped without an error, because creation adds them separately as owner.
    if (id === actor) continue;
    const u = getUser(ctx, id);
    // Catches an unknown id as well as an inactive account, since a missing user has an undefined
    // status. One bad id fails the whole request, and both callers run this before they write
    // anything.
    if (u?.status !== 'active') throw invalid({ memberIds: 'Có người dùng không tồn tại' });
    if (blockBetween(ctx, actor, id)) throw forbidden('Không thể thêm người dùng đã chặn hoặc chặn bạn', 'blocked');
    out.push(u);
  }
  return out;
}

/**
 * Admin roles may edit in any case; other members may do so while onlyAdminsCanEdit is off. It
 * covers name, description and avatar, but not the settings themselves, which have a stricter
 * check in the patch handler.
 */
export function canEdit(room: RoomRow, role: string): boolean {
  return isAdminRole(role) || !settingsOf(room).onlyAdminsCanEdit;
}

/**
 * The same rule as canEdit, but for adding people and with its own flag, so a group can open one
 * and close the other.
 */
export function canInvite(room: RoomRow, role: string): boolean {
  return isAdminRole(role) || !settingsOf(room).onlyAdminsCanInvite;
}

export function roomRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/rooms', async (req) => {
    const { user } = await requireAuth(ctx, req);
    // The id breaks ties between rooms updated in the same millisecond, which keeps the list order
    // stable between requests.
    const rooms = ctx.db
      .prepare(
        `SELECT r.* FROM rooms r JOIN room_members m ON m.room_id = r.id
         WHERE m.user_id = ? AND r.deleted_at IS NULL ORDER BY r.updated_at DESC, r.id`,
      )
      .all(user.id) as RoomRow[];
    // Collects the members of all listed rooms, so that a person who shares several rooms with the
    // caller appears once in a single users map.
    const ids = new Set<string>();
    const list: JsonMap[] = [];
    for (const r of rooms) {
      const members = membersOf(ctx, r.id);
      for (const m of members) ids.add(m.user_id);
      list.push(roomJson(ctx, r, user.id, members));
    }
    return { rooms: list, users: usersMap(ctx, ids) };
  });

  app.get<{ Params: { id: string } }>('/api/v1/rooms/:id', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room } = visibleRoom(ctx, idParam(req.params.id), user.id);
    return roomResponse(ctx, room.id, user.id);
  });

  app.post('/api/v1/rooms', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const f = new Fields(bodyObject(req.body));
    const name = f.text('name', { required: NAME_REQUIRED, max: 100, maxMessage: 'Tên nhóm tối đa 100 ký tự', visible: 'line' });
    const description = f.text('description', { max: 500, maxMessage: 'Mô tả tối đa 500 ký tự' });
    const ids = f.stringList('memberIds', MAX_GROUP_MEMBERS);
    // Field errors are gathered up to this point and reported together. The account checks below
    // rely on the list having passed.
    f.check();
    const members = addableUsers(ctx, user.id, ids);
    // The extra one is the caller. A list of exactly MAX_GROUP_MEMBERS other people passes the
    // list limit above but is refused here, as the group would be one over.
    if (members.length + 1 > MAX_GROUP_MEMBERS) throw invalid({ memberIds: `Nhóm tối đa ${MAX_GROUP_MEMBERS} thành viên` });
    const id = createRoom(ctx, {
      type: 'group',
      name,
      description,
      createdBy: user.id,
      members: [{ userId: user.id, role: 'owner' }, ...members.map((m) => ({ userId: m.id, role: 'member' }))],
    });
    // The recipients are read back from the new room, so the list includes the caller.
    ctx.hub.publish({ type: 'presence.shared', userIds: memberIds(ctx, id) });
    publishRoomChanged(ctx, id);
    reply.code(201);
    return roomResponse(ctx, id, user.id);
  });

  app.post('/api/v1/rooms/direct', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const f = new Fields(bodyObject(req.body));
    const peerId = f.text('userId', { required: 'Thiếu người dùng', max: 128 });
    f.check();
    if (peerId === user.id) throw badRequest('Không thể nhắn riêng cho chính mình');
    const peer = getUser(ctx, peerId);
    if (peer?.status !== 'active') throw notFound('Không tìm thấy người dùng');
    const key = directKey(user.id, peer.id);
    const existing = ctx.db.prepare('SELECT id FROM rooms WHERE direct_key = ? AND deleted_at IS NULL').get(key) as
      | { id: string }
      | undefined;
    // An existing room is returned before the block check, so two people who already have one can
    // still open it after a block. The block just stops a new room from being made.
    if (existing) return roomResponse(ctx, existing.id, user.id);
    if (blockBetween(ctx, user.id, peer.id)) throw forbidden('Không thể nhắn tin với người dùng này', 'blocked');
    let id: string;
    try {
      id = createRoom(ctx, {
        type: 'direct',
        name: '',
        description: '',
        createdBy: user.id,
        directKey: key,
        members: [
          { userId: user.id, role: 'member' },
          { userId: peer.id, role: 'member' },
        ],
      });
    } catch (e) {
      // a concurrent open made it first
      const again = ctx.db.prepare('SELECT id FROM rooms WHERE direct_key = ? AND deleted_at IS NULL').get(key) as
        | { id: string }
        | undefined;
      // No room under this key means that creation failed for some other reason, so the first
      // error is passed on.
      if (!again) throw e;
      return roomResponse(ctx, again.id, user.id);
    }
    // Reached by the request that really created the room. Both paths that find an existing one
    // have returned already, so these events are not repeated.
    ctx.hub.publish({ type: 'presence.shared', userIds: memberIds(ctx, id) });
    publishRoomChanged(ctx, id);
    return roomResponse(ctx, id, user.id);
  });

  app.patch<{ Params: { id: string } }>('/api/v1/rooms/:id', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    mustBeActiveGroup(room);
    const f = new Fields(bodyObject(req.body));
    // A field absent from the body takes its stored value. The single UPDATE below can then write
    // every column, and the comparison with the old row finds no change for that field.
    const name = f.has('name') ? f.text('name', { required: NAME_REQUIRED, max: 100, maxMessage: 'Tên nhóm tối đa 100 ký tự', visible: 'line' }) : room.name;
    const description = f.has('description') ? f.text('description', { max: 500, maxMessage: 'Mô tả tối đa 500 ký tự' }) : room.description;
    const rawSettings = f.raw('settings');
    // Starts from the stored settings. A body without settings, or with null, leaves them as they
    // are.
    let settings = settingsOf(room);
    if (rawSettings !== undefined && rawSettings !== null) {
      if (typeof rawSettings !== 'object' || Array.isArray(rawSettings)) f.fail('settings', 'Cài đặt nhóm không hợp lệ');
      else {
        const s = new Fields(rawSettings as Record<string, unknown>);
        const next = { ...settings };
        // Flags that were not sent keep their value. With the defaults stored, {historyVisible:
        // false} changes that one flag and leaves the three onlyAdmins flags false. Keys outside
        // this list are ignored.
        for (const k of ['onlyAdminsCanPost', 'onlyAdminsCanInvite', 'onlyAdminsCanEdit', 'historyVisible'] as const) {
          const v = s.bool(k);
          if (v !== undefined) next[k] = v;
        }
        if (Object.keys(s.errors).length > 0) f.fail('settings', 'Cài đặt nhóm không hợp lệ');
        settings = next;
      }
    }
    // Runs before the role checks and the write, so a request with one bad field changes nothing,
    // even if its other fields are valid.
    f.check();
    // Change is judged by value, not by which fields were sent. Repeating the current values
    // writes no row, no log entry and no event, and it needs no special role either.
    const infoChanged = name !== room.name || description !== room.description;
    const old = settingsOf(room);
    const settingsChanged = (Object.keys(settings) as (keyof typeof settings)[]).some((k) => settings[k] !== old[k]);
    if (settingsChanged && !isAdminRole(me.role)) throw forbidden('Chỉ quản trị nhóm được đổi cài đặt nhóm');
    if (infoChanged && !canEdit(room, me.role)) throw forbidden('Chỉ quản trị nhóm được sửa thông tin nhóm');
    if (infoChanged || settingsChanged) {
      const now = ctx.time.now();
      ctx.db.transaction(() => {
        ctx.db
          .prepare('UPDATE rooms SET name = ?, description = ?, settings = ?, updated_at = ? WHERE id = ?')
          .run(name, description, JSON.stringify(settings), now, room.id);
        // one entry per kind of change, in the actions the timeline draws
        if (name !== room.name) appendLog(ctx, room.id, user.id, 'renamed', null, { to: name });
        if (description !== room.description) appendLog(ctx, room.id, user.id, 'description_changed', null, {});
        // Logs the complete merged settings, so a reader of the log does not need the earlier
        // entries to know the resulting state.
        if (settingsChanged) appendLog(ctx, room.id, user.id, 'settings_changed', null, { settings });
      })();
      publishRoomChanged(ctx, room.id);
    }
    return roomResponse(ctx, room.id, user.id);
  });

  app.delete<{ Params: { id: string } }>('/api/v1/rooms/:id', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    // Tests the type but not the status, so this handler does not turn down a group for being
    // locked.
    if (room.type !== 'group') throw badRequest('Chỉ giải tán được nhóm');
    if (me.role !== 'owner') throw forbidden('Chỉ chủ nhóm được giải tán nhóm');
    // Read before the room is marked as deleted; these are the people told about it afterwards.
    const members = memberIds(ctx, room.id);
    const now = ctx.time.now();
    ctx.db.transaction(() => {
      // A soft delete: the row stays, and the queries here leave it out by testing deleted_at.
      ctx.db.prepare('UPDATE rooms SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, room.id);
      // Invites revoked earlier keep their own revocation time.
      ctx.db.prepare('UPDATE invites SET revoked_at = ? WHERE room_id = ? AND revoked_at IS NULL').run(now, room.id);
      appendLog(ctx, room.id, user.id, 'deleted', null, {});
    })();
    ctx.hub.publish({ type: 'room.removed', roomId: room.id, userIds: members, reason: 'deleted' });
    return reply.code(204).send();
  });

  app.put<{ Params: { id: string } }>('/api/v1/rooms/:id/prefs', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    const f = new Fields(bodyObject(req.body));
    const muted = f.bool('muted');
    const pinned = f.bool('pinned');
    const archived = f.bool('archived');
    f.check();
    const now = ctx.time.now();
    // For each flag, absent keeps the stored value, false clears it and true sets it. Setting a
    // pin or archive mark that already exists keeps its first time: pinned at 1000 and sent again
    // at 5000, it stays 1000.
    const next = {
      muted: muted === undefined ? me.muted_until : muted ? MUTED_FOREVER : null,
      pinned: pinned === undefined ? me.pinned_at : pinned ? (me.pinned_at ?? now) : null,
      archived: archived === undefined ? me.archived_at : archived ? (me.archived_at ?? now) : null,
    };
    ctx.db
      .prepare('UPDATE room_members SET muted_until = ?, pinned_at = ?, archived_at = ? WHERE room_id = ? AND user_id = ?')
      .run(next.muted, next.pinned, next.archived, room.id, user.id);
    // Goes to the caller alone, because these values belong to one membership and the other
    // members see no difference.
    ctx.hub.publish({ type: 'room.changed', roomId: room.id, userIds: [user.id] });
    return roomResponse(ctx, room.id, user.id);
  });

  app.post<{ Params: { id: string } }>('/api/v1/rooms/:id/avatar', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    mustBeActiveGroup(room);
    // Checked before the upload is read, so a member without the right is turned away without the
    // image being processed.
    if (!canEdit(room, me.role)) throw forbidden('Chỉ quản trị nhóm được đổi ảnh nhóm');
    const { mime, bytes } = await readImageUpload(req);
    const blob = storeBlob(ctx, mime, bytes);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE rooms SET avatar_id = ?, updated_at = ? WHERE id = ?').run(blob, ctx.time.now(), room.id);
      appendLog(ctx, room.id, user.id, 'avatar_changed', null, {});
    })();
    // The old image goes once the row points to the new one. Deleted earlier, it would leave the
    // room with a missing image if the transaction failed.
    deleteBlob(ctx, room.avatar_id);
    publishRoomChanged(ctx, room.id);
    return roomResponse(ctx, room.id, user.id);
  });

  app.post<{ Params: { id: string } }>('/api/v1/rooms/:id/members', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    mustBeActiveGroup(room);
    if (!canInvite(room, me.role)) throw forbidden('Chỉ quản trị nhóm được thêm người');
    const f = new Fields(bodyObject(req.body));
    const ids = f.stringList('userIds', MAX_GROUP_MEMBERS);
    if (ids.length === 0) f.fail('userIds', 'Chọn ít nhất một người');
    f.check();
    const current = new Set(memberIds(ctx, room.id));
    // Current members are dropped before the account checks, so naming one again is no error, even
    // if that person is blocked or inactive by now.
    const fresh = addableUsers(ctx, user.id, ids.filter((id) => !current.has(id)));
    if (current.size + fresh.length > MAX_GROUP_MEMBERS) throw invalid({ userIds: `Nhóm tối đa ${MAX_GROUP_MEMBERS} thành viên` });
    // If everybody named is already a member, nothing is written or published and the caller
    // simply gets the room as it is.
    if (fresh.length > 0) {
      const now = ctx.time.now();
      ctx.db.transaction(() => {
        const add = ctx.db.prepare("INSERT INTO room_members (room_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
        for (const u of fresh) {
          add.run(room.id, u.id, now);
          appendLog(ctx, room.id, user.id, 'member_added', u.id, { role: 'member' });
        }
        ctx.db.prepare('UPDATE rooms SET updated_at = ? WHERE id = ?').run(now, room.id);
      })();
      ctx.hub.publish({ type: 'presence.shared', userIds: memberIds(ctx, room.id) });
      publishRoomChanged(ctx, room.id);
    }
    return roomResponse(ctx, room.id, user.id);
  });

  app.delete<{ Params: { id: string; userId: string } }>('/api/v1/rooms/:id/members/:userId', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    const target = req.params.userId === 'me' ? user.id : idParam(req.params.userId);
    if (room.type !== 'group') throw badRequest('Không thể rời cuộc trò chuyện này');
    // Taken before the departure, since the remaining people must be told if the group ends with
    // it.
    const before = memberIds(ctx, room.id);
    if (target === user.id) {
      // The result tells whether the group lives on. If it does not, the others get a removal
      // event with reason "deleted" in place of the usual change event.
      const alive = ctx.db.transaction(() => leaveGroup(ctx, room.id, user.id, 'member_left'))();
      ctx.hub.publish({ type: 'room.removed', roomId: room.id, userIds: [user.id], reason: 'left' });
      if (alive) publishRoomChanged(ctx, room.id);
      else ctx.hub.publish({ type: 'room.removed', roomId: room.id, userIds: before.filter((id) => id !== user.id), reason: 'deleted' });
      return reply.code(204).send();
    }
    const them = membership(ctx, room.id, target);
    if (!them) throw notFound('Người này không ở trong nhóm');
    // The owner may remove anyone but an owner, an admin just plain members, and a plain member
    // nobody. An admin removing another admin is therefore refused.
    const allowed = me.role === 'owner' ? them.role !== 'owner' : me.role === 'admin' && them.role === 'member';
    if (!allowed) throw forbidden('Bạn không có quyền mời người này ra khỏi nhóm');
    ctx.db.transaction(() => leaveGroup(ctx, room.id, target, 'member_removed', user.id))();
    ctx.hub.publish({ type: 'room.removed', roomId: room.id, userIds: [target], reason: 'removed' });
    publishRoomChanged(ctx, room.id);
    return reply.code(204).send();
  });

  app.patch<{ Params: { id: string; userId: string } }>('/api/v1/rooms/:id/members/:userId', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    mustBeActiveGroup(room);
    const f = new Fields(bodyObject(req.body));
    const role = f.text('role', { required: 'Thiếu vai trò', max: 16 });
    // An empty role is left to the "required" message, so that the field does not get a second
    // error.
    if (role && role !== 'owner' && role !== 'admin' && role !== 'member') f.fail('role', 'Vai trò không hợp lệ');
    f.check();
    if (me.role !== 'owner') throw forbidden('Chỉ chủ nhóm được đổi vai trò thành viên');
    const target = idParam(req.params.userId);
    const them = membership(ctx, room.id, target);
    if (!them) throw notFound('Người này không ở trong nhóm');
    // The owner cannot step down directly. They hand the group over by making someone else owner,
    // or they leave it.
    if (target === user.id) throw badRequest('Không thể đổi vai trò của chính mình');
    if (them.role !== role) {
      ctx.db.transaction(() => {
        const set = ctx.db.prepare('UPDATE room_members SET role = ? WHERE room_id = ? AND user_id = ?');
        set.run(role, room.id, target);
        appendLog(ctx, room.id, user.id, 'role_changed', target, { role });
        // Making b the owner writes two rows and two log entries: b becomes owner, then the caller
        // becomes admin, marked auto because nobody asked for it as such. The shared transaction
        // prevents a state with two owners or none.
        if (role === 'owner') {
          // one owner: the one handing over steps down to admin
          set.run('admin', room.id, user.id);
          appendLog(ctx, room.id, user.id, 'role_changed', user.id, { role: 'admin', auto: true });
        }
        ctx.db.prepare('UPDATE rooms SET updated_at = ? WHERE id = ?').run(ctx.time.now(), room.id);
      })();
      publishRoomChanged(ctx, room.id);
    }
    return roomResponse(ctx, room.id, user.id);
  });

  app.get<{ Params: { id: string }; Querystring: { after?: unknown } }>('/api/v1/rooms/:id/log', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room } = visibleRoom(ctx, idParam(req.params.id), user.id);
    const after = queryInt(req.query.after, 0, 0, Number.MAX_SAFE_INTEGER);
    // Pages by id and not by offset, so entries added between two requests neither shift nor
    // repeat what was already read. The given id itself is excluded.
    const rows = ctx.db
      .prepare('SELECT * FROM room_log WHERE room_id = ? AND id > ? ORDER BY id LIMIT ?')
      .all(room.id, after, LOG_PAGE) as {
      id: number;
      actor_id: string | null;
      action: string;
      target_id: string | null;
      data: string;
      created_at: number;
    }[];
    const ids = new Set<string>();
    const log = rows.map((r) => {
      if (r.actor_id) ids.add(r.actor_id);
      if (r.target_id) ids.add(r.target_id);
      let data: unknown = {};
      // One entry whose data is not valid JSON is shown with empty data and does not make the
      // whole page fail.
      try {
        data = JSON.parse(r.data);
      } catch {
        data = {};
      }
      return { id: r.id, actorId: r.actor_id, action: r.action, targetId: r.target_id, data, createdAt: iso(r.created_at) };
    });
    return { log, users: usersMap(ctx, ids) };
  });

}
