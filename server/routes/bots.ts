/*
 * Lets an account create, list, change and delete its own bots and renew their tokens, and serves
 * members the stored bot events page by page. A bot is a users row plus a bots row, joined on the
 * user id, and the routes for a single bot go through ownBot, which checks the owner. Writes that
 * touch several tables run in one transaction, and clients are told only after it has finished.
 * The plain token appears only in the answers that create or renew it; the database keeps its hash
 * and last four characters.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx, UserRow } from '../context';
import { requireAuth } from '../context';
import { ApiFailure, forbidden, notFound } from '../errors';
import { leaveGroup, publishRoomChanged } from '../rooms_repo';
import { iso } from '../server_time';
import { sha256hex } from '../sessions';
import { createUser, usernameTaken } from '../users_repo';
import { bodyObject, Fields, idParam, queryInt } from '../validate';
import { searchKeyOf } from '../views';
import { publishUserUpdated, refuseDemo } from './me';

/**
 * At most 29 characters plus "bot" makes 32, the same limit the create route sets for the field.
 * "bot" alone is accepted.
 */
const BOT_USERNAME_RE = /^[a-z0-9_]{0,29}bot$/;
const MAX_BOTS = 20;
const EVENTS_PAGE = 100;

type BotRow = {
  user_id: string;
  owner_id: string;
  description: string;
  /**
   * The SHA-256 hex of the current token, or a "revoked:" value once the bot is retired. There is
   * one per bot, so setting a new one ends the old token.
   */
  token_hash: string;
  token_hint: string;
  last_used_at: number | null;
  msg_count: number;
  created_at: number;
};

/** Key id of a public key: URL-safe base64 of its SHA-256, first 22 characters. */
export function kidOfSpkiDer(der: Buffer): string {
  // 22 base64url characters hold 132 bits of the digest. Anything that recomputes a key id must
  // hash the same DER bytes, not the base64 or PEM text.
  return createHash('sha256').update(der).digest('base64url').slice(0, 22);
}

function newToken(botId: string): string {
  // the bot's id prefix lets an operator tell tokens apart; the secret part is 32 random bytes
  return `${botId.slice(0, 8)}:${randomBytes(32).toString('base64url')}`;
}

/**
 * Takes a bot out of use: it leaves its groups, its token stops at once and its account is
 * gone. Runs inside the caller's transaction; gives the rooms whose members changed.
 */
export function retireBot(ctx: Ctx, botId: string): string[] {
  // The rooms are read before any is left, because the query finds them through the bot's
  // membership rows.
  const rooms = ctx.db
    .prepare("SELECT r.id, r.type FROM rooms r JOIN room_members m ON m.room_id = r.id WHERE m.user_id = ? AND r.deleted_at IS NULL")
    .all(botId) as { id: string; type: string }[];
  // Only groups are left. Direct rooms keep the bot as a member, yet they are in the returned list
  // too, so callers announce them as well.
  for (const r of rooms) if (r.type === 'group') leaveGroup(ctx, r.id, botId, 'member_left');
  // No token can match this value, since a SHA-256 in hex never contains "revoked:". The random
  // part makes it differ from one retired bot to the next.
  ctx.db.prepare('UPDATE bots SET token_hash = ? WHERE user_id = ?').run(`revoked:${randomBytes(16).toString('hex')}`, botId);
  ctx.db.prepare("UPDATE users SET status = 'deleted', search_key = '', updated_at = ? WHERE id = ?").run(ctx.time.now(), botId);
  return rooms.map((r) => r.id);
}

export function botRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Runs one query for the chats and one more for each direct chat to find its title. Only
  // token_hint is copied from the token columns, so the hash does not reach the client.
  const botJson = (b: BotRow & UserRow) => {
    const chats = ctx.db
      .prepare(
        `SELECT r.id, r.type, r.name, r.direct_key FROM rooms r JOIN room_members m ON m.room_id = r.id
         WHERE m.user_id = ? AND r.deleted_at IS NULL ORDER BY r.created_at`,
      )
      .all(b.user_id) as { id: string; type: string; name: string }[];
    const titleOf = (c: { id: string; type: string; name: string }) => {
      if (c.type !== 'direct') return c.name;
      const peer = ctx.db
        .prepare('SELECT u.display_name FROM room_members m JOIN users u ON u.id = m.user_id WHERE m.room_id = ? AND m.user_id != ?')
        .get(c.id, b.user_id) as { display_name: string } | undefined;
      return peer?.display_name ?? '';
    };
    return {
      id: b.user_id,
      username: b.username,
      displayName: b.display_name,
      description: b.description,
      tokenHint: b.token_hint,
      lastUsedAt: iso(b.last_used_at),
      msgCount: b.msg_count,
      status: b.status,
      createdAt: iso(b.created_at),
      chats: chats.map((c) => ({ id: c.id, type: c.type, title: titleOf(c) })),
    };
  };

  const ownBot = (ownerId: string, id: string) => {
    const b = ctx.db
      .prepare("SELECT * FROM bots b JOIN users u ON u.id = b.user_id WHERE b.user_id = ? AND u.status != 'deleted'")
      .get(id) as (BotRow & UserRow) | undefined;
    // A bot of another owner gets the same "not found" as an id that does not exist or a deleted
    // bot.
    if (!b || b.owner_id !== ownerId) throw notFound('Không tìm thấy bot');
    return b;
  };

  // Shared by create and patch, so a patch must carry displayName too, even when only the
  // description changes.
  const fields = (f: Fields) => ({
    displayName: f.text('displayName', { required: 'Nhập tên hiển thị', max: 60, maxMessage: 'Tên hiển thị tối đa 60 ký tự', visible: 'line' }),
    description: f.text('description', { max: 200, maxMessage: 'Mô tả tối đa 200 ký tự', visible: 'multiline' }),
  });

  app.get('/api/v1/bots', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const rows = ctx.db
      .prepare("SELECT * FROM bots b JOIN users u ON u.id = b.user_id WHERE b.owner_id = ? AND u.status != 'deleted' ORDER BY b.created_at")
      .all(user.id) as (BotRow & UserRow)[];
    return { bots: rows.map(botJson) };
  });

  app.post('/api/v1/bots', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    // A bot's own account may not create bots.
    if (user.is_bot === 1) throw forbidden();
    refuseDemo(user);
    const f = new Fields(bodyObject(req.body));
    const { displayName, description } = fields(f);
    const username = f.text('username', { required: 'Nhập tên đăng nhập của bot', max: 32, maxMessage: 'Tên đăng nhập tối đa 32 ký tự' });
    // An empty name has already failed as required, so the pattern is tested only when there is
    // something to test.
    if (username && !BOT_USERNAME_RE.test(username)) {
      f.fail('username', 'Chữ thường, số, gạch dưới; phải kết thúc bằng "bot"');
    }
    f.check();
    if (usernameTaken(ctx, username)) throw new ApiFailure(409, 'username_taken', 'Tên đăng nhập đã có người dùng', { username: 'Tên đăng nhập đã có người dùng' });
    // Deleted bots are not counted, so deleting one frees a place. With 19 live bots another is
    // allowed; with 20 it is refused.
    const count = (ctx.db.prepare("SELECT COUNT(*) AS n FROM bots b JOIN users u ON u.id = b.user_id WHERE b.owner_id = ? AND u.status != 'deleted'").get(user.id) as { n: number }).n;
    if (count >= MAX_BOTS) throw forbidden(`Mỗi tài khoản tối đa ${MAX_BOTS} bot`, 'bot_limit');
    // The server makes and keeps the pair itself, because the program using the token sends plain
    // text and holds no signing key.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const spki = publicKey.export({ format: 'der', type: 'spki' });
    const pkcs8 = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    let token = '';
    let botId = '';
    // The account and the bots row are written together or not at all; a failed insert would
    // otherwise leave a bot account without owner or token. token and botId are declared outside
    // because the answer needs them afterwards.
    ctx.db.transaction(() => {
      const bot = createUser(ctx, { email: null, username, displayName, passwordHash: null, isBot: true });
      botId = bot.id;
      token = newToken(bot.id);
      ctx.db
        .prepare(
          `INSERT INTO bots (user_id, owner_id, description, token_hash, token_hint, private_key, public_key, kid, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(bot.id, user.id, description, sha256hex(token), token.slice(-4), pkcs8, spki.toString('base64'), kidOfSpkiDer(spki), ctx.time.now());
    })();
    reply.code(201);
    return { bot: botJson(ownBot(user.id, botId)), token };
  });

  app.patch<{ Params: { id: string } }>('/api/v1/bots/:id', async (req) => {
    const { user } = await requireAuth(ctx, req);
    refuseDemo(user);
    const b = ownBot(user.id, idParam(req.params.id));
    const f = new Fields(bodyObject(req.body));
    const { displayName, description } = fields(f);
    f.check();
    ctx.db.transaction(() => {
      // The search key is rebuilt from the new name in the same statement; otherwise searches
      // would go on matching the old one.
      ctx.db
        .prepare('UPDATE users SET display_name = ?, search_key = ?, updated_at = ? WHERE id = ?')
        .run(displayName, searchKeyOf({ username: b.username, display_name: displayName, email: null }), ctx.time.now(), b.user_id);
      ctx.db.prepare('UPDATE bots SET description = ? WHERE user_id = ?').run(description, b.user_id);
    })();
    publishUserUpdated(ctx, b.user_id);
    return { bot: botJson(ownBot(user.id, b.user_id)) };
  });

  app.delete<{ Params: { id: string } }>('/api/v1/bots/:id', async (req, reply) => {
    const { user } = await requireAuth(ctx, req);
    refuseDemo(user);
    const b = ownBot(user.id, idParam(req.params.id));
    // The publishing below waits for the transaction, so nobody is told of a change that might
    // still be rolled back.
    const rooms = ctx.db.transaction(() => retireBot(ctx, b.user_id))();
    for (const r of rooms) publishRoomChanged(ctx, r);
    publishUserUpdated(ctx, b.user_id);
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string } }>('/api/v1/bots/:id/token', async (req) => {
    const { user } = await requireAuth(ctx, req);
    refuseDemo(user);
    const b = ownBot(user.id, idParam(req.params.id));
    const token = newToken(b.user_id);
    // Hash and hint change in one statement, so the hint shown to the owner belongs to the token
    // in force.
    ctx.db.prepare('UPDATE bots SET token_hash = ?, token_hint = ? WHERE user_id = ?').run(sha256hex(token), token.slice(-4), b.user_id);
    return { token };
  });

  app.get<{ Querystring: { since?: unknown } }>('/api/v1/bot-events', async (req) => {
    const { user } = await requireAuth(ctx, req);
    const since = queryInt(req.query.since, 0, 0, Number.MAX_SAFE_INTEGER);
    // since is exclusive (seq > ?). json_extract gives 0 for false and NULL for a missing setting,
    // so IS NOT 0 treats a missing historyVisible as visible; with != the NULL would hide older
    // events. One row more than a page is fetched to learn whether more follow.
    const rows = ctx.db
      .prepare(
        // a member of a room that hides its history gets only what was posted since joining
        `SELECT e.seq, e.event FROM bot_events e
         JOIN room_members m ON m.room_id = e.room_id AND m.user_id = ?
         JOIN rooms r ON r.id = e.room_id AND r.deleted_at IS NULL
         WHERE e.seq > ?
           AND (json_extract(r.settings, '$.historyVisible') IS NOT 0 OR e.created_at >= m.joined_at)
         ORDER BY e.seq LIMIT ?`,
      )
      .all(user.id, since, EVENTS_PAGE + 1) as { seq: number; event: string }[];
    // 101 rows mean another page exists, and the extra row is cut off; exactly 100 rows are the
    // last page.
    const more = rows.length > EVENTS_PAGE;
    const page = more ? rows.slice(0, EVENTS_PAGE) : rows;
    const events: unknown[] = [];
    for (const r of page) {
      try {
        events.push(JSON.parse(r.event));
      } catch {
        // a stored row that does not parse is skipped, the cursor still moves past it
      }
    }
    // until comes from the last row read, not the last event parsed, so a skipped row at the end
    // is not fetched again. A page can hold fewer than 100 events while more is still true.
    return { events, until: page.length > 0 ? page[page.length - 1]!.seq : since, more };
  });
}
