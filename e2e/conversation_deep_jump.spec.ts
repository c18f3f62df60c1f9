/*
 * Fills one room with 10 000 messages through the page's own store, then finds the first by
 * in-room search and taps the hit. The room is made through another user's API client, which is
 * disposed before the filling starts, so the messages are all written by the signed-in page. The
 * final checks need the row in view, highlighted, and then without its highlight.
 */
import { expect, test } from '@playwright/test';
import { apiUser, signInFresh } from './app_frame_fixture';
import { bubble } from './two_devices_fixture';

// A room of 10 000 messages in the page's own store: a search hit at the very beginning is one
// tap away, however deep it lies.

type Hooks = { quillora: { app: { modules: { store: { store: { sendMessage(room: string, o: { text: string }): Promise<unknown> } } } } } };

test('a jump to a message 10 000 back loads it, lands on it and highlights it', async ({ page, baseURL }) => {
  test.setTimeout(300_000);
  // An init script runs before the page's own scripts on each load, so the flag is already in
  // localStorage when the app starts. It has to be registered before signInFresh opens the page.
  await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
  const me = await signInFresh(page, 'Minh Anh');
  const other = await apiUser(baseURL!, 'Phạm Thu Hà');
  const res = await other.api.post('/api/v1/rooms', { data: { name: 'Phòng rất dài', description: '', memberIds: [me.id] } });
  expect(res.status()).toBeLessThan(300);
  const roomId: string = (await res.json()).room.id;
  await other.api.dispose();
  const row = page.locator(`button[data-room-id="${roomId}"]`);
  await expect(row).toBeVisible({ timeout: 30_000 });

  const total = 10_000;
  await page.evaluate(
    async ([room, n]) => {
      const store = (window as unknown as Hooks).quillora.app.modules.store.store;
      await store.sendMessage(room, { text: 'Mốc đầu tiên của phòng' });
      // many at a time: the store writes what is waiting in one transaction
      for (let i = 2; i <= n; i += 500) {
        // With n = 10 000 the first batch is texts 2 to 501, and the last starts at i = 9502,
        // where min(500, 499) gives 499 texts, ending exactly at 10 000. Awaiting each batch keeps
        // at most 500 sends pending.
        await Promise.all(Array.from({ length: Math.min(500, n - i + 1) }, (_, k) => store.sendMessage(room, { text: `Tin số ${i + k}` })));
      }
    },
    [roomId, total] as const,
  );
  await expect(row).toContainText('Tin số', { timeout: 60_000 });

  await row.click();
  const screen = page.locator(`[data-route="/r/${roomId}"]`);
  await expect(screen.locator('[data-message-id]').last()).toBeInViewport({ timeout: 20_000 });
  await screen.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
  await screen.getByRole('menuitem', { name: 'Tìm trong cuộc trò chuyện' }).click();
  await screen.getByRole('searchbox', { name: 'Tìm trong cuộc trò chuyện' }).fill('Mốc đầu');
  await screen.getByRole('button', { name: /Mốc đầu tiên của phòng/ }).click();
  await expect(screen.getByRole('searchbox', { name: 'Tìm trong cuộc trò chuyện' })).toHaveCount(0);
  const first = bubble(screen, 'Mốc đầu tiên của phòng');
  await expect(first).toBeInViewport({ timeout: 60_000 });
  await expect(first).toHaveAttribute('data-highlighted', 'true');
  // the beginning of the room is loaded with it
  await expect(screen.getByText(/Máy chủ không đọc hay lưu nội dung/)).toBeVisible();
  await expect(first).not.toHaveAttribute('data-highlighted', { timeout: 5_000 });
});
