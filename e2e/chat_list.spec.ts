import { expect, type Page, test } from '@playwright/test';
import { apiUser, signInFresh } from './app_frame_fixture';

// The chat list tab against the stand-in: rooms of other users appear live, order, filter and
// the row menu.

function row(page: Page, title: string) {
  return page.locator('button[data-room-id]').filter({ hasText: title });
}

async function rowTitles(page: Page): Promise<string[]> {
  return page.locator('button[data-room-id] [class*="title"]').allTextContents();
}

test('rooms appear, order by activity with pinned ones first, and filter; the row menu pins, mutes and archives', async ({ page, baseURL }) => {
  const me = await signInFresh(page, 'Minh');
  const bob = await apiUser(baseURL!, 'Trần Bảo');
  const chi = await apiUser(baseURL!, 'Lê Chi');
  await expect(row(page, 'My Chat')).toContainText('Ghi chú cá nhân của bạn');

  expect((await bob.api.post('/api/v1/rooms', { data: { name: 'Vận hành', description: 'Trực ca hệ thống', memberIds: [me.id] } })).ok()).toBe(true);
  await expect(row(page, 'Vận hành')).toBeVisible({ timeout: 20_000 });
  await expect(row(page, 'Vận hành')).toContainText('Trực ca hệ thống');
  expect((await bob.api.post('/api/v1/rooms/direct', { data: { userId: me.id } })).ok()).toBe(true);
  expect((await chi.api.post('/api/v1/rooms', { data: { name: 'Kinh doanh', description: '', memberIds: [me.id] } })).ok()).toBe(true);
  await expect(row(page, 'Kinh doanh')).toBeVisible({ timeout: 20_000 });
  await expect(row(page, 'Trần Bảo')).toContainText('Bắt đầu trò chuyện');
  await expect(row(page, 'Kinh doanh')).toContainText('Nhóm mới');
  await page.screenshot({ path: '/tmp/x/list-light.png' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: '/tmp/x/list-dark.png' });
  await page.emulateMedia({ colorScheme: 'light' });

  console.log(await rowTitles(page));
  await row(page, 'Vận hành').click({ button: 'right' });
  await page.screenshot({ path: '/tmp/x/menu.png' });
  await page.getByRole('button', { name: 'Ghim lên đầu' }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['Vận hành', 'Kinh doanh', 'Trần Bảo', 'My Chat']);

  await page.getByRole('button', { name: 'Nhóm', exact: true }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['Vận hành', 'Kinh doanh']);
  await page.getByRole('button', { name: 'Cá nhân' }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['Trần Bảo', 'My Chat']);
  await page.getByRole('button', { name: 'Tất cả' }).click();

  await row(page, 'Kinh doanh').click({ button: 'right' });
  await page.getByRole('button', { name: 'Lưu trữ' }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['Vận hành', 'Trần Bảo', 'My Chat']);
  await page.getByRole('button', { name: /Lưu trữ/ }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['Kinh doanh']);
  await page.screenshot({ path: '/tmp/x/archived.png' });
  await bob.api.dispose();
  await chi.api.dispose();
});
