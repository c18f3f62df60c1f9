import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { LinkState } from '../src/p2p/peer_link';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { PASSWORD, signInFresh, uniqueEmail } from './app_frame_fixture';

// A headless Node device of another user writes through its own chat store; the message reaches
// the page over a real WebRTC link and the chat list follows it live. Search finds it and opens
// the room at it.

const shotsCss = join(import.meta.dirname, 'chat_shots.css');
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

/** What differs between runs: ids give avatar colours (times are hidden by the style sheet). */
function masks(page: Page) {
  return [page.getByTestId('qo-avatar')];
}

test('a message from a headless device updates the row and its unread count live; search opens the room at it', async ({ page, baseURL }) => {
  test.setTimeout(150_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-list-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  try {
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
    await store.sendMessage(room.id, { text: 'Gửi anh bản hợp đồng quý 3' });
    await expect(row).toContainText('Gửi anh bản hợp đồng quý 3', { timeout: 30_000 });
    await expect(row.getByText('1', { exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Tin nhắn, 1' })).toBeVisible();
    await store.sendMessage(room.id, { text: 'Anh xem giúp em nhé' });
    await expect(row).toContainText('Anh xem giúp em nhé', { timeout: 30_000 });
    await expect(row.getByText('2', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Để sau' }).click();
  // no button under the pointer, so no tooltip in the pictures
  await page.mouse.move(200, 600);
    await expect(page).toHaveScreenshot('list-unread-light.png', { animations: 'disabled', mask: masks(page), stylePath: shotsCss });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page).toHaveScreenshot('list-unread-dark.png', { animations: 'disabled', mask: masks(page), stylePath: shotsCss });
    await page.emulateMedia({ colorScheme: 'light' });

    // muted: the bell mark, and the count in the muted tone
    await row.click({ button: 'right' });
    await page.getByRole('button', { name: 'Tắt thông báo' }).click();
    await expect(row.getByRole('img', { name: 'Đã tắt thông báo' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Tin nhắn', exact: true })).toBeVisible();
    await row.click({ button: 'right' });
    await expect(page.getByRole('button', { name: 'Bật thông báo', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Bật thông báo', exact: true }).click();
    await expect(row.getByRole('img', { name: 'Đã tắt thông báo' })).toHaveCount(0);

    // the older message is no longer the preview: only the search's hits find it
    const search = page.getByRole('searchbox', { name: 'Tìm cuộc trò chuyện, tin nhắn' });
    await search.fill('hop dong');
    await expect(page.getByRole('heading', { name: 'Tin nhắn (1)' })).toBeVisible();
    await expect(page.getByText('Không có cuộc trò chuyện phù hợp')).toBeVisible();
    const hit = page.getByRole('button', { name: /Phạm Thu Hà: Gửi anh bản hợp đồng quý 3/ });
    await expect(page).toHaveScreenshot('search-hits-light.png', { animations: 'disabled', mask: masks(page), stylePath: shotsCss });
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

    // back on the list: the conversation read the room at its bottom, so its count is gone and
    // the menu has no mark-read entry
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await search.fill('');
    await expect(row.getByText('2', { exact: true })).toHaveCount(0, { timeout: 20_000 });
    await row.click({ button: 'right' });
    await expect(page.getByRole('button', { name: 'Ghim lên đầu' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Đánh dấu đã đọc' })).toHaveCount(0);
    await page.keyboard.press('Escape');
  } finally {
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
