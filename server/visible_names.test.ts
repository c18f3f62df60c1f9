/*
 * Checks over HTTP that names which would show as nothing, or as something misleading, are refused
 * with a 400 that names the field. Every bad value is crossed with every target route, and the
 * stored data is compared before and after each attempt. Further tests make sure that real names
 * and multi-line descriptions still pass. One server, user, room and bot are shared by all the
 * tests, so the later ones see the names that earlier ones saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type TestClient, TestServer, testDevice } from './test_server';

let srv: TestServer;
let a: TestClient;
let room: string;
let botId: string;

beforeAll(async () => {
  srv = await TestServer.start();
  a = await srv.user('Tên thật');
  room = (await a.post('/rooms', { name: 'Nhóm', description: '', memberIds: [] })).body.room.id;
  botId = (await a.post('/bots', { displayName: 'Bot', username: 'ten_bot', description: '' })).body.bot.id;
});
afterAll(async () => {
  await srv.stop();
});

/**
 * trim() strips the no-break space and the byte order mark but not zero-width characters, so the
 * joiner row still holds one character after trimming.
 */
const bad: Array<[string, string]> = [
  ['a NUL', 'An\u0000'],
  ['a bell', 'An\u0007 Bình'],
  ['a C1 control', 'An\u0085'],
  ['a line feed in a name', 'An\nBình'],
  ['a right-to-left override', 'An \u202egnaoh'],
  ['a left-to-right isolate', '\u2066An\u2069'],
  ['zero-width spaces only', '\u200b\u200b\u200b'],
  ['a zero-width joiner and blanks', ' \u200d\u00a0'],
  ['a Hangul filler', '\u3164'],
  ['a byte order mark', '\ufeff'],
];

type Target = [string, string, string, (v: string) => unknown];
/**
 * ROOM and BOT are placeholders because this table is built when the module loads, before
 * beforeAll has created either.
 */
const targets: Target[] = [
  ['PATCH', '/me', 'displayName', (v) => ({ displayName: v })],
  ['PATCH', '/rooms/ROOM', 'name', (v) => ({ name: v })],
  ['POST', '/rooms', 'name', (v) => ({ name: v, description: '', memberIds: [] })],
  ['PATCH', '/bots/BOT', 'displayName', (v) => ({ displayName: v, description: '' })],
  ['PATCH', '/bots/BOT', 'description', (v) => ({ displayName: 'Bot', description: `${v}` })],
  ['PUT', '/me/keys', 'deviceName', (v) => ({ deviceId: testDevice.deviceId, deviceName: v, kid: 'k', publicKey: 'AAAA' })],
];

/**
 * Ten values times six targets make 60 pairs. The filters drop one line feed and two byte order
 * marks, leaving 57 cases.
 */
const cases = targets.flatMap(([method, path, field, body]) =>
  bad
    // a description may hold several lines; an optional text that trims to nothing is simply empty
    .filter(([n]) => !(field === 'description' && n === 'a line feed in a name'))
    .filter(([n]) => !((field === 'description' || field === 'deviceName') && n === 'a byte order mark'))
    .map(([n, v]) => [`${method} ${path} ${field}: ${n}`, method, path, field, body(v)] as const),
);

describe('names are text a person can see', () => {
  it.each(cases)('%s is a 400 naming the field', async (_n, method, rawPath, field, body) => {
    const path = rawPath.replace('ROOM', room).replace('BOT', botId);
    // A refusal must leave nothing half saved, so the user, the room and the bot list are compared
    // as text around the request.
    const before = JSON.stringify([(await a.get('/me')).body, (await a.get(`/rooms/${room}`)).body, (await a.get('/bots')).body]);
    const r = await a.json(method, path, body);
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.error.fields)).toContain(field);
    const after = JSON.stringify([(await a.get('/me')).body, (await a.get(`/rooms/${room}`)).body, (await a.get('/bots')).body]);
    expect(after).toBe(before);
  });

  // Arabic runs right to left without any override character, and the flower is a surrogate pair,
  // so neither may trip the checks.
  it.each(['Nguyễn Văn An', 'محمد علي', 'Ánh 🌸', 'Zoë-Ann O’Neil'])('keeps a real name: %s', async (name) => {
    expect((await a.patch('/me', { displayName: name })).body.user.displayName).toBe(name);
    expect((await a.patch(`/rooms/${room}`, { name })).body.room.name).toBe(name);
  });

  it('a bot description keeps its lines', async () => {
    const r = await a.patch(`/bots/${botId}`, { displayName: 'Bot', description: 'Dòng một\nDòng hai' });
    expect(r.body.bot.description).toBe('Dòng một\nDòng hai');
  });

  it.each([
    ['register', '/auth/register', (v: string) => ({ email: `x${Date.now()}@example.vn`, password: 'matkhau123', displayName: v, ...testDevice }), 'displayName'],
    ['sign-in device', '/auth/login', (v: string) => ({ login: a.email, password: a.password, deviceId: testDevice.deviceId, deviceName: v }), 'deviceName'],
  ])('%s refuses an unseen name', async (_n, path, body, field) => {
    // The rest of the body is valid, and toEqual allows no second field in the error.
    const r = await srv.client().post(path, body('\u202eabc'));
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.error.fields)).toEqual([field]);
  });

  it('the signalling socket refuses a device name with controls', async () => {
    const ticket = (await a.post('/ws/ticket')).body.ticket as string;
    const q = new URLSearchParams({ ticket, device: testDevice.deviceId, name: 'Máy\u0000' });
    const status = await new Promise<number>((resolve) => {
      // A refused handshake arrives as unexpected-response with its HTTP status. If the socket
      // opens after all, 101 is reported, so the assertion fails instead of waiting for the
      // timeout.
      const ws = new WebSocket(`${srv.base.replace('http', 'ws')}/ws?${q}`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // An emitter without an error listener throws when an error is emitted, which would break
      // the test for the wrong reason.
      ws.on('error', () => {});
    });
    expect(status).toBe(400);
  });
});
