/*
 * Exercises sign-in, token refresh, session handling, password reset and account deletion from the
 * outside, as a client would see them. One server is shared by the whole run, so tests make users
 * of their own and those that move the server clock put it back. Clients hold an access token and
 * a refresh cookie, and many tests save or swap the cookie by hand to replay an older one. After a
 * session ends, both ways in are usually tried: a request with the access token and a refresh with
 * the cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, testDevice } from '../test_server';

let srv: TestServer;
beforeAll(async () => {
  // The lifetime is set here because tests below depend on it: one expects `exp` minus `iat` to be
  // 900, another moves the clock by 901 seconds.
  srv = await TestServer.start({ cfg: { accessTtlS: 900 } });
});
afterAll(async () => {
  await srv.stop();
});

/**
 * Decodes the middle part of the token without checking the signature, which is enough for looking
 * at the claims.
 */
const claims = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

describe('sign-in', () => {
  it('registers, replies with a JWT carrying sub, sid, iat, exp and sets the refresh cookie on the auth path', async () => {
    const c = srv.client();
    // The address is sent in mixed case on purpose; the reply further down must hold it in lower
    // case.
    const r = await c.post('/auth/register', {
      email: 'Lan.Nguyen@Example.vn',
      password: 'matkhau123',
      displayName: 'Nguyễn Lan',
      deviceId: 'dabcdefghij0123456789',
      deviceName: 'Pixel',
    });
    expect(r.status).toBe(201);
    const cl = claims(r.body.accessToken);
    expect(cl.sub).toBe(r.body.user.id);
    expect(typeof cl.sid).toBe('string');
    expect(Number(cl.exp) - Number(cl.iat)).toBe(900);
    // JWT times are in seconds and `Date.parse` gives milliseconds, hence the factor of 1000.
    expect(Date.parse(r.body.expiresAt)).toBe(Number(cl.exp) * 1000);
    expect(r.body.user.email).toBe('lan.nguyen@example.vn');
    expect(r.body.user.username).toMatch(/^lan\.nguyen/);
    const cookie = r.setCookie.find((s) => s.startsWith('qo_refresh='))!;
    // The end of the pattern rejects a longer path, so the cookie is held to exactly the auth
    // prefix.
    expect(cookie).toMatch(/Path=\/api\/v1\/auth(;|$)/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const me = await c.get('/me');
    expect(me.status).toBe(200);
    expect(me.body.user.displayName).toBe('Nguyễn Lan');
  });

  // The first row expects all three errors in one reply, so checking must not stop at the first
  // bad field. `chiconchu` is longer than `short1` but, unlike the accepted `matkhau123`, has no
  // digit. The number 42 as a name must be refused, not turned into text.
  it.each([
    [{ displayName: '', email: '', password: '' }, ['displayName', 'email', 'password']],
    [{ displayName: 'A', email: 'not-an-email', password: 'matkhau123' }, ['email']],
    [{ displayName: 'A', email: 'a@x.vn', password: 'short1' }, ['password']],
    [{ displayName: 'A', email: 'a@x.vn', password: 'chiconchu' }, ['password']],
    [{ displayName: 'A', email: 'a@x.vn', password: 'matkhau123', username: 'Bad Name!' }, ['username']],
    [{ displayName: 42, email: 'a@x.vn', password: 'matkhau123' }, ['displayName']],
  ])('refuses registration %j with field messages for %j', async (body, keys) => {
    // Valid device fields are added to each row, so the errors come only from the values under
    // test.
    const r = await srv.client().post('/auth/register', { ...body, ...testDevice });
    expect(r.status).toBe(400);
    // Both sides are sorted because the order of the fields in the reply is no part of the
    // contract.
    expect(Object.keys(r.body.error.fields).sort()).toEqual([...keys].sort());
    expect(r.body.error.message).toBeTypeOf('string');
  });

  it('keeps the device id and name of the sign-in on the session', async () => {
    const a = await srv.user('Thiết bị');
    // The device name is sent with blanks around it, and the session list must show it trimmed.
    const r = await srv.client().post('/auth/login', { login: a.email, password: a.password, deviceId: 'd_other-00001', deviceName: ' Điện thoại ' });
    expect(r.status).toBe(200);
    const list = (await a.get('/me/sessions')).body.sessions as { deviceId: string; deviceName: string }[];
    // Two sessions are expected: the one `srv.user` opened with the usual test device and the one
    // just made. Sorting makes the check independent of the order of the list.
    expect(list.map((x) => [x.deviceId, x.deviceName]).sort()).toEqual([
      ['d_other-00001', 'Điện thoại'],
      [testDevice.deviceId, testDevice.deviceName],
    ]);
  });

  it('refuses a second account on the same e-mail with a field message', async () => {
    const a = await srv.user('Trùng');
    // The address in capitals must hit the same account, so uniqueness cannot hang on letter case.
    const r = await srv.client().post('/auth/register', { email: a.email.toUpperCase(), password: 'matkhau123', displayName: 'B', ...testDevice });
    expect(r.status).toBe(409);
    expect(r.body.error.fields.email).toBe('Email đã được sử dụng');
  });

  it('gives the same error for a wrong password and for an unknown e-mail', async () => {
    const a = await srv.user('Minh');
    const wrong = await srv.client().post('/auth/login', { login: a.email, password: 'saimatkhau1', ...testDevice });
    const unknown = await srv.client().post('/auth/login', { login: 'nobody@example.vn', password: 'saimatkhau1', ...testDevice });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    // Whole bodies are compared, not just the code: any difference would let a caller find out
    // which addresses have an account.
    expect(unknown.body).toEqual(wrong.body);
    // The login field takes the username as well as the e-mail.
    const byName = await srv.client().post('/auth/login', { login: (await a.get('/me')).body.user.username, password: a.password, ...testDevice });
    expect(byName.status).toBe(200);
  });

  it('demo sign-in is off unless demo accounts are enabled', async () => {
    // Switched off, the route answers 404 as if it were not there, and the public config lists no
    // accounts to offer.
    const r = await srv.client().post('/auth/demo-login', { username: 'an.nguyen', ...testDevice });
    expect(r.status).toBe(404);
    const cfg = await srv.client().get('/config');
    expect(cfg.body.demoAccounts).toEqual([]);
  });
});

describe('refresh cookie', () => {
  it('rotates on every refresh and the new token works', async () => {
    const a = await srv.user('Xoay');
    // The client takes over a new cookie from each reply, so the old value has to be saved before
    // the refresh.
    const first = a.cookie;
    const r = await a.post('/auth/refresh');
    expect(r.status).toBe(200);
    expect(a.cookie).not.toBe(first);
    // The refresh changes the token but not the session: the same `sid` must come back, or the
    // session list would grow with each refresh.
    expect(claims(r.body.accessToken).sid).toBe(a.sessionId);
    expect((await a.get('/me')).status).toBe(200);
  });

  it('a reused (already rotated) cookie revokes the session', async () => {
    const a = await srv.user('Reuse');
    // Saved before the refresh below makes it out of date. Presenting it afterwards means two
    // holders share one cookie, and the server cannot tell which of them is the rightful one.
    const stolen = a.cookie;
    expect((await a.post('/auth/refresh')).status).toBe(200);
    const fresh = a.cookie;
    // A separate client, so the reply that clears the cookie does not touch the one held by `a`.
    const thief = srv.client();
    thief.cookie = stolen;
    const r = await thief.post('/auth/refresh');
    expect(r.status).toBe(401);
    // The refusal also tells the browser to drop the cookie, by an empty value with a zero age.
    expect(r.setCookie.some((c) => /^qo_refresh=;/.test(c) && /Max-Age=0/.test(c))).toBe(true);
    // the rightful holder's newer cookie and its access token stop working too
    a.cookie = fresh;
    expect((await a.post('/auth/refresh')).status).toBe(401);
    // The access token is far from its 900 seconds, so this 401 shows that the session is looked
    // up at each request and the expiry alone does not decide.
    expect((await a.get('/me')).status).toBe(401);
  });

  it('is honoured only on the auth paths', async () => {
    const a = await srv.user('Path');
    const c = srv.client();
    c.cookie = a.cookie;
    // The cookie is sent to a path where a browser would hold it back, and no bearer token goes
    // with it. Were it accepted here, it would stand in for an access token.
    const r = await c.raw('GET', '/me', { cookie: true });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('unauthorized');
  });

  it('logout ends the session and clears the cookie', async () => {
    const a = await srv.user('Logout');
    // Logging out clears the client's copy, so it is kept here and put back below to show that the
    // server has ended the session and not just the browser.
    const cookie = a.cookie;
    const r = await a.post('/auth/logout');
    expect(r.status).toBe(204);
    expect(r.setCookie.some((c) => /^qo_refresh=;/.test(c) && /Path=\/api\/v1\/auth/.test(c))).toBe(true);
    a.cookie = cookie;
    expect((await a.post('/auth/refresh')).status).toBe(401);
    expect((await a.get('/me')).status).toBe(401);
  });

  it('an unknown cookie is 401 and cleared; no cookie at all is no session', async () => {
    const c = srv.client();
    // A cookie that matches nothing is an error and gets cleared. Having no cookie is the normal
    // state of a signed-out visitor, so it gets a plain 204 with nothing to clear.
    c.cookie = 'bogus';
    const r = await c.post('/auth/refresh');
    expect(r.status).toBe(401);
    expect(r.setCookie.some((s) => /^qo_refresh=;/.test(s))).toBe(true);
    const none = await srv.client().post('/auth/refresh');
    expect(none.status).toBe(204);
    expect(none.setCookie).toEqual([]);
  });
});

describe('bearer token', () => {
  it.each([
    ['no header', undefined],
    ['not bearer', 'Basic abc'],
    ['garbage', 'Bearer abc.def.ghi'],
  ])('%s is 401', async (_name, header) => {
    const c = srv.client();
    // The undefined row sends no authorization header at all, which differs from sending an empty
    // one.
    const r = await c.raw('GET', '/rooms', { headers: header ? { authorization: header } : {} });
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('unauthorized');
  });

  it('a token signed with another key is 401', async () => {
    const a = await srv.user('Forge');
    // Header and payload are taken from a valid token and only the signature is replaced, so
    // nothing but the signature check can cause the 401.
    const [h, p] = a.token.split('.');
    const r = await srv.client().raw('GET', '/me', { headers: { authorization: `Bearer ${h}.${p}.${'A'.repeat(43)}` } });
    expect(r.status).toBe(401);
  });

  it('expires on the server clock while the refresh cookie still works', async () => {
    const a = await srv.user('Expiry');
    try {
      // One second past the lifetime of 900 set at the start. The clock of the server moves, so no
      // test has to wait.
      await srv.control('/clock', { offsetMs: 901_000 });
      expect((await a.get('/me')).status).toBe(401);
      expect((await a.post('/auth/refresh')).status).toBe(200);
      // The refresh issued its token on the moved clock, so the new one is valid there while the
      // old one was not.
      expect((await a.get('/me')).status).toBe(200);
    } finally {
      // The server is shared; left in place, the offset would reach every test that follows, so it
      // is undone even when an expectation fails.
      await srv.control('/clock', { offsetMs: 0 });
    }
  });

  // Turning the clock back after the token was issued puts its `iat` in the future. A lead of 30
  // seconds is tolerated, as clocks differ a little, while 300 seconds is refused; the exact limit
  // between them is left open.
  it.each([
    [-30_000, 200],
    [-5 * 60_000, 401],
  ])('a token issued ahead of the server clock by %i ms answers %i', async (offsetMs, status) => {
    const a = await srv.user('Tương lai');
    try {
      await srv.control('/clock', { offsetMs });
      expect((await a.get('/me')).status).toBe(status);
    } finally {
      await srv.control('/clock', { offsetMs: 0 });
    }
  });
});

describe('sessions', () => {
  it('lists sessions with the current one marked and revokes one', async () => {
    const a = await srv.user('Phiên');
    // `login` signs in to the same account again and returns a second client, so `a` and `b` are
    // two sessions of one user.
    const b = await a.login();
    const list = await a.get('/me/sessions');
    expect(list.body.sessions).toHaveLength(2);
    // Compared with a list of one, so both a missing mark and a mark on a second session would
    // fail.
    expect(list.body.sessions.filter((s: { current: boolean }) => s.current).map((s: { id: string }) => s.id)).toEqual([a.sessionId]);
    expect((await a.delete(`/me/sessions/${b.sessionId}`)).status).toBe(204);
    expect((await b.get('/me')).status).toBe(401);
    // Both ways in have to be closed: with the refresh cookie still valid, the revoked device
    // could fetch itself a new access token.
    expect((await b.post('/auth/refresh')).status).toBe(401);
    expect((await a.get('/me')).status).toBe(200);
  });

  it("cannot revoke another user's session", async () => {
    const a = await srv.user('A1');
    const b = await srv.user('B1');
    // 404 and not 403, so the caller does not learn that a session with this id exists elsewhere.
    expect((await a.delete(`/me/sessions/${b.sessionId}`)).status).toBe(404);
    expect((await b.get('/me')).status).toBe(200);
  });

  it('revoke-others keeps only the caller', async () => {
    const a = await srv.user('Others');
    const b = await a.login();
    const c = await a.login();
    const r = await a.post('/me/sessions/revoke-others');
    // Three sessions are open, and the caller's own is neither ended nor counted.
    expect(r.body.revoked).toBe(2);
    expect((await b.get('/me')).status).toBe(401);
    expect((await c.get('/me')).status).toBe(401);
    expect((await a.get('/me')).status).toBe(200);
  });

  it('a password change revokes the other sessions and needs the current password', async () => {
    const a = await srv.user('Pw');
    const b = await a.login();
    // The wrong password comes first: `b` must still be signed in after it, so a refused change
    // may revoke nothing.
    const bad = await a.post('/me/password', { currentPassword: 'saimatkhau1', newPassword: 'moimatkhau9' });
    expect(bad.status).toBe(400);
    expect(bad.body.error.fields.currentPassword).toBe('Mật khẩu hiện tại không đúng');
    expect((await b.get('/me')).status).toBe(200);
    const ok = await a.post('/me/password', { currentPassword: a.password, newPassword: 'moimatkhau9' });
    expect(ok.status).toBe(200);
    expect(ok.body.revokedSessions).toBe(1);
    expect((await b.get('/me')).status).toBe(401);
    expect((await a.get('/me')).status).toBe(200);
    // Signing in anew proves that the password was stored; the surviving session of `a` would not
    // show it.
    expect((await srv.client().post('/auth/login', { login: a.email, password: 'moimatkhau9', ...testDevice })).status).toBe(200);
  });
});

describe('device fields of sign-in and registration', () => {
  // Shared by the login and the registration test, each row being a name, the fields to override
  // and the one field that must be reported. An undefined value drops out of the JSON, so it
  // stands for a field not sent. Each 📱 is one code point but two UTF-16 units.
  const bad: [string, Record<string, unknown>, string][] = [
    ['no device id', { deviceId: undefined }, 'deviceId'],
    ['a numeric device id', { deviceId: 12345678 }, 'deviceId'],
    ['an empty device id', { deviceId: '' }, 'deviceId'],
    ['a short device id', { deviceId: 'd123' }, 'deviceId'],
    ['a device id with a blank', { deviceId: 'd1234 5678' }, 'deviceId'],
    ['a device id of 65 characters', { deviceId: 'd'.repeat(65) }, 'deviceId'],
    ['no device name', { deviceName: undefined }, 'deviceName'],
    ['a device name that is an object', { deviceName: { name: 'x' } }, 'deviceName'],
    ['a blank device name', { deviceName: '   ' }, 'deviceName'],
    ['a device name of 65 code points', { deviceName: '📱'.repeat(65) }, 'deviceName'],
  ];

  it.each(bad)('login refuses %s with a field message and starts no session', async (_n, over, field) => {
    const a = await srv.user('Đăng nhập');
    // `over` is spread last so that it replaces the valid device fields; in the other order each
    // request would succeed.
    const r = await srv.client().post('/auth/login', { login: a.email, password: a.password, ...testDevice, ...over });
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.error.fields)).toEqual([field]);
    // With a single bad field, the general message repeats that field's message, so a client
    // showing only the general one still tells the user what is wrong.
    expect(r.body.error.message).toBe(r.body.error.fields[field]);
    expect(r.setCookie).toEqual([]);
    // The one session left is the one `srv.user` opened. The credentials were right, so device
    // fields must be checked before a session is made.
    expect((await a.get('/me/sessions')).body.sessions).toHaveLength(1);
  });

  it.each(bad)('registration refuses %s with a field message and makes no account', async (_n, over, field) => {
    // A random address, because each row really registers it at the end and the rows share one
    // server.
    const email = `thietbi${Math.floor(Math.random() * 1e9)}@example.vn`;
    const body = { email, password: 'matkhau123', displayName: 'Mới', ...testDevice };
    const r = await srv.client().post('/auth/register', { ...body, ...over });
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.error.fields)).toEqual([field]);
    expect(r.setCookie).toEqual([]);
    // The same address is accepted once the device fields are right, which shows that the refused
    // attempt left no account behind.
    expect((await srv.client().post('/auth/register', body)).status).toBe(201);
  });

  it('a device name of 64 code points is taken whole', async () => {
    const a = await srv.user('Dài');
    // 64 code points are 128 UTF-16 units, so a limit checked with `length` would refuse this
    // name. Together with the refused 65 it pins the limit exactly.
    const name = '📱'.repeat(64);
    expect((await srv.client().post('/auth/login', { login: a.email, password: a.password, ...testDevice, deviceName: name })).status).toBe(200);
    const names = ((await a.get('/me/sessions')).body.sessions as { deviceName: string }[]).map((x) => x.deviceName);
    expect(names).toContain(name);
  });
});

describe('password reset', () => {
  it('forgot-password answers the same for unknown and known addresses', async () => {
    const a = await srv.user('Quên');
    const known = await srv.client().post('/auth/forgot-password', { email: a.email });
    const unknown = await srv.client().post('/auth/forgot-password', { email: 'ghost@example.vn' });
    expect(known.status).toBe(200);
    // The bodies must be equal, or the form would reveal which addresses are registered.
    expect(unknown.body).toEqual(known.body);
    expect(known.body.smtpEnabled).toBe(false);
  });

  it('a reset token is single-use, ends every session and sets the new password', async () => {
    const a = await srv.user('Reset');
    await srv.client().post('/auth/forgot-password', { email: a.email });
    // Mail is off on this server, so a test route hands over the link that would have been sent.
    const link = (await srv.client().get(`/__test/reset-link?email=${encodeURIComponent(a.email)}`)).body.link as string;
    expect(link).toMatch(/\/reset-password\?token=/);
    // `searchParams` undoes the URL encoding, which is why the token is encoded again for the path
    // below.
    const token = new URL(link).searchParams.get('token')!;
    const check = await srv.client().get(`/auth/reset-password/${encodeURIComponent(token)}`);
    expect(check.body).toEqual({ valid: true, email: a.email });
    // A password that fails the rules must not use up the token: the next request succeeds with
    // the same one.
    const weak = await srv.client().post('/auth/reset-password', { token, password: 'abc' });
    expect(weak.status).toBe(400);
    expect((await srv.client().post('/auth/reset-password', { token, password: 'datlai12345' })).status).toBe(200);
    // Whoever knew the old password may still be signed in, so a reset ends existing sessions too.
    expect((await a.get('/me')).status).toBe(401);
    // The second use is refused, and the two logins at the end confirm that the first new password
    // stands and the second never took hold.
    expect((await srv.client().post('/auth/reset-password', { token, password: 'lanthuhai12' })).status).toBe(400);
    expect((await srv.client().get(`/auth/reset-password/${token}`)).body.valid).toBe(false);
    expect((await srv.client().post('/auth/login', { login: a.email, password: 'datlai12345', ...testDevice })).status).toBe(200);
    expect((await srv.client().post('/auth/login', { login: a.email, password: 'lanthuhai12', ...testDevice })).status).toBe(401);
  });

  it('a reset token expires', async () => {
    const a = await srv.user('Late');
    await srv.client().post('/auth/forgot-password', { email: a.email });
    const link = (await srv.client().get(`/__test/reset-link?email=${encodeURIComponent(a.email)}`)).body.link as string;
    const token = new URL(link).searchParams.get('token')!;
    try {
      // The token was never used, so after two hours age alone makes it invalid. The check and the
      // reset itself must agree on that, since a client may skip the check.
      await srv.control('/clock', { offsetMs: 2 * 3600_000 });
      expect((await srv.client().get(`/auth/reset-password/${token}`)).body.valid).toBe(false);
      expect((await srv.client().post('/auth/reset-password', { token, password: 'datlai12345' })).status).toBe(400);
    } finally {
      await srv.control('/clock', { offsetMs: 0 });
    }
  });
});

describe('account deletion', () => {
  it('needs the password, then the account cannot sign in', async () => {
    const a = await srv.user('Xoá');
    // The signed-in session is not enough for deletion. The wrong password is tried first, and the
    // right one then works, so the failed attempt changed nothing.
    const bad = await a.delete('/me', { password: 'saimatkhau1' });
    expect(bad.status).toBe(400);
    expect(bad.body.error.fields.password).toBeTypeOf('string');
    expect((await a.delete('/me', { password: a.password })).status).toBe(204);
    expect((await a.get('/me')).status).toBe(401);
    // The right password now gets the 401 of wrong credentials, so the login does not tell that an
    // account was deleted.
    expect((await srv.client().post('/auth/login', { login: a.email, password: a.password, ...testDevice })).status).toBe(401);
  });
});
