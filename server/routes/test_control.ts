/*
 * Registers endpoints under a test prefix that put the server into states which are slow or
 * impossible to reach through the normal API. They switch maintenance, revoke sessions, change
 * users and rooms, shift the clock, store bot events and call records, and publish releases. Most
 * read the body through Fields, stop at check() if a value is wrong, and then use the server's own
 * helpers or a direct UPDATE. Where connected clients need to know, the handler publishes an event
 * as well as storing the state.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Json, JsonMap } from '../../src/protocol/json';
import { addBotEvent, isBotEventType, signBotEvent } from '../bot_signer';
import type { Ctx } from '../context';
import { getUser, MAINTENANCE_KEY } from '../context';
import { setState } from '../db';
import { badRequest, forbidden, notFound } from '../errors';
import { liveRoom, membership, publishRoomChanged } from '../rooms_repo';
import { revokeSession, revokeUserSessions } from '../sessions';
import { bodyObject, Fields, idParam } from '../validate';
import { addAnnouncement } from './announcements';
import { publishRelease, publishWebRelease } from './app_release';
import { saveCallRecord } from './calls';
import { publishUserUpdated } from './me';

/**
 * Accepts a time as finite epoch milliseconds or as a date string, and turns a missing or empty
 * value into null. "1970-01-01T00:00:01Z" becomes 1000, while a string that does not parse is a
 * bad request and not a silent null.
 */
const timeOrNull = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v !== '') {
    const t = Date.parse(v);
    if (Number.isNaN(t)) throw badRequest('Thời điểm không hợp lệ');
    return t;
  }
  return null;
};

/** Levers for tests; mounted only when test control is switched on. */
export function testControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const base = '/api/v1/__test';

  app.post(`${base}/maintenance`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const enabled = f.bool('enabled') ?? false;
    const message = f.text('message', { max: 500 });
    f.check();
    // Stored and also published: the stored value serves later reads, the event those who are
    // listening now.
    setState(ctx.db, MAINTENANCE_KEY, JSON.stringify({ enabled, message }));
    ctx.hub.publish({ type: 'maintenance', enabled, message });
    return { enabled, message };
  });

  app.post<{ Params: { id: string } }>(`${base}/sessions/:id/revoke`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    // The fallback uses || and not ??, so an empty reason gets the default too.
    const reason = f.text('reason', { max: 64 }) || 'revoked_by_admin';
    f.check();
    if (!revokeSession(ctx, idParam(req.params.id), reason)) throw notFound('Không tìm thấy phiên');
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>(`${base}/users/:id/revoke-sessions`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const reason = f.text('reason', { max: 64 }) || 'revoked_by_admin';
    f.check();
    // Answers with the helper's result and has no not-found case, unlike the single-session route
    // above.
    return { revoked: revokeUserSessions(ctx, idParam(req.params.id), reason) };
  });

  app.post<{ Params: { id: string } }>(`${base}/users/:id`, async (req) => {
    const user = getUser(ctx, idParam(req.params.id));
    if (!user) throw notFound();
    const f = new Fields(bodyObject(req.body));
    // A missing or empty field keeps the stored value, so a test can change the role or the status
    // alone.
    const role = f.text('role', { max: 16 }) || user.role;
    const status = f.text('status', { max: 16 }) || user.status;
    f.check();
    ctx.db.prepare('UPDATE users SET role = ?, status = ?, updated_at = ? WHERE id = ?').run(role, status, ctx.time.now(), user.id);
    // Locking wins over a role change, so a request doing both revokes once, with reason
    // account_locked. For an account that was locked before, a new role still revokes with
    // role_changed.
    if (status === 'locked' && user.status !== 'locked') revokeUserSessions(ctx, user.id, 'account_locked');
    else if (role !== user.role) revokeUserSessions(ctx, user.id, 'role_changed');
    // A change of role alone publishes no user update.
    if (status !== user.status) publishUserUpdated(ctx, user.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>(`${base}/rooms/:id`, async (req) => {
    const room = liveRoom(ctx, idParam(req.params.id));
    if (!room) throw notFound();
    const f = new Fields(bodyObject(req.body));
    // Any text up to 16 characters is stored. Group changes guarded by mustBeActiveGroup work with
    // "active" and are refused with any other value.
    const status = f.text('status', { required: 'status', max: 16 });
    f.check();
    ctx.db.prepare('UPDATE rooms SET status = ?, updated_at = ? WHERE id = ?').run(status, ctx.time.now(), room.id);
    publishRoomChanged(ctx, room.id);
    return { ok: true };
  });

  app.post(`${base}/announcements`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const title = f.text('title', { required: 'title', max: 200 });
    const body = f.text('body', { max: 2000 });
    const level = f.text('level', { max: 16 }) || 'info';
    f.check();
    // Either end may be absent, which is stored as null.
    const id = addAnnouncement(ctx, { title, body, level, startsAt: timeOrNull(f.raw('startsAt')), endsAt: timeOrNull(f.raw('endsAt')) });
    return { id };
  });

  // With "botId" the bot signs a new event of "type" (default "msg") and "body" (default
  // {"text": text}); with "event" the given object is stored as it stands, forged or not.
  app.post(`${base}/bot-events`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const roomId = f.text('roomId', { required: 'roomId', max: 128 });
    const botId = f.text('botId', { max: 128 });
    const event = f.raw('event');
    const type = f.text('type', { max: 16 }) || 'msg';
    const text = f.text('text', { max: 8000, raw: true });
    // An absent or null body falls back to the simple text form.
    const body = f.raw('body') ?? { text };
    // The upper limit is the largest time a JavaScript Date can represent. Without ts the event
    // takes the server's clock, including any offset set through the clock route.
    const ts = f.has('ts') ? f.int('ts', { min: 0, max: 8_640_000_000_000_000 }) : ctx.time.now();
    f.check();
    if (!liveRoom(ctx, roomId)) throw notFound();
    // Without a bot the event only has to be an object. Type, membership and signature are not
    // looked at, which lets a test store an event that clients ought to reject.
    if (botId === '') {
      if (typeof event !== 'object' || event === null || Array.isArray(event)) throw badRequest('event must be an object');
      return { seq: addBotEvent(ctx, roomId, event as JsonMap) };
    }
    if (!isBotEventType(type)) throw badRequest('type');
    // A list is accepted here, whereas the unsigned event above must be a plain object.
    if (typeof body !== 'object' || body === null) throw badRequest('body must be an object or a list');
    if (!membership(ctx, roomId, botId)) throw forbidden('Bot không ở trong phòng này');
    const signed = signBotEvent(ctx, botId, roomId, type, body as Json, ts);
    if (!signed) throw notFound('Không tìm thấy bot');
    // Returns the signed event too, so that a test can compare it or alter it and store it again.
    return { seq: addBotEvent(ctx, roomId, signed), event: signed };
  });

  app.post(`${base}/clock`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const offsetMs = f.int('offsetMs', { min: -10 * 365 * 86400_000, max: 10 * 365 * 86400_000 });
    f.check();
    // The offset replaces the previous one and does not add to it, so sending 0 ends the shift.
    // The limits allow ten years of 365 days in either direction.
    ctx.time.offsetMs = offsetMs;
    return { offsetMs, now: new Date(ctx.time.now()).toISOString() };
  });

  app.get<{ Querystring: { email?: unknown } }>(`${base}/reset-link`, async (req) => {
    // The address is lowered before the lookup, so the letter case in the query does not matter.
    const email = typeof req.query.email === 'string' ? req.query.email.toLowerCase() : '';
    const link = ctx.resetLinks.get(email);
    if (!link) throw notFound();
    return { link };
  });

  // Fastify's default body limit of 1 MiB is too small for a package sent as base64. The field
  // below allows 20,000,000 characters, which decode to about 15,000,000 bytes.
  app.post(`${base}/release`, { bodyLimit: 32 * 1024 * 1024 }, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const platform = f.text('platform', { max: 16 }) || 'android';
    if (platform !== 'android' && platform !== 'web') f.fail('platform', 'Nền tảng không được hỗ trợ');
    const version = f.text('version', { required: 'version', max: 32 });
    const build = f.int('build', { min: 1, max: 1_000_000 });
    const minSupportedBuild = f.int('minSupportedBuild', { min: 0, max: 1_000_000, def: 0 });
    const notes = f.text('notes', { max: 4000 });
    // a web release has no package: the browser takes the build this server serves
    const pkg = f.text('packageBase64', { max: 20_000_000 });
    f.check();
    const meta = { version, build, minSupportedBuild, notes, publishedAt: new Date(ctx.time.now()).toISOString() };
    // A package sent along with a web release is ignored; for Android it is decoded from base64
    // here.
    if (platform === 'web') publishWebRelease(ctx, meta);
    else publishRelease(ctx, 'android', meta, Buffer.from(pkg, 'base64'));
    return { ok: true };
  });

  // How long new calls ring before they end unanswered, and how long a dropped device may resume.
  app.post(`${base}/call-limits`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const ringMs = f.has('ringMs') ? f.int('ringMs', { min: 1, max: 3_600_000 }) : undefined;
    const rejoinGraceMs = f.has('rejoinGraceMs') ? f.int('rejoinGraceMs', { min: 1, max: 3_600_000 }) : undefined;
    f.check();
    if (!ctx.calls) throw notFound();
    // A limit that was not sent is left out of the object altogether, not passed as undefined. The
    // answer reports both limits as setLimits returns them, including the one left alone.
    const limits = ctx.calls.setLimits({
      ...(ringMs !== undefined ? { ringMs } : {}),
      ...(rejoinGraceMs !== undefined ? { rejoinGraceMs } : {}),
    });
    return { ringMs: limits.ringMs, rejoinGraceMs: limits.rejoinGraceMs };
  });

  // {"a": "userId:deviceId", "b": …, "hold": true}: ICE candidates between the two devices are
  // held, so that their direct call link never forms; "hold": false delivers them.
  app.post(`${base}/signal-hold`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const a = f.text('a', { required: 'a', max: 128 });
    const b = f.text('b', { required: 'b', max: 128 });
    // Naming just the two devices starts a hold; releasing it takes an explicit false.
    const hold = f.bool('hold') ?? true;
    f.check();
    if (!ctx.signalGate) throw notFound();
    return { released: ctx.signalGate.set(a, b, hold) };
  });

  app.post(`${base}/calls`, async (req) => {
    const f = new Fields(bodyObject(req.body));
    const roomId = f.text('roomId', { required: 'roomId', max: 128 });
    f.check();
    if (!liveRoom(ctx, roomId)) throw notFound();
    // From here on the body is read directly, so a value of the wrong type takes its default and
    // causes no error.
    const b = f.body;
    const num = (v: unknown) => (typeof v === 'number' ? v : null);
    const id = typeof b['id'] === 'string' ? b['id'] : randomUUID();
    // Any media other than "video" is saved as audio. Times must be numbers: a date string for
    // createdAt is ignored in favour of the server's clock, and one for answeredAt or endedAt
    // becomes null.
    saveCallRecord(ctx, {
      id,
      roomId,
      media: b['media'] === 'video' ? 'video' : 'audio',
      initiatorId: typeof b['initiatorId'] === 'string' ? b['initiatorId'] : null,
      status: typeof b['status'] === 'string' ? b['status'] : 'ended',
      endReason: typeof b['endReason'] === 'string' ? b['endReason'] : '',
      createdAt: num(b['createdAt']) ?? ctx.time.now(),
      answeredAt: num(b['answeredAt']),
      endedAt: num(b['endedAt']),
      maxJoined: num(b['maxJoined']) ?? 1,
      participants: Array.isArray(b['participants']) ? (b['participants'] as { userId: string; state: string }[]) : [],
    });
    return { id };
  });
}
