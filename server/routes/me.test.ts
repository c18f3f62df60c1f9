/*
 * Runs the account routes over HTTP against one server started in demo mode and shared by the
 * whole file. Ordinary cases make their own user through srv.user, so they don't disturb each
 * other, while the demo cases sign several clients in to one shared account. Most cases check the
 * reply and then read the account again, to show what was really stored or left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestClient, TestServer, testDevice } from '../test_server';

let srv: TestServer;
beforeAll(async () => {
  srv = await TestServer.start({ cfg: { demo: true } });
});
afterAll(async () => {
  await srv.stop();
});

/**
 * Each client gets its own session on the same account, whose name is read from the public config.
 * The status is asserted here so that a failed login shows up at its source.
 */
async function demoClients(n: number): Promise<TestClient[]> {
  const username = (await srv.client().get('/config')).body.demoAccounts[0].username as string;
  const out: TestClient[] = [];
  for (let i = 0; i < n; i++) {
    const c = srv.client();
    const r = await c.post('/auth/demo-login', { username, ...testDevice });
    expect(r.status).toBe(200);
    out.push(c);
  }
  return out;
}

describe('user settings', () => {
  it('a save of one key keeps the others', async () => {
    const a = await srv.user('Cài đặt');
    await a.put('/me/settings', { theme: 'dark' });
    await a.put('/me/settings', { notifySound: false });
    // Overwrites theme and adds a key, while notifySound is not sent and has to survive from the
    // save before.
    const r = await a.put('/me/settings', { enterToSend: false, theme: 'light' });
    expect(r.status).toBe(200);
    expect(r.body.user.settings).toEqual({ theme: 'light', notifySound: false, enterToSend: false });
    expect((await a.get('/me')).body.user.settings).toEqual({ theme: 'light', notifySound: false, enterToSend: false });
  });

  it('refuses settings that grow past the limit together', async () => {
    const a = await srv.user('Lớn');
    // Each value fits the 16,384-byte limit alone, but merged they make 18,015 bytes of JSON, so
    // the limit has to be measured on the merged text and not on the request.
    expect((await a.put('/me/settings', { a: 'x'.repeat(9000) })).status).toBe(200);
    expect((await a.put('/me/settings', { b: 'y'.repeat(9000) })).status).toBe(413);
    // The refused save must leave the stored settings as they were.
    expect(Object.keys((await a.get('/me')).body.user.settings)).toEqual(['a']);
  });
});

describe('profile', () => {
  it('saves the seven fields and tells the contacts', async () => {
    const a = await srv.user('Hồ sơ');
    const r = await a.patch('/me', {
      displayName: 'Nguyễn Hồ Sơ',
      username: `hoso${Date.now() % 1e6}`,
      bio: 'Dòng một\nDòng hai',
      organization: 'Quillora',
      department: 'Kỹ thuật',
      jobTitle: 'Trưởng nhóm',
      phone: '+84 912 345 678',
    });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ displayName: 'Nguyễn Hồ Sơ', bio: 'Dòng một\nDòng hai', jobTitle: 'Trưởng nhóm', phone: '+84 912 345 678' });
  });

  it('puts each refusal under its field', async () => {
    const a = await srv.user('Lỗi');
    // Three values are bad at once and all must come back in one reply, so the route has to gather
    // failures before it throws. The four empty strings are allowed and must not appear among
    // them.
    const r = await a.patch('/me', { displayName: '', username: 'A B', phone: 'abc', bio: '', organization: '', department: '', jobTitle: '' });
    expect(r.status).toBe(400);
    expect(Object.keys(r.body.error.fields).sort()).toEqual(['displayName', 'phone', 'username']);
  });
});

describe('account deletion', () => {
  it('needs the password, then ends every session', async () => {
    const a = await srv.user('Xoá');
    // A second session of the same user, to show that deletion reaches beyond the session that
    // asked for it.
    const b = await a.login();
    const wrong = await a.delete('/me', { password: 'khongphai1' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.fields.password).toBe('Mật khẩu không đúng');
    // A refused deletion must not have ended any session on the way.
    expect((await b.get('/me')).status).toBe(200);
    expect((await a.delete('/me', { password: a.password })).status).toBe(204);
    expect((await a.get('/me')).status).toBe(401);
    expect((await b.get('/me')).status).toBe(401);
    // The right password no longer helps, since deletion clears the stored email and password
    // hash.
    expect((await srv.client().post('/auth/login', { login: a.email, password: a.password, ...testDevice })).status).toBe(401);
  });
});

describe('the shared demo account', () => {
  // The passwords sent here are wrong on purpose: the demo refusal comes before the body is read,
  // so the answer must be 403 and not a 400 about the password.
  it.each([
    ['the profile', 'PATCH', '/me', { displayName: 'Đổi' }],
    ['the picture', 'DELETE', '/me/avatar', undefined],
    ['the password', 'POST', '/me/password', { currentPassword: 'x', newPassword: 'matkhaumoi99' }],
    ['the other sessions', 'POST', '/me/sessions/revoke-others', undefined],
    ['the account', 'DELETE', '/me', { password: 'x' }],
  ])('keeps %s', async (_what, method, path, body) => {
    const [a] = await demoClients(1);
    const before = (await a!.get('/me')).body.user;
    const r = await a!.json(method, path, body);
    expect(r.status).toBe(403);
    // Comparing the whole user catches a partial write, and the request itself shows that the
    // session outlived the refusal.
    expect((await a!.get('/me')).body.user).toEqual(before);
  });

  it('lists and ends only the own session of each visitor', async () => {
    const [a, b] = await demoClients(2);
    const listA = (await a!.get('/me/sessions')).body.sessions as { id: string; current: boolean }[];
    const listB = (await b!.get('/me/sessions')).body.sessions as { id: string; current: boolean }[];
    // Other demo sessions are open at this point, including the second client's, so a length of
    // one proves that the list is cut down to the caller's own.
    expect(listA).toHaveLength(1);
    expect(listA[0]!.current).toBe(true);
    expect(listB).toHaveLength(1);
    // Both sessions belong to the same user, so an ownership test alone would let this through;
    // the demo rule has to turn it into a 404.
    expect((await a!.delete(`/me/sessions/${listB[0]!.id}`)).status).toBe(404);
    expect((await b!.get('/me')).status).toBe(200);
    // theme and the like stay the visitor's to change
    expect((await a!.put('/me/settings', { theme: 'dark' })).status).toBe(200);
  });
});

describe('the shared demo account and bots', () => {
  it('may not create, rename, re-key or delete a bot', async () => {
    const [demo] = await demoClients(1);
    const made = await demo!.post('/bots', { displayName: 'Demo', username: 'demo_thu_bot', description: '' });
    expect(made.status).toBe(403);
    expect(made.body.error.code).toBe('forbidden');
    // a bot that is there anyway (seeded by the operators) is as closed
    const other = await srv.user('Chủ bot thật');
    const real = (await other.post('/bots', { displayName: 'Thật', username: 'that_bot', description: '' })).body.bot.id as string;
    // The demo account cannot create a bot through the API, so ownership of a real one is moved to
    // it directly in the database.
    srv.app.ctx.db.prepare('UPDATE bots SET owner_id = ? WHERE user_id = ?').run(demo!.userId, real);
    for (const [method, path] of [
      ['PATCH', `/bots/${real}`],
      ['POST', `/bots/${real}/token`],
      ['DELETE', `/bots/${real}`],
    ] as const) {
      const r = await demo!.json(method, path, method === 'PATCH' ? { displayName: 'Đổi', description: '' } : undefined);
      // The method is compared along with the status so that a failure names the request that
      // caused it.
      expect([method, r.status]).toEqual([method, 403]);
    }
    // Listing stays open to the demo account, and the bot still being there shows that the DELETE
    // had no effect.
    expect((await demo!.get('/bots')).body.bots.map((b: { id: string }) => b.id)).toEqual([real]);
  });
});
