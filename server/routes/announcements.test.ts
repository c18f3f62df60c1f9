/*
 * Runs the report route and the operator's account and room locks against one started test server,
 * mostly through client requests and here and there straight from its database or event hub. The
 * server and the users `a` and `b` are made once and shared, so rows left by one test are still
 * there in the next. Checks therefore compare with a count taken beforehand or use rooms and users
 * made on the spot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestClient, TestServer, testDevice } from '../test_server';

let srv: TestServer;
let a: TestClient;
let b: TestClient;

beforeAll(async () => {
  srv = await TestServer.start();
  [a, b] = await srv.users('Báo', 'Cáo');
});
afterAll(async () => {
  await srv.stop();
});

/**
 * Reads `b.userId` when called, so it may be called only after `beforeAll` has run. The output
 * depends on `n` alone, which lets a test send `evidence(2)` and compare the stored row with a
 * second call.
 */
const evidence = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ authorId: b.userId, authorName: 'Cáo', text: `tin ${i}`, ts: 1_700_000_000_000 + i, messageId: `m${i}` }));

describe('reports', () => {
  it('stores a report on a user with its evidence', async () => {
    const r = await a.post('/reports', { targetUserId: b.userId, reason: 'spam', details: 'quảng cáo', evidence: evidence(2) });
    expect(r.status).toBe(201);
    const row = srv.app.ctx.db.prepare('SELECT * FROM reports WHERE id = ?').get(r.body.id) as { reporter_id: string; evidence: string };
    expect(row.reporter_id).toBe(a.userId);
    expect(JSON.parse(row.evidence)).toEqual(evidence(2));
  });

  // The bodies are functions because this table is built before `beforeAll` assigns `b`; a plain
  // object would read `b.userId` too early. 51 entries is one more than the route takes.
  it.each([
    ['no target', () => ({ reason: 'spam', details: '' }), 400],
    ['no reason', () => ({ targetUserId: b.userId, details: '' }), 400],
    ['evidence that is not a list', () => ({ targetUserId: b.userId, reason: 'x', evidence: 'abc' }), 400],
    ['too much evidence', () => ({ targetUserId: b.userId, reason: 'x', evidence: evidence(51) }), 400],
    ['an unknown user', () => ({ targetUserId: '00000000-0000-0000-0000-000000000000', reason: 'x' }), 404],
  ])('refuses %s', async (_n, body, status) => {
    // Earlier tests may have stored reports, so the refusal is shown by an unchanged count, not by
    // zero.
    const before = (srv.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;
    expect((await a.post('/reports', body())).status).toBe(status);
    expect((srv.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n).toBe(before);
  });

  it('a room can be reported only by someone who sees it', async () => {
    // `b` makes the room with no other members, so for `a` it must look the same as a room that
    // does not exist.
    const g = (await b.post('/rooms', { name: 'Kín', memberIds: [] })).body.room.id;
    expect((await a.post('/reports', { targetRoomId: g, reason: 'x' })).status).toBe(404);
    expect((await b.post('/reports', { targetRoomId: g, reason: 'x' })).status).toBe(201);
  });
});

describe('account state set by an operator', () => {
  it('a locked account loses its sessions and cannot sign in', async () => {
    // A user of its own, since locking `a` or `b` would break the tests that share them.
    const x = await srv.user('Khoá');
    const seen: unknown[] = [];
    // Subscribed before the lock is set, otherwise the event would already have gone by.
    const off = srv.app.ctx.hub.subscribe((e) => seen.push(e));
    await srv.control(`/users/${x.userId}`, { status: 'locked' });
    off();
    expect(seen).toContainEqual({ type: 'session.revoked', userId: x.userId, sessionId: x.sessionId, reason: 'account_locked' });
    expect((await x.get('/me')).status).toBe(401);
    // The password is the right one, so the 403 comes from the account's state and not from the
    // credentials.
    const r = await srv.client().post('/auth/login', { login: x.email, password: x.password, ...testDevice });
    expect(r.status).toBe(403);
    expect(r.body.error.code).toBe('account_locked');
  });

  it('a locked room is reported with its status', async () => {
    const g = (await a.post('/rooms', { name: 'Đóng', memberIds: [] })).body.room.id;
    await srv.control(`/rooms/${g}`, { status: 'locked' });
    expect((await a.get(`/rooms/${g}`)).body.room.status).toBe('locked');
    // A locked room can still be read by its member; changing it is what gets refused.
    expect((await a.patch(`/rooms/${g}`, { name: 'Mở' })).status).toBe(403);
  });
});
