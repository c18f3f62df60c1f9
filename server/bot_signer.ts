import { createPrivateKey, sign } from 'node:crypto';
import { canonical } from '../src/protocol/canonical';
import { contentId, unsignedOf } from '../src/protocol/content_id';
import type { Json, JsonMap } from '../src/protocol/json';
import type { Ctx } from './context';
import { memberIds } from './rooms_repo';

/** Device id under which a bot signs; the user-keys endpoint lists the bot's key under it. */
export const BOT_DEVICE_ID = 'bot';

const eventTypes = new Set(['msg', 'edit', 'del', 'react', 'pin', 'task', 'task.done']);

export function isBotEventType(t: string): boolean {
  return eventTypes.has(t);
}

type BotKeyRow = { private_key: string; kid: string };

/**
 * A signed room event in wire form, made by the bot the way a device makes its own: the id is
 * the content id, the signature is P-256 over the canonical text of the signed fields, raw r||s
 * in Base64. Undefined when the user is not a live bot.
 */
export function signBotEvent(ctx: Ctx, botId: string, roomId: string, type: string, body: Json, ts: number): JsonMap | undefined {
  const row = ctx.db
    .prepare("SELECT b.private_key, b.kid FROM bots b JOIN users u ON u.id = b.user_id WHERE b.user_id = ? AND u.status != 'deleted'")
    .get(botId) as BotKeyRow | undefined;
  if (!row) return undefined;
  const ev: JsonMap = { v: 1, id: '', room: roomId, author: botId, dev: BOT_DEVICE_ID, kid: row.kid, ts, type, body };
  ev['id'] = contentId(ev);
  const data = Buffer.from(canonical(unsignedOf(ev)), 'utf8');
  const sig = sign('sha256', data, { key: createPrivateKey(row.private_key), dsaEncoding: 'ieee-p1363' });
  ev['sig'] = sig.toString('base64');
  return ev;
}

/** Adds a bot event to a room and tells its members; gives the event's cursor. */
export function addBotEvent(ctx: Ctx, roomId: string, event: JsonMap): number {
  const r = ctx.db
    .prepare('INSERT INTO bot_events (room_id, event, created_at) VALUES (?, ?, ?)')
    .run(roomId, JSON.stringify(event), ctx.time.now());
  ctx.hub.publish({ type: 'bot.event', roomId, userIds: memberIds(ctx, roomId), event });
  return Number(r.lastInsertRowid);
}
