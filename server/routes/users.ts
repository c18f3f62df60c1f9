/*
 * Answers three lookups: a word search over users, one user's relation to the caller, and a user's
 * public keys. Each handler awaits requireAuth before it runs its own queries. User rows leave
 * through userPublic and key rows field by field, so a new table column does not show up in a key
 * reply by itself.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { getUser, requireAuth } from '../context';
import { badRequest, notFound } from '../errors';
import { iso } from '../server_time';
import { idParam } from '../validate';
import { foldVN, userPublic } from '../views';

const SEARCH_LIMIT = 20;

/**
 * The backslash is escaped along with the two LIKE wildcards because it is the escape character
 * itself: 50%_a becomes 50\%\_a and matches literally.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { q?: unknown } }>('/api/v1/users/search', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const q = typeof req.query.q === 'string' ? req.query.q.trim() : '';
    // Spreading counts code points, so one emoji of two UTF-16 units is still too short; the check
    // below counts UTF-16 units.
    if ([...q].length < 2) return { users: [] };
    if (q.length > 200) throw badRequest('Từ khoá quá dài');
    // Words past the eighth are dropped, which bounds the number of LIKE conditions.
    const words = foldVN(q).split(/\s+/).filter((w) => w.length > 0).slice(0, 8);
    const where = words.map(() => "search_key LIKE ? ESCAPE '\\'").join(' AND ');
    // Placeholders bind in text order: caller, caller, one pattern per word, caller. The
    // interpolated parts are fixed text and a constant; typed words go in as bound values. Users
    // who blocked the caller are left out, while users the caller blocked can still be found.
    const rows = ctx.db
      .prepare(
        `SELECT u.*, EXISTS(SELECT 1 FROM contacts c WHERE c.user_id = ? AND c.contact_id = u.id) AS is_contact
         FROM users u
         WHERE u.id != ? AND u.status = 'active' AND ${where}
           AND NOT EXISTS(SELECT 1 FROM blocks b WHERE b.user_id = u.id AND b.blocked_id = ?)
         ORDER BY is_contact DESC, u.display_name LIMIT ${SEARCH_LIMIT}`,
      )
      .all(user.id, user.id, ...words.map((w) => `%${escapeLike(w)}%`), user.id) as (UserRow & { is_contact: number })[];
    return { users: rows.map((u) => ({ ...userPublic(u), isContact: u.is_contact === 1 })) };
  });

  app.get<{ Params: { id: string } }>('/api/v1/users/:id', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const other = getUser(ctx, idParam(req.params.id));
    if (!other) throw notFound('Không tìm thấy người dùng');
    const one = (sql: string, ...args: string[]) => ctx.db.prepare(sql).get(...args) !== undefined;
    // Gives the request's id rather than a yes or no, and null when nothing is pending in that
    // direction.
    const pending = (from: string, to: string) =>
      (
        ctx.db
          .prepare("SELECT id FROM contact_requests WHERE from_id = ? AND to_id = ? AND status = 'pending'")
          .get(from, to) as { id: string } | undefined
      )?.id ?? null;
    return {
      user: userPublic(other),
      isContact: one('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?', user.id, other.id),
      blockedByMe: one('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?', user.id, other.id),
      blockedMe: one('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?', other.id, user.id),
      outgoingRequestId: pending(user.id, other.id),
      incomingRequestId: pending(other.id, user.id),
    };
  });

  app.get<{ Params: { id: string } }>('/api/v1/users/:id/keys', async (req) => {
    await requireAuth(ctx, req);
    const other = getUser(ctx, idParam(req.params.id));
    if (!other) throw notFound('Không tìm thấy người dùng');
    // A bot's key comes from its own table, in the same list shape but without the current flag. A
    // bot without a row there gives an empty list.
    if (other.is_bot === 1) {
      const bot = ctx.db.prepare('SELECT kid, public_key, created_at FROM bots WHERE user_id = ?').get(other.id) as
        | { kid: string; public_key: string; created_at: number }
        | undefined;
      return {
        keys: bot
          ? [{ kid: bot.kid, publicKey: bot.public_key, deviceId: 'bot', deviceName: other.display_name, createdAt: iso(bot.created_at) }]
          : [],
      };
    }
    // Replaced keys are listed too, oldest first; kid settles ties so the order stays stable.
    const rows = ctx.db
      .prepare('SELECT * FROM device_keys WHERE user_id = ? ORDER BY created_at, kid')
      .all(other.id) as {
      device_id: string;
      device_name: string;
      kid: string;
      public_key: string;
      created_at: number;
      replaced_at: number | null;
    }[];
    return {
      keys: rows.map((k) => ({
        kid: k.kid,
        publicKey: k.public_key,
        deviceId: k.device_id,
        deviceName: k.device_name,
        createdAt: iso(k.created_at),
        // an earlier key of the device: what it signed still verifies, it signs nothing new
        current: k.replaced_at === null,
        ...(k.replaced_at === null ? {} : { replacedAt: iso(k.replaced_at) }),
      })),
    };
  });
}
