/*
 * Drives the room and contact endpoints over HTTP against one running server and checks statuses,
 * bodies, log entries and hub events. The setup hook starts the server and makes three accounts
 * that the room tests share. Tests that change a room create it themselves, so their logs and
 * member lists start from a known state. The contact tests add accounts of their own, because they
 * compare whole contact lists and need them empty at the start. A few checks go past HTTP to the
 * server's context, to fill the log table directly and to listen on the hub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestClient, TestServer } from '../test_server';

let srv: TestServer;
let a: TestClient;
let b: TestClient;
let c: TestClient;

beforeAll(async () => {
  srv = await TestServer.start();
  // The first account creates the groups in these tests and is therefore their owner. The other
  // two are the plain members, admins or removed users of each scenario.
  [a, b, c] = await srv.users('Một', 'Hai', 'Ba');
});
afterAll(async () => {
  await srv.stop();
});

/**
 * The parts of a log entry that the tests compare. The response also carries createdAt, which is
 * not read here because order is judged by id.
 */
type Entry = { id: number; action: string; actorId: string | null; targetId: string | null; data: Record<string, unknown> };

/**
 * Reads a room's whole log the way a client would, feeding the last id of each page back as the
 * cursor. Besides the entries it returns the page sizes, so that a test can check where the pages
 * were cut.
 */
async function allLog(client: TestClient, room: string): Promise<{ pages: number[]; entries: Entry[] }> {
  const pages: number[] = [];
  const entries: Entry[] = [];
  let after = 0;
  for (;;) {
    const r = await client.get(`/rooms/${room}/log?after=${after}`);
    expect(r.status).toBe(200);
    const log = r.body.log as Entry[];
    if (log.length === 0) break;
    pages.push(log.length);
    entries.push(...log);
    after = log[log.length - 1]!.id;
    // A short page must be the last, which saves one request. When the log ends exactly on a page
    // boundary, the next request returns an empty list and the loop stops above without recording
    // a page of size 0.
    if (log.length < 1000) break;
  }
  return { pages, entries };
}

describe('room log', () => {
  it('records creation, adds, roles, joins and leaves with growing ids and the users they name', async () => {
    const g = (await a.post('/rooms', { name: 'Nhật ký', memberIds: [b.userId] })).body.room.id as string;
    await a.patch(`/rooms/${g}/members/${b.userId}`, { role: 'admin' });
    await a.post(`/rooms/${g}/members`, { userIds: [c.userId] });
    // The removal is allowed because b was made admin two steps earlier and c is a plain member.
    // With "me" as the target, the next call is a departure instead and gets a different action.
    await b.delete(`/rooms/${g}/members/${c.userId}`);
    await b.delete(`/rooms/${g}/members/me`);
    const r = await a.get(`/rooms/${g}/log`);
    const log = r.body.log as Entry[];
    // The creator gets no member_added entry: the creation stands for them, and just the invited
    // account is logged as added.
    expect(log.map((e) => [e.action, e.targetId])).toEqual([
      ['created', null],
      ['member_added', b.userId],
      ['role_changed', b.userId],
      ['member_added', c.userId],
      ['member_removed', c.userId],
      ['member_left', b.userId],
    ]);
    expect(log[0]!.actorId).toBe(a.userId);
    expect(log[2]!.data).toEqual({ role: 'admin' });
    const ids = log.map((e) => e.id);
    // Sorts a copy, since sort works in place and would make the comparison pass trivially. The
    // numeric comparator matters too: the default one compares as text and puts 10 before 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    // By now b and c have both left, yet they must still be in the users map, because the log
    // names them as actor or target.
    expect(Object.keys(r.body.users).sort()).toEqual([a.userId, b.userId, c.userId].sort());
    // The cursor is exclusive. After ids[4], the fifth of six entries, just the sixth comes back.
    const tail = await a.get(`/rooms/${g}/log?after=${ids[4]}`);
    expect(tail.body.log.map((e: Entry) => e.id)).toEqual(ids.slice(5));
  });

  it('logs a rename, a description change and a settings change each under its own action', async () => {
    const g = (await a.post('/rooms', { name: 'Cũ', description: 'mô tả cũ', memberIds: [b.userId] })).body.room.id as string;
    // Remembers where the creation entries end, so that the later read contains nothing but the
    // changes made below.
    const since = (await allLog(a, g)).entries.at(-1)!.id;
    // One request with three kinds of change must give three entries, in the order name,
    // description, settings. The padded name also has to reach the log trimmed.
    const all = await a.patch(`/rooms/${g}`, { name: '  Mới  ', description: 'mô tả mới', settings: { onlyAdminsCanPost: true } });
    expect(all.status).toBe(200);
    await a.patch(`/rooms/${g}`, { name: 'Mới nữa' });
    await a.patch(`/rooms/${g}`, { description: '' });
    await a.patch(`/rooms/${g}`, { settings: { historyVisible: false } });
    // the same values again change nothing and log nothing
    await a.patch(`/rooms/${g}`, { name: 'Mới nữa', description: '', settings: { historyVisible: false } });
    const r = await b.get(`/rooms/${g}/log?after=${since}`);
    const log = r.body.log as Entry[];
    // A settings entry carries the full merged settings, not just the flag that was sent. The last
    // one still shows onlyAdminsCanPost as true, although its request mentioned historyVisible
    // alone.
    expect(log.map((e) => [e.action, e.actorId, e.targetId, e.data])).toEqual([
      ['renamed', a.userId, null, { to: 'Mới' }],
      ['description_changed', a.userId, null, {}],
      ['settings_changed', a.userId, null, { settings: expect.objectContaining({ onlyAdminsCanPost: true, historyVisible: true }) }],
      ['renamed', a.userId, null, { to: 'Mới nữa' }],
      ['description_changed', a.userId, null, {}],
      ['settings_changed', a.userId, null, { settings: expect.objectContaining({ onlyAdminsCanPost: true, historyVisible: false }) }],
    ]);
  });

  it('a refused change of name or settings logs nothing', async () => {
    const g = (await a.post('/rooms', { name: 'Khoá', memberIds: [b.userId] })).body.room.id as string;
    await a.patch(`/rooms/${g}`, { settings: { onlyAdminsCanEdit: true } });
    const before = (await allLog(a, g)).entries;
    // The rename is refused because of onlyAdminsCanEdit. The settings change that follows would
    // be refused without that flag as well, since settings need an admin role in any case.
    expect((await b.patch(`/rooms/${g}`, { name: 'Chiếm' })).status).toBe(403);
    expect((await b.patch(`/rooms/${g}`, { settings: { onlyAdminsCanPost: true } })).status).toBe(403);
    // The name is valid but the setting is not a boolean. The whole request must fail, so the name
    // read back at the end is still the first one.
    expect((await a.patch(`/rooms/${g}`, { name: 'Hợp lệ', settings: { historyVisible: 'không' } })).status).toBe(400);
    expect((await allLog(a, g)).entries).toEqual(before);
    expect((await a.get(`/rooms/${g}`)).body.room.name).toBe('Khoá');
  });

  it('pages at most 1000 entries and resumes after the last id', async () => {
    const g = (await a.post('/rooms', { name: 'Dài', memberIds: [] })).body.room.id as string;
    // 2500 entries straight into the table: building them over HTTP would only slow the test
    const db = srv.app.ctx.db;
    const ins = db.prepare("INSERT INTO room_log (room_id, actor_id, action, target_id, data, created_at) VALUES (?, ?, 'member_added', ?, '{}', 0)");
    // A single transaction around the loop avoids a commit for each of the 2500 rows.
    db.transaction(() => {
      for (let i = 0; i < 2500; i++) ins.run(g, a.userId, a.userId);
    })();
    const { pages, entries } = await allLog(a, g);
    // besides the 2500: the group's "created"
    expect(pages).toEqual([1000, 1000, 501]);
    // Distinct ids show that no entry was returned twice where one page ends and the next begins.
    expect(new Set(entries.map((e) => e.id)).size).toBe(2501);
  });
});

describe('rooms', () => {
  it('every account has its own self room', async () => {
    const list = await a.get('/rooms');
    const self = list.body.rooms.filter((r: { type: string }) => r.type === 'self');
    expect(self).toHaveLength(1);
    expect(self[0].members.map((m: { userId: string }) => m.userId)).toEqual([a.userId]);
  });

  it('a group lists its members with roles and the users map', async () => {
    // The name is padded and b is listed twice. The room must come back with a trimmed name and
    // three members: the caller, b and c.
    const r = await a.post('/rooms', { name: ' Dự án ', description: 'x', memberIds: [b.userId, c.userId, b.userId] });
    expect(r.status).toBe(201);
    expect(r.body.room.name).toBe('Dự án');
    expect(r.body.room.myRole).toBe('owner');
    expect(r.body.room.members).toHaveLength(3);
    expect(Object.keys(r.body.users)).toHaveLength(3);
    const seen = await c.get(`/rooms/${r.body.room.id}`);
    expect(seen.body.room.myRole).toBe('member');
    expect(seen.body.room.settings).toEqual({ onlyAdminsCanPost: false, onlyAdminsCanInvite: false, onlyAdminsCanEdit: false, historyVisible: true });
  });

  it('preferences are per member and only the given flags change', async () => {
    const g = (await a.post('/rooms', { name: 'Ưu tiên', memberIds: [b.userId] })).body.room.id as string;
    const pinned = await a.put(`/rooms/${g}/prefs`, { pinned: true });
    expect(pinned.body.room.pinnedAt).toBeTypeOf('string');
    expect(pinned.body.room.mutedUntil).toBeNull();
    const muted = await a.put(`/rooms/${g}/prefs`, { muted: true });
    // Muting sends no pinned flag, so the pin must keep its exact timestamp and not merely stay
    // set.
    expect(muted.body.room.pinnedAt).toBe(pinned.body.room.pinnedAt);
    expect(Date.parse(muted.body.room.mutedUntil)).toBeGreaterThan(Date.now());
    // The pin is stored on a's membership, so b sees the same room unpinned.
    expect((await b.get(`/rooms/${g}`)).body.room.pinnedAt).toBeNull();
    const off = await a.put(`/rooms/${g}/prefs`, { pinned: false, archived: true });
    expect(off.body.room.pinnedAt).toBeNull();
    expect(off.body.room.archivedAt).toBeTypeOf('string');
  });

  it('the last member leaving dissolves the group', async () => {
    const g = (await a.post('/rooms', { name: 'Một mình', memberIds: [] })).body.room.id as string;
    expect((await a.delete(`/rooms/${g}/members/me`)).status).toBe(204);
    expect((await a.get(`/rooms/${g}`)).status).toBe(404);
  });

  it('the owner leaving hands the group to an admin first', async () => {
    const g = (await a.post('/rooms', { name: 'Kế thừa', memberIds: [b.userId, c.userId] })).body.room.id as string;
    // Promoting c, who comes after b in the member list, shows that the role decides the
    // succession and not the position.
    await a.patch(`/rooms/${g}/members/${c.userId}`, { role: 'admin' });
    await a.delete(`/rooms/${g}/members/me`);
    const r = await b.get(`/rooms/${g}`);
    const roles = Object.fromEntries(r.body.room.members.map((m: { userId: string; role: string }) => [m.userId, m.role]));
    expect(roles).toEqual({ [b.userId]: 'member', [c.userId]: 'owner' });
  });

  it('a direct room cannot be left or renamed', async () => {
    const dm = (await a.post('/rooms/direct', { userId: c.userId })).body.room.id as string;
    expect((await a.delete(`/rooms/${dm}/members/me`)).status).toBe(400);
    expect((await a.patch(`/rooms/${dm}`, { name: 'x' })).status).toBe(400);
    expect((await a.post('/rooms/direct', { userId: a.userId })).status).toBe(400);
  });

  it('hub events reach the members of the room', async () => {
    const seen: { type: string; userIds?: string[] }[] = [];
    // Subscribed before the group exists, so that the events of its creation are caught as well.
    const off = srv.app.ctx.hub.subscribe((e) => seen.push(e as never));
    try {
      const g = (await a.post('/rooms', { name: 'Tin', memberIds: [b.userId] })).body.room.id as string;
      await a.delete(`/rooms/${g}/members/${b.userId}`);
      // Finds the first room.changed event, the one from the creation, when both accounts were
      // members. The removal event must go to the removed account alone.
      expect(seen.find((e) => e.type === 'room.changed')?.userIds?.sort()).toEqual([a.userId, b.userId].sort());
      expect(seen.find((e) => e.type === 'room.removed')?.userIds).toEqual([b.userId]);
    } finally {
      // The server is shared by the tests, so the listener has to go even when an expectation
      // above fails.
      off();
    }
  });
});

describe('contacts', () => {
  it('a request, its acceptance and the removal keep both sides in step', async () => {
    const x = await srv.user('Xuân');
    const y = await srv.user('Yến');
    const sent = await x.post('/contact-requests', { userId: y.userId });
    expect(sent.body.status).toBe('pending');
    // Asking again must return the pending request and not create a second one, hence the same id.
    const again = await x.post('/contact-requests', { userId: y.userId });
    expect(again.body.id).toBe(sent.body.id);
    const inbox = await y.get('/contact-requests');
    expect(inbox.body.incoming.map((q: { id: string }) => q.id)).toEqual([sent.body.id]);
    expect(inbox.body.incoming[0].from.id).toBe(x.userId);
    const profile = await y.get(`/users/${x.userId}`);
    expect(profile.body.incomingRequestId).toBe(sent.body.id);
    expect((await y.post(`/contact-requests/${sent.body.id}/accept`)).status).toBe(204);
    expect((await x.get('/contacts')).body.contacts.map((e: { user: { id: string } }) => e.user.id)).toEqual([y.userId]);
    expect((await y.get(`/users/${x.userId}`)).body.isContact).toBe(true);
    // One side removes the contact and the other side's list must be empty too.
    expect((await x.delete(`/contacts/${y.userId}`)).status).toBe(204);
    expect((await y.get('/contacts')).body.contacts).toEqual([]);
  });

  it('crossing requests connect at once', async () => {
    const x = await srv.user('Chéo1');
    const y = await srv.user('Chéo2');
    await x.post('/contact-requests', { userId: y.userId });
    // The second request meets the first one coming the other way, so it is answered as accepted
    // with no separate accept call.
    const r = await y.post('/contact-requests', { userId: x.userId });
    expect(r.body.status).toBe('accepted');
    expect((await x.get('/contacts')).body.contacts).toHaveLength(1);
  });

  it('search ignores Vietnamese marks and leaves out users who blocked the caller', async () => {
    const x = await srv.user('Nguyễn Văn Tìm');
    const y = await srv.user('Người Chặn');
    expect((await c.get('/users/search?q=nguyen%20van%20tim')).body.users.map((u: { id: string }) => u.id)).toEqual([x.userId]);
    // A single letter finds nobody, although accounts whose names start with it exist.
    expect((await c.get('/users/search?q=n')).body.users).toEqual([]);
    // The query decodes to two percent signs, which must not act as SQL wildcards matching every
    // name.
    expect((await c.get('/users/search?q=%25%25')).body.users).toEqual([]);
    await y.post('/blocks', { userId: c.userId });
    expect((await c.get('/users/search?q=nguoi%20chan')).body.users).toEqual([]);
  });
});
