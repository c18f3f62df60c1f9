import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { LinkState } from '../src/p2p/peer_link';
import type { EventRec } from '../src/store/event_rec';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { PASSWORD, signInFresh, uniqueEmail } from './app_frame_fixture';

// A headless Node device of another user writes through its own chat store and links to the page
// over real WebRTC; the chat list follows the message live, search finds it and opens the room at
// it. Until the control-channel protocol carries events over the link, the test hands the signed
// event to the page's store itself, as a peer's frame would.

/** The page's store ingests the event as from the given peer device. */
async function deliver(page: Page, ev: EventRec | undefined, user: string, device: string): Promise<void> {
  expect(ev).toBeDefined();
  await page.evaluate(
    async ({ wire, user, device }) => {
      type Hooks = {
        app: { modules: { store: { store?: { ingestEvents(e: unknown[], s: unknown): Promise<unknown> } } } };
        IngestSource: { from(u: string, d: string): unknown };
      };
      const q = (window as unknown as { quillora: Hooks }).quillora;
      await q.app.modules.store.store!.ingestEvents([JSON.parse(wire)], q.IngestSource.from(user, device));
    },
    { wire: JSON.stringify(ev!.toWire()), user, device },
  );
}

test('a message from a headless device updates the row and its unread count live; search opens the room at it', async ({ page, baseURL }) => {
  test.setTimeout(150_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-list-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  try {
    await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
    const me = await signInFresh(page, 'Minh');
    const pageDevice = (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))) ?? '';
    await expect.poll(() => node.services.session.status).toBe('anon');
    await node.services.session.register('Phạm Thu Hà', uniqueEmail('node'), PASSWORD);
    await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online').toBe(true);
    const room = node.services.data.applyRoomResponse(await node.services.api.openDirect(me.id));

    const row = page.locator(`button[data-room-id="${room.id}"]`);
    await expect(row).toContainText('Phạm Thu Hà', { timeout: 20_000 });
    await expect(row).toContainText('Bắt đầu trò chuyện');
    await expect.poll(() => node.app.modules.p2p.engine?.links.get(`${me.id}:${pageDevice}`)?.state, { timeout: 60_000 }).toBe(LinkState.open);

    const store = node.app.modules.store.store!;
    const nodeUser = node.services.session.user!.id;
    const nodeDevice = node.services.settings.deviceId;
    await deliver(page, await store.sendMessage(room.id, { text: 'Gửi anh bản hợp đồng quý 3' }), nodeUser, nodeDevice);
    await expect(row).toContainText('Gửi anh bản hợp đồng quý 3', { timeout: 30_000 });
    await expect(row.getByText('1', { exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Tin nhắn, 1' })).toBeVisible();
    await deliver(page, await store.sendMessage(room.id, { text: 'Anh xem giúp em nhé' }), nodeUser, nodeDevice);
    await expect(row).toContainText('Anh xem giúp em nhé', { timeout: 30_000 });
    await expect(row.getByText('2', { exact: true })).toBeVisible();

    // the older message is no longer the preview: only the search's hits find it
    const search = page.getByRole('searchbox', { name: 'Tìm cuộc trò chuyện, tin nhắn' });
    await search.fill('hop dong');
    await expect(page.getByRole('heading', { name: 'Tin nhắn (1)' })).toBeVisible();
    await expect(page.getByText('Không có cuộc trò chuyện phù hợp')).toBeVisible();
    const hit = page.getByRole('button', { name: /Phạm Thu Hà: Gửi anh bản hợp đồng quý 3/ });
    await hit.click();
    const screen = page.locator(`[data-route="/r/${room.id}"]`);
    await expect(screen).toBeVisible();
    const [first] = await store.searchMessages('hợp đồng');
    await expect(screen.locator(`[data-message-id="${first!.id}"]`)).toBeInViewport({ timeout: 20_000 });
    // the room's header chip follows the live link to the headless device
    const chip = screen.getByRole('button', { name: /^P2P/ });
    await expect(chip).toHaveText(/P2P · mạng LAN|P2P trực tiếp/);
    await chip.click();
    await expect(screen.getByRole('tooltip')).toContainText('Đã kết nối trực tiếp tới 1 thành viên đang trực tuyến');
    await page.screenshot({ path: '/tmp/x/room.png' });
  } finally {
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
