import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { apiUser, signInFresh } from './app_frame_fixture';

// The chat list tab against the stand-in: rooms of other users appear live, order, filter and
// the row menu.

function row(page: Page, title: string) {
  return page.locator('button[data-room-id]').filter({ hasText: title });
}

const shotsCss = join(import.meta.dirname, 'chat_shots.css');
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

/** What differs between runs: ids give avatar colours (times are hidden by the style sheet). */
function masks(page: Page) {
  return [page.getByTestId('qo-avatar')];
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
  await page.getByRole('button', { name: 'Để sau' }).click();
  // no button under the pointer, so no tooltip in the pictures
  await page.mouse.move(200, 600);
  await expect(page).toHaveScreenshot('list-light.png', { animations: 'disabled', mask: masks(page), stylePath: shotsCss });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page).toHaveScreenshot('list-dark.png', { animations: 'disabled', mask: masks(page), stylePath: shotsCss });
  await page.emulateMedia({ colorScheme: 'light' });

  await row(page, 'Vận hành').click({ button: 'right' });
  await expect(page.getByRole('dialog', { name: 'Vận hành' })).toBeVisible();
  await expect(page).toHaveScreenshot('row-menu-light.png', { animations: 'disabled', mask: masks(page), stylePath: shotsCss });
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
  await expect(page.getByRole('button', { name: 'Lưu trữ 1' })).toHaveAttribute('aria-pressed', 'true');

  // unarchiving the last archived room hides its chip and shows every room again
  await row(page, 'Kinh doanh').click({ button: 'right' });
  await page.getByRole('button', { name: 'Bỏ lưu trữ' }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['Vận hành', 'Kinh doanh', 'Trần Bảo', 'My Chat']);
  await expect(page.getByRole('button', { name: /Lưu trữ/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Tất cả' })).toHaveAttribute('aria-pressed', 'true');

  // leaving a group asks first; the room goes here and the member goes on the server
  await row(page, 'Kinh doanh').click({ button: 'right' });
  await page.getByRole('button', { name: 'Rời nhóm' }).click();
  const confirm = page.getByRole('dialog', { name: 'Rời nhóm "Kinh doanh"?' });
  await expect(confirm).toContainText('Bạn sẽ không nhận tin nhắn mới của nhóm.');
  await confirm.getByRole('button', { name: 'Rời nhóm' }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['Vận hành', 'Trần Bảo', 'My Chat']);
  const left = (await (await chi.api.get('/api/v1/rooms')).json()).rooms as { name: string; members: { userId: string }[] }[];
  expect(left.find((r) => r.name === 'Kinh doanh')?.members.map((m) => m.userId)).not.toContain(me.id);

  // the search filters rooms by title, ignoring marks and case
  await page.getByRole('searchbox', { name: 'Tìm cuộc trò chuyện, tin nhắn' }).fill('VAN HANH');
  await expect.poll(() => rowTitles(page)).toEqual(['Vận hành']);
  await page.getByRole('searchbox', { name: 'Tìm cuộc trò chuyện, tin nhắn' }).fill('không có');
  await expect(page.getByText('Không có cuộc trò chuyện phù hợp')).toBeVisible();
  await bob.api.dispose();
  await chi.api.dispose();
});
