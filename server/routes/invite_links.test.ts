/*
 * Checks that an invite URL is built on the configured public address and that the server answers
 * the app page at that URL's path. The test writes a tiny web root first, because the server is
 * given its location at start.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TestServer } from '../test_server';

describe('invite links under a public address', () => {
  it('spell the public address, and the server answers the app page at their path', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qo-srv-'));
    const web = join(dataDir, 'web');
    mkdirSync(web);
    // The same text is compared in full below, which shows that the join path returned this page
    // although the web root has no file of that name.
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    const srv = await TestServer.start({ dataDir, cfg: { webRoot: web, publicUrl: 'https://chat.example.vn' } });
    try {
      const owner = await srv.user('Mời');
      const room = (await owner.post('/rooms', { name: 'Nhóm', description: '', memberIds: [] })).body.room.id;
      const inv = (await owner.post(`/rooms/${room}/invites`, { expiresInHours: 0, maxUses: 0 })).body.invite as { token: string; url: string };
      expect(inv.url).toBe(`https://chat.example.vn/join/${inv.token}`);
      // Takes only the path from the invite URL and asks the local server for it.
      const page = await fetch(srv.base + new URL(inv.url).pathname);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toBe('<!doctype html><title>app</title>');
      // the listed link is the same one
      expect((await owner.get(`/rooms/${room}/invites`)).body.invites[0].url).toBe(inv.url);
    } finally {
      await srv.stop();
    }
  });
});
