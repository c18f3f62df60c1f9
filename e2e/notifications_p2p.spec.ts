/*
 * Checks notifications for messages that reach the browser from another device over a peer link. A
 * headless device in the test process registers its own user, opens a direct room with the
 * browser's user and writes events into its store, while the page is switched between visible and
 * hidden. The steps build on each other: the page is signed in, the node is online, the room is
 * known to the node, and only then can the link open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { LinkState } from '../src/p2p/peer_link';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { openApp, registerInPage } from './app_frame_fixture';

const PASSWORD = 'mật-khẩu-đủ-dài-123';

test('messages from a headless device over a peer link raise one notification for their room, showing the latest, and none in the foreground', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-notify-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  const context = await browser.newContext({ permissions: ['camera', 'microphone', 'notifications'] });
  try {
    const page = await context.newPage();
    const deviceId = await openApp(page);
    const me = await registerInPage(page, 'Trình duyệt', deviceId);
    // Registration happened beside the running app, so a reload lets it start up as the signed-in
    // user.
    await page.reload();
    await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await expect.poll(() => node.services.session.status).toBe('anon');
    await node.services.session.register('Nút', `nut${Date.now()}@example.vn`, PASSWORD);
    await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online').toBe(true);
    const room = await node.services.api.openDirect(me.id);
    // The server's answer is also put into the node's own data, so that the node knows the room
    // whose member it should link to.
    node.services.data.applyRoomResponse(room);
    await expect.poll(() => node.app.modules.p2p.engine?.links.get(`${me.id}:${deviceId}`)?.state, { timeout: 45_000 }).toBe(LinkState.open);

    const visible = (v: boolean) =>
      page.evaluate((on) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (on ? 'visible' : 'hidden') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, v);
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
      });
    const store = node.app.modules.store.storeValue.value!;
    const tab = page.getByRole('tab', { name: /^Tin nhắn/ });

    // in front of the user: the unread count moves, no notification
    await store.createEvent(room.room.id, 'msg', { text: 'Đang xem' });
    // The count of 1 proves that the message has arrived, which gives the empty list on the next
    // line its meaning.
    await expect(tab).toHaveAccessibleName('Tin nhắn, 1', { timeout: 45_000 });
    expect(await shown()).toEqual([]);

    await visible(false);
    await store.createEvent(room.room.id, 'msg', { text: 'Chào từ máy kia' });
    await expect.poll(shown, { timeout: 45_000 }).toEqual([{ tag: `room-${room.room.id}`, title: 'Nút', body: 'Chào từ máy kia' }]);
    await store.createEvent(room.room.id, 'msg', { text: 'Còn đó không?' });
    // The list is compared whole, so a second entry for the same room would fail as surely as an
    // old text.
    await expect.poll(shown, { timeout: 45_000 }).toEqual([{ tag: `room-${room.room.id}`, title: 'Nút', body: 'Còn đó không?' }]);
  } finally {
    // A failed close must not keep the node from shutting down or its directory from being
    // removed.
    await context.close().catch(() => {});
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
