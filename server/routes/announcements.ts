/*
 * Stores announcements, lists those current now to signed-in users, and takes in reports on users
 * or rooms. `addAnnouncement` writes a row and then tells the hub, while the GET route works out
 * what is current at each request, so a start or end time passing needs no write. A report goes
 * through three stages in order: its fields are checked, its targets are looked up, and only then
 * is one row inserted with the evidence as JSON text.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { getUser, requireAuth } from '../context';
import { notFound } from '../errors';
import { liveRoom, membership } from '../rooms_repo';
import { iso } from '../server_time';
import { bodyObject, Fields } from '../validate';

/**
 * Times are on the same numeric clock as `ctx.time.now()`. A null `startsAt` means shown from the
 * outset, a null `endsAt` means shown with no end.
 */
export type AnnouncementInput = { title: string; body: string; level: string; startsAt: number | null; endsAt: number | null };

export function addAnnouncement(ctx: Ctx, a: AnnouncementInput): string {
  const id = randomUUID();
  const now = ctx.time.now();
  ctx.db
    .prepare('INSERT INTO announcements (id, title, body, level, starts_at, ends_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, a.title, a.body, a.level, a.startsAt, a.endsAt, now, now);
  // Published after the insert, so a listener that reads the list again on this event finds the
  // new row. The event carries no content of its own.
  ctx.hub.publish({ type: 'announcements.changed' });
  return id;
}

/**
 * Counts entries in one report; exactly 50 is accepted, 51 is refused.
 */
const MAX_EVIDENCE = 50;

export function announcementRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/announcements', async (req) => {
    await requireAuth(ctx, req);
    const now = ctx.time.now();
    // The window includes its start and excludes its end: with starts_at 100 and ends_at 200 a row
    // shows at 100 and at 199 but not at 200. Critical comes first, then warning, and any other
    // level shares the last rank; within a rank the latest update leads.
    const rows = ctx.db
      .prepare(
        `SELECT * FROM announcements WHERE (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?)
         ORDER BY CASE level WHEN 'critical' THEN 0 WHEN 'warning' THEN 1 ELSE 2 END, updated_at DESC`,
      )
      .all(now, now) as {
      id: string;
      title: string;
      body: string;
      level: string;
      starts_at: number | null;
      ends_at: number | null;
      updated_at: number;
    }[];
    return {
      announcements: rows.map((a) => ({
        id: a.id,
        title: a.title,
        body: a.body,
        level: a.level,
        startsAt: iso(a.starts_at),
        endsAt: iso(a.ends_at),
        updatedAt: iso(a.updated_at),
      })),
    };
  });

  app.post('/api/v1/reports', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    const f = new Fields(bodyObject(req.body));
    const reason = f.text('reason', { required: 'Chọn lý do báo cáo', max: 100 });
    const details = f.text('details', { max: 2000, maxMessage: 'Nội dung tối đa 2000 ký tự' });
    const targetUserId = f.text('targetUserId', { max: 128 });
    const targetRoomId = f.text('targetRoomId', { max: 128 });
    // Missing or null evidence is allowed and leaves the list empty, which is stored as `[]`. Any
    // other value that is not an array is an error.
    const rawEvidence = f.raw('evidence');
    const evidence: { authorId: string; authorName: string; text: string; ts: number; messageId: string }[] = [];
    if (rawEvidence !== undefined && rawEvidence !== null) {
      if (!Array.isArray(rawEvidence) || rawEvidence.length > MAX_EVIDENCE) f.fail('evidence', 'Bằng chứng không hợp lệ');
      else {
        for (const e of rawEvidence) {
          // Each entry gets a `Fields` of its own, so its errors stay apart from those of the
          // report and reach the caller as one message on `evidence`. Arrays are ruled out by name
          // because `typeof` calls them objects too.
          const ef = typeof e === 'object' && e !== null && !Array.isArray(e) ? new Fields(e as Record<string, unknown>) : undefined;
          if (!ef) {
            f.fail('evidence', 'Bằng chứng không hợp lệ');
            break;
          }
          const item = {
            authorId: ef.text('authorId', { max: 128 }),
            authorName: ef.text('authorName', { max: 200 }),
            text: ef.text('text', { max: 8000, raw: true }),
            ts: ef.int('ts', { min: 0, max: Number.MAX_SAFE_INTEGER, def: 0 }),
            messageId: ef.text('messageId', { max: 128 }),
          };
          // One bad entry condemns the whole list, so the loop stops here. Entries pushed before
          // it stay in `evidence`, but `f.check()` below ends the request before they can be
          // stored.
          if (Object.keys(ef.errors).length > 0) {
            f.fail('evidence', 'Bằng chứng không hợp lệ');
            break;
          }
          evidence.push(item);
        }
      }
    }
    // One target is enough, and both may be given; then both are looked up below and both must be
    // found.
    if (!targetUserId && !targetRoomId) f.fail('targetUserId', 'Thiếu đối tượng báo cáo');
    // Has to stay ahead of the lookups and the insert, which rely on the fields being valid.
    f.check();
    if (targetUserId && !getUser(ctx, targetUserId)) throw notFound('Không tìm thấy người dùng');
    // A room that is gone and a room the reporter does not belong to give the same 404, so the
    // answer does not reveal that a private room exists.
    if (targetRoomId && (!liveRoom(ctx, targetRoomId) || !membership(ctx, targetRoomId, user.id))) throw notFound('Không tìm thấy phòng');
    const id = randomUUID();
    // An absent target arrives as an empty string and is stored as NULL by the `|| null` in the
    // values.
    ctx.db
      .prepare(
        `INSERT INTO reports (id, reporter_id, target_user_id, target_room_id, reason, details, evidence, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, user.id, targetUserId || null, targetRoomId || null, reason, details, JSON.stringify(evidence), ctx.time.now());
    reply.code(201);
    return { id };
  });
}
