import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { LinkState } from '../src/p2p/peer_link';
import type { ChatStore } from '../src/store/chat_store';
import { type MessageRec, ReplyRef } from '../src/store/records/message_rec';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { testJpeg } from '../src/platform/node/test_jpeg.fixture';
import { PASSWORD, signInFresh, uniqueEmail } from './app_frame_fixture';

// A browser page and a headless Node device of another user in one group room: what the device
// does to the room's history (messages, edits, replies, reactions, pins, recalls, task marks)
// reaches the page over the peer link and shows live in the open conversation.

const shots = process.env.QO_SHOTS;

async function find(store: ChatStore, roomId: string, text: string): Promise<MessageRec> {
  const all = await store.roomMessages(roomId, 1000);
  const m = all.find((x) => x.text === text);
  if (!m) throw new Error(`no message "${text}"`);
  return m;
}

function bubble(screen: Locator, text: string): Locator {
  return screen.locator('[data-message-id]').filter({ hasText: text });
}

async function linkUp(page: Page, baseURL: string, dir: string) {
  const node = await HeadlessDevice.start({ baseUrl: baseURL, dataDir: dir });
  const me = await signInFresh(page, 'Minh Anh');
  const pageDevice = (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))) ?? '';
  await expect.poll(() => node.services.session.status).toBe('anon');
  await node.services.session.register('Phạm Thu Hà', uniqueEmail('node'), PASSWORD);
  await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online').toBe(true);
  const room = node.services.data.applyRoomResponse(
    await node.services.api.createGroup({ name: 'Dự án Sen', description: '', memberIds: [me.id] }),
  );
  await expect.poll(() => node.app.modules.p2p.engine?.links.get(`${me.id}:${pageDevice}`)?.state, { timeout: 60_000 }).toBe(LinkState.open);
  return { node, me, room, store: node.app.modules.store.store! };
}

test('what a headless device does to the room shows live; unread divider, pill and a jump to an old message', async ({ page, baseURL }) => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-conv-'));
  const { node, me, room, store } = await linkUp(page, baseURL!, dir).catch(async (e) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  try {
    const row = page.locator(`button[data-room-id="${room.id}"]`);
    await expect(row).toBeVisible({ timeout: 20_000 });
    for (let i = 1; i <= 90; i++) await store.sendMessage(room.id, { text: `Tin số ${i}` });
    await expect(row).toContainText('Tin số 90', { timeout: 60_000 });

    // first visit: no read time of mine yet, so no divider; at the bottom the room is read
    await row.click();
    const screen = page.locator(`[data-route="/r/${room.id}"]`);
    await expect(bubble(screen, 'Tin số 90')).toBeVisible({ timeout: 20_000 });
    await expect(screen.getByText('Tin nhắn mới', { exact: true })).toHaveCount(0);
    await expect.poll(async () => (await store.receiptsOf(room.id)).find((r) => r.user === me.id)?.readTs ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    await screen.getByRole('button', { name: 'Quay lại' }).click();

    // thirty more while away: the page opens at the first of them, above the bottom, not read
    for (let i = 91; i <= 120; i++) await store.sendMessage(room.id, { text: `Tin số ${i}` });
    await expect(row).toContainText('Tin số 120', { timeout: 60_000 });
    await row.click();
    const divider = screen.getByText('Tin nhắn mới', { exact: true });
    await expect(divider).toBeVisible({ timeout: 20_000 });
    await expect(bubble(screen, 'Tin số 91')).toBeVisible();
    // the first unread message itself, not the divider above it, stands 80 px below the top
    const unreadGap = () =>
      screen.evaluate((root) => {
        const list = root.querySelector('[data-virtuoso-scroller]')!;
        const row = [...root.querySelectorAll('[data-message-id]')].find((r) => r.textContent?.includes('Tin số 91'))!;
        return row.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(row).paddingTop) - list.getBoundingClientRect().top;
      });
    await expect.poll(unreadGap).toBeCloseTo(80, 0);
    await expect(bubble(screen, 'Tin số 120')).not.toBeInViewport();
    // the page's read time as its receipts tell the device over the link
    const myRead = async () => (await store.receiptsOf(room.id)).find((r) => r.user === me.id)?.readTs ?? 0;
    const before = await myRead();
    const m90 = await find(store, room.id, 'Tin số 90');
    expect(before).toBeLessThan((await find(store, room.id, 'Tin số 91')).ts);
    expect(before).toBeGreaterThanOrEqual(m90.ts);

    // a new message while scrolled up: the view stays, the pill comes; its tap goes down and reads
    await store.sendMessage(room.id, { text: 'Có ai ở đó không?' });
    const pill = screen.getByRole('button', { name: 'Tin nhắn mới' });
    await expect(pill).toBeVisible({ timeout: 30_000 });
    await expect(bubble(screen, 'Tin số 91')).toBeInViewport();
    expect(await myRead()).toBe(before); // still not read, seconds after opening
    if (shots) await page.screenshot({ path: `${shots}/unread-light.png` });
    await pill.click();
    await expect(bubble(screen, 'Có ai ở đó không?')).toBeInViewport({ timeout: 10_000 });
    await expect(pill).toHaveCount(0);
    await expect.poll(myRead, { timeout: 20_000 }).toBeGreaterThan(before);

    // live changes of the device
    await store.editMessage(await find(store, room.id, 'Có ai ở đó không?'), 'Có ai ở đó không? Trả lời nhé', []);
    await expect(bubble(screen, 'Có ai ở đó không? Trả lời nhé')).toContainText('đã sửa', { timeout: 30_000 });
    const q = await find(store, room.id, 'Tin số 118');
    await store.sendMessage(room.id, { text: 'Đồng ý với ý này', reply: new ReplyRef(q.id, q.author, q.text) });
    const reply = bubble(screen, 'Đồng ý với ý này');
    await expect(reply.getByRole('button', { name: /Phạm Thu Hà\s*Tin số 118/ })).toBeVisible({ timeout: 30_000 });
    await store.toggleReaction(await find(store, room.id, 'Đồng ý với ý này'), '👍');
    await expect(reply.getByRole('button', { name: /👍 1: Phạm Thu Hà/ })).toBeVisible({ timeout: 30_000 });
    await store.deleteMessage(await find(store, room.id, 'Tin số 119'));
    await expect(screen.getByText('Tin nhắn đã được thu hồi')).toBeVisible({ timeout: 30_000 });
    await expect(bubble(screen, 'Tin số 119')).toHaveCount(0);

    await store.createTask(room.id, { title: 'Gửi báo giá cho khách', assignees: [me.id] });
    const box = screen.getByRole('checkbox', { name: 'Hoàn thành: Gửi báo giá cho khách' });
    await expect(box).toBeVisible({ timeout: 30_000 });
    await expect(box).not.toBeChecked();
    const taskOnNode = async () => (await store.roomMessages(room.id, 5)).find((m) => m.type === 'task');
    // the page's own tick shows at once and reaches the device signed
    await box.check();
    await expect(box).toBeChecked();
    await expect.poll(async () => (await taskOnNode())?.task?.done, { timeout: 30_000 }).toBe(true);
    await expect(screen.getByText('✓ Minh Anh đã hoàn thành')).toBeVisible({ timeout: 30_000 });
    // the device reverts it: the card follows, the earlier tick does not come back
    await store.setTaskDone((await taskOnNode())!, false);
    await expect(box).not.toBeChecked({ timeout: 30_000 });
    await expect(screen.getByText(/đã hoàn thành/)).toHaveCount(0);
    await store.setTaskDone((await taskOnNode())!, true);
    await expect(box).toBeChecked({ timeout: 30_000 });
    await expect(screen.getByText('✓ Phạm Thu Hà đã hoàn thành')).toBeVisible();
    if (shots) {
      await page.screenshot({ path: `${shots}/live-light.png` });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/live-dark.png` });
      await page.emulateMedia({ colorScheme: 'light' });
    }

    // a pin of an old message: the bar shows it and its tap loads back to it and highlights it
    const m3 = await find(store, room.id, 'Tin số 3');
    await store.setPinned(m3, true);
    const bar = screen.getByRole('button', { name: /Tin đã ghim/ });
    await expect(bar).toContainText('Tin số 3', { timeout: 30_000 });
    const old = screen.locator(`[data-message-id="${m3.id}"]`);
    await expect(old).toHaveCount(0); // beyond the loaded page
    await bar.click();
    await expect(old).toBeInViewport({ timeout: 20_000 });
    await expect(old).toHaveAttribute('data-highlighted', 'true');
    await expect(old).not.toHaveAttribute('data-highlighted', { timeout: 5000 });

    // in-room search finds an old message and jumps to it, closing the search
    await screen.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
    await screen.getByRole('menuitem', { name: 'Tìm trong cuộc trò chuyện' }).click();
    await screen.getByRole('searchbox', { name: 'Tìm trong cuộc trò chuyện' }).fill('Tin số 47');
    const hit = screen.getByRole('button', { name: /Phạm Thu Hà.*Tin số 47/ });
    await hit.click();
    await expect(screen.getByRole('searchbox', { name: 'Tìm trong cuộc trò chuyện' })).toHaveCount(0);
    await expect(bubble(screen, 'Tin số 47')).toBeInViewport({ timeout: 20_000 });

    // a picture from the device: its tile fetches it over the peer link by itself; the viewer shows it
    const pic = join(dir, 'anh-hop.jpg');
    const jpeg = testJpeg(640, 480, false);
    writeFileSync(pic, jpeg);
    await node.app.files.sendFiles(room.id, [{ path: pic, name: 'anh-hop.jpg', mime: 'image/jpeg', size: jpeg.length }], undefined, 'Ảnh buổi họp');
    // scrolled up at the searched message: the pill leads down to the picture
    await pill.click();
    const tile = screen.getByRole('button', { name: 'anh-hop.jpg' });
    await expect(tile.locator('img')).toHaveAttribute('src', /^blob:/, { timeout: 60_000 });
    await expect.poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 20_000 }).toBe(640);
    if (shots) await page.screenshot({ path: `${shots}/image-light.png` });
    await tile.click();
    const viewer = page.getByRole('dialog', { name: 'anh-hop.jpg' });
    await expect(viewer.getByRole('img', { name: 'anh-hop.jpg' })).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/viewer.png` });
    await viewer.getByRole('button', { name: 'Đóng' }).click();
    await expect(viewer).toHaveCount(0);

    // the room vanishes from the directory: the page says so and leads back to the list
    await node.services.api.deleteRoom(room.id);
    await expect(screen.getByText('Không tìm thấy cuộc trò chuyện')).toBeVisible({ timeout: 30_000 });
    await screen.getByRole('button', { name: 'Về danh sách' }).click();
    await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible();
  } finally {
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('rows are drawn 800 px beyond the visible area; the older page waits until the top is 200 px away', async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-conv-'));
  const { node, room, store } = await linkUp(page, baseURL!, dir).catch(async (e) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  try {
    const row = page.locator(`button[data-room-id="${room.id}"]`);
    await expect(row).toBeVisible({ timeout: 20_000 });
    for (let i = 1; i <= 90; i++) await store.sendMessage(room.id, { text: `Dòng ${i}` });
    await expect(row).toContainText('Dòng 90', { timeout: 60_000 });
    await row.click();
    const screen = page.locator(`[data-route="/r/${room.id}"]`);
    await expect(bubble(screen, 'Dòng 90')).toBeInViewport({ timeout: 20_000 });
    const list = screen.locator('[data-virtuoso-scroller]');

    // how far above the view the first two drawn rows begin: the first reaches past 800 px, the second does not
    const drawnAbove = () =>
      list.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const rows = [...el.querySelectorAll('[data-index]')].map((r) => top - r.getBoundingClientRect().top);
        return rows.length < 2 ? 'none' : rows[0]! >= 800 && rows[1]! < 800 ? 'at 800' : `${Math.round(rows[0]!)}, ${Math.round(rows[1]!)}`;
      });
    await expect.poll(drawnAbove, { timeout: 10_000 }).toBe('at 800');

    // the user scrolls up to within 800 px of the oldest loaded row: it is drawn, nothing more is asked for
    // (under load a first wheel can land before the list has placed itself on opening; it wheels again)
    await list.hover();
    await expect(async () => {
      await page.mouse.wheel(0, -300);
      await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight), { timeout: 2_000 }).toBeGreaterThan(100);
    }).toPass({ timeout: 15_000 });
    await list.evaluate((el) => {
      el.scrollTop = 600;
    });
    await expect(bubble(screen, 'Dòng 31')).toBeAttached();
    await page.waitForTimeout(1000);
    await expect(bubble(screen, 'Dòng 30')).toHaveCount(0);
    // within 200 px the next page comes
    await list.evaluate((el) => {
      el.scrollTop = 100;
    });
    await expect(bubble(screen, 'Dòng 30')).toBeAttached({ timeout: 10_000 });
  } finally {
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
