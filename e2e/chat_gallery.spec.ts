import { expect, type Page, test } from '@playwright/test';

// The conversation's rows with fixed data, compared with committed pictures in both themes.

test.use({ timezoneId: 'Asia/Ho_Chi_Minh', viewport: { width: 412, height: 860 } });

async function open(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
  await page.goto(`/__harness/chat_gallery/?theme=${theme}`);
  await expect(page.getByTestId('chat-gallery')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // the files facade has no peers: every automatic fetch settles as without source
  await expect(page.getByText('Chưa có nguồn · Thử lại')).toBeVisible();
}

for (const theme of ['light', 'dark'] as const) {
  test(`message rows in the ${theme} theme`, async ({ page }) => {
    await open(page, theme);
    await expect(page.getByTestId('chat-gallery')).toHaveScreenshot(`rows-${theme}.png`, { animations: 'disabled', caret: 'hide' });
  });
}

test('rows tell their states to a user', async ({ page }) => {
  await open(page, 'light');
  const g = page.getByTestId('chat-gallery');
  await expect(g.getByText('Bạn đã thu hồi một tin nhắn')).toBeVisible();
  await expect(g.getByText('Tin nhắn đã được thu hồi')).toBeVisible();
  await expect(g.getByRole('button', { name: 'Thành viên cũ' }).first()).toBeVisible();
  await expect(g.getByText('Đã chuyển tiếp')).toBeVisible();
  await expect(g.getByText('Tải ảnh · 20 MB').first()).toBeVisible();
  await expect(g.getByRole('button', { name: 'Tải tin nhắn thoại (30 MB)' })).toBeVisible();
  await expect(g.getByText('Chưa tải được · người gửi ngoại tuyến').first()).toBeVisible();
  // a task the viewer may tick, on a device without an open store: the tap sends and shows nothing
  const box = g.getByRole('checkbox', { name: 'Hoàn thành: Chốt ngân sách quý 3' });
  await box.click();
  await expect(box).not.toBeChecked();
  // the delivery tick tells its detail on a tap
  await g.getByRole('button', { name: 'Đã xem: Phạm Thu Hà' }).first().click();
  await expect(g.getByRole('tooltip')).toHaveText('Đã nhận: 1/2 · Đã xem: 1\nPhạm Thu Hà');
});
