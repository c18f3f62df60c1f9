/*
 * Checks the client's session logic without network or real time: replies are scripted per method
 * and path, and the clock moves only when a test advances it. Before each test a new clock,
 * transport, store and client are wired together, and a counter records how often the client
 * reports a lost session. A test usually signs in, scripts the routes it expects, makes a call and
 * then reads the recorded requests to see what was sent, in which order and with which headers.
 * Races are staged by holding a reply back in a deferred promise and flushing microtasks until the
 * calls are waiting on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/fake_clock';
import { type LogSink, setLogSink } from '../core/log';
import { MemorySecureStore } from '../core/memory_secure_store';
import { ApiClient, decodeJwtClaims } from './api_client';
import { ApiError, ServerTimeoutError } from './api_error';
import { deferred, fakeJwt, ScriptedHttp, type ScriptedReply } from './scripted_http';

const BASE = 'https://chat.example.test';
/**
 * Must equal the key the client builds from its base URL, because tests plant and read the cookie
 * directly in the store.
 */
const KEY = `qo.refresh|${BASE}`;
const T0 = 1_750_000_000_000;
const DEVICE = { deviceId: 'dabcdefghij0123456789', deviceName: 'Máy thử' };

/**
 * Without a cookie argument the reply has no set-cookie header, which yields a client that holds a
 * token but nothing to refresh with. The expiresAt in the body lies years after the clock's start,
 * so a client that preferred it over the token's own claims would fail the expiry check.
 */
function authReply(token: string, cookie?: string, extra: Record<string, string> = {}): ScriptedReply {
  return {
    body: { accessToken: token, expiresAt: '2030-01-01T00:00:00Z', user: { id: 'u1', email: 'a@b.c' } },
    headers: cookie === undefined ? extra : { 'set-cookie': `qo_refresh=${cookie}; Path=/api/v1/auth; HttpOnly`, ...extra },
  };
}

/** A token that lives 900 s from whenever it is issued. */
const tok = (n: number, sid = 's1') => fakeJwt({ sub: 'u1', sid, iat: 1000 + n, exp: 1900 + n });

let clock: FakeClock;
let http: ScriptedHttp;
let store: MemorySecureStore;
let api: ApiClient;
let lost: number;

// The client gets the same clock, transport and store objects that the tests hold, so changing
// them in a test acts on the client at once.
beforeEach(() => {
  clock = new FakeClock(T0);
  http = new ScriptedHttp();
  store = new MemorySecureStore();
  api = new ApiClient(store, 'Quillora-Android/1.1.0 (Android)', { baseUrl: BASE, http, clock });
  lost = 0;
  api.onLost = () => {
    lost++;
  };
});

/**
 * Scripts the login route again on each call, so a later sign-in in the same test can return
 * another token and cookie. If the store already holds a cookie, the client logs that session out
 * first, and the logout route needs a script too.
 */
async function signIn(token = tok(0), cookie = 'c0'): Promise<void> {
  http.on('POST', '/api/v1/auth/login', () => authReply(token, cookie));
  await api.login({ ...DEVICE, login: 'alice', password: 'pw' });
}

const meOk: ScriptedReply = { body: { user: { id: 'u1', displayName: 'Alice' } } };

describe('token refresh before expiry', () => {
  // The two rows sit on either side of the limit. The token lives 900 s, so advancing 880,001 ms
  // leaves 19,999 ms and triggers a refresh, while advancing 880,000 ms leaves exactly 20,000 ms
  // and does not.
  it.each([
    [19_999, 1],
    [20_000, 0],
  ])('with %i ms left the call makes %i refresh', async (left, refreshes) => {
    await signIn();
    expect(api.expiresAtMs).toBe(T0 + 900_000);
    http.on('POST', '/api/v1/auth/refresh', () => authReply(tok(1), 'c1'));
    http.on('GET', '/api/v1/me', () => meOk);
    await clock.advance(900_000 - left);
    await api.me();
    expect(http.count('POST', '/api/v1/auth/refresh')).toBe(refreshes);
    const me = http.seen.filter((r) => r.path === '/api/v1/me');
    // Counting refreshes alone would not show that the call waited for the new token; the header
    // does.
    expect(me[0]?.headers['authorization']).toBe(`Bearer ${refreshes ? tok(1) : tok(0)}`);
  });

  it('three callers that need a refresh at once share one', async () => {
    // A cookie without a sign-in: the client has no token yet, so each of the three calls needs a
    // refresh before it can go out.
    store.values.set(KEY, 'c0');
    const hold = deferred<ScriptedReply>();
    http.on('POST', '/api/v1/auth/refresh', () => hold.promise);
    http.on('GET', '/api/v1/me', () => meOk);
    const calls = [api.me(), api.me(), api.me()];
    // Lets the three calls reach the pending refresh before it is answered. Answering earlier
    // could let them run one after another and prove nothing about sharing.
    await flushMicrotasks();
    hold.resolve(authReply(tok(1), 'c1'));
    await Promise.all(calls);
    expect(http.count('POST', '/api/v1/auth/refresh')).toBe(1);
    expect(http.count('GET', '/api/v1/me')).toBe(3);
    expect(store.values.get(KEY)).toBe('c1');
  });

  it('a refresh that fails on the network while a token is still held lets the call go out with it', async () => {
    await signIn();
    // Throwing stands for a broken connection. Unlike a 401 it says nothing about the session, so
    // the token in hand must not be dropped.
    http.on('POST', '/api/v1/auth/refresh', () => {
      throw new Error('connection reset');
    });
    http.on('GET', '/api/v1/me', () => meOk);
    // Leaves 10 s of the 900, inside the 20 s window, so a refresh is attempted while the old
    // token is still valid.
    await clock.advance(890_000);
    await api.me();
    expect(http.seen.at(-1)?.headers['authorization']).toBe(`Bearer ${tok(0)}`);
  });

  // The sources of the lifetime in order of preference. With both claims, 905 − 5 gives 900 s
  // counted from the client's clock, so the server's idea of the time does not matter. Without iat
  // the reply's expiresAt counts, its microseconds cut to milliseconds (.123456 becomes 123). With
  // neither, 15 minutes are assumed, and a token that cannot be decoded has no sid.
  it.each([
    ['exp − iat from the send time', fakeJwt({ iat: 5, exp: 905, sid: 'x' }), '2030-01-01T00:00:00Z', T0 + 900_000, 'x'],
    ['no iat: the reply expiresAt', fakeJwt({ exp: 905 }), '2030-01-01T00:00:00.123456Z', Date.UTC(2030, 0, 1) + 123, undefined],
    ['not a JWT, no expiresAt: 15 minutes', 'opaque', undefined, T0 + 900_000, undefined],
  ])('token lifetime: %s', async (_n, token, expiresAt, want, sid) => {
    // The spread leaves the key out altogether when the row has no expiresAt.
    http.on('POST', '/api/v1/auth/login', () => ({ body: { accessToken: token, ...(expiresAt ? { expiresAt } : {}), user: {} } }));
    await api.login({ ...DEVICE, login: 'a', password: 'b' });
    expect(api.expiresAtMs).toBe(want);
    expect(api.sid).toBe(sid);
  });
});

describe('401 handling', () => {
  it('a 401 followed by a refresh resends exactly once with the new token', async () => {
    await signIn();
    http.on('POST', '/api/v1/auth/refresh', () => authReply(tok(1), 'c1'));
    // Handlers are used in order: the first request gets the 401, the resend gets the user.
    http.on('GET', '/api/v1/me', () => ({ status: 401 }), () => meOk);
    const me = await api.me();
    expect(me.displayName).toBe('Alice');
    const sent = http.seen.filter((r) => r.path === '/api/v1/me').map((r) => r.headers['authorization']);
    expect(sent).toEqual([`Bearer ${tok(0)}`, `Bearer ${tok(1)}`]);
    expect(http.count('POST', '/api/v1/auth/refresh')).toBe(1);
    expect(lost).toBe(0);
  });

  it('a second 401 ends the session and fails with the server error; no third attempt', async () => {
    await signIn();
    http.on('POST', '/api/v1/auth/refresh', () => authReply(tok(1), 'c1'));
    // Losing the session also sends a logout to the server, so that route needs a reply.
    http.on('POST', '/api/v1/auth/logout', () => ({ status: 204 }));
    const denied = { status: 401, body: { error: { code: 'session_revoked', message: 'Phiên đã bị thu hồi' } } };
    http.on('GET', '/api/v1/me', () => denied);
    const e = (await api.me().catch((x) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    // The caller sees the server's own code and message here, because a refresh succeeded and the
    // resend was refused. When no refresh is possible, the shared unauthorized error is used
    // instead.
    expect([e.statusCode, e.code, e.message]).toEqual([401, 'session_revoked', 'Phiên đã bị thu hồi']);
    expect(http.count('GET', '/api/v1/me')).toBe(2);
    expect(lost).toBe(1);
    expect(api.accessToken).toBeUndefined();
  });

  it('two calls with a 401 for the same token share one refresh; a 401 for a replaced token resends without one', async () => {
    await signIn();
    const hold = deferred<ScriptedReply>();
    http.on('POST', '/api/v1/auth/refresh', () => hold.promise);
    let n = 0;
    http.on('GET', '/api/v1/me', (req) => {
      // The reply depends on the token, not on the order of arrival, so a request with the old
      // token is refused however the two calls interleave. Just the accepted requests are counted.
      if (req.headers['authorization'] === `Bearer ${tok(0)}`) return { status: 401 };
      n++;
      return meOk;
    });
    const a = api.me();
    const b = api.me();
    // Brings both calls to their 401 before the refresh is answered. Each then resends with the
    // new token, which gives one refresh and two accepted requests.
    await flushMicrotasks();
    hold.resolve(authReply(tok(1), 'c1'));
    await Promise.all([a, b]);
    expect(http.count('POST', '/api/v1/auth/refresh')).toBe(1);
    expect(n).toBe(2);
  });

  it('a refresh answered 401 deletes the cookie; the next call ends the session', async () => {
    await signIn();
    http.on('POST', '/api/v1/auth/refresh', () => ({ status: 401 }));
    http.on('GET', '/api/v1/me', () => ({ status: 401 }));
    http.on('POST', '/api/v1/auth/logout', () => ({ status: 204 }));
    const e = (await api.me().catch((x) => x)) as ApiError;
    // Identity check: the error is the shared one, since the refused refresh left no token to
    // resend with.
    expect(e).toBe(ApiError.unauthorized);
    expect(e.message).toBe('Phiên đăng nhập đã hết hạn');
    expect(api.accessToken).toBeUndefined();
    expect(store.values.has(KEY)).toBe(false);
    // The jar is asked as well as the store, so a copy kept in memory would be noticed.
    expect(await api.jar.get()).toBeUndefined();
    expect(lost).toBe(1);
    // no cookie now: the next call fails at once, without a refresh request
    const before = http.seen.length;
    await expect(api.me()).rejects.toBe(ApiError.unauthorized);
    // An unchanged request count shows that the failure was decided locally, without asking the
    // server.
    expect(http.seen.length).toBe(before);
  });

  // A 204 carries no token, so it counts as "no session" just like a 401. In both cases refresh()
  // resolves to undefined instead of rejecting.
  it.each([401, 204])('a refresh answered %i gives no session and forgets the cookie', async (status) => {
    await signIn();
    http.on('POST', '/api/v1/auth/refresh', () => ({ status }));
    expect(await api.refresh()).toBeUndefined();
    expect(api.accessToken).toBeUndefined();
    expect(store.values.has(KEY)).toBe(false);
  });

  it('a 401 with no cookie to refresh from ends the session without resending the refused token', async () => {
    // No cookie argument, so the login yields a token alone.
    http.on('POST', '/api/v1/auth/login', () => authReply(tok(0)));
    await api.login({ ...DEVICE, login: 'alice', password: 'pw' });
    expect(await api.jar.get()).toBeUndefined();
    http.on('GET', '/api/v1/me', () => ({ status: 401, body: { error: { code: 'session_revoked', message: 'x' } } }));
    // The server's session_revoked body is not passed on; with nothing to refresh from, the caller
    // gets the shared error. The count of one below shows that the refused token was not tried
    // again.
    await expect(api.me()).rejects.toBe(ApiError.unauthorized);
    expect(http.count('GET', '/api/v1/me')).toBe(1);
    expect(lost).toBe(1);
    expect(api.accessToken).toBeUndefined();
  });

  // A 401 to a login means wrong credentials, not an expired session. Treating it as a loss would
  // report a session that never existed and hide the server's code.
  it('calls without auth never refresh and a 401 of theirs is an ordinary error', async () => {
    http.on('POST', '/api/v1/auth/login', () => ({ status: 401, body: { error: { code: 'invalid_credentials', message: 'Sai' } } }));
    await expect(api.login({ ...DEVICE, login: 'a', password: 'b' })).rejects.toMatchObject({ statusCode: 401, code: 'invalid_credentials' });
    expect(http.count('POST', '/api/v1/auth/refresh')).toBe(0);
    expect(lost).toBe(0);
  });
});

describe('time-out and abort', () => {
  it('a time-out fails with "network" and a time-out cause', async () => {
    await signIn();
    // A promise that never settles leaves the time-out as the one way for the call to end.
    http.on('GET', '/api/v1/me', () => new Promise(() => {}));
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const p = api.me().catch((x) => x);
    await clock.advance(29_999);
    // One millisecond before the limit the request is still live; the next step reaches 30,000 ms
    // and aborts it. Together the two checks pin the limit exactly.
    expect(http.seen.at(-1)?.signal.aborted).toBe(false);
    await clock.advance(1);
    const e = (await p) as ApiError;
    expect([e.statusCode, e.code]).toEqual([0, 'network']);
    expect(e.cause).toBeInstanceOf(ServerTimeoutError);
    expect((e.cause as ServerTimeoutError).durationMs).toBe(30_000);
    expect((e.cause as Error).message).toContain('Hết thời gian chờ máy chủ');
    expect(http.seen.at(-1)?.signal.aborted).toBe(true);
  });

  // Four times the 30 s of an ordinary call, checked at the same one-millisecond boundary.
  it('uploads wait 120 s', async () => {
    await signIn();
    http.on('POST', '/api/v1/me/avatar', () => new Promise(() => {}));
    const p = api.uploadAvatar(new Uint8Array([1, 2, 3]), 'a.png').catch((x) => x);
    await clock.advance(119_999);
    expect(http.seen.at(-1)?.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(((await p) as ApiError).code).toBe('network');
    const body = http.seen.at(-1)?.body;
    // The content type stays the generic one although the file name ends in .png: it is not
    // derived from the name.
    expect(body).toMatchObject({ kind: 'multipart', field: 'file', fileName: 'a.png', contentType: 'application/octet-stream' });
  });

  it('a caller abort fails with "aborted" and cancels the request in flight', async () => {
    await signIn();
    http.on('GET', '/api/v1/users/search', () => new Promise(() => {}));
    const ctrl = new AbortController();
    const p = api.searchUsers('alice', { abort: ctrl.signal }).catch((x) => x);
    // The request must be in flight before the abort, or there would be no recorded signal to
    // check below.
    await flushMicrotasks();
    ctrl.abort();
    const e = (await p) as ApiError;
    expect([e.statusCode, e.code, e.message]).toEqual([0, 'aborted', 'Đã huỷ']);
    // Rejecting the caller is not enough; the transport's own signal has to fire too, or the
    // request would run on unseen.
    expect(http.seen.at(-1)?.signal.aborted).toBe(true);
  });

  it('the time-out also covers storing the captured cookie', async () => {
    store.holdReads = false;
    await signIn();
    const slow = new MemorySecureStore();
    const never = new Promise<void>(() => {});
    // The login reply arrives at once, but saving its cookie hangs. If the timer stopped at the
    // reply, the call would wait forever.
    slow.write = () => never;
    // A separate client over the stalled store, sharing the clock and transport so that the same
    // advance reaches its timer.
    const api2 = new ApiClient(slow, 'ua', { baseUrl: BASE, http, clock });
    http.on('POST', '/api/v1/auth/login', () => authReply(tok(0), 'c9'));
    const p = api2.login({ ...DEVICE, login: 'a', password: 'b' }).catch((x) => x);
    await clock.advance(30_000);
    expect(((await p) as ApiError).code).toBe('network');
  });

  it('a transport failure is a network error with the failure as cause', async () => {
    const boom = new Error('ECONNREFUSED');
    http.on('GET', '/api/v1/config', () => {
      throw boom;
    });
    const e = (await api.config().catch((x) => x)) as ApiError;
    expect([e.statusCode, e.code, e.message]).toEqual([0, 'network', 'Không kết nối được máy chủ. Vui lòng kiểm tra mạng.']);
    // The original error object is kept as the cause, not a copy or its text.
    expect(e.cause).toBe(boom);
    expect(String(e)).toBe('ApiError(0 network): Không kết nối được máy chủ. Vui lòng kiểm tra mạng.');
  });
});

describe('the refresh cookie and the auth epoch', () => {
  it('is sent on the auth paths only, and never the bearer token there', async () => {
    await signIn();
    http.on('GET', '/api/v1/me', () => meOk);
    http.on('POST', '/api/v1/auth/forgot-password', () => ({ body: { smtpEnabled: false, message: 'x' } }));
    http.on('POST', '/api/v1/auth/reset-password', () => ({ body: { ok: true } }));
    // The slash in the token "t/1" is escaped as %2F, so the token stays one path segment.
    http.on('GET', '/api/v1/auth/reset-password/t%2F1', () => ({ body: { valid: true, email: 'a@b.c' } }));
    http.on('POST', '/api/v1/blocks', () => ({ status: 204 }));
    await api.me();
    await api.forgotPassword('a@b.c');
    await api.resetPassword('t', 'password1');
    expect(await api.checkResetToken('t/1')).toMatchObject({ valid: true, email: 'a@b.c' });
    await api.block('u2');
    const withCookie = http.seen.filter((r) => r.headers['cookie'] !== undefined).map((r) => r.path);
    // The login itself is not in the list, since no cookie was held when it was sent. The calls
    // for me and blocks carry none even though one is held by then.
    expect(withCookie).toEqual(['/api/v1/auth/forgot-password', '/api/v1/auth/reset-password', '/api/v1/auth/reset-password/t%2F1']);
    // Each request carries the bearer token or belongs to the auth paths, not both, whatever order
    // the calls were made in.
    for (const r of http.seen) {
      if (r.path.includes('/api/v1/auth/')) expect(r.headers['authorization']).toBeUndefined();
      else expect(r.headers['authorization']).toBe(`Bearer ${tok(0)}`);
      if (r.headers['cookie'] !== undefined) expect(r.headers['cookie']).toBe('qo_refresh=c0');
    }
  });

  it('signing in logs the earlier server session out first, with its cookie', async () => {
    store.values.set(KEY, 'old');
    http.on('POST', '/api/v1/auth/logout', () => ({ status: 204, headers: { 'set-cookie': 'qo_refresh=; Max-Age=0' } }));
    await signIn(tok(0), 'new');
    // A header that was not sent prints as "undefined" here. The order matters: the old cookie
    // ends its session first, and the login then goes out without it.
    expect(http.seen.map((r) => `${r.path} ${r.headers['cookie']}`)).toEqual([
      '/api/v1/auth/logout qo_refresh=old',
      '/api/v1/auth/login undefined',
    ]);
    expect(store.values.get(KEY)).toBe('new');
  });

  it('a refresh reply that arrives after logout started sets no token and stores no cookie', async () => {
    store.values.set(KEY, 'c0');
    const hold = deferred<ScriptedReply>();
    http.on('POST', '/api/v1/auth/refresh', () => hold.promise);
    http.on('POST', '/api/v1/auth/logout', () => ({ status: 204 }));
    const r = api.refresh();
    // Puts the refresh in flight before logout starts; the second flush lets logout begin before
    // the late reply is released.
    await flushMicrotasks();
    const out = api.logout();
    await flushMicrotasks();
    hold.resolve(authReply(tok(1), 'late'));
    // The reply was a valid one, yet it is discarded because logout started after the request.
    // Accepting it would sign the user back in behind their back.
    expect(await r).toBeUndefined();
    await out;
    expect(api.accessToken).toBeUndefined();
    expect(store.values.has(KEY)).toBe(false);
    expect(await api.jar.get()).toBeUndefined();
  });

  it('a loss whose server logout finishes after a new sign-in keeps the new cookie', async () => {
    await signIn();
    const hold = deferred<ScriptedReply>();
    const cleared: ScriptedReply = { status: 204, headers: { 'set-cookie': 'qo_refresh=; Max-Age=0' } };
    // The first logout, sent by the loss, is held open; a further one would get the cleared reply
    // straight away.
    http.on('POST', '/api/v1/auth/logout', () => hold.promise, () => cleared);
    http.on('GET', '/api/v1/me', () => ({ status: 401 }));
    http.on('POST', '/api/v1/auth/refresh', () => authReply(tok(1), 'c1'));
    // The call is refused, refreshes to c1 and is refused again, which ends the session. It
    // rejects while the logout is still unanswered, so the caller does not wait for it.
    await expect(api.me()).rejects.toMatchObject({ statusCode: 401 });
    expect(lost).toBe(1);
    // the loss's server logout of c1 is still running while the user signs in again
    expect(http.seen.at(-1)?.headers['cookie']).toBe('qo_refresh=c1');
    await signIn(tok(5), 'fresh');
    expect(store.values.get(KEY)).toBe('fresh');
    // This late reply asks for the cookie to be deleted, but it belongs to the lost session.
    // Applied blindly, it would erase the cookie of the sign-in that has happened since.
    hold.resolve(cleared);
    await flushMicrotasks();
    expect(store.values.get(KEY)).toBe('fresh');
    expect(await api.jar.get()).toBe('fresh');
    expect(api.accessToken).toBe(tok(5));
  });

  it('logout without a cookie deletes the own session with the old token; without sid it calls nobody', async () => {
    // A token with a sid but no cookie: the server session can then be ended only by its id. The
    // slash in the id tests the escaping.
    http.on('POST', '/api/v1/auth/login', () => ({ body: { accessToken: tok(0, 'se/1'), user: {} } }));
    http.on('DELETE', '/api/v1/me/sessions/se%2F1', () => ({ status: 204 }));
    await api.login({ ...DEVICE, login: 'a', password: 'b' });
    await api.logout();
    const del = http.seen.filter((r) => r.method === 'DELETE');
    // The delete needs the bearer token that logout is about to drop, so the client has to keep
    // hold of it for this one request.
    expect(del.map((r) => [r.path, r.headers['authorization']])).toEqual([['/api/v1/me/sessions/se%2F1', `Bearer ${tok(0, 'se/1')}`]]);

    // Without a sid in the token and without a cookie there is nothing to name the session by, so
    // logout just clears the local state.
    http.on('POST', '/api/v1/auth/login', () => ({ body: { accessToken: fakeJwt({ iat: 1, exp: 2 }), user: {} } }));
    await api.login({ ...DEVICE, login: 'a', password: 'b' });
    // Counted after the login, so any further request can come from logout alone.
    const before = http.seen.length;
    await api.logout();
    expect(http.seen.length).toBe(before);
  });

  it('logout never fails, even when the server is unreachable', async () => {
    await signIn();
    http.on('POST', '/api/v1/auth/logout', () => {
      throw new Error('down');
    });
    // Local sign-out must not depend on the server: the promise resolves and the cookie is gone
    // although the request failed.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(store.values.has(KEY)).toBe(false);
  });

  it('register leaves out an empty user name and keeps the key order', async () => {
    http.on('POST', '/api/v1/auth/register', () => authReply(tok(0)));
    await api.register({ ...DEVICE, displayName: 'A', email: 'a@b.c', password: 'pw', username: '' });
    await api.register({ ...DEVICE, displayName: 'A', email: 'a@b.c', password: 'pw', username: 'al' });
    // Object.keys follows insertion order, so this compares the order of the body's fields as well
    // as their presence.
    const keys = http.seen.filter((r) => r.path === '/api/v1/auth/register').map((r) => Object.keys(r.json as object));
    expect(keys).toEqual([
      ['email', 'password', 'displayName', 'deviceId', 'deviceName'],
      ['email', 'password', 'displayName', 'username', 'deviceId', 'deviceName'],
    ]);
  });
});

describe('secrets stay out of the log', () => {
  let prev: LogSink;
  const lines: string[] = [];
  beforeEach(() => {
    // Empties the array in place, because the sink and the tests share this one constant array.
    lines.length = 0;
    // setLogSink returns the sink it replaces, which afterEach puts back so that later tests log
    // as before. Error text is recorded too, since a secret could leak through it.
    prev = setLogSink((l) => lines.push(`${l.message} ${String(l.error ?? '')}`));
  });
  afterEach(() => {
    setLogSink(prev);
  });

  it('no token or cookie value appears in any log line', async () => {
    store.values.set(KEY, 'cookie-secret');
    // Failures are what produce log lines here, so the server logout is made to fail, and later
    // the store as well.
    http.on('POST', '/api/v1/auth/logout', () => {
      throw new Error('down');
    });
    http.on('POST', '/api/v1/auth/login', () => authReply(tok(0), 'cookie-secret-2'));
    await api.login({ ...DEVICE, login: 'a', password: 'b' });
    // Switched on only after the login, which still needs to read and save cookies normally.
    store.failReads = true;
    store.failWrites = true;
    await api.logout();
    const all = lines.join('\n');
    // Guards the two checks below: with no lines at all they would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    // The old cookie's text is also the start of the new one, so one search covers both.
    expect(all).not.toContain('cookie-secret');
    // Looks for the claims part alone, so a token logged without its header or signature is caught
    // too.
    expect(all).not.toContain(tok(0).split('.')[1]);
  });
});

describe('reply decoding', () => {
  it('204 gives none from request and an empty object from _map', async () => {
    http.on('GET', '/api/v1/config', () => ({ status: 204 }));
    expect(await api.request('GET', '/config', { auth: false })).toBeUndefined();
    expect(await api._map('GET', '/config', { auth: false })).toEqual({});
    http.on('GET', '/api/v1/config', () => ({ body: 'not json{' }));
    // Scripting the route again replaces the 204. A body that is not JSON does not fail the call;
    // the config falls back to its defaults, here 200 MB.
    expect((await api.config()).maxFileSizeMB).toBe(200);
  });

  it('decodeJwtClaims reads the middle part and gives none for anything else', () => {
    expect(decodeJwtClaims(fakeJwt({ a: 1 }))).toEqual({ a: 1 });
    // a middle part that keeps its padding reads the same
    expect(decodeJwtClaims('h.eyJhIjoxfQ==.s')).toEqual({ a: 1 });
    // In turn: empty, too few parts, too many parts, invalid base64, JSON that is an array and not
    // an object, and bytes that are not valid UTF-8. Each must give undefined instead of throwing.
    for (const t of ['', 'a.b', 'a.b.c.d', 'a.!!.c', `a.${btoa('[1]')}.c`, `a.${btoa('\xff\xfe')}.c`]) {
      expect(decodeJwtClaims(t)).toBeUndefined();
    }
  });
});

describe('URLs', () => {
  // No routes are scripted because these tests build URLs without sending a request.
  const make = (base: string) => new ApiClient(new MemorySecureStore(), 'ua', { baseUrl: base, http: new ScriptedHttp() });

  // A path gets the /api/v1 prefix unless it already starts with an API path of its own. A
  // trailing slash on the base is not doubled, and a base with a path keeps it. An empty query
  // adds no question mark, and values are form-encoded: "a b&c=d" becomes a+b%26c%3Dd.
  it.each([
    ['https://h.test', '/rooms', undefined, 'https://h.test/api/v1/rooms'],
    ['https://h.test', '/api/v2/x', undefined, 'https://h.test/api/v2/x'],
    ['https://h.test/', '/rooms', undefined, 'https://h.test/api/v1/rooms'],
    ['https://h.test/base/', '/rooms', undefined, 'https://h.test/base/api/v1/rooms'],
    ['https://h.test', '/rooms', {}, 'https://h.test/api/v1/rooms'],
    ['https://h.test', '/users/search', { q: 'a b&c=d' }, 'https://h.test/api/v1/users/search?q=a+b%26c%3Dd'],
  ])('uri on %s of %s', (base, path, query, want) => {
    expect(make(base).uri(path, query).toString()).toBe(want);
  });

  // The scheme follows the base, https to wss and http to ws, and an explicit port is kept. The
  // socket path sits beside the API, not under /api/v1.
  it.each([
    ['https://h.test', 'wss://h.test/ws?ticket=t+1&device=d'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws?ticket=t+1&device=d'],
  ])('wsUri on %s', (base, want) => {
    expect(make(base).wsUri({ ticket: 't 1', device: 'd' }).toString()).toBe(want);
  });

  // A port that is the scheme's default is dropped, so two spellings of the same server give the
  // same origin; 8443 is kept.
  it.each([
    ['https://h.test', 'https://h.test'],
    ['https://h.test:443', 'https://h.test'],
    ['https://h.test:8443', 'https://h.test:8443'],
    ['http://h.test:80', 'http://h.test'],
  ])('origin of %s', (base, want) => {
    expect(make(base).origin).toBe(want);
  });

  // An absent or empty reference gives undefined and does not resolve to the base itself, which
  // would look like a usable address. An absolute URL on another host passes through unchanged.
  it('absoluteUrl resolves references against the base', () => {
    const api = make('https://h.test');
    expect(api.absoluteUrl(undefined)).toBeUndefined();
    expect(api.absoluteUrl('')).toBeUndefined();
    expect(api.absoluteUrl('/api/v1/avatars/u1')?.toString()).toBe('https://h.test/api/v1/avatars/u1');
    expect(api.absoluteUrl('https://cdn.test/a.png')?.toString()).toBe('https://cdn.test/a.png');
  });
});
