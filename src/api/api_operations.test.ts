/*
 * Checks the exact requests the client builds and how it reads odd replies, with a scripted
 * transport in place of a server. Each test starts with a fresh client that is already logged in
 * and an empty list of seen requests. `sent` runs one operation and returns the single request it
 * made, which the tests then compare by path, query or body. The last group scripts malformed
 * replies and checks the defaults or errors that come out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../core/memory_secure_store';
import type { Json } from '../protocol/json';
import { ApiClient, pathSegment } from './api_client';
import { ApiError } from './api_error';
import { ReportEvidence } from './models/notice_models';
import { RoomSettings } from './models/room_models';
import { fakeJwt, ScriptedHttp, type SeenRequest } from './scripted_http';
import { trimToBytes } from './trim_to_bytes';

// Rules of paths and bodies that the server cannot show: what exactly goes on the wire.

let http: ScriptedHttp;
let api: ApiClient;

// Logs in through a scripted reply so that operations needing a session can run. The login itself
// is then removed from `seen`, which lets tests expect a length of 0 when nothing was sent.
beforeEach(async () => {
  http = new ScriptedHttp();
  api = new ApiClient(new MemorySecureStore(), 'ua', { baseUrl: 'https://h.test', http });
  http.on('POST', '/api/v1/auth/login', () => ({ body: { accessToken: fakeJwt({ iat: 0, exp: 3600, sid: 's' }), user: {} } }));
  await api.login({ deviceId: 'dabcdefghij0123456789', deviceName: 'x', login: 'a', password: 'b' });
  http.seen.length = 0;
});

/** The one request an operation made (the double answers 404 for any path it has no script for). */
async function sent(call: () => Promise<unknown>, reply: Json = {}): Promise<SeenRequest> {
  const before = http.seen.length;
  const orig = http.send.bind(http);
  // Registers a reply for whatever method and path the client is about to use, just before the
  // double looks it up. The caller therefore never has to name the path, and a wrong one shows up
  // in the assertion instead of as a 404.
  http.send = async (req) => {
    const url = new URL(req.url);
    http.on(req.method, url.pathname, () => ({ body: reply }));
    return orig(req);
  };
  await call();
  http.send = orig;
  // Exactly one request is required, so a hidden retry or an extra lookup would fail here.
  expect(http.seen.length - before).toBe(1);
  return http.seen.at(-1)!;
}

describe('ids never change the shape of a path', () => {
  // These values hold characters that end a segment, climb a directory, or open a query or a
  // fragment. For "%2F" the percent sign itself has to be encoded, or decoding would give a slash
  // instead of the original id.
  const hostile = ['a/b', '../..', '..x', '.a', 'a b', 'x?y=1', 'x#frag', '%2F', 'ü/ñ', 'a;b'];

  it.each(hostile)('%s stays one segment', async (id) => {
    const seg = pathSegment(id);
    expect(decodeURIComponent(seg)).toBe(id);
    // Each entry pairs a call with a function that builds its expected path from the encoded id.
    // `revokeInvite` gets the id in both positions to show that each one is encoded.
    const calls: [string, () => Promise<unknown>, (seg: string) => string][] = [
      ['room', () => api.room(id), (g) => `/api/v1/rooms/${g}`],
      ['userProfile', () => api.userProfile(id), (g) => `/api/v1/users/${g}`],
      ['removeContact', () => api.removeContact(id), (g) => `/api/v1/contacts/${g}`],
      ['removeMember', () => api.removeMember('r1', id), (g) => `/api/v1/rooms/r1/members/${g}`],
      ['revokeInvite', () => api.revokeInvite(id, id), (g) => `/api/v1/rooms/${g}/invites/${g}`],
      ['joinInvite', () => api.joinInvite(id), (g) => `/api/v1/invites/${g}/join`],
      ['deleteBot', () => api.deleteBot(id), (g) => `/api/v1/bots/${g}`],
      ['checkResetToken', () => api.checkResetToken(id), (g) => `/api/v1/auth/reset-password/${g}`],
    ];
    for (const [name, call, path] of calls) {
      const req = await sent(call);
      expect(req.path, name).toBe(path(seg));
      expect(new URL(req.url).search, name).toBe('');
    }
  });

  // Encoding cannot rescue these: URL parsing removes "." and ".." segments even when the dots are
  // percent-encoded, and an empty id would leave its segment blank. The request would reach
  // another path, so the client has to refuse first.
  it.each(['', '.', '..'])('the id %j fails before any request', async (id) => {
    await expect(api.room(id)).rejects.toMatchObject({ code: 'invalid_id' });
    await expect(api.userProfile(id)).rejects.toMatchObject({ code: 'invalid_id' });
    await expect(api.leaveRoom(id)).rejects.toBeInstanceOf(ApiError);
    expect(http.seen).toHaveLength(0);
  });

  it('leaveRoom sends DELETE to the member path of "me"', async () => {
    const req = await sent(() => api.leaveRoom('r/1'));
    expect([req.method, req.path]).toEqual(['DELETE', '/api/v1/rooms/r%2F1/members/me']);
  });

  it('query values are encoded', async () => {
    const req = await sent(() => api.appLatest('and roid&x=1'));
    expect(req.search.get('platform')).toBe('and roid&x=1');
    // Unencoded, the "&x=1" in the value would become a second parameter; the list of keys shows
    // that it did not.
    expect([...req.search.keys()]).toEqual(['platform']);
  });
});

describe('user search text', () => {
  // The limit is 100 bytes of UTF-8 and a character is never split. 98 letters plus a four-byte
  // emoji would make 102, so the emoji goes; 96 plus 4 is exactly 100, so it stays and the "b"
  // after it goes. Three-byte letters stop at 33, which is 99 bytes.
  it.each([
    ['150 ASCII letters send the first 100', 'a'.repeat(150), 'a'.repeat(100)],
    ['60 two-byte letters send the first 50', 'é'.repeat(60), 'é'.repeat(50)],
    ['a four-byte character crossing the limit is dropped whole', `${'a'.repeat(98)}😀`, 'a'.repeat(98)],
    ['a four-byte character that fits is kept', `${'a'.repeat(96)}😀b`, `${'a'.repeat(96)}😀`],
    ['three-byte letters', 'ệ'.repeat(40), 'ệ'.repeat(33)],
    ['blanks are trimmed first', `  ${'b'.repeat(120)}  `, 'b'.repeat(100)],
  ])('%s', async (_n, query, q) => {
    const req = await sent(() => api.searchUsers(query), { users: [] });
    expect(req.search.get('q')).toBe(q);
  });

  // The minimum length is counted in characters after trimming: the emoji takes two UTF-16 units
  // but is still one character, so it is too short.
  it.each([['a'], ['  a  '], ['😀'], [''], ['   ']])('%j makes no request and gives nothing', async (query) => {
    expect(await api.searchUsers(query)).toEqual([]);
    expect(http.seen).toHaveLength(0);
  });

  it('trimToBytes counts an unpaired surrogate as three bytes', () => {
    // 3 bytes for the lone surrogate and 1 for "a" fill the limit of 4, so "b" is cut.
    expect(trimToBytes('\uD800ab', 4)).toBe('\uD800a');
    expect(trimToBytes('abc', 0)).toBe('');
  });
});

describe('bodies', () => {
  it('updateProfile always sends all seven keys, nulls included, in order', async () => {
    const req = await sent(() =>
      api.updateProfile({ bio: '', department: '', displayName: 'A', jobTitle: '', organization: '', phone: null, username: null }),
    );
    expect(req.json).toEqual({ displayName: 'A', username: null, bio: '', organization: '', department: '', jobTitle: '', phone: null });
    // `toEqual` ignores the order of keys, so it is compared separately. The arguments above are
    // given in another order to show that the client sets its own.
    expect(Object.keys(req.json as object)).toEqual(['displayName', 'username', 'bio', 'organization', 'department', 'jobTitle', 'phone']);
  });

  it('updateRoom sends settings only when given', async () => {
    const plain = await sent(() => api.updateRoom('r', { name: 'N', description: 'D' }));
    expect(plain.json).toEqual({ name: 'N', description: 'D' });
    // Built from an empty object, the settings take their defaults, with `historyVisible` true and
    // the rest false. The body then carries all four flags, not just the changed one.
    const s = RoomSettings.fromJson({}).copyWith({ onlyAdminsCanInvite: true });
    const withSettings = await sent(() => api.updateRoom('r', { name: 'N', description: 'D', settings: s }));
    expect(withSettings.json).toEqual({
      name: 'N',
      description: 'D',
      settings: { onlyAdminsCanPost: false, onlyAdminsCanInvite: true, onlyAdminsCanEdit: false, historyVisible: true },
    });
  });

  // The last row passes the flags in a different order from the one expected on the wire. False
  // counts as given and is sent; only an absent flag is left out.
  it.each([
    [{ pinned: true }, { pinned: true }],
    [{}, {}],
    [{ archived: false, muted: true, pinned: false }, { muted: true, pinned: false, archived: false }],
  ])('setRoomPrefs %o sends only the given flags', async (prefs, body) => {
    const req = await sent(() => api.setRoomPrefs('r', prefs));
    expect(req.json).toEqual(body);
    expect(Object.keys(req.json as object)).toEqual(Object.keys(body));
  });

  it('the report body keeps its order; an empty evidence list sends no key', async () => {
    const uid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const ev = new ReportEvidence({ authorId: 'u', authorName: '', text: 't', ts: 5, messageId: 'm' });
    const full = await sent(() => api.report({ targetUserId: uid, targetRoomId: uid, reason: 'spam', details: 'd', evidence: [ev] }), { id: 'rep1' });
    expect(Object.keys(full.json as object)).toEqual(['targetUserId', 'targetRoomId', 'reason', 'details', 'evidence']);
    expect((full.json as { evidence: Json }).evidence).toEqual([{ authorId: 'u', authorName: '', text: 't', ts: 5, messageId: 'm' }]);
    // Empty details are still sent as an empty string, while an empty evidence list loses its key.
    const bare = await sent(() => api.report({ targetRoomId: uid, reason: 'x', details: '', evidence: [] }), { id: 7 });
    expect(bare.json).toEqual({ targetRoomId: uid, reason: 'x', details: '' });
  });

  it.each([
    ['an upper-case UUID', { targetUserId: '0F8FAD5B-D9CB-469F-A165-70867728950E' }],
    ['not a UUID', { targetUserId: 'bob' }],
    ['a room id with a path in it', { targetRoomId: '../../admin' }],
  ])('a report whose target is %s fails instead of going out without it', async (_n, target) => {
    // `catch` turns the rejection into a value, so its class and its code can be checked on the
    // same error.
    const e = await api.report({ ...target, reason: 'spam', details: '', evidence: [] }).catch((x) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).code).toBe('invalid_target');
    expect(http.seen).toHaveLength(0);
  });

  it('createInvite sends integers; the log and bot cursors go as decimal text', async () => {
    // A fraction is cut off, not rounded: 24.9 hours go out as 24.
    expect((await sent(() => api.createInvite('r', 24.9, 5))).json).toEqual({ expiresInHours: 24, maxUses: 5 });
    // This is the largest integer a JavaScript number holds exactly along with all those below it;
    // the cursor must arrive digit for digit, without an exponent.
    expect((await sent(() => api.roomLogPage('r', 9_007_199_254_740_991))).search.get('after')).toBe('9007199254740991');
    expect((await sent(() => api.botEvents(500))).search.get('since')).toBe('500');
    expect((await sent(() => api.calls())).search.get('limit')).toBe('200');
    expect((await sent(() => api.roomCalls('r'))).search.get('limit')).toBe('100');
  });
});

describe('replies the server cannot be made to send', () => {
  // Three outcomes are kept apart: an empty reply gives undefined, a numeric count is passed on,
  // and a count of another type becomes 0.
  it.each<[string, Json, unknown]>([
    ['knock of an empty reply', '', undefined],
    ['knock of a count', { notified: 3 }, 3],
    ['knock of a non-number count', { notified: '3' }, 0],
  ])('%s', async (_n, body, want) => {
    http.on('POST', '/api/v1/push/knock', () => ({ status: body === '' ? 204 : 200, body }));
    expect(await api.knock('r')).toBe(want);
  });

  // A ticket has to be a non-empty string. Unlike the counts and texts tested further down, it has
  // no usable default, so the call fails.
  it.each<[string, Json]>([
    ['an empty ticket', { ticket: '' }],
    ['no ticket', {}],
    ['a numeric ticket', { ticket: 5 }],
  ])('wsTicket with %s fails with bad_response', async (_n, body) => {
    http.on('POST', '/api/v1/ws/ticket', () => ({ body }));
    await expect(api.wsTicket()).rejects.toMatchObject({ statusCode: 500, code: 'bad_response', message: 'Máy chủ trả vé không hợp lệ' });
  });

  it.each<[Json]>([[{ latest: null }], [{ latest: 'x' }], [{}]])('appLatest of %j gives none', async (body) => {
    http.on('GET', '/api/v1/app/latest', () => ({ body }));
    expect(await api.appLatest('android')).toBeUndefined();
  });

  // Values of the wrong type are replaced, not converted: the text "2" counts as 0 sessions and
  // the number 1 as an empty token. A reply without `until` keeps the cursor that was passed in,
  // here 500, so polling does not start over, and the event that is not an object is dropped.
  it('counts and texts fall back to their defaults', async () => {
    http.on('POST', '/api/v1/me/password', () => ({ body: { revokedSessions: '2' } }));
    http.on('POST', '/api/v1/bots/b/token', () => ({ body: { token: 1 } }));
    http.on('POST', '/api/v1/contact-requests', () => ({ body: { id: 'q' } }));
    http.on('GET', '/api/v1/bot-events', () => ({ body: { events: [1, { a: 1 }] } }));
    expect(await api.changePassword('a', 'b')).toBe(0);
    expect(await api.regenerateBotToken('b')).toBe('');
    expect((await api.sendContactRequest('u')).accepted).toBe(false);
    const page = await api.botEvents(500);
    expect([page.until, page.events]).toEqual([500, [{ a: 1 }]]);
  });

  it('a list reply without its key gives an empty list; a non-object element every default', async () => {
    // The 3 is not skipped as in the bot events above; it becomes a session with an empty id that
    // is not current.
    http.on('GET', '/api/v1/me/sessions', () => ({ body: { sessions: [3] } }));
    http.on('GET', '/api/v1/contacts', () => ({ body: [] }));
    const list = await api.sessions();
    expect(list.map((x) => [x.id, x.current])).toEqual([['', false]]);
    expect(await api.contacts()).toEqual([]);
  });
});
