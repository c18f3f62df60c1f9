/*
 * Tests the sign-in and reset-request limits of the auth routes over HTTP. Each test starts its
 * own server with one user, drives a counter up to its limit through the login or forgot helper,
 * and checks the refusal with expectLimited. The end of a window is reached by moving the server's
 * clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestClient, TestServer, testDevice } from '../test_server';

let srv: TestServer;
let a: TestClient;

// A new server for each test, so no test inherits failures counted by another.
beforeEach(async () => {
  srv = await TestServer.start();
  a = await srv.user('Giới hạn');
});
afterEach(async () => {
  await srv.stop();
});

/**
 * Each call uses a new client, yet all share one network address, so they add to the same client
 * counter.
 */
const login = (login: string, password: string, headers: Record<string, string> = {}) =>
  srv.client().raw('POST', '/auth/login', {
    body: JSON.stringify({ login, password, ...testDevice }),
    headers: { 'content-type': 'application/json', ...headers },
  });

const forgot = (email: string) => srv.client().post('/auth/forgot-password', { email });

function expectLimited(r: { status: number; body: { error: unknown }; headers: Headers }) {
  expect(r.status).toBe(429);
  expect(r.body.error).toEqual({ code: 'rate_limited', message: expect.stringMatching(/thử lại sau \d+ (phút|giây)$/), fields: {} });
  const retry = Number(r.headers.get('retry-after'));
  // The wait has to be positive and at most the window, 900 seconds.
  expect(retry).toBeGreaterThan(0);
  expect(retry).toBeLessThanOrEqual(15 * 60);
}

describe('sign-in attempts', () => {
  it('past five wrong passwords for an account even the right one waits, until the window ends', async () => {
    for (let i = 0; i < 5; i++) expect((await login(a.email, 'saimatkhau')).status).toBe(401);
    expectLimited(await login(a.email, a.password));
    // the same account by another spelling of its login is the same account
    expectLimited(await login(a.email.toUpperCase(), a.password));
    // others sign in as before
    const b = await srv.user('Khác');
    expect((await login(b.email, b.password)).status).toBe(200);
    try {
      // One second past the 15-minute window, 901,000 ms, so the test does not sit on the
      // boundary.
      await srv.control('/clock', { offsetMs: 15 * 60_000 + 1000 });
      expect((await login(a.email, a.password)).status).toBe(200);
    } finally {
      await srv.control('/clock', { offsetMs: 0 });
    }
  });

  it('guesses sent all at once are counted too', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(a.email, 'saimatkhau')));
    const statuses = replies.map((r) => r.status).sort();
    // The order of the replies is not fixed, so only the numbers are checked: 5 reach the password
    // and the other 7 of 12 are limited.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    expectLimited(await login(a.email, a.password));
  });

  it('a right password before the limit clears the account count', async () => {
    for (let i = 0; i < 4; i++) await login(a.email, 'saimatkhau');
    expect((await login(a.email, a.password)).status).toBe(200);
    // Four more failures make eight in all, over the limit of five unless the success between them
    // cleared the count.
    for (let i = 0; i < 4; i++) expect((await login(a.email, 'saimatkhau')).status).toBe(401);
    expect((await login(a.email, a.password)).status).toBe(200);
  });

  it('one client guessing across many accounts is stopped too', async () => {
    // Every login name differs and so has one failure each; only the client limit of 50 can refuse
    // the next try, which is the first for this account.
    for (let i = 0; i < 50; i++) expect((await login(`khongco${i}@example.vn`, 'saimatkhau')).status).toBe(401);
    expectLimited(await login(a.email, a.password));
  });
});

describe('password reset requests', () => {
  it('make and log one link per address and window; past five requests they wait', async () => {
    const link = async () => (await srv.client().get(`/__test/reset-link?email=${encodeURIComponent(a.email)}`)).body.link as string;
    const rows = () => (srv.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM reset_tokens').get() as { n: number }).n;
    expect((await forgot(a.email)).status).toBe(200);
    const first = await link();
    // With the request above these make five, the last ones allowed; they answer as usual but
    // leave the first link in place.
    for (let i = 0; i < 4; i++) expect((await forgot(a.email)).body.sent).toBe(true);
    expect(await link()).toBe(first);
    expect(rows()).toBe(1);
    expectLimited(await forgot(a.email));
    // an unknown address is limited the same way, so the limit tells nothing
    for (let i = 0; i < 5; i++) expect((await forgot('khongai@example.vn')).status).toBe(200);
    // Ten requests have been counted for this client, under its limit of 20, so the refusal comes
    // from the address counter.
    expectLimited(await forgot('khongai@example.vn'));
    try {
      await srv.control('/clock', { offsetMs: 15 * 60_000 + 1000 });
      expect((await forgot(a.email)).status).toBe(200);
      expect(await link()).not.toBe(first);
      expect(rows()).toBe(2);
    } finally {
      await srv.control('/clock', { offsetMs: 0 });
    }
  });

  it('one client asking for many addresses is stopped', async () => {
    // Twenty different addresses, one request each, use up the client limit without nearing an
    // address limit.
    for (let i = 0; i < 20; i++) expect((await forgot(`ai${i}@example.vn`)).status).toBe(200);
    expectLimited(await forgot(a.email));
  });
});
