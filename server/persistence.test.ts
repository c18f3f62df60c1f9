/*
 * Starts a server on a temporary data folder, stops it, and starts a second one on the same folder
 * to see what survives. The restart tests take tokens, cookies, ids and the log from the first
 * server and present them to the second. A last test lays out a small web root and checks which
 * paths give files, the app page or an API error. The servers are stopped with keepData, so the
 * folders outlive them and are removed together at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TestClient, TestServer, testDevice } from './test_server';

/**
 * Folders are recorded as soon as they are made, so a test that fails halfway still has its folder
 * removed by afterAll.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('restart on the same data folder', () => {
  it('keeps accounts, sessions, rooms, log, invites and the signing secret', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qo-persist-'));
    dirs.push(dataDir);
    const first = await TestServer.start({ dataDir });
    const a = await first.user('Bền');
    const b = await first.user('Vững');
    const room = (await a.post('/rooms', { name: 'Còn mãi', memberIds: [b.userId] })).body.room.id as string;
    const inv = (await a.post(`/rooms/${room}/invites`, { expiresInHours: 0, maxUses: 0 })).body.invite.token as string;
    await a.put('/me/settings', { theme: 'dark' });
    const logBefore = (await a.get(`/rooms/${room}/log`)).body.log;
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone.
    expect(statSync(join(dataDir, 'jwt_secret')).mode & 0o777).toBe(0o600);
    // Without keepData the second start would have no reason to find the accounts and rooms made
    // above.
    await first.stop({ keepData: true });

    const second = await TestServer.start({ dataDir });
    try {
      // A new client with the old token copied in and no sign-in: the request passes only if the
      // second server accepts a token signed by the first.
      const again = new TestClient(second.base);
      again.token = a.token;
      // the access token issued before the restart still verifies
      expect((await again.get('/me')).body.user.settings).toEqual({ theme: 'dark' });
      // The cookie is set after the token check, so the two credentials are proved one at a time:
      // first the access token, then the refresh session.
      again.cookie = a.cookie;
      expect((await again.post('/auth/refresh')).status).toBe(200);
      const fresh = new TestClient(second.base);
      expect((await fresh.post('/auth/login', { login: b.email, password: b.password, ...testDevice })).status).toBe(200);
      const r = await fresh.get(`/rooms/${room}`);
      expect(r.body.room.name).toBe('Còn mãi');
      // The whole log is compared, so a restart may neither lose entries nor add its own.
      expect((await fresh.get(`/rooms/${room}/log`)).body.log).toEqual(logBefore);
      expect((await fresh.get(`/invites/${inv}`)).body.valid).toBe(true);
    } finally {
      await second.stop({ keepData: true });
    }
  });

  it('seeds demo accounts once and offers demo sign-in only for them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qo-demo-'));
    dirs.push(dataDir);
    const s1 = await TestServer.start({ dataDir, cfg: { demo: true } });
    const cfg = (await s1.client().get('/config')).body;
    expect(cfg.demoAccounts.length).toBeGreaterThan(1);
    const demo = s1.client();
    const r = await demo.post('/auth/demo-login', { username: cfg.demoAccounts[0].username, ...testDevice });
    expect(r.status).toBe(200);
    expect(r.body.user.isDemo).toBe(true);
    const shared = (await demo.get('/rooms')).body.rooms.filter((x: { type: string }) => x.type === 'group');
    // This is the baseline for the check after the restart: the demo user starts with exactly one
    // group.
    expect(shared).toHaveLength(1);
    const normal = await s1.user('Thường');
    const me = (await normal.get('/me')).body.user;
    // An ordinary account's real username is used here, so the 404 shows that being an existing
    // user is not enough for a sign-in without a password.
    expect((await s1.client().post('/auth/demo-login', { username: me.username, ...testDevice })).status).toBe(404);
    await s1.stop({ keepData: true });
    const s2 = await TestServer.start({ dataDir, cfg: { demo: true } });
    try {
      expect((await s2.client().get('/config')).body.demoAccounts).toEqual(cfg.demoAccounts);
      const d2 = s2.client();
      await d2.post('/auth/demo-login', { username: cfg.demoAccounts[0].username, ...testDevice });
      // Seeding again on the second start would show up here as a second group, or above as a
      // changed account list.
      expect((await d2.get('/rooms')).body.rooms.filter((x: { type: string }) => x.type === 'group')).toHaveLength(1);
    } finally {
      await s2.stop({ keepData: true });
    }
  });
});

describe('the web app on the same origin', () => {
  it('serves files, the harness index and the app shell for client routes, never for API paths', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qo-web-'));
    dirs.push(dataDir);
    const web = join(dataDir, 'web');
    // recursive also creates the parent web folder, which the next writes depend on.
    mkdirSync(join(web, '__harness'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, '__harness', 'index.html'), '<!doctype html><title>harness</title>');
    writeFileSync(join(web, 'a.js'), 'export {}');
    const s = await TestServer.start({ dataDir, cfg: { webRoot: web } });
    try {
      const text = async (p: string) => {
        const r = await fetch(s.base + p);
        return [r.status, await r.text()] as const;
      };
      expect(await text('/')).toEqual([200, '<!doctype html><title>app</title>']);
      // No such file exists in the web root; the app page is returned with 200 so that the client
      // can resolve the route itself.
      expect(await text('/join/abc')).toEqual([200, '<!doctype html><title>app</title>']);
      expect(await text('/__harness/')).toEqual([200, '<!doctype html><title>harness</title>']);
      expect((await text('/a.js'))[1]).toBe('export {}');
      // The same fallback must not reach API paths, where a caller expects a JSON error rather
      // than HTML.
      const api = await fetch(`${s.base}/api/v1/nothing`);
      expect(api.status).toBe(404);
      expect((await api.json()).error.code).toBe('not_found');
      // The slashes are percent-encoded because fetch resolves plain ".." segments before sending,
      // and the server would never see them.
      expect((await fetch(`${s.base}/..%2f..%2fquillora.db`)).status).not.toBe(500);
      expect(await text('/..%2fquillora.db')).not.toContain('SQLite');
    } finally {
      await s.stop({ keepData: true });
    }
  });
});
