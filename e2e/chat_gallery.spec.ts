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

test('a voice note plays and starting another pauses it; a local image opens in the viewer; an SVG is never drawn', async ({ page }) => {
  await page.goto('/__harness/chat_gallery/?theme=light&local=1');
  const g = page.getByTestId('chat-gallery');
  await expect(g).toBeVisible();
  const [a, b] = [g.getByTestId('voice-player').nth(0), g.getByTestId('voice-player').nth(1)];
  await a.getByRole('button', { name: 'Phát' }).click();
  await expect(a.getByRole('button', { name: 'Tạm dừng' })).toBeVisible();
  await expect(a).not.toContainText('0:03', { timeout: 5000 }); // the clock runs
  await b.getByRole('button', { name: 'Phát' }).click();
  await expect(b.getByRole('button', { name: 'Tạm dừng' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Phát' })).toBeVisible();
  // played to its end, the note is back at its start with its length shown
  await expect(b.getByRole('button', { name: 'Phát' })).toBeVisible({ timeout: 10_000 });
  await expect(b).toContainText('0:03');

  const tile = g.getByRole('button', { name: 'anh-1.png' });
  await expect(tile.locator('img')).toHaveAttribute('src', /^blob:/);
  await tile.click();
  const viewer = page.getByRole('dialog', { name: 'anh-1.png' });
  await expect(viewer.getByRole('img', { name: 'anh-1.png' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Tải xuống' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Đóng' }).click();
  await expect(viewer).toHaveCount(0);

  // a peer's SVG is on the device, yet the tile only shows the broken-image mark
  const svg = g.getByRole('button', { name: 'hinh.svg' });
  await expect(svg).toBeVisible();
  await expect(svg.locator('img')).toHaveCount(0);
  await expect(page.locator('img[src^="data:image/svg"], object, iframe, embed')).toHaveCount(0);
});
