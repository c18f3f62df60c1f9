/*
 * Checks, against a running test server, that events made for a bot are signed with a key that
 * other members can fetch. Control calls make the events; a room member then reads them from the
 * bot-events endpoint, takes the bot's key from the user-keys endpoint and verifies one with the
 * other. The server, owner, member, bot and room are shared, and the restart test replaces the
 * server and both clients for whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyItemsSync } from '../src/crypto/verify_items';
import { canonical } from '../src/protocol/canonical';
import { isContentBound, unsignedOf } from '../src/protocol/content_id';
import type { JsonMap } from '../src/protocol/json';
import { prepareEvent } from '../src/store/ingest/prepare_event';
import type { HubEvent } from './hub';
import { TestClient, TestServer } from './test_server';

let srv: TestServer;
let owner: TestClient;
let member: TestClient;
let botId = '';
let room = '';

beforeAll(async () => {
  srv = await TestServer.start();
  owner = await srv.user('Chủ bot');
  member = await srv.user('Thành viên');
  // The bot is made before the room, whose member list needs its id.
  botId = (await owner.post('/bots', { displayName: 'Giám sát', username: 'giamsat_bot', description: '' })).body.bot.id;
  room = (await owner.post('/rooms', { name: 'Cảnh báo', memberIds: [botId, member.userId] })).body.room.id;
});
afterAll(async () => {
  await srv.stop();
});

/** The same signed-in client against the restarted server. */
function rebased(c: TestClient): TestClient {
  // srv.base is read at this moment, so call this after `srv` points to the new server; the old
  // token is carried over instead of signing in again.
  const next = new TestClient(srv.base);
  next.token = c.token;
  next.userId = c.userId;
  return next;
}

async function botKey(): Promise<{ kid: string; publicKey: string; deviceId: string }> {
  const keys = (await member.get(`/users/${botId}/keys`)).body.keys;
  expect(keys).toHaveLength(1);
  return keys[0];
}

/**
 * The signature is checked over the canonical form of what unsignedOf gives. The verifier takes a
 * batch, so the answer for this single item is at index 0.
 */
const verifies = (ev: JsonMap, spki: string) =>
  verifyItemsSync([{ spki, data: canonical(unsignedOf(ev)), sig: String(ev['sig']) }])[0];

describe('signed bot events', () => {
  it('are content-bound events signed by the key the user-keys endpoint gives', async () => {
    const seen: HubEvent[] = [];
    const off = srv.app.ctx.hub.subscribe((e) => seen.push(e));
    // The cursor is taken before the event is made, so the page read below holds just that one
    // event.
    const since = (await member.get('/bot-events?since=0')).body.until;
    const made = await srv.control('/bot-events', { roomId: room, botId, text: 'Máy chủ A quá tải' });
    // Unsubscribes before the first assertion, so that a failing one leaves no listener behind.
    off();
    expect(made.status).toBe(200);
    const page = (await member.get(`/bot-events?since=${since}`)).body;
    expect(page.events).toHaveLength(1);
    const ev = page.events[0] as JsonMap;
    expect(ev).toEqual(made.body.event);
    const key = await botKey();
    expect(ev).toMatchObject({ v: 1, room, author: botId, dev: key.deviceId, kid: key.kid, type: 'msg', body: { text: 'Máy chủ A quá tải' } });
    expect(prepareEvent(ev)).toBeDefined();
    expect(isContentBound(ev)).toBe(true);
    expect(verifies(ev, key.publicKey)).toBe(true);
    // the signalling push carries the same signed event
    expect(seen.find((e) => e.type === 'bot.event')).toMatchObject({ roomId: room, event: ev });
  });

  // Each change is a copy that keeps the old `sig`; adding 1 to `ts` is enough to break it.
  it.each([
    ['body', (e: JsonMap) => ({ ...e, body: { text: 'sửa' } })],
    ['room', (e: JsonMap) => ({ ...e, room: 'khac' })],
    ['ts', (e: JsonMap) => ({ ...e, ts: Number(e['ts']) + 1 })],
  ])('a copy with another %s no longer verifies', async (_field, change) => {
    const ev = (await srv.control('/bot-events', { roomId: room, botId, text: 'gốc' })).body.event as JsonMap;
    const key = await botKey();
    expect(verifies(ev, key.publicKey)).toBe(true);
    expect(verifies(change(ev), key.publicKey)).toBe(false);
  });

  it('takes another type, body and time', async () => {
    // This event is made first to give the pin a real id to point to.
    const target = (await srv.control('/bot-events', { roomId: room, botId, text: 'ghim tôi' })).body.event as JsonMap;
    const r = await srv.control('/bot-events', { roomId: room, botId, type: 'pin', body: { target: target['id'], on: true }, ts: 1_700_000_000_000 });
    expect(r.status).toBe(200);
    expect(r.body.event).toMatchObject({ type: 'pin', ts: 1_700_000_000_000, body: { target: target['id'], on: true } });
    expect(verifies(r.body.event, (await botKey()).publicKey)).toBe(true);
  });

  // The inputs are functions because `room`, `botId` and `member` are not set until beforeAll,
  // which runs after this table is built.
  it.each([
    ['a bot that is not in the room', async () => ({ roomId: (await owner.post('/rooms', { name: 'Không bot', memberIds: [] })).body.room.id, botId }), 403],
    ['a user that is not a bot', async () => ({ roomId: room, botId: member.userId }), 404],
    ['an unknown event type', async () => ({ roomId: room, botId, type: 'join' }), 400],
    ['a body that is text', async () => ({ roomId: room, botId, body: 'x' }), 400],
    ['an unknown room', async () => ({ roomId: 'khong-co', botId }), 404],
  ])('refuses %s', async (_what, make, status) => {
    const r = await srv.control('/bot-events', await make());
    expect(r.status).toBe(status);
  });

  it('still stores a given object as it stands', async () => {
    // Passing a whole `event` skips the signing: the made-up `kid` and `sig` are expected back as
    // they were given.
    const forged = { v: 1, id: '01HZZZZZZZZZZZZZZZZZZZZZZZ', room, author: botId, dev: 'bot', kid: 'x', ts: 1, type: 'msg', body: {}, sig: 'AAAA' };
    const since = (await member.get('/bot-events?since=0')).body.until;
    expect((await srv.control('/bot-events', { roomId: room, event: forged })).status).toBe(200);
    expect((await member.get(`/bot-events?since=${since}`)).body.events).toEqual([forged]);
  });

  it('keeps the key across a restart, so old events still verify', async () => {
    const ev = (await srv.control('/bot-events', { roomId: room, botId, text: 'trước khi khởi động lại' })).body.event as JsonMap;
    const dataDir = srv.dataDir;
    // keepData leaves the directory for the next start; without it the bot's key would not outlive
    // the old server.
    await srv.stop({ keepData: true });
    srv = await TestServer.start({ dataDir });
    member = rebased(member);
    owner = rebased(owner);
    expect(verifies(ev, (await botKey()).publicKey)).toBe(true);
  });
});

describe('bot events and hidden history', () => {
  it('a member who joins a room that hides its history gets only the bot events since joining', async () => {
    const hidden = (await owner.post('/rooms', { name: 'Kín', memberIds: [botId] })).body.room.id;
    expect((await owner.patch(`/rooms/${hidden}`, { settings: { historyVisible: false } })).status).toBe(200);
    await srv.control('/bot-events', { roomId: hidden, botId, text: 'trước khi vào' });
    // The clock moves so that the first event, the join and the second event fall at clearly
    // different times, about 5 seconds apart.
    await srv.control('/clock', { offsetMs: 5_000 });
    const late = await srv.user('Vào sau');
    expect((await owner.post(`/rooms/${hidden}/members`, { userIds: [late.userId] })).status).toBe(200);
    await srv.control('/clock', { offsetMs: 10_000 });
    await srv.control('/bot-events', { roomId: hidden, botId, text: 'sau khi vào' });
    const seen = (await late.get('/bot-events?since=0')).body.events.map((e: JsonMap) => (e['body'] as JsonMap)['text']);
    expect(seen).toEqual(['sau khi vào']);
    // since=0 can also bring the owner events from other rooms made by earlier tests, hence the
    // filter; the newcomer was added to this room alone.
    const ownerSees = (await owner.get('/bot-events?since=0')).body.events.filter((e: JsonMap) => e['room'] === hidden);
    expect(ownerSees).toHaveLength(2);
    // Puts the shared server's clock back for whatever runs next.
    await srv.control('/clock', { offsetMs: 0 });
  });
});
