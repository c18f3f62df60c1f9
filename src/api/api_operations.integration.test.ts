/*
 * Drives the client through its operations over real HTTP, with three registered users talking to
 * one server started for the whole run. The `steps` table is executed from top to bottom, and
 * later steps depend on what earlier ones left on the server and on the ids kept in `s`, so a step
 * cannot be moved or run alone without checking both. Each user's transport counts requests, and
 * the runner demands that the count grows in every step. A last test compares the names walked
 * with the expected total.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../core/ids';
import { MemorySecureStore } from '../core/memory_secure_store';
import { makeNodeHttpClient } from '../platform/node/node_http_client';
import { publishRelease } from '../../server/routes/app_release';
import { ApiClient } from './api_client';
import type { HttpPort } from './http_port';
import { ReportEvidence } from './models/notice_models';
import type { UserPublic } from './models/user_models';
import { startTestServer, type TestServer } from './test_server';

// One walk through every operation of the client, family by family, against the stand-in
// server. Steps run in order and share the ids they create.

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/**
 * All three accounts share it. Steps that log Alice in a second time need it unchanged, and
 * `changePassword` puts it back before it ends.
 */
const PASSWORD = 'mat-khau-1234';

/** Counts requests per path so each step can show that it reached the server. */
class CountingHttp implements HttpPort {
  readonly inner = makeNodeHttpClient();
  readonly paths: string[] = [];
  /**
   * An arrow function held in a property keeps `this` even when the function is passed on by
   * itself. The path is noted before the request goes out, so a call that the server refuses is
   * counted too.
   */
  send: HttpPort['send'] = (req) => {
    this.paths.push(`${req.method} ${new URL(req.url).pathname}`);
    return this.inner.send(req);
  };
}

type Actor = { api: ApiClient; http: CountingHttp; id: string; email: string; username: string };

/**
 * Filled in `beforeAll`, after the module has loaded. The table below may therefore use these only
 * inside its `run` functions; reading them while the array is being built would give undefined.
 */
let srv: TestServer;
let alice: Actor;
let bob: Actor;
let carol: Actor;
/**
 * Values handed from one step to a later one, such as the group id, the invite token or the bot
 * id. A key is undefined until the step that sets it has passed, so one early failure can bring
 * down many later steps.
 */
const s: Record<string, string> = {};

/**
 * Registers a new user and returns the client that did it, which stays signed in for the steps.
 * The random parts keep emails and usernames from colliding, and each actor has a store and a
 * transport of its own, so sessions and counts do not mix.
 */
async function actor(name: string): Promise<Actor> {
  const http = new CountingHttp();
  const api = new ApiClient(new MemorySecureStore(), 'Quillora-Android/1.1.0 (Android)', { baseUrl: srv.baseUrl, http });
  const email = `${name}.${randomId(6)}@example.test`;
  const username = `${name}_${randomId(5)}`;
  const r = await api.register({ deviceId: `d${randomId(20)}`, deviceName: name, displayName: `Người ${name}`, email, password: PASSWORD, username });
  return { api, http, id: r.user.id, email, username };
}

beforeAll(async () => {
  // The server has to be up first, because `actor` reads `srv.baseUrl`.
  srv = await startTestServer();
  [alice, bob, carol] = [await actor('alice'), await actor('bob'), await actor('carol')];
});
afterAll(async () => {
  await srv.close();
});

/**
 * `keyof ApiClient` lets the compiler reject a misspelt or removed operation. The family serves
 * only for the test title.
 */
type Step = [family: string, op: keyof ApiClient, run: () => Promise<void>];

const steps: Step[] = [
  // ---- account ----
  ['account', 'config', async () => {
    const c = await alice.api.config();
    expect(c.registrationEnabled).toBe(true);
    expect(c.maxFileSizeMB).toBeGreaterThan(0);
    expect(c.maintenanceEnabled).toBe(false);
  }],
  ['account', 'me', async () => {
    const me = await alice.api.me();
    expect([me.id, me.email, me.username, me.role]).toEqual([alice.id, alice.email, alice.username, 'user']);
  }],
  ['account', 'updateProfile', async () => {
    // The display name set here is read again by the `rooms` step through Bob's client, so the two
    // texts must change together.
    const u = await alice.api.updateProfile({
      displayName: 'Alice Nguyễn',
      username: alice.username,
      bio: 'Xin chào',
      organization: 'Quillora',
      department: 'Kỹ thuật',
      jobTitle: 'Lập trình viên',
      phone: null,
    });
    expect([u.displayName, u.bio, u.organization, u.department, u.jobTitle]).toEqual(['Alice Nguyễn', 'Xin chào', 'Quillora', 'Kỹ thuật', 'Lập trình viên']);
  }],
  ['account', 'saveSettings', async () => {
    const u = await alice.api.saveSettings({ theme: 'dark', enterToSend: true });
    expect(u.settings).toMatchObject({ theme: 'dark', enterToSend: true });
  }],
  ['account', 'putMyKey', async () => {
    // Only the public half of the P-256 pair is exported, as DER in SPKI form and then base64.
    // Both strings are kept so that `userKeys` can compare what Bob receives with what Alice
    // published.
    const spki = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' });
    s.kid = `k${randomId(12)}`;
    s.publicKey = spki.toString('base64');
    await alice.api.putMyKey({ deviceId: `d${randomId(20)}`, deviceName: 'Máy thử', kid: s.kid, publicKey: s.publicKey });
  }],
  ['account', 'sessions', async () => {
    // a second session of Alice, to revoke below
    const other = new ApiClient(new MemorySecureStore(), 'ua', { baseUrl: srv.baseUrl, http: makeNodeHttpClient() });
    // This client has a plain transport outside the three actors, so its login does not add to the
    // step's count; Alice's own `sessions` call does.
    await other.login({ deviceId: `d${randomId(20)}`, deviceName: 'Máy khác', login: alice.email, password: PASSWORD });
    const list = await alice.api.sessions();
    // Two entries: the session opened by registration and the one just opened. Exactly one of them
    // may be marked as current, and that is the one making the request.
    expect(list).toHaveLength(2);
    expect(list.filter((x) => x.current)).toHaveLength(1);
    s.otherSession = list.find((x) => !x.current)!.id;
    expect(list.find((x) => !x.current)?.deviceName).toBe('Máy khác');
  }],
  ['account', 'revokeSession', async () => {
    await alice.api.revokeSession(s.otherSession!);
    expect((await alice.api.sessions()).map((x) => x.id)).not.toContain(s.otherSession);
  }],
  ['account', 'revokeOtherSessions', async () => {
    const other = new ApiClient(new MemorySecureStore(), 'ua', { baseUrl: srv.baseUrl, http: makeNodeHttpClient() });
    await other.login({ deviceId: `d${randomId(20)}`, deviceName: 'Máy ba', login: alice.email, password: PASSWORD });
    // The previous step removed the earlier second session, so the login just above is the only
    // other one and the count is 1.
    expect(await alice.api.revokeOtherSessions()).toBe(1);
  }],
  ['account', 'changePassword', async () => {
    // No other session is left at this point, hence 0 revoked. The wrong old password in the
    // middle must change nothing, which the third call proves by succeeding with the password set
    // in the first; it also restores the shared one.
    expect(await alice.api.changePassword(PASSWORD, 'mat-khau-moi-5678')).toBe(0);
    await expect(alice.api.changePassword('sai', 'mat-khau-9999')).rejects.toMatchObject({ statusCode: 400 });
    expect(await alice.api.changePassword('mat-khau-moi-5678', PASSWORD)).toBe(0);
  }],
  ['account', 'uploadAvatar', async () => {
    const u = await alice.api.uploadAvatar(PNG, 'mat.png');
    expect(u.avatarUrl).toBeTruthy();
    const url = alice.api.absoluteUrl(u.avatarUrl);
    expect(url?.origin).toBe(srv.baseUrl);
    // A plain `fetch` carries none of the client's credentials, so the picture has to be readable
    // without a session.
    expect((await fetch(url!)).status).toBe(200);
    // Text bytes are refused with 415, in contrast to the PNG above.
    await expect(alice.api.uploadAvatar(new TextEncoder().encode('không phải ảnh'), 'a.txt')).rejects.toMatchObject({ statusCode: 415 });
  }],
  ['account', 'deleteAvatar', async () => {
    expect((await alice.api.deleteAvatar()).avatarUrl).toBeUndefined();
  }],

  // ---- other users ----
  ['users', 'userProfile', async () => {
    const p = await alice.api.userProfile(bob.id);
    expect([p.user.id, p.user.username, p.isContact, p.blockedByMe, p.outgoingRequestId]).toEqual([bob.id, bob.username, false, false, undefined]);
    // The slash has to travel encoded inside one path segment; the reply is then a 404 for an
    // unknown user.
    await expect(alice.api.userProfile('khong/co')).rejects.toMatchObject({ statusCode: 404 });
  }],
  ['users', 'userKeys', async () => {
    const keys = await bob.api.userKeys(alice.id);
    expect(keys.map((k) => [k.kid, k.publicKey])).toEqual([[s.kid, s.publicKey]]);
  }],
  ['users', 'searchUsers', async () => {
    const hits = await alice.api.searchUsers(`  ${bob.username}  `);
    expect(hits.map((h) => h.user.id)).toContain(bob.id);
    expect(hits.find((h) => h.user.id === bob.id)?.isContact).toBe(false);
    // The client drops a query of a single character without a request, so the count must stay the
    // same. The step as a whole still passes the runner's check because the first search was sent.
    const before = alice.http.paths.length;
    expect(await alice.api.searchUsers(' b ')).toEqual([]);
    expect(alice.http.paths.length).toBe(before);
  }],

  // ---- contacts, blocks and contact requests ----
  ['contacts', 'sendContactRequest', async () => {
    const r = await alice.api.sendContactRequest(bob.id);
    expect([r.status, r.accepted]).toEqual(['pending', false]);
  }],
  ['contacts', 'contactRequests', async () => {
    // One request is seen from both ends: outgoing with `to` for Alice, incoming with `from` for
    // Bob. Its id is taken from Bob's list because he is the one who accepts it in the next step.
    const mine = await alice.api.contactRequests();
    expect(mine.outgoing.map((r) => r.to?.id)).toEqual([bob.id]);
    const theirs = await bob.api.contactRequests();
    expect(theirs.incoming.map((r) => r.from?.id)).toEqual([alice.id]);
    s.request = theirs.incoming[0]!.id;
  }],
  ['contacts', 'acceptContactRequest', async () => {
    await bob.api.acceptContactRequest(s.request!);
    expect((await bob.api.contactRequests()).incoming).toEqual([]);
  }],
  ['contacts', 'contacts', async () => {
    // Accepting once makes the contact mutual, so both lists are checked.
    expect((await alice.api.contacts()).map((c) => c.user.id)).toEqual([bob.id]);
    expect((await bob.api.contacts()).map((c) => c.user.id)).toEqual([alice.id]);
  }],
  ['contacts', 'respondContactRequest', async () => {
    // A rejected request disappears from the sender's outgoing list and adds no contact: Alice
    // still has only Bob.
    await alice.api.sendContactRequest(carol.id);
    const id = (await carol.api.contactRequests()).incoming[0]!.id;
    await carol.api.respondContactRequest(id, 'reject');
    expect((await alice.api.contactRequests()).outgoing).toEqual([]);
    expect(await alice.api.contacts()).toHaveLength(1);
  }],
  ['contacts', 'cancelContactRequest', async () => {
    // The direction is reversed here, with Carol asking and withdrawing her own request, so
    // Alice's incoming list must end up empty.
    await carol.api.sendContactRequest(alice.id);
    const id = (await carol.api.contactRequests()).outgoing[0]!.id;
    await carol.api.cancelContactRequest(id);
    expect((await alice.api.contactRequests()).incoming).toEqual([]);
  }],
  ['contacts', 'block', async () => {
    await alice.api.block(carol.id);
    // One block shows as two flags, depending on who looks: `blockedByMe` for Alice and
    // `blockedMe` for Carol.
    expect((await alice.api.userProfile(carol.id)).blockedByMe).toBe(true);
    expect((await carol.api.userProfile(alice.id)).blockedMe).toBe(true);
  }],
  ['contacts', 'blocks', async () => {
    expect((await alice.api.blocks()).map((b) => b.user.id)).toEqual([carol.id]);
  }],
  ['contacts', 'unblock', async () => {
    await alice.api.unblock(carol.id);
    expect(await alice.api.blocks()).toEqual([]);
  }],

  // ---- rooms and members ----
  ['rooms', 'createGroup', async () => {
    const r = await alice.api.createGroup({ name: 'Nhóm dự án', description: 'Bàn việc', memberIds: [bob.id] });
    s.group = r.room.id;
    expect([r.room.type, r.room.name, r.room.description, r.room.myRole]).toEqual(['group', 'Nhóm dự án', 'Bàn việc', 'owner']);
    // Only Bob is named in `memberIds`; the creator is added by the server and becomes the owner.
    // Both id lists are sorted because the order of members is not part of the check.
    expect(r.room.members.map((m) => m.userId).sort()).toEqual([alice.id, bob.id].sort());
    expect(r.room.isAdminUser(alice.id)).toBe(true);
    expect(r.users.get(bob.id)?.id).toBe(bob.id);
  }],
  ['rooms', 'rooms', async () => {
    const l = await bob.api.rooms();
    expect(l.rooms.map((r) => r.id)).toContain(s.group);
    expect(l.users.get(alice.id)?.displayName).toBe('Alice Nguyễn');
  }],
  ['rooms', 'room', async () => {
    const r = await bob.api.room(s.group!);
    // `myRole` belongs to the caller: the same group reads "owner" for Alice and "member" for Bob.
    expect([r.room.id, r.room.myRole, r.room.status]).toEqual([s.group, 'member', 'active']);
    expect(r.room.updatedAt.epochUs).toBeGreaterThan(0);
  }],
  ['rooms', 'updateRoom', async () => {
    // Starting from the current settings changes one flag and carries the others along, which is
    // why `historyVisible` is still true afterwards. The second update passes no settings at all
    // and must leave the flag from the first one in place.
    const cur = (await alice.api.room(s.group!)).room.settings;
    const r = await alice.api.updateRoom(s.group!, { name: 'Nhóm mới', description: 'Mô tả', settings: cur.copyWith({ onlyAdminsCanPost: true }) });
    expect([r.room.name, r.room.description, r.room.settings.onlyAdminsCanPost, r.room.settings.historyVisible]).toEqual(['Nhóm mới', 'Mô tả', true, true]);
    const again = await alice.api.updateRoom(s.group!, { name: 'Nhóm mới', description: 'Mô tả 2' });
    expect(again.room.settings.onlyAdminsCanPost).toBe(true);
  }],
  ['rooms', 'setRoomPrefs', async () => {
    const r = await bob.api.setRoomPrefs(s.group!, { pinned: true });
    expect(r.room.pinnedAt).toBeDefined();
    expect(r.room.archivedAt).toBeUndefined();
    // Preferences are sent as flags but read back as times: `pinned` appears as `pinnedAt` and
    // `muted` as `mutedUntil`. Turning a flag off removes its time.
    const m = await bob.api.setRoomPrefs(s.group!, { muted: true, pinned: false });
    expect(m.room.pinnedAt).toBeUndefined();
    expect(m.room.mutedUntil).toBeDefined();
  }],
  ['rooms', 'uploadRoomAvatar', async () => {
    expect((await alice.api.uploadRoomAvatar(s.group!, PNG, 'nhom.png')).room.avatarUrl).toBeTruthy();
  }],
  ['rooms', 'addMembers', async () => {
    const r = await alice.api.addMembers(s.group!, [carol.id]);
    expect(r.room.isMember(carol.id)).toBe(true);
  }],
  ['rooms', 'setMemberRole', async () => {
    const r = await alice.api.setMemberRole(s.group!, bob.id, 'admin');
    expect(r.room.isAdminUser(bob.id)).toBe(true);
  }],
  ['rooms', 'removeMember', async () => {
    await alice.api.removeMember(s.group!, carol.id);
    expect((await alice.api.room(s.group!)).room.isMember(carol.id)).toBe(false);
  }],
  ['rooms', 'roomLogPage', async () => {
    // Cursor 0 reads from the beginning. The earlier room steps have left at least three entries,
    // and their ids must come in ascending order; the comparator is needed because the default
    // sort compares numbers as text.
    const p = await alice.api.roomLogPage(s.group!, 0);
    expect(p.log.length).toBeGreaterThanOrEqual(3);
    const ids = p.log.map((e) => e.id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Carol was removed one step earlier, yet the page still delivers her profile, so that entries
    // about her can be shown with a name.
    expect(p.users.has(carol.id)).toBe(true);
    // The cursor is exclusive: asking after the second last id gives the last entry alone.
    const later = await alice.api.roomLogPage(s.group!, ids.at(-2)!);
    expect(later.log.map((e) => e.id)).toEqual([ids.at(-1)]);
  }],
  ['rooms', 'roomLog', async () => {
    const merged: ReadonlyMap<string, UserPublic>[] = [];
    // `roomLog` returns only the entries and hands the users to this hook, once in this run. The
    // hook is cleared right after the call so that later steps do not add to the list.
    alice.api.onMergeUsers = (u) => merged.push(u);
    const log = await alice.api.roomLog(s.group!, 0);
    alice.api.onMergeUsers = undefined;
    expect(log.length).toBeGreaterThanOrEqual(3);
    expect(merged).toHaveLength(1);
    expect(merged[0]?.has(carol.id)).toBe(true);
  }],
  ['rooms', 'openDirect', async () => {
    const r = await alice.api.openDirect(bob.id);
    s.direct = r.room.id;
    expect(r.room.type).toBe('direct');
    expect(r.room.members.map((m) => m.userId).sort()).toEqual([alice.id, bob.id].sort());
    // Opening the same pair from the other side must find the existing room instead of creating a
    // second one.
    expect((await bob.api.openDirect(alice.id)).room.id).toBe(s.direct);
  }],

  // ---- invites, announcements and reports ----
  ['invites', 'createInvite', async () => {
    const inv = await alice.api.createInvite(s.group!, 24, 5);
    s.invite = inv.token;
    expect(inv.token).toBeTruthy();
    expect([inv.maxUses, inv.uses]).toEqual([5, 0]);
    expect(inv.expiresAt).toBeDefined();
  }],
  ['invites', 'roomInvites', async () => {
    expect((await alice.api.roomInvites(s.group!)).map((i) => i.token)).toEqual([s.invite]);
  }],
  ['invites', 'invitePreview', async () => {
    const p = await carol.api.invitePreview(s.invite!);
    // The member count is 2 because Carol left the group in `removeMember`; only Alice and Bob
    // remain.
    expect([p.valid, p.isMember, p.room?.id, p.room?.name, p.room?.memberCount]).toEqual([true, false, s.group, 'Nhóm mới', 2]);
  }],
  ['invites', 'joinInvite', async () => {
    const r = await carol.api.joinInvite(s.invite!);
    expect([r.room.id, r.room.isMember(carol.id)]).toEqual([s.group, true]);
    // Carol has both previewed and joined, yet one use is counted, so a preview costs nothing.
    expect((await alice.api.roomInvites(s.group!))[0]?.uses).toBe(1);
  }],
  ['invites', 'revokeInvite', async () => {
    await alice.api.revokeInvite(s.group!, s.invite!);
    expect(await alice.api.roomInvites(s.group!)).toEqual([]);
    // A revoked invite still gets an answer to its preview, with `valid` false, and not an error.
    expect((await bob.api.invitePreview(s.invite!)).valid).toBe(false);
  }],
  ['invites', 'announcements', async () => {
    const now = Date.now();
    // The row is written straight into the server's database, as the walk has no client operation
    // that creates an announcement. Null for both the start and the end leaves it without a time
    // window, and it is listed at once.
    srv.app.ctx.db
      .prepare('INSERT INTO announcements (id, title, body, level, starts_at, ends_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(randomUUID(), 'Bảo trì tối nay', 'Từ 22h', 'warning', null, null, now, now);
    const list = await alice.api.announcements();
    expect(list.map((a) => [a.title, a.body, a.level])).toEqual([['Bảo trì tối nay', 'Từ 22h', 'warning']]);
  }],
  ['invites', 'report', async () => {
    const evidence = [new ReportEvidence({ authorId: bob.id, authorName: 'Người bob', text: 'tin rác', ts: 1_750_000_000_000, messageId: 'm1' })];
    const id = await alice.api.report({ targetUserId: bob.id, reason: 'spam', details: 'Quảng cáo', evidence });
    expect(id).toBeTruthy();
    // The second report aims at a room and brings no evidence or details; it must still be
    // accepted and get an id.
    expect(await alice.api.report({ targetRoomId: s.group, reason: 'other', details: '', evidence: [] })).toBeTruthy();
  }],

  // ---- bots and bot events ----
  ['bots', 'createBot', async () => {
    const c = await alice.api.createBot({ displayName: 'Trợ lý', username: `helper_${randomId(4)}_bot`, description: 'Nhắc việc' });
    s.bot = c.bot.id;
    s.botToken = c.token;
    expect(c.token.length).toBeGreaterThan(8);
    // The hint is the tail of the token, so a bot can be matched to its token without showing it
    // whole. `regenerateBotToken` checks that the hint follows the new token.
    expect([c.bot.displayName, c.bot.description, c.token.endsWith(c.bot.tokenHint)]).toEqual(['Trợ lý', 'Nhắc việc', true]);
  }],
  ['bots', 'bots', async () => {
    expect((await alice.api.bots()).map((b) => b.id)).toEqual([s.bot]);
  }],
  ['bots', 'updateBot', async () => {
    const b = await alice.api.updateBot(s.bot!, { displayName: 'Trợ lý 2', description: 'Mới' });
    expect([b.id, b.displayName, b.description]).toEqual([s.bot, 'Trợ lý 2', 'Mới']);
  }],
  ['bots', 'regenerateBotToken', async () => {
    const t = await alice.api.regenerateBotToken(s.bot!);
    expect(t).toBeTruthy();
    expect(t).not.toBe(s.botToken);
    expect(t.endsWith((await alice.api.bots())[0]!.tokenHint)).toBe(true);
  }],
  ['bots', 'botEvents', async () => {
    // Events are inserted directly into the table for the group, and Bob can read them as one of
    // its members.
    const ins = srv.app.ctx.db.prepare('INSERT INTO bot_events (room_id, event, created_at) VALUES (?, ?, ?)');
    ins.run(s.group, JSON.stringify({ t: 'msg', text: 'Chào nhóm' }), Date.now());
    ins.run(s.group, JSON.stringify({ t: 'msg', text: 'Lần hai' }), Date.now());
    const first = await bob.api.botEvents(0);
    expect(first.events.map((e) => e['text'])).toEqual(['Chào nhóm', 'Lần hai']);
    expect(first.more).toBe(false);
    // The `until` of one page is the cursor for the next. With nothing new, the page is empty and
    // repeats the cursor, so a poller can store it without losing its place.
    const next = await bob.api.botEvents(first.until);
    expect([next.events, next.until]).toEqual([[], first.until]);
  }],
  ['bots', 'deleteBot', async () => {
    await alice.api.deleteBot(s.bot!);
    expect(await alice.api.bots()).toEqual([]);
  }],

  // ---- calls ----
  ['calls', 'calls', async () => {
    // The call is created at t, answered at t + 5 s and ended at t + 65 s. The expected duration
    // is 60 s, as the time before the answer does not count.
    const t = Date.now() - 60_000;
    srv.app.ctx.db
      .prepare(
        'INSERT INTO calls (id, room_id, media, initiator_id, status, end_reason, created_at, answered_at, ended_at, max_joined, participants) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(randomUUID(), s.direct, 'video', alice.id, 'ended', 'hangup', t, t + 5_000, t + 65_000, 2, JSON.stringify([{ userId: bob.id, state: 'joined', devices: ['dbob'] }]));
    const h = await bob.api.calls();
    expect(h.calls.map((c) => [c.roomId, c.media, c.initiatorId, c.durationSec, c.maxJoined, c.endReason])).toEqual([[s.direct, 'video', alice.id, 60, 2, 'hangup']]);
    expect(h.calls[0]?.participants[0]?.devices).toEqual(['dbob']);
    expect(h.users.has(alice.id)).toBe(true);
  }],
  ['calls', 'roomCalls', async () => {
    expect((await alice.api.roomCalls(s.direct!)).calls).toHaveLength(1);
    // The group had no call, so an empty list here shows that the history is filtered by room.
    expect((await alice.api.roomCalls(s.group!)).calls).toEqual([]);
  }],

  // ---- push, signalling and release ----
  ['release', 'knock', async () => {
    // Only the type is checked, because the walk sets up nothing that would fix how many devices
    // are notified.
    expect(typeof (await alice.api.knock(s.group!))).toBe('number');
  }],
  ['release', 'wsTicket', async () => {
    const t = await alice.api.wsTicket();
    expect(t.length).toBeGreaterThan(8);
  }],
  ['release', 'appLatest', async () => {
    // Before a release is published the client gives undefined instead of failing; the same call
    // afterwards finds build 12.
    expect(await alice.api.appLatest('android')).toBeUndefined();
    publishRelease(srv.app.ctx, 'android', { version: '1.2.0', build: 12, minSupportedBuild: 1, notes: 'Sửa lỗi', publishedAt: null }, Buffer.from('apk'));
    expect(await alice.api.appLatest('android')).toMatchObject({ version: '1.2.0', build: 12 });
  }],

  // ---- leaving and deleting ----
  ['rooms', 'leaveRoom', async () => {
    // Carol is in the group again through the invite, so there is something to leave. This has to
    // come before `deleteRoom`, which takes the group away from everyone.
    await carol.api.leaveRoom(s.group!);
    expect((await carol.api.rooms()).rooms.map((r) => r.id)).not.toContain(s.group);
  }],
  ['rooms', 'deleteRoom', async () => {
    await alice.api.deleteRoom(s.group!);
    await expect(bob.api.room(s.group!)).rejects.toMatchObject({ statusCode: 404 });
  }],
  ['contacts', 'removeContact', async () => {
    await alice.api.removeContact(bob.id);
    expect(await bob.api.contacts()).toEqual([]);
  }],
  ['account', 'deleteAccount', async () => {
    // A wrong password is refused with 400 and the account survives, as the next call shows by
    // deleting it. The profile remains readable for others but carries the status "deleted". No
    // later step may use Carol's client.
    await expect(carol.api.deleteAccount('sai')).rejects.toMatchObject({ statusCode: 400 });
    await carol.api.deleteAccount(PASSWORD);
    expect((await alice.api.userProfile(carol.id)).user.status).toBe('deleted');
  }],
];

// the auth family is walked in api_client.integration.test.ts
const AUTH_OPS = ['login', 'register', 'demoLogin', 'refresh', 'logout', 'forgotPassword', 'resetPassword', 'checkResetToken'];

describe('every REST operation against the stand-in server', () => {
  it.each(steps)('%s: %s', async (_family, op, run) => {
    // The sum covers all three actors because a step may act through any of them. The difference
    // catches a step that passes without having sent anything through a counted transport.
    const before = [alice, bob, carol].reduce((n, a) => n + a.http.paths.length, 0);
    await run();
    const after = [alice, bob, carol].reduce((n, a) => n + a.http.paths.length, 0);
    expect(after, `${op} reached the server`).toBeGreaterThan(before);
  });

  it('the walk covers all 65 operations', () => {
    // The set holds the 57 names in the table plus the 8 of the auth family, which gives 65. A
    // name listed twice would count once and make the total fall short.
    const walked = new Set<string>([...steps.map((x) => x[1]), ...AUTH_OPS]);
    expect(walked.size).toBe(65);
    // Looking at the prototype requires real methods; a function stored in an instance field would
    // not be found there.
    for (const op of walked) expect(typeof (ApiClient.prototype as unknown as Record<string, unknown>)[op], op).toBe('function');
  });
});
