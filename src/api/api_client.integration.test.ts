/*
 * Drives the client over real HTTP against one server that is started once and shared by both
 * suites, so accounts and sessions made by one test are still there for the next. Each test
 * therefore makes an account of its own or uses a demo one, and works through a client with its
 * own in-memory store. The store stands for what survives a restart: a second client over the same
 * store is a new process, and a cookie copied into a fresh store is a stolen or outdated one. The
 * checks pair what the client holds with what the server then accepts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../core/memory_secure_store';
import { BROWSER_UA_HEADER } from '../platform/browser/browser_http_client';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { makeNodeHttpClient } from '../platform/node/node_http_client';
import { ApiClient } from './api_client';
import { ApiError } from './api_error';
import { startTestServer, type TestServer } from './test_server';
import { buildUserAgent } from './user_agent';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ demo: true, testControl: true });
});
afterAll(async () => {
  await srv.close();
});

/**
 * Both suites compare the server's session record with this exact string.
 */
const UA = buildUserAgent({ model: 'X1', osVersion: '14' });
/**
 * The number is padded to 16 digits: device(7) has the id "dtest0000000000000007". Tests that sign
 * in by hand take numbers from 90 up, clear of the low ones that registered() counts through.
 */
const device = (n: number) => ({ deviceId: `dtest${String(n).padStart(16, '0')}`, deviceName: `Máy ${n}` });
let seq = 0;

/**
 * The default store is built anew on each call, so two plain clients share nothing; pass a store
 * to continue an earlier session. The key contains the server's base URL, which is known only
 * after the server has started.
 */
function client(store = new MemorySecureStore()): { api: ApiClient; store: MemorySecureStore; key: string } {
  const api = new ApiClient(store, UA, { baseUrl: srv.baseUrl, http: makeNodeHttpClient() });
  return { api, store, key: `qo.refresh|${srv.baseUrl}` };
}

async function registered(): Promise<{ api: ApiClient; store: MemorySecureStore; key: string; email: string; password: string }> {
  const c = client();
  const n = ++seq;
  const email = `user${n}@example.test`;
  const password = 'mat-khau-1234';
  await c.api.register({ ...device(n), displayName: `Người ${n}`, email, password });
  return { ...c, email, password };
}

describe('authentication against the stand-in server', () => {
  it('registers, keeps the cookie in the secure store and calls with the token', async () => {
    const { api, store, key, email } = await registered();
    expect(api.accessToken).toBeTruthy();
    expect(api.sid).toBeTruthy();
    // A lower bound instead of an exact value, since real time passes between the reply and this
    // check.
    expect(api.expiresAtMs).toBeGreaterThan(Date.now() + 800_000);
    expect(store.values.get(key)).toBeTruthy();
    const me = await api.me();
    expect(me.email).toBe(email);
    const sessions = await api.sessions();
    expect(sessions.find((s) => s.current)?.userAgent).toBe(UA);
  });

  it('refresh rotates the cookie and gives a new token; the session restores in a new process', async () => {
    const { api, store, key } = await registered();
    // Read before the refresh, which overwrites the entry under the same key.
    const cookie0 = store.values.get(key);
    const r = await api.refresh();
    expect(r?.accessToken).toBe(api.accessToken);
    const cookie1 = store.values.get(key);
    expect(cookie1).toBeTruthy();
    expect(cookie1).not.toBe(cookie0);
    // a new client over the same store: no token yet, the first call refreshes
    const again = client(store).api;
    expect(again.accessToken).toBeUndefined();
    expect((await again.me()).id).toBe((await api.me()).id);
    // The changed cookie shows that the second client really refreshed. The first client's access
    // token still worked after that rotation, as its me() call above shows.
    expect(store.values.get(key)).not.toBe(cookie1);
  });

  it('sign-out ends the server session and deletes the cookie', async () => {
    const { api, store, key } = await registered();
    // Has to be taken before logout, which deletes the entry.
    const cookie = store.values.get(key)!;
    await api.logout();
    expect(api.accessToken).toBeUndefined();
    expect(store.values.has(key)).toBe(false);
    expect(await api.refresh()).toBeUndefined();
    // toBe compares identity: the client rejects with the one shared error object, not with an
    // equal copy.
    await expect(api.me()).rejects.toBe(ApiError.unauthorized);
    // the old cookie no longer buys a token
    const other = new MemorySecureStore();
    // Planting the old cookie makes the client send it, so the refusal comes from the server and
    // not from an empty store. The refused cookie is then dropped from this store as well.
    other.values.set(key, cookie);
    expect(await client(other).api.refresh()).toBeUndefined();
    expect(other.values.has(key)).toBe(false);
  });

  it('a wrong password fails with the server error and leaves no token', async () => {
    const { email } = await registered();
    const { api } = client();
    // Catching into the value lets the error be examined; if the login succeeded by mistake, the
    // instance check below would fail.
    const e = (await api.login({ ...device(99), login: email, password: 'sai-mat-khau' }).catch((x) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.statusCode, e.code]).toEqual([401, 'invalid_credentials']);
    expect(e.message).toBe('Email/tên đăng nhập hoặc mật khẩu không đúng');
    expect(api.accessToken).toBeUndefined();
  });

  it('registration field errors arrive as a field map', async () => {
    const { api } = client();
    const e = (await api.register({ ...device(98), displayName: 'X', email: 'khong-hop-le', password: 'mat-khau-1234' }).catch((x) => x)) as ApiError;
    expect(e.statusCode).toBeGreaterThanOrEqual(400);
    expect(e.fields?.get('email')).toBe('Email không hợp lệ');
  });

  it('a session revoked elsewhere ends here on the next call', async () => {
    const a = await registered();
    const b = client();
    await b.api.login({ ...device(97), login: a.email, password: a.password });
    // Called from the second client, so the first one's session is among those ended while its own
    // stays, as the last line of the test confirms.
    expect(await b.api.revokeOtherSessions()).toBeGreaterThanOrEqual(1);
    let lost = 0;
    a.api.onLost = () => lost++;
    // The first client still holds an unexpired token and learns of the revocation only from the
    // server's 401. The loss must be reported once, although handling it involves more than one
    // step.
    const e = (await a.api.me().catch((x) => x)) as ApiError;
    expect(e.statusCode).toBe(401);
    expect(lost).toBe(1);
    expect(a.api.accessToken).toBeUndefined();
    expect((await b.api.me()).email).toBe(a.email);
  });

  it('signing in again logs the earlier server session out', async () => {
    const a = await registered();
    const firstCookie = a.store.values.get(a.key)!;
    await a.api.login({ ...device(96), login: a.email, password: a.password });
    const sessions = await a.api.sessions();
    // The login used another device id, yet one session remains: the earlier one was ended, not
    // left beside the new one.
    expect(sessions).toHaveLength(1);
    const other = new MemorySecureStore();
    other.values.set(a.key, firstCookie);
    expect(await client(other).api.refresh()).toBeUndefined();
  });

  it('demo sign-in works when the server offers demo accounts', async () => {
    const { api } = client();
    const cfg = await api.config();
    const demo = cfg.demoAccounts[0];
    expect(demo).toBeDefined();
    const r = await api.demoLogin({ ...device(95), username: demo!.username });
    expect(r.user.isDemo).toBe(true);
    expect(r.user.username).toBe(demo!.username);
  });

  it('password reset: request, check the link, set a new password, sign in with it', async () => {
    const a = await registered();
    const { api } = client();
    const fp = await api.forgotPassword(a.email);
    expect(fp.smtpEnabled).toBe(false);
    expect(fp.message.length).toBeGreaterThan(0);
    // With no mail being sent, the link is read straight from the running server's context, keyed
    // by email; its token is in the query string.
    const link = srv.app.ctx.resetLinks.get(a.email);
    const token = new URL(link!).searchParams.get('token')!;
    const check = await api.checkResetToken(token);
    expect([check.valid, check.email]).toEqual([true, a.email]);
    await api.resetPassword(token, 'mat-khau-moi-5678');
    // A token is spent by its first use, so the same check that passed above now fails.
    expect((await api.checkResetToken(token)).valid).toBe(false);
    // the reset ended the old sessions
    await expect(a.api.me()).rejects.toMatchObject({ statusCode: 401 });
    const r = await api.login({ ...device(94), login: a.email, password: 'mat-khau-moi-5678' });
    expect(r.user.email).toBe(a.email);
    // The slash in this unknown token must not split the path: the answer is an ordinary "not
    // valid", not an error.
    expect((await api.checkResetToken('khong/co')).valid).toBe(false);
  });
});

describe('the user agent from a browser page', () => {
  it('travels in x-qo-user-agent and is what the server keeps for the session', async () => {
    // Built by hand because client() uses the Node transport; here the fetch transport is told
    // which header should carry the user agent.
    const api = new ApiClient(new MemorySecureStore(), UA, {
      baseUrl: srv.baseUrl,
      http: new FetchHttpClient({ userAgentHeader: BROWSER_UA_HEADER }),
    });
    await api.register({ ...device(90), displayName: 'Trình duyệt', email: 'browser-ua@example.test', password: 'mat-khau-1234' });
    expect((await api.sessions()).find((s) => s.current)?.userAgent).toBe(UA);
  });
});
