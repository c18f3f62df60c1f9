/*
 * Serves the links by which people join a group: managers list, create and revoke them, and a
 * signed-in user can preview a link and then join through it. A link is a row of the invites
 * table, and whether it still works is worked out afresh on each request from that row, the clock
 * and the maker's present role. Joining repeats the row's limits inside a transaction, because the
 * earlier check can be out of date by the time the use is counted. Events go out only after that
 * transaction has finished.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { requireAuth } from '../context';
import { ApiFailure, forbidden, notFound } from '../errors';
import {
  appendLog,
  blockBetween,
  liveRoom,
  MAX_GROUP_MEMBERS,
  memberIds,
  membership,
  publishRoomChanged,
  type RoomRow,
  roomResponse,
  visibleRoom,
} from '../rooms_repo';
import { iso } from '../server_time';
import { publicOrigin } from '../users_repo';
import { bodyObject, Fields, idParam } from '../validate';
import { avatarUrl } from '../views';
import { canInvite } from './rooms';

type InviteRow = {
  token: string;
  room_id: string;
  created_by: string;
  created_at: number;
  expires_at: number | null;
  max_uses: number | null;
  uses: number;
  revoked_at: number | null;
};

const TOKEN_RE = /^[A-Za-z0-9_-]{1,64}$/;
const GONE = 'Liên kết mời không còn hiệu lực';

/**
 * Takes undefined so that a failed lookup can be passed straight in, and narrows the type for the
 * caller when it returns true. It does not look at whether the room is locked; preview and join
 * test the status themselves.
 */
function usable(ctx: Ctx, inv: InviteRow | undefined): inv is InviteRow {
  if (!inv || inv.revoked_at !== null) return false;
  // The moment of expiry already counts as expired, which agrees with the "expires_at > ?" test in
  // the join statement.
  if (inv.expires_at !== null && inv.expires_at <= ctx.time.now()) return false;
  if (inv.max_uses !== null && inv.max_uses > 0 && inv.uses >= inv.max_uses) return false;
  // a link lives only as long as its maker may still invite into the room
  const room = liveRoom(ctx, inv.room_id);
  // Nothing is written to the row when the maker leaves or loses the right, so the link works
  // again if the maker regains it before the link ends.
  const maker = room ? membership(ctx, inv.room_id, inv.created_by) : undefined;
  return room !== undefined && maker !== undefined && canInvite(room, maker.role);
}

function inviteJson(ctx: Ctx, req: FastifyRequest, inv: InviteRow) {
  return {
    token: inv.token,
    url: `${publicOrigin(ctx, req)}/join/${inv.token}`,
    expiresAt: iso(inv.expires_at),
    maxUses: inv.max_uses !== null && inv.max_uses > 0 ? inv.max_uses : null,
    uses: inv.uses,
    createdBy: inv.created_by,
    createdAt: iso(inv.created_at),
  };
}

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  // A token of the wrong shape gives undefined without a query, the same as an unknown one.
  // Revoked and expired rows are returned too, so each caller has to judge the row.
  const getInvite = (token: string) =>
    TOKEN_RE.test(token) ? (ctx.db.prepare('SELECT * FROM invites WHERE token = ?').get(token) as InviteRow | undefined) : undefined;

  const groupForInvites = (room: RoomRow, role: string) => {
    if (room.type !== 'group') throw notFound('Không tìm thấy nhóm');
    if (!canInvite(room, role)) throw forbidden('Chỉ quản trị nhóm được quản lý liên kết mời');
  };

  app.get<{ Params: { id: string } }>('/api/v1/rooms/:id/invites', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    groupForInvites(room, me.role);
    const rows = ctx.db.prepare('SELECT * FROM invites WHERE room_id = ? ORDER BY created_at DESC').all(room.id) as InviteRow[];
    // Dead links stay in the table and are only filtered out of the reply.
    return { invites: rows.filter((r) => usable(ctx, r)).map((r) => inviteJson(ctx, req, r)) };
  });

  app.post<{ Params: { id: string } }>('/api/v1/rooms/:id/invites', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    groupForInvites(room, me.role);
    // Only creation needs an active room; listing and revoking still work while the group is
    // locked.
    if (room.status !== 'active') throw forbidden('Nhóm đang bị khoá', 'room_locked');
    const f = new Fields(bodyObject(req.body));
    const hours = f.int('expiresInHours', { min: 0, max: 24 * 365, def: 168, message: 'Thời hạn phải từ 0 đến 8760 giờ' });
    const maxUses = f.int('maxUses', { min: 0, max: 100000, def: 0, message: 'Số lượt dùng phải từ 0 đến 100000' });
    f.check();
    const now = ctx.time.now();
    // Zero hours or zero uses is stored as null, meaning no limit. With 168 hours the link ends
    // 604,800,000 ms after now. Twelve random bytes give a 16-character base64url token, which
    // fits TOKEN_RE.
    const inv: InviteRow = {
      token: randomBytes(12).toString('base64url'),
      room_id: room.id,
      created_by: user.id,
      created_at: now,
      expires_at: hours > 0 ? now + hours * 3600_000 : null,
      max_uses: maxUses > 0 ? maxUses : null,
      uses: 0,
      revoked_at: null,
    };
    ctx.db
      .prepare(
        `INSERT INTO invites (token, room_id, created_by, created_at, expires_at, max_uses, uses)
         VALUES (@token, @room_id, @created_by, @created_at, @expires_at, @max_uses, @uses)`,
      )
      .run(inv);
    reply.code(201);
    return { invite: inviteJson(ctx, req, inv) };
  });

  app.delete<{ Params: { id: string; token: string } }>('/api/v1/rooms/:id/invites/:token', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const { room, me } = visibleRoom(ctx, idParam(req.params.id), user.id);
    groupForInvites(room, me.role);
    const inv = getInvite(req.params.token);
    // A token that belongs to another room gets the same 404 as an unknown one, so managing one
    // group gives no hold on another's links. Revoking twice also ends here.
    if (!inv || inv.room_id !== room.id || inv.revoked_at !== null) throw notFound('Không tìm thấy liên kết mời');
    ctx.db.prepare('UPDATE invites SET revoked_at = ? WHERE token = ?').run(ctx.time.now(), inv.token);
    return reply.code(204).send();
  });

  app.get<{ Params: { code: string } }>('/api/v1/invites/:code', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const inv = getInvite(req.params.code);
    const room = usable(ctx, inv) ? liveRoom(ctx, inv.room_id) : undefined;
    // An undefined room also fails this comparison, so a dead link and a locked group share one
    // answer, sent as a normal reply and not as an error.
    if (room?.status !== 'active') return { valid: false, room: null, isMember: false };
    return {
      valid: true,
      room: {
        id: room.id,
        name: room.name,
        description: room.description,
        avatarUrl: avatarUrl(room.avatar_id),
        memberCount: memberIds(ctx, room.id).length,
      },
      isMember: membership(ctx, room.id, user.id) !== undefined,
    };
  });

  app.post<{ Params: { code: string } }>('/api/v1/invites/:code/join', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const inv = getInvite(req.params.code);
    const room = usable(ctx, inv) ? liveRoom(ctx, inv.room_id) : undefined;
    if (!inv || !room || room.status !== 'active') throw new ApiFailure(410, 'invite_invalid', GONE);
    // A member who opens the link again gets the room back and spends no use.
    if (membership(ctx, room.id, user.id)) return roomResponse(ctx, room.id, user.id);
    if (blockBetween(ctx, user.id, inv.created_by)) throw forbidden('Không thể tham gia nhóm này', 'blocked');
    // Both early returns happen before any row has changed, so they leave nothing behind. The
    // count, the membership, the log entry and the room's time belong together: if a later step
    // throws, the use is given back.
    const joined = ctx.db.transaction(() => {
      // Tested before the claim, so a full group does not use up the link.
      if (memberIds(ctx, room.id).length >= MAX_GROUP_MEMBERS) return 'full' as const;
      // the use is counted only while the limit still allows it
      const claim = ctx.db
        .prepare(
          `UPDATE invites SET uses = uses + 1 WHERE token = ? AND revoked_at IS NULL
             AND (max_uses IS NULL OR uses < max_uses) AND (expires_at IS NULL OR expires_at > ?)`,
        )
        .run(inv.token, ctx.time.now());
      // With max_uses 5 and uses 4, one join raises uses to 5; the next finds 5 < 5 false, changes
      // no row and ends as gone.
      if (claim.changes !== 1) return 'gone' as const;
      const now = ctx.time.now();
      ctx.db.prepare("INSERT INTO room_members (room_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)").run(room.id, user.id, now);
      appendLog(ctx, room.id, user.id, 'member_joined', user.id, { role: 'member', via: 'invite', invitedBy: inv.created_by });
      ctx.db.prepare('UPDATE rooms SET updated_at = ? WHERE id = ?').run(now, room.id);
      return 'ok' as const;
    })();
    if (joined === 'full') throw new ApiFailure(409, 'room_full', `Nhóm đã đủ ${MAX_GROUP_MEMBERS} thành viên`);
    if (joined === 'gone') throw new ApiFailure(410, 'invite_invalid', GONE);
    // The member list is read again here so that it includes the person who has just joined.
    ctx.hub.publish({ type: 'presence.shared', userIds: memberIds(ctx, room.id) });
    publishRoomChanged(ctx, room.id);
    return roomResponse(ctx, room.id, user.id);
  });
}
