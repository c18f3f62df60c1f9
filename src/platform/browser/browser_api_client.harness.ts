/*
 * Runs `ApiClient` inside a real page against the page's own origin, through account creation,
 * session refresh, sign-out and password reset. The first three steps depend on their order: the
 * first saves the account in `localStorage`, the second reads it back, and the third ends the
 * session and removes it. Each step builds a new client that starts without a token, so a session
 * carries over only through the browser's cookie.
 */
import { ApiClient } from '../../api/api_client';
import { ApiError } from '../../api/api_error';
import { buildUserAgent } from '../../api/user_agent';
import { type ContractRunner, check, checkEqual } from '../../core/contract';
import { randomId } from '../../core/ids';
import type { SecureStore } from '../../core/secure_store';
import { BrowserCookieJar } from './browser_cookie_jar';
import { makeBrowserHttpClient } from './browser_http_client';

// The account of the sign-in step, kept across a page reload.
const ACCOUNT_KEY = 'qo.harness.api.account';
const UA = buildUserAgent({ model: 'Harness', osVersion: '15' });

/**
 * Each method rejects, so a client that turned to the store for its refresh token here would get
 * an error instead of quietly finding nothing.
 */
const unusedStore: SecureStore = {
  read: () => Promise.reject(new Error('the browser keeps the refresh cookie')),
  write: () => Promise.reject(new Error('the browser keeps the refresh cookie')),
  delete: () => Promise.reject(new Error('the browser keeps the refresh cookie')),
};

function makeClient(): ApiClient {
  return new ApiClient(unusedStore, UA, {
    baseUrl: location.origin,
    http: makeBrowserHttpClient(),
    makeJar: () => new BrowserCookieJar(),
  });
}

/**
 * Made anew on each page load, so after a reload the id differs from the one used at sign-in.
 */
const device = { deviceId: `dharness${randomId(12)}`, deviceName: 'Trình duyệt' };

export function register(r: ContractRunner): void {
  r.it('auth: sign in', async () => {
    const api = makeClient();
    // A random address lets the step run again without meeting an account from an earlier run.
    const email = `h${randomId(10)}@example.test`;
    const password = 'mat-khau-1234';
    const reply = await api.register({ ...device, displayName: 'Trình duyệt', email, password });
    check(api.accessToken !== undefined && api.accessToken.length > 0, 'a token after sign-in');
    checkEqual(reply.user.email, email);
    checkEqual((await api.me()).email, email);
    // the page never sees the HttpOnly cookie
    check(!document.cookie.includes('qo_refresh'), 'the refresh cookie is not readable by the page');
    const current = (await api.sessions()).find((s) => s.current);
    checkEqual(current?.userAgent, UA, 'the user agent reaches the server');
    localStorage.setItem(ACCOUNT_KEY, JSON.stringify({ email, password }));
  });

  r.it('auth: refresh restores the session', async () => {
    const saved = localStorage.getItem(ACCOUNT_KEY);
    check(saved !== null, 'the sign-in step ran first');
    // The password is left unused: the session has to come back from the cookie alone.
    const { email } = JSON.parse(saved) as { email: string };
    const api = makeClient();
    check(api.accessToken === undefined, 'a new client starts without a token');
    const restored = await api.refresh();
    checkEqual(restored?.user.email, email, 'the refresh cookie restored the session');
    checkEqual((await api.me()).email, email);
    // a second refresh rotates the cookie again and still works
    checkEqual((await api.refresh())?.user.email, email);
  });

  r.it('auth: sign out ends the session', async () => {
    const api = makeClient();
    // A new client holds no token, so it first refreshes to have a live session to end.
    const restored = await api.refresh();
    check(restored !== undefined, 'signed in before signing out');
    await api.logout();
    check(api.accessToken === undefined, 'no token after sign-out');
    // Uses another new client, so the answer depends on the cookie and not on what `api`
    // remembers.
    checkEqual(await makeClient().refresh(), undefined, 'the cookie no longer buys a token');
    let failed: unknown;
    try {
      await api.me();
    } catch (e) {
      failed = e;
    }
    // Compared by identity, so another error fails the check, and so does a call that succeeds,
    // which leaves `failed` undefined.
    check(failed === ApiError.unauthorized, `the next call fails as signed out, got ${String(failed)}`);
    localStorage.removeItem(ACCOUNT_KEY);
  });

  r.it('auth: password reset calls from the page', async () => {
    const api = makeClient();
    // The address is random and belongs to no account made here, yet the call must still resolve
    // with a message.
    const fp = await api.forgotPassword(`nobody${randomId(6)}@example.test`);
    check(fp.message.length > 0, 'the reply carries a message');
    // The slash and dots would change a URL path if left unescaped. The malformed token must come
    // back as a plain "not valid" reply without an email, not as a thrown error.
    const check1 = await api.checkResetToken('khong-hop-le/..');
    checkEqual([check1.valid, check1.email], [false, undefined]);
  });
}
