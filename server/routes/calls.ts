/*
 * Stores calls and serves them back as history, for one room or across the rooms the viewer
 * belongs to. Both routes build their query from the same SELECT and SEEN fragments and hand the
 * rows to one mapper, which parses the participants, picks the room name for the viewer and
 * gathers the user ids for the users map sent beside the calls. Participants are kept as JSON text
 * in a single column: written on save, searched inside SQL and parsed again on read.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { requireAuth } from '../context';
import { visibleRoom } from '../rooms_repo';
import { iso } from '../server_time';
import { idParam, queryInt } from '../validate';
import { usersMap } from '../views';

/**
 * A calls row joined with its room: the columns of c.* plus the two aliases from SELECT.
 * participants is still unparsed text here, and the times are in milliseconds.
 */
type CallRow = {
  id: string;
  room_id: string;
  media: string;
  initiator_id: string | null;
  status: string;
  end_reason: string;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  max_joined: number;
  participants: string;
  room_type: string;
  room_name: string;
};

export type CallRecordInput = {
  id: string;
  roomId: string;
  media: string;
  initiatorId: string | null;
  status: string;
  endReason: string;
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  maxJoined: number;
  participants: { userId: string; state: string; devices?: string[]; joinedAt?: number | null; leftAt?: number | null }[];
};

/** Stores (or replaces) one call of the history; the signalling side calls it when a call ends. */
export function saveCallRecord(ctx: Ctx, c: CallRecordInput): void {
  // A replaced row is written anew, so nothing of the earlier one is kept and the caller has to
  // pass the complete record each time. The values below must stay in the order of the column
  // list.
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO calls (id, room_id, media, initiator_id, status, end_reason, created_at, answered_at, ended_at, max_joined, participants)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.id,
      c.roomId,
      c.media,
      c.initiatorId,
      c.status,
      c.endReason,
      c.createdAt,
      c.answeredAt,
      c.endedAt,
      c.maxJoined,
      JSON.stringify(c.participants),
    );
}

export function callRoutes(app: FastifyInstance, ctx: Ctx): void {
  // ids gathers initiators and participants over all rows before usersMap runs; as a Set it holds
  // a user who appears in several calls once.
  const history = (rows: CallRow[], viewerId: string) => {
    const ids = new Set<string>();
    const calls = rows.map((c) => {
      let parts: { userId?: unknown; state?: unknown; devices?: unknown; joinedAt?: unknown; leftAt?: unknown }[] = [];
      // Text that does not parse, or parses to something other than an array, leaves this call
      // with no participants instead of throwing out of the map.
      try {
        const v = JSON.parse(c.participants) as unknown;
        if (Array.isArray(v)) parts = v.filter((p) => typeof p === 'object' && p !== null);
      } catch {
        parts = [];
      }
      if (c.initiator_id) ids.add(c.initiator_id);
      const participants = parts.map((p) => {
        const userId = typeof p.userId === 'string' ? p.userId : '';
        if (userId) ids.add(userId);
        // The stored JSON is checked field by field: a wrong type turns into an empty string, an
        // empty list or null. An entry without a usable user id stays in the list but adds nothing
        // to ids.
        return {
          userId,
          state: typeof p.state === 'string' ? p.state : '',
          devices: Array.isArray(p.devices) ? p.devices.filter((d) => typeof d === 'string') : [],
          joinedAt: typeof p.joinedAt === 'number' ? iso(p.joinedAt) : null,
          leftAt: typeof p.leftAt === 'number' ? iso(p.leftAt) : null,
        };
      });
      let roomName = c.room_name;
      // A direct room is shown under the other member's name, so the same call reads differently
      // on each side. The stored room name remains if no other member is found.
      if (c.room_type === 'direct') {
        const peer = ctx.db
          .prepare('SELECT u.display_name FROM room_members m JOIN users u ON u.id = m.user_id WHERE m.room_id = ? AND m.user_id != ?')
          .get(c.room_id, viewerId) as { display_name: string } | undefined;
        roomName = peer?.display_name ?? roomName;
      }
      // Whole seconds from answer to end, never below zero, and 0 when one of the two times is
      // missing. Answered at 1000 and ended at 5000 gives floor(4000 / 1000) = 4.
      const duration = c.answered_at !== null && c.ended_at !== null ? Math.max(0, Math.floor((c.ended_at - c.answered_at) / 1000)) : 0;
      return {
        id: c.id,
        roomId: c.room_id,
        roomType: c.room_type,
        roomName,
        media: c.media,
        initiatorId: c.initiator_id,
        status: c.status,
        endReason: c.end_reason,
        createdAt: iso(c.created_at),
        answeredAt: iso(c.answered_at),
        endedAt: iso(c.ended_at),
        durationSec: duration,
        maxJoined: c.max_joined,
        participants,
      };
    });
    return { calls, users: usersMap(ctx, ids) };
  };

  const SELECT = `SELECT c.*, r.type AS room_type, r.name AS room_name FROM calls c JOIN rooms r ON r.id = c.room_id`;
  // a room that hides its history shows a newcomer only the calls since joining, and the ones they took part in
  const SEEN = `(json_extract(r.settings, '$.historyVisible') IS NOT 0 OR c.created_at >= m.joined_at
    OR EXISTS (SELECT 1 FROM json_each(c.participants) p WHERE json_extract(p.value, '$.userId') = ?))`;

  app.get<{ Querystring: { limit?: unknown } }>('/api/v1/calls', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const limit = queryInt(req.query.limit, 50, 1, 200);
    // Placeholders bind in the order of the text: the membership join, the id inside SEEN, then
    // the limit. Without a membership row a call is left out, even one the viewer took part in.
    const rows = ctx.db
      .prepare(
        `${SELECT} JOIN room_members m ON m.room_id = c.room_id AND m.user_id = ? WHERE r.deleted_at IS NULL AND ${SEEN}
         ORDER BY c.created_at DESC LIMIT ?`,
      )
      .all(user.id, user.id, limit) as CallRow[];
    return history(rows, user.id);
  });

  app.get<{ Params: { id: string }; Querystring: { limit?: unknown } }>('/api/v1/rooms/:id/calls', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const { room } = visibleRoom(ctx, idParam(req.params.id), user.id);
    const limit = queryInt(req.query.limit, 50, 1, 200);
    // One more placeholder than the list across rooms: the room id sits between the join and SEEN,
    // so the user id is passed on both sides of it.
    const rows = ctx.db
      .prepare(`${SELECT} JOIN room_members m ON m.room_id = c.room_id AND m.user_id = ? WHERE c.room_id = ? AND ${SEEN} ORDER BY c.created_at DESC LIMIT ?`)
      .all(user.id, room.id, user.id, limit) as CallRow[];
    return history(rows, user.id);
  });
}
