/*
 * Exercises bots, the bot event feed, device keys, announcements, call history, releases,
 * maintenance mode and socket tickets against one running test server. Two users made at the
 * start, a and b, are shared by the tests, and requests go through their clients. srv.control sets
 * up state such as events, calls or maintenance, and some tests read the database or the hub
 * directly to see what the HTTP answers do not show. As the server is shared, a test that changes
 * a global setting must put it back before it ends.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestClient, TestServer } from '../test_server';

let srv: TestServer;
let a: TestClient;
let b: TestClient;

beforeAll(async () => {
  srv = await TestServer.start();
  [a, b] = (await Promise.all(
    ['Chủ bot', 'Bạn'].map((n) => srv.user(n)),
  )) as [TestClient, TestClient];
});
afterAll(async () => {
  await srv.stop();
});

/**
 * A fresh P-256 public key on each call, in base64 DER (SPKI) form, so keys made by separate calls
 * differ.
 */
const spkiB64 = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

describe('bots', () => {
  it('shows the token once, stores only its hash and keeps a server key for the bot', async () => {
    const r = await a.post('/bots', { displayName: 'Cảnh báo', username: 'canhbao_bot', description: 'giám sát' });
    expect(r.status).toBe(201);
    const { bot, token } = r.body;
    // A loose lower bound: 32 random bytes alone make 43 base64url characters, before the id
    // prefix and the colon.
    expect(token.length).toBeGreaterThan(30);
    expect(bot.tokenHint).toBe(token.slice(-4));
    // Read from the database because no route returns the hash. The comparison below also pins the
    // stored format to SHA-256 in hex, which the bot API's token lookup depends on.
    const stored = srv.app.ctx.db.prepare('SELECT token_hash FROM bots WHERE user_id = ?').get(bot.id) as { token_hash: string };
    expect(stored.token_hash).not.toContain(token);
    expect(stored.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // The list is searched as raw JSON, so the token would be found under any field name.
    expect(JSON.stringify((await a.get('/bots')).body)).not.toContain(token);
    const keys = (await b.get(`/users/${bot.id}/keys`)).body.keys;
    expect(keys).toHaveLength(1);
    const der = Buffer.from(keys[0].publicKey, 'base64');
    // The key id is worked out here independently of kidOfSpkiDer, so a change to its hash,
    // encoding or length of 22 fails this test.
    expect(keys[0].kid).toBe(createHash('sha256').update(der).digest('base64url').slice(0, 22));
    // Issuing a new token overwrites the single stored hash, so after this the first token matches
    // no row.
    const again = await a.post(`/bots/${bot.id}/token`);
    expect(again.body.token).not.toBe(token);
    expect((srv.app.ctx.db.prepare('SELECT token_hash FROM bots WHERE user_id = ?').get(bot.id) as { token_hash: string }).token_hash).toBe(
      createHash('sha256').update(again.body.token).digest('hex'),
    );
  });

  // The rows break different rules: the first lacks the "bot" ending, the second has a capital
  // letter, and the third is empty and so fails as a required field.
  it.each([
    ['canhbao', 'username'],
    ['Canh_bot', 'username'],
    ['', 'username'],
  ])('refuses the user name %j', async (username, field) => {
    const r = await a.post('/bots', { displayName: 'X', username, description: '' });
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.error.fields)).toContain(field);
  });

  it('lists the rooms a bot is in and leaves them when deleted', async () => {
    const bot = (await a.post('/bots', { displayName: 'Nhóm', username: 'nhom_bot', description: '' })).body.bot;
    const g = (await a.post('/rooms', { name: 'Có bot', memberIds: [bot.id] })).body.room.id;
    const listed = (await a.get('/bots')).body.bots.find((x: { id: string }) => x.id === bot.id);
    expect(listed.chats).toEqual([{ id: g, type: 'group', title: 'Có bot' }]);
    expect((await a.delete(`/bots/${bot.id}`)).status).toBe(204);
    // Deleting the bot must take it out of the group as well, leaving only the owner who created
    // the room.
    const members = (await a.get(`/rooms/${g}`)).body.room.members.map((m: { userId: string }) => m.userId);
    expect(members).toEqual([a.userId]);
    expect((await a.get('/bots')).body.bots.map((x: { id: string }) => x.id)).not.toContain(bot.id);
  });
});

describe('bot events', () => {
  it('pages events after a cursor, only for rooms the caller is in', async () => {
    const g = (await a.post('/rooms', { name: 'Sự kiện', memberIds: [] })).body.room.id;
    const other = (await b.post('/rooms', { name: 'Khác', memberIds: [] })).body.room.id;
    const seqs: number[] = [];
    // The calls are awaited one after another so that seq rises together with n. With a page size
    // of 100, 105 events force a second page of five.
    for (let i = 0; i < 105; i++) seqs.push((await srv.control('/bot-events', { roomId: g, event: { n: i } })).body.seq);
    // b's room, which a is not in. This event is stored last and so lies after a's first cursor;
    // it would turn up in the second page if membership were not checked.
    await srv.control('/bot-events', { roomId: other, event: { n: 'x' } });
    const p1 = await a.get('/bot-events?since=0');
    expect(p1.body.events).toHaveLength(100);
    expect(p1.body.more).toBe(true);
    // The cursor is the seq of the hundredth event (n = 99), so the next page starts at n = 100
    // with no gap or repeat.
    expect(p1.body.until).toBe(seqs[99]);
    const p2 = await a.get(`/bot-events?since=${p1.body.until}`);
    expect(p2.body.events.map((e: { n: number }) => e.n)).toEqual([100, 101, 102, 103, 104]);
    expect(p2.body.more).toBe(false);
    const p3 = await a.get(`/bot-events?since=${p2.body.until}`);
    // An empty page hands the given cursor back, so a client can keep polling with the same value.
    expect(p3.body).toEqual({ events: [], until: p2.body.until, more: false });
  });
});

describe('device keys', () => {
  type Listed = { kid: string; deviceId: string; current: boolean; createdAt: string; replacedAt?: string };
  // Reads the keys as b, which shows what another user gets. sort() compares the rows as joined
  // strings, so the order is by device id and then by kid, whatever order the server used.
  const listed = async (c: TestClient) =>
    ((await b.get(`/users/${c.userId}/keys`)).body.keys as Listed[]).map((k) => [k.deviceId, k.kid, k.current, k.replacedAt !== undefined]).sort();
  const put = async (c: TestClient, kid: string, publicKey: string, deviceId: string) =>
    expect((await c.put('/me/keys', { kid, publicKey, deviceId, deviceName: 'Máy' })).status).toBe(200);

  it('keeps a replaced key of a device listed, so what it signed still verifies', async () => {
    const c = await srv.user('Đổi khoá');
    const [k1, k2, k3] = [spkiB64(), spkiB64(), spkiB64()];
    await put(c, 'kid1', k1, 'dtest0000001');
    // A second device that is left alone from here on; its key must stay current while the first
    // device changes keys.
    await put(c, 'kid3', k3, 'dtest0000002');
    const first = ((await b.get(`/users/${c.userId}/keys`)).body.keys as Listed[]).find((k) => k.kid === 'kid1')!;
    // a refresh with the same key changes nothing
    await put(c, 'kid1', k1, 'dtest0000001');
    // Comparing the whole entry with the earlier copy also proves that createdAt was not renewed.
    expect(((await b.get(`/users/${c.userId}/keys`)).body.keys as Listed[]).find((k) => k.kid === 'kid1')).toEqual(first);
    // a wiped device comes back with a new key under the same device id
    await put(c, 'kid2', k2, 'dtest0000001');
    expect(await listed(c)).toEqual([
      ['dtest0000001', 'kid1', false, true],
      ['dtest0000001', 'kid2', true, false],
      ['dtest0000002', 'kid3', true, false],
    ]);
    // The old key must come back unchanged and not only be listed, since checking an old signature
    // needs the key itself.
    const keys = (await b.get(`/users/${c.userId}/keys`)).body.keys as (Listed & { publicKey: string })[];
    expect(keys.find((k) => k.kid === 'kid1')?.publicKey).toBe(k1);
    // a key that comes back is the current one again; the one it replaced is kept
    await put(c, 'kid1', k1, 'dtest0000001');
    expect(await listed(c)).toEqual([
      ['dtest0000001', 'kid1', true, false],
      ['dtest0000001', 'kid2', false, true],
      ['dtest0000002', 'kid3', true, false],
    ]);
  });

  it('deleting the account removes every key it ever registered', async () => {
    const c = await srv.user('Rời đi');
    await put(c, 'kidA', spkiB64(), 'dtest0000001');
    await put(c, 'kidB', spkiB64(), 'dtest0000001');
    expect(await listed(c)).toHaveLength(2);
    expect((await c.delete('/me', { password: c.password })).status).toBe(204);
    expect((await b.get(`/users/${c.userId}/keys`)).body.keys).toEqual([]);
    // The empty list above could also come from the route hiding a deleted account, so the rows
    // are counted in the table itself.
    expect(srv.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM device_keys WHERE user_id = ?').get(c.userId)).toEqual({ n: 0 });
  });
});

describe('announcements, calls and release', () => {
  it('announcements show only inside their window', async () => {
    await srv.control('/announcements', { title: 'Bảo trì', body: 'tối nay', level: 'warning' });
    // This one ended a second ago and must be hidden; the first has no end and stays visible.
    await srv.control('/announcements', { title: 'Cũ', endsAt: new Date(Date.now() - 1000).toISOString() });
    const list = (await a.get('/announcements')).body.announcements;
    expect(list.map((x: { title: string }) => x.title)).toEqual(['Bảo trì']);
    expect(list[0].level).toBe('warning');
  });

  it('call history is per visible room with the users it names', async () => {
    const g = (await a.post('/rooms', { name: 'Gọi', memberIds: [b.userId] })).body.room.id;
    const t = Date.now();
    await srv.control('/calls', {
      roomId: g,
      media: 'video',
      initiatorId: a.userId,
      status: 'ended',
      endReason: 'hangup',
      createdAt: t - 60_000,
      answeredAt: t - 50_000,
      endedAt: t - 20_000,
      maxJoined: 2,
      participants: [
        { userId: a.userId, state: 'joined' },
        { userId: b.userId, state: 'joined' },
      ],
    });
    const h = (await b.get(`/rooms/${g}/calls?limit=100`)).body;
    expect(h.calls).toHaveLength(1);
    // durationSec runs from answering to the end: (t - 20000) - (t - 50000) = 30000 ms, or 30 s.
    // Counted from createdAt it would be 40.
    expect(h.calls[0]).toMatchObject({ roomId: g, roomName: 'Gọi', media: 'video', durationSec: 30, maxJoined: 2, endReason: 'hangup' });
    expect(Object.keys(h.users).sort()).toEqual([a.userId, b.userId].sort());
    expect((await b.get('/calls?limit=200')).body.calls.map((c: { roomId: string }) => c.roomId)).toContain(g);
    const stranger = await srv.user('Lạ');
    expect((await stranger.get('/calls?limit=200')).body.calls).toEqual([]);
  });

  it('the latest release points to a package served with its length and digest', async () => {
    // Must come before the release is stored, as it checks the answer for a server that has none.
    expect((await srv.client().get('/app/latest?platform=android')).body).toEqual({ latest: null });
    // At least 960000 bytes, as 16 characters are repeated 60000 times. Sizes are compared through
    // the Buffer because the accented letters take more than one byte each.
    const pkg = Buffer.from('gói cài đặt thử '.repeat(60_000));
    await srv.control('/release', { version: '1.2.0', build: 3, minSupportedBuild: 1, notes: 'Sửa lỗi', packageBase64: pkg.toString('base64') });
    const latest = (await srv.client().get('/app/latest?platform=android')).body.latest;
    expect(latest).toMatchObject({ version: '1.2.0', build: 3, minSupportedBuild: 1, notes: 'Sửa lỗi', sizeBytes: pkg.length });
    expect(latest.sha256).toBe(createHash('sha256').update(pkg).digest('hex'));
    // A plain fetch without session headers, so the package URL has to work on its own.
    const res = await fetch(latest.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(pkg.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(pkg)).toBe(true);
    // The release just stored must not be offered to another platform.
    expect((await srv.client().get('/app/latest?platform=ios')).body).toEqual({ latest: null });
    // %2F decodes to a slash, so this name would climb out of the package directory; the route has
    // to answer 404.
    expect((await fetch(`${srv.base}/api/v1/app/package/..%2F..%2Fquillora.db`)).status).toBe(404);
  });
});

describe('maintenance', () => {
  it('turns authorised calls into 503 for users while the config still answers', async () => {
    await srv.control('/maintenance', { enabled: true, message: 'Đang nâng cấp' });
    try {
      const r = await a.get('/rooms');
      expect(r.status).toBe(503);
      expect(r.body.error.code).toBe('maintenance');
      expect((await a.post('/ws/ticket')).status).toBe(503);
      expect((await srv.client().get('/config')).body.maintenance).toEqual({ enabled: true, message: 'Đang nâng cấp' });
    } finally {
      // In a finally block because the server is shared: if an expectation above failed with
      // maintenance still on, later tests would get 503 as well.
      await srv.control('/maintenance', { enabled: false });
    }
    expect((await a.get('/rooms')).status).toBe(200);
  });
});

describe('socket tickets', () => {
  it('are one-time and bound to the session', async () => {
    const t = (await a.post('/ws/ticket')).body.ticket as string;
    expect(srv.app.ctx.hub.consumeTicket(t)).toEqual({ userId: a.userId, sessionId: a.sessionId });
    // The first call used the ticket up, so the same string now gives the same result as one that
    // was never issued.
    expect(srv.app.ctx.hub.consumeTicket(t)).toBeUndefined();
    expect(srv.app.ctx.hub.consumeTicket('made-up')).toBeUndefined();
  });

  it('die with their session', async () => {
    const other = await a.login();
    const t = (await other.post('/ws/ticket')).body.ticket as string;
    expect((await a.delete(`/me/sessions/${other.sessionId}`)).status).toBe(204);
    // The ticket is neither used nor old here; ending its session is the only reason for it to be
    // refused.
    expect(srv.app.ctx.hub.consumeTicket(t)).toBeUndefined();
  });

  it('expire after about 30 s', async () => {
    const t = (await a.post('/ws/ticket')).body.ticket as string;
    // Moves the server's clock 31 s ahead instead of waiting. The ticket has to be issued before
    // this, or it would be dated by the shifted clock too.
    srv.app.ctx.time.offsetMs = 31_000;
    try {
      expect(srv.app.ctx.hub.consumeTicket(t)).toBeUndefined();
    } finally {
      srv.app.ctx.time.offsetMs = 0;
    }
  });

  it('a revoked session is announced on the hub with its reason', async () => {
    const other = await a.login();
    const seen: unknown[] = [];
    // Subscribed before the revocation, as the event is collected only while the listener is
    // attached; subscribe gives back the function that detaches it.
    const off = srv.app.ctx.hub.subscribe((e) => seen.push(e));
    try {
      await srv.control(`/sessions/${other.sessionId}/revoke`, { reason: 'revoked_by_admin' });
    } finally {
      off();
    }
    // toContainEqual, because seen collects whatever else the hub sends in the meantime.
    expect(seen).toContainEqual({ type: 'session.revoked', userId: a.userId, sessionId: other.sessionId, reason: 'revoked_by_admin' });
    expect((await other.get('/me')).status).toBe(401);
  });
});
