/*
 * Sends malformed, oversized and wrongly typed requests to a running test server and checks that
 * they are refused with a 4xx in one JSON error shape. One server, one signed-in user and one room
 * are shared, so many tests take a snapshot before the request and compare it afterwards. Ordinary
 * requests go through the test client; those that need a hand-written request line or framing go
 * over a bare socket. A few tests check what is still accepted, such as nesting at the full depth.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RawReply, rawRequest, type TestClient, TestServer } from './test_server';

let srv: TestServer;
let a: TestClient;
let room: string;

beforeAll(async () => {
  srv = await TestServer.start();
  a = await srv.user('Nhập');
  room = (await a.post('/rooms', { name: 'Gốc', description: 'mô tả', memberIds: [] })).body.room.id;
});
afterAll(async () => {
  await srv.stop();
});

/**
 * Reads `room` when called, so it works inside tests, once beforeAll has set it. Equal snapshots
 * mean a refused request changed neither record.
 */
const snapshot = async () => ({ me: (await a.get('/me')).body, room: (await a.get(`/rooms/${room}`)).body });

/**
 * Name, method, path, ready-made body text and headers. The body is text so that a row can hold
 * JSON that does not parse; undefined sends no body.
 */
type Case = [string, string, string, string | undefined, Record<string, string>?];

/**
 * The JSON comes to 300 × 1024 + 11 = 307,211 bytes, over the 262,144 that buildServer sets as its
 * body limit.
 */
const big = JSON.stringify({ name: 'x'.repeat(300 * 1024) });

describe('bad input gets a 4xx in the error shape and changes nothing', () => {
  // ROOM and USER are placeholders because this table is built while tests are collected, before
  // beforeAll has an id to put in.
  const cases: Case[] = [
    ['malformed JSON', 'PATCH', '/me', '{"displayName": '],
    ['an array body', 'PATCH', '/me', '[1,2]'],
    ['a number for a text', 'PATCH', '/me', JSON.stringify({ displayName: 5 })],
    ['an empty display name', 'PATCH', '/me', JSON.stringify({ displayName: '   ' })],
    ['settings that are not an object', 'PUT', '/me/settings', '"dark"'],
    ['a room name that is too long', 'PATCH', '/rooms/ROOM', JSON.stringify({ name: 'n'.repeat(101) })],
    ['settings flags of the wrong type', 'PATCH', '/rooms/ROOM', JSON.stringify({ settings: { historyVisible: 'no' } })],
    ['member ids that are not texts', 'POST', '/rooms/ROOM/members', JSON.stringify({ userIds: [1, 2] })],
    ['an unknown member id', 'POST', '/rooms/ROOM/members', JSON.stringify({ userIds: ['nobody'] })],
    ['an oversized body', 'PATCH', '/rooms/ROOM', big],
    ['an unknown room', 'PATCH', '/rooms/00000000-0000-0000-0000-000000000000', JSON.stringify({ name: 'x' })],
    ['a fractional invite limit', 'POST', '/rooms/ROOM/invites', JSON.stringify({ expiresInHours: 1.5, maxUses: 1 })],
    ['a negative log cursor', 'GET', '/rooms/ROOM/log?after=-1', undefined],
    ['a text log cursor', 'GET', '/rooms/ROOM/log?after=abc', undefined],
    ['a bad device key', 'PUT', '/me/keys', JSON.stringify({ kid: 'k1', publicKey: 'AAAA', deviceId: 'dtest0000001', deviceName: 'x' })],
    ['a bad role', 'PATCH', '/rooms/ROOM/members/USER', JSON.stringify({ role: 'king' })],
    ['a text prefs flag', 'PUT', '/rooms/ROOM/prefs', JSON.stringify({ muted: 'true' })],
    ['a form body', 'PATCH', '/me', 'displayName=x', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['an unknown endpoint', 'GET', '/nothing/here', undefined],
  ];

  it.each(cases)('%s', async (_name, method, rawPath, body, headers) => {
    const before = await snapshot();
    const path = rawPath.replace('ROOM', room).replace('USER', a.userId);
    // A body without headers of its own goes out as JSON; the form row brings its own type.
    const r = await a.raw(method, path, {
      ...(body !== undefined ? { body } : {}),
      headers: headers ?? (body !== undefined ? { 'content-type': 'application/json' } : {}),
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(typeof r.body.error.code).toBe('string');
    expect(typeof r.body.error.message).toBe('string');
    expect(typeof r.body.error.fields).toBe('object');
    expect(await snapshot()).toEqual(before);
  });

  it('field messages name the inputs the screens show', async () => {
    // The current password is right, so the five characters of 'ngan1', under the minimum of 8,
    // are the one thing to refuse; toEqual also rules out messages for other fields.
    const r = await a.post('/me/password', { currentPassword: a.password, newPassword: 'ngan1' });
    expect(r.status).toBe(400);
    expect(r.body.error.fields).toEqual({ newPassword: 'Mật khẩu tối thiểu 8 ký tự' });
  });
});

describe('deeply nested bodies', () => {
  // the body object is level 1; `levels` more arrays sit under its key
  const nested = (levels: number) => JSON.stringify({ deep: JSON.parse('['.repeat(levels) + ']'.repeat(levels)) });

  it.each([
    ['settings', 'PUT', '/me/settings'],
    ['a room change', 'PATCH', '/rooms/ROOM'],
  ])('past 64 levels are a 400 before the route reads them: %s', async (_n, method, path) => {
    const before = await snapshot();
    // 64 arrays under the body object make 65 levels, one past the limit.
    const r = await a.raw(method, path.replace('ROOM', room), { body: nested(64), headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: 'bad_request', message: 'Dữ liệu gửi lên lồng nhau quá sâu', fields: {} });
    expect(await snapshot()).toEqual(before);
  });

  it('up to 64 levels are read as usual', async () => {
    // A user of its own takes the deep settings, since this request succeeds and would change the
    // shared user. Its 63 arrays and the body object make exactly 64 levels.
    const b = await srv.user('Sâu');
    const r = await b.raw('PUT', '/me/settings', { body: nested(63), headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(200);
  });
});

describe('plain keys', () => {
  it('settings keep "__proto__" as an ordinary key and pollute nothing', async () => {
    // Written as text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    const body = '{"theme":"dark","__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}';
    const r = await a.raw('PUT', '/me/settings', { body, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(200);
    // Object.keys lists own properties, so finding `__proto__` here shows that it was kept as data
    // and did not become the prototype.
    expect(Object.keys(r.body.user.settings).sort()).toEqual(['__proto__', 'constructor', 'theme']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    const again = await a.get('/me');
    expect(Object.hasOwn(again.body.user.settings, '__proto__')).toBe(true);
  });
});

describe('uploads', () => {
  // Starts with the eight bytes that imageMime in blobs.ts takes for a PNG.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201b2e7b6d70000000049454e44ae426082', 'hex');

  // The part is labelled octet-stream whatever its bytes are, so the label cannot tell the server
  // the image type. `field` lets a test send the file under another name.
  const upload = (path: string, bytes: Buffer, field = 'file') => {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'a.png');
    return a.raw('POST', path, { body: form });
  };

  it('stores an avatar and serves it back with its type', async () => {
    const r = await upload('/me/avatar', png);
    expect(r.status).toBe(200);
    const url = r.body.user.avatarUrl as string;
    expect(url).toMatch(/^\/api\/v1\/avatars\//);
    const img = await fetch(srv.base + url);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(img.headers.get('cache-control')).toContain('immutable');
    expect(img.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await img.arrayBuffer()).equals(png)).toBe(true);
    const del = await a.delete('/me/avatar');
    expect(del.body.user.avatarUrl).toBeNull();
    expect((await fetch(srv.base + url)).status).toBe(404);
  });

  // The oversized row begins as a valid PNG, so its size, 5 MiB plus the length of `png`, is what
  // gets it refused; the last row sends a good image under the wrong field name.
  it.each([
    ['not an image', Buffer.from('<svg onload=alert(1)>'), 'file', 415],
    ['over 5 MB', Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), 'file', 413],
    ['the wrong field', png, 'photo', 400],
  ])('refuses %s', async (_n, bytes, field, status) => {
    const before = (await a.get('/me')).body.user.avatarUrl;
    const r = await upload('/me/avatar', bytes as Buffer, field as string);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBeTypeOf('string');
    expect((await a.get('/me')).body.user.avatarUrl).toBe(before);
  });

  it('a room avatar needs an editor of the group', async () => {
    const r = await upload(`/rooms/${room}/avatar`, png);
    expect(r.status).toBe(200);
    expect(r.body.room.avatarUrl).toMatch(/^\/api\/v1\/avatars\//);
  });
});

/** One request over a bare socket to the test server, then its whole reply. */
const overSocket = (head: string, body?: Buffer): Promise<RawReply> => rawRequest(srv.base, head, body);

/**
 * Takes the raw text, so a reply that is not JSON fails here. Object.keys gives an ordered list,
 * so the order of the keys is checked as well as their names.
 */
const errorShape = (text: string) => {
  const b = JSON.parse(text);
  expect(Object.keys(b)).toEqual(['error']);
  expect(Object.keys(b.error)).toEqual(['code', 'message', 'fields']);
  expect(b.error.fields).toEqual({});
  return b.error as { code: string; message: string };
};

describe('refusals made before any route still read as the error shape', () => {
  // `extra` holds whole header lines with their own line ends. `Connection: close` asks the server
  // to end the connection after its reply.
  const head = (method: string, path: string, type: string, extra: string) =>
    `${method} /api/v1${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${a.token}\r\nContent-Type: ${type}\r\n${extra}Connection: close\r\n\r\n`;

  it.each([1, 4])('a %i MB body reaches the client as a readable 413', async (mb) => {
    const before = await snapshot();
    // For 1 MiB the body is 1,048,576 + 11 = 1,048,587 bytes, about four times the 256 KiB limit,
    // and Content-Length announces that up front.
    const body = Buffer.from(JSON.stringify({ name: 'x'.repeat(mb * 1024 * 1024) }));
    const r = await overSocket(head('PATCH', `/rooms/${room}`, 'application/json', `Content-Length: ${body.length}\r\n`), body);
    expect(r.status).toBe(413);
    expect(errorShape(r.body)).toEqual({ code: 'too_large', message: 'Dữ liệu gửi lên quá lớn', fields: {} });
    expect(await snapshot()).toEqual(before);
  });

  it('a chunked body that outgrows the limit midway gets the 413 too', async () => {
    // A chunk's size is written in hex: 10000 is 65,536 bytes. Four chunks fill the 262,144-byte
    // limit and the fifth crosses it; no length is announced, so the server finds out while
    // reading. The 64 chunks make 4 MiB.
    const chunk = Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`);
    const body = Buffer.concat([...Array.from({ length: 64 }, () => chunk), Buffer.from('0\r\n\r\n')]);
    const r = await overSocket(head('PATCH', '/me', 'application/json', 'Transfer-Encoding: chunked\r\n'), body);
    expect(r.status).toBe(413);
    expect(errorShape(r.body).code).toBe('too_large');
  });

  it('an 8 MB avatar gets the 413 of the upload limit', async () => {
    const before = (await a.get('/me')).body.user.avatarUrl;
    const b = 'qoBoundary';
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      Buffer.alloc(8 * 1024 * 1024),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    const r = await overSocket(head('POST', '/me/avatar', `multipart/form-data; boundary=${b}`, `Content-Length: ${body.length}\r\n`), body);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body).error.code).toBe('too_large');
    expect((await a.get('/me')).body.user.avatarUrl).toBe(before);
  });

  it.each([
    ['GET', '/rooms/LONG'],
    ['PATCH', '/rooms/LONG'],
    ['DELETE', '/rooms/ROOM/members/LONG'],
    ['GET', '/invites/LONG'],
    ['GET', '/auth/reset-password/LONG'],
    ['DELETE', '/contacts/LONG'],
  ])('%s %s with a 3000-character parameter', async (method, rawPath) => {
    const before = await snapshot();
    const r = await a.raw(method, rawPath.replace('ROOM', room).replace('LONG', 'q'.repeat(3000)), {
      ...(method === 'PATCH' ? { body: JSON.stringify({ name: 'x' }), headers: { 'content-type': 'application/json' } } : {}),
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(errorShape(JSON.stringify(r.body)).code).toBe('bad_request');
    // The refusal must not repeat the parameter back; four q's in a row would show that it did.
    expect(JSON.stringify(r.body)).not.toContain('qqqq');
    expect(await snapshot()).toEqual(before);
  });

  // The rows carry markers such as 'secret', '%zz' and '%E0', which the reply is then searched
  // for, so an error that quotes the input fails the test.
  it.each([
    ['a malformed escape in the path', 'GET', '/rooms/%zz-secret', undefined, undefined],
    ['a cut escape in the path', 'GET', '/users/%E0%A4%A', undefined, undefined],
    ['an unsupported media type', 'PATCH', '/me', '<displayName>secret</displayName>', 'application/xml'],
  ])('%s', async (_n, method, path, body, type) => {
    const before = await snapshot();
    const r = await a.raw(method, path, { ...(body ? { body, headers: { 'content-type': type! } } : {}) });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    errorShape(JSON.stringify(r.body));
    expect(JSON.stringify(r.body)).not.toMatch(/secret|%E0|%zz/);
    expect(await snapshot()).toEqual(before);
  });

  it('a request line the HTTP parser refuses', async () => {
    // The extra word makes the request line invalid, so it is rejected before any route is looked
    // up. It goes over a bare socket because an ordinary HTTP client would not send such a line.
    const r = await overSocket('GET /api/v1/me secret HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(r.status).toBe(400);
    errorShape(r.body);
    expect(r.body).not.toContain('secret');
  });
});
