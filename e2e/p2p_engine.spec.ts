/*
 * Runs the whole start-up of the web app against a headless device and follows one peer link from
 * opening to removal. The page registers under the device id the app stored, reloads and waits for
 * its signalling greeting; the node then registers, opens a direct room with that user and watches
 * its own link map.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { LinkState } from '../src/p2p/peer_link';
import { HeadlessDevice } from '../src/platform/node/headless_device';

// The web app's own start-up runs the P2P engine in Chromium: a headless Node device of a user
// who shares a room with it links to it over real WebRTC through the stand-in's signalling.

const PASSWORD = 'mật-khẩu-đủ-dài-123';

test('the signed-in web app links to a headless device of a room member, and the link goes when the tab goes', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-p2p-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  try {
    const page = await context.newPage();
    await page.goto('/');
    // The app writes its device id during start-up, so it is polled for. It has to be a "d"
    // followed by 20 small letters or digits.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))).toMatch(/^d[a-z0-9]{20}$/);
    const pageDevice = (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))) ?? '';
    const reg = await page.request.post('/api/v1/auth/register', {
      data: { email: `webp2p${Date.now()}@example.vn`, password: PASSWORD, displayName: 'Trình duyệt', deviceId: pageDevice, deviceName: 'Thử' },
    });
    expect(reg.status()).toBe(201);
    const pageUser = ((await reg.json()) as { user: { id: string } }).user.id;
    // Both waits are armed before the reload, as the socket and its first frame may come at once.
    const hello = page.waitForEvent('websocket').then((ws) => ws.waitForEvent('framereceived', (f) => typeof f.payload === 'string' && f.payload.includes('"hello"')));
    await page.reload();
    await hello;

    await expect.poll(() => node.services.session.status).toBe('anon');
    await node.services.session.register('Nút', `nut${Date.now()}@example.vn`, PASSWORD);
    await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online').toBe(true);
    node.services.data.applyRoomResponse(await node.services.api.openDirect(pageUser));

    const key = `${pageUser}:${pageDevice}`;
    await expect.poll(() => node.app.modules.p2p.engine?.links.get(key)?.state, { timeout: 45_000 }).toBe(LinkState.open);

    await context.close();
    // The test asks for the key to be gone from the map, which is more than a link in a closed
    // state.
    await expect.poll(() => node.app.modules.p2p.engine?.links.has(key), { timeout: 45_000 }).toBe(false);
  } finally {
    // On the good path the context is closed by now; this call serves a test that failed earlier.
    await context.close().catch(() => {});
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
