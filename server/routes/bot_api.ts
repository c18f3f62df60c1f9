/*
 * Lets an outside program act as a bot over HTTP: the token in the URL picks the bot, the last
 * path part picks an entry in a method table, and each answer is a JSON envelope with an "ok"
 * flag. A call passes the maintenance check, the token lookup and the method lookup before its
 * parameters are read. Methods that post then find the room, validate the input, check posting
 * rights and only after that sign an event. Expected failures travel as BotFailure and become the
 * reply in the handler; other errors go on to the error handler. The rate limiters and the
 * getUpdates register live in this process's memory.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Json, JsonMap } from '../../src/protocol/json';
import { addBotEvent, signBotEvent } from '../bot_signer';
import type { Ctx, UserRow } from '../context';
import { getUser, maintenanceState } from '../context';
import { botFailureBody } from '../errors';
import { blockBetween, isAdminRole, leaveGroup, liveRoom, membersOf, membership, publishRoomChanged, type RoomRow, settingsOf } from '../rooms_repo';
import { sha256hex } from '../sessions';
import { RateLimiter } from '../signaling/rate_limiter';
import { publishUserUpdated } from './me';

export const MAX_BOT_TEXT = 4096;
const MAX_UPDATES = 100;
const MAX_POLL_S = 50;
const POLL_EVERY_MS = 250;
// a control character other than tab and line feed
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

/**
 * ownerId travels with the bot because the second rate limit is counted per owner, not per bot.
 */
type BotAuth = { bot: UserRow; ownerId: string };

/** A failure in the bot API's own shape: {"ok": false, "error_code", "description"}. */
class BotFailure extends Error {
  /**
   * code serves as both the HTTP status and error_code in the body. parameters is optional extra
   * data for the caller, such as retry_after on a 429.
   */
  constructor(
    readonly code: number,
    readonly description: string,
    readonly parameters?: JsonMap,
  ) {
    super(description);
  }
}

const bad = (what: string) => new BotFailure(400, `Bad Request: ${what}`);

/** Any failure raised before a method runs (a body that does not parse, is too large or too deep), in the bot API's shape. */
function frameworkBotFailure(err: { statusCode?: unknown; status?: unknown }): { code: number; description: string } {
  // statusCode wins over status, and an error with neither counts as 500. 413 and 415 must be
  // tested before the general 4xx branch, which folds the rest into 400: a 422 gives 400, while a
  // 302 falls through to 500.
  const status = typeof err.statusCode === 'number' ? err.statusCode : typeof err.status === 'number' ? err.status : 500;
  if (status === 413) return { code: 413, description: 'Request Entity Too Large' };
  if (status === 415) return { code: 415, description: 'Unsupported Media Type' };
  if (status >= 400 && status < 500) return { code: 400, description: 'Bad Request: the request body is not valid' };
  return { code: 500, description: 'Internal Server Error' };
}

/** The parameters of a call: the query string, then a JSON or form body over it. */
function paramsOf(req: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  const add = (src: unknown) => {
    if (typeof src !== 'object' || src === null || Array.isArray(src)) return;
    for (const [k, v] of Object.entries(src)) {
      // All values are kept as strings, so a JSON 5 and a form "5" look the same to the methods.
      // Nulls, arrays and nested objects are dropped, which makes such a parameter look absent.
      if (typeof v === 'string') out.set(k, v);
      else if (typeof v === 'number' || typeof v === 'boolean') out.set(k, String(v));
    }
  };
  // The order decides who wins: the body is added last, so its value replaces a query value of the
  // same name.
  add(req.query);
  add(req.body);
  return out;
}

/**
 * The HTTP interface outside programs drive a bot with, at "/bot" + token + "/" + method. Each
 * message is signed with the bot's own key and reaches the room's members like any bot event.
 */
export async function botApiRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Keyed by bot id and room id together; perOwner is keyed by owner id, so all bots of one owner
  // draw on the same allowance.
  const perChat = new Map<string, RateLimiter>();
  const perOwner = new Map<string, RateLimiter>();
  // the newest getUpdates call of each bot; an older one that is still waiting gives way
  const polls = new Map<string, number>();
  let pollSeq = 0;
  let closed = false;
  app.addHook('onClose', async () => {
    closed = true;
  });

  // Gives the limiter stored under the key and makes it on first use. The rates count only when
  // the entry is created; later calls get the existing limiter with what is left of its allowance.
  const limiter = (map: Map<string, RateLimiter>, key: string, perSecond: number, burst: number) => {
    let l = map.get(key);
    if (!l) {
      l = new RateLimiter(perSecond, burst, () => ctx.time.now());
      map.set(key, l);
    }
    return l;
  };

  const authBot = (token: string): BotAuth => {
    // Tokens are stored as SHA-256 hex, so the given token is hashed and looked up by its hash.
    // The users table is joined twice: u is the bot's own account, o is its owner's.
    const row = ctx.db
      // the owner's account must still be usable: a bot acts on its owner's right
      .prepare(
        `SELECT b.user_id, b.owner_id FROM bots b JOIN users u ON u.id = b.user_id JOIN users o ON o.id = b.owner_id
         WHERE b.token_hash = ? AND u.status != 'deleted' AND o.status = 'active'`,
      )
      .get(sha256hex(token)) as { user_id: string; owner_id: string } | undefined;
    const bot = row ? getUser(ctx, row.user_id) : undefined;
    if (!row || !bot) throw new BotFailure(401, 'Unauthorized');
    return { bot, ownerId: row.owner_id };
  };

  const userJson = (u: UserRow): JsonMap => ({ id: u.id, is_bot: u.is_bot === 1, first_name: u.display_name, username: u.username });

  const chatTitle = (room: RoomRow, botId: string): string => {
    // A direct room is shown under the other member's display name, seen from the bot's side; with
    // no other member the title is empty.
    if (room.type !== 'direct') return room.name;
    const peer = membersOf(ctx, room.id).find((m) => m.user_id !== botId);
    return (peer && getUser(ctx, peer.user_id)?.display_name) ?? '';
  };
  const chatJson = (room: RoomRow, botId: string): JsonMap => ({
    id: room.id,
    type: room.type === 'direct' ? 'private' : 'group',
    title: chatTitle(room, botId),
  });

  /** The room of "chat_id" when the bot is in it. */
  const chatOf = (p: Map<string, string>, bot: UserRow) => {
    const id = p.get('chat_id') ?? '';
    if (id === '') throw bad('chat_id is empty');
    const room = liveRoom(ctx, id);
    const me = room ? membership(ctx, id, bot.id) : undefined;
    // A room that is not live and a room the bot is not in give the same answer, so the reply does
    // not tell the caller which of the two it was.
    if (!room || !me) throw bad('chat not found');
    return { room, me };
  };

  const textOf = (p: Map<string, string>): string => {
    // CRLF is folded first because a carriage return is in the CONTROL range: "a\r\nb" passes as
    // "a\nb", while a lone "\r" is refused below.
    const text = (p.get('text') ?? '').replaceAll('\r\n', '\n');
    if (text.trim() === '') throw bad('message text is empty');
    // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once;
    // text.length would count it twice.
    if (Array.from(text).length > MAX_BOT_TEXT) throw bad('message is too long');
    if (CONTROL.test(text)) throw bad('message text must not hold control characters');
    return text;
  };

  /** May the bot post here now: room rules, blocks, then the rate limits. */
  const mayPost = (a: BotAuth, room: RoomRow, role: string) => {
    if (room.status !== 'active') throw new BotFailure(403, 'Forbidden: the chat is locked');
    if (room.type === 'group' && settingsOf(room).onlyAdminsCanPost && !isAdminRole(role)) {
      throw new BotFailure(403, 'Forbidden: only admins can post in this chat');
    }
    if (room.type === 'direct') {
      const peer = membersOf(ctx, room.id).find((m) => m.user_id !== a.bot.id);
      if (peer && blockBetween(ctx, a.bot.id, peer.user_id)) throw new BotFailure(403, 'Forbidden: bot was blocked by the user');
    }
    // The limiters come after the rule checks, so a call refused with 403 uses up no allowance.
    // The arguments are rate per second and burst: 1 and 20 for a chat, 1 and 120 for an owner.
    const chat = limiter(perChat, `${a.bot.id}:${room.id}`, 1, 20);
    const owner = limiter(perOwner, a.ownerId, 1, 120);
    // The || stops at the first refusal, so a call the chat limiter turns down is not charged to
    // the owner.
    if (!chat.take() || !owner.take()) throw new BotFailure(429, 'Too Many Requests: retry after 1', { retry_after: 1 });
  };

  /** Signs and hands out one event of the bot; gives it. */
  const post = (a: BotAuth, room: RoomRow, type: string, body: Json): JsonMap => {
    const now = ctx.time.now();
    const ev = signBotEvent(ctx, a.bot.id, room.id, type, body, now);
    if (!ev) throw new BotFailure(401, 'Unauthorized');
    addBotEvent(ctx, room.id, ev);
    // Edits and deletions refresh last_used_at but add 0 to msg_count, so the count covers only
    // new messages.
    ctx.db.prepare('UPDATE bots SET last_used_at = ?, msg_count = msg_count + ? WHERE user_id = ?').run(now, type === 'msg' ? 1 : 0, a.bot.id);
    return ev;
  };

  /** A message this bot sent to this room, by the id its send gave. */
  const ownMessage = (a: BotAuth, room: RoomRow, p: Map<string, string>): JsonMap => {
    const id = p.get('message_id') ?? '';
    if (id === '') throw bad('message_id is empty');
    // The match needs room, event id and author together, so a bot cannot touch another author's
    // message, nor its own by naming a different room.
    const row = ctx.db
      .prepare("SELECT event FROM bot_events WHERE room_id = ? AND json_extract(event, '$.id') = ? AND json_extract(event, '$.author') = ?")
      .get(room.id, id, a.bot.id) as { event: string } | undefined;
    const ev: JsonMap = row ? (JSON.parse(row.event) as JsonMap) : {};
    // A missing row has become {} and fails here as well. Ids of the bot's own edit and del events
    // are also refused, since only a "msg" can be a target.
    if (ev['type'] !== 'msg') throw bad('message to edit not found');
    return ev;
  };

  // date is in whole seconds, rounded down from the event's milliseconds: 1700000001999 gives
  // 1700000001. After an edit the original event is passed in, so date keeps the time of sending.
  const messageJson = (a: BotAuth, room: RoomRow, ev: JsonMap, text: string): JsonMap => ({
    message_id: ev['id'] ?? '',
    date: Math.floor(Number(ev['ts']) / 1000),
    chat: chatJson(room, a.bot.id),
    from: userJson(a.bot),
    text,
  });

  type LogRow = { id: number; room_id: string; actor_id: string | null; action: string; created_at: number };
  /** The bot's membership changes after `offset`, as updates. */
  const updatesAfter = (a: BotAuth, offset: number, limit: number): Json[] => {
    // offset is inclusive (id >= ?), so a caller moves on by sending the last update_id plus one:
    // after 41 it asks for 42. Reading removes nothing, and the same offset gives the same rows
    // again.
    const rows = ctx.db
      .prepare(
        `SELECT id, room_id, actor_id, action, created_at FROM room_log
         WHERE target_id = ? AND id >= ? AND action IN ('member_added', 'member_joined', 'member_left', 'member_removed')
         ORDER BY id LIMIT ?`,
      )
      .all(a.bot.id, offset, limit) as LogRow[];
    return rows.map((r) => {
      // Read straight from the table with no deleted_at condition, unlike the live lookup in
      // chatOf, because a log entry may concern a room the bot can no longer use.
      const room = ctx.db.prepare('SELECT * FROM rooms WHERE id = ?').get(r.room_id) as RoomRow;
      const actor = r.actor_id ? getUser(ctx, r.actor_id) : undefined;
      const status = r.action === 'member_left' || r.action === 'member_removed' ? 'left' : 'member';
      return {
        update_id: r.id,
        my_chat_member: {
          chat: chatJson(room, a.bot.id),
          ...(actor ? { from: userJson(actor) } : {}),
          date: Math.floor(r.created_at / 1000),
          new_chat_member: { user: userJson(a.bot), status },
        },
      };
    });
  };

  const methods: Record<string, (a: BotAuth, p: Map<string, string>) => Promise<Json> | Json> = {
    getMe: (a) => userJson(a.bot),
    sendMessage: (a, p) => {
      const { room, me } = chatOf(p, a.bot);
      // The text is checked before mayPost, so a malformed message does not use up rate allowance.
      const text = textOf(p);
      mayPost(a, room, me.role);
      return messageJson(a, room, post(a, room, 'msg', { text }), text);
    },
    editMessageText: (a, p) => {
      const { room, me } = chatOf(p, a.bot);
      const target = ownMessage(a, room, p);
      const text = textOf(p);
      mayPost(a, room, me.role);
      // The edit is a new event pointing at the original's id; the stored original is not
      // rewritten. The reply keeps the original message_id and carries the new text.
      post(a, room, 'edit', { target: String(target['id']), text });
      return messageJson(a, room, target, text);
    },
    deleteMessage: (a, p) => {
      const { room, me } = chatOf(p, a.bot);
      const target = ownMessage(a, room, p);
      mayPost(a, room, me.role);
      post(a, room, 'del', { target: String(target['id']) });
      return true;
    },
    getChat: (a, p) => chatJson(chatOf(p, a.bot).room, a.bot.id),
    leaveChat: (a, p) => {
      const { room } = chatOf(p, a.bot);
      if (room.type !== 'group') throw bad('a private chat cannot be left');
      leaveGroup(ctx, room.id, a.bot.id, 'member_left');
      publishRoomChanged(ctx, room.id);
      publishUserUpdated(ctx, a.bot.id);
      return true;
    },
    getUpdates: async (a, p) => {
      const offset = intParam(p, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
      const limit = intParam(p, 'limit', MAX_UPDATES, 1, MAX_UPDATES);
      // Values out of range are clamped, not refused: timeout=60 becomes 50 and so waits up to
      // 50000 ms. With 0 the log is read once and answered at once.
      const wait = intParam(p, 'timeout', 0, 0, MAX_POLL_S) * 1000;
      // The newest call of a bot owns its entry in polls. An older waiting call finds a different
      // number, or none once the newer one has finished, and ends with 409 on its next pass.
      const mine = ++pollSeq;
      polls.set(a.bot.id, mine);
      const until = ctx.time.now() + wait;
      for (;;) {
        if (polls.get(a.bot.id) !== mine) throw new BotFailure(409, 'Conflict: terminated by other getUpdates request');
        const got = updatesAfter(a, offset, limit);
        // closed is tested here so that shutdown does not leave a call waiting out its full
        // timeout; it answers with what it has on its next pass.
        if (got.length > 0 || ctx.time.now() >= until || closed) {
          if (polls.get(a.bot.id) === mine) polls.delete(a.bot.id);
          return got;
        }
        await new Promise((r) => setTimeout(r, POLL_EVERY_MS));
      }
    },
  };

  const handle = async (req: FastifyRequest<{ Params: { token: string; method: string } }>, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    try {
      if (maintenanceState(ctx).enabled) throw new BotFailure(503, 'Service Unavailable: maintenance');
      const a = authBot(req.params.token);
      // hasOwn keeps names inherited from Object.prototype, such as "toString", from being taken
      // for methods.
      const run = Object.hasOwn(methods, req.params.method) ? methods[req.params.method] : undefined;
      if (!run) throw new BotFailure(404, 'Not Found: method not found');
      // The await must stay inside the try: getUpdates rejects its promise, and without the await
      // the catch below would not see that BotFailure.
      return { ok: true, result: await run(a, paramsOf(req)) };
    } catch (e) {
      if (!(e instanceof BotFailure)) throw e;
      reply.code(e.code);
      return { ok: false, error_code: e.code, description: e.description, ...(e.parameters ? { parameters: e.parameters } : {}) };
    }
  };

  // Takes what handle does not turn into a reply itself: body parsing errors, raised before handle
  // runs, and exceptions it rethrows. Only failures mapped to 500 are logged.
  app.setErrorHandler(async (err, req, reply) => {
    const f = frameworkBotFailure(err as { statusCode?: unknown; status?: unknown });
    if (f.code === 500) req.log.error({ err }, 'bot api failure');
    return reply.code(f.code).header('cache-control', 'no-store').send(botFailureBody(f.code, f.description));
  });

  // form bodies only here: the REST API takes JSON alone
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.route({ method: ['GET', 'POST'], url: '/bot:token/:method', handler: handle });
}

/**
 * Missing and empty values give the fallback. "2.5" and "abc" are refused, while a whole number
 * outside the range moves to the nearest bound: limit=500 becomes 100 and offset=-5 becomes 0.
 */
function intParam(p: Map<string, string>, key: string, fallback: number, min: number, max: number): number {
  const raw = p.get(key);
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw bad(`${key} must be a whole number`);
  return Math.min(max, Math.max(min, n));
}
