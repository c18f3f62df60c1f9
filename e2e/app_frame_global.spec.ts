// Gate states that change the whole server (maintenance, announcements, releases, the server
// going away) run one after another against a stand-in of their own, so that no other browser
// test sees them.
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { openApp, PASSWORD, registerInPage, signallingGreeting, signInFresh, tab } from './app_frame_fixture';
import { ownStandIn } from './stand_in_fixture';

const shotsCss = join(import.meta.dirname, 'chat_shots.css');
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

const { base, control, start: startServer, stop: stopServer } = ownStandIn(1, { QO_DATA_DIR: `.data/e2e-global-${Date.now()}`, QO_DEMO: '1' });

/** A new page load checks for releases again, as a start six hours later would. */
async function reloadForUpdateCheck(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.removeItem('quillora:qo.update.lastCheck');
    localStorage.removeItem('quillora:qo.update.dismissedBuild');
  });
  await page.reload();
}

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: base });
test.beforeAll(startServer);
test.afterAll(stopServer);

test('maintenance holds a user at its notice until "Kiểm tra lại" finds it over; an admin passes with a bar', async ({ page, browser }) => {
  await signInFresh(page, 'Người dùng');
  await control('/maintenance', { enabled: true, message: 'Đang nâng cấp cơ sở dữ liệu.' });
  await expect(page.getByRole('heading', { name: 'Hệ thống đang bảo trì' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Đang nâng cấp cơ sở dữ liệu. Trang sẽ tự kết nối lại khi bảo trì xong.')).toBeVisible();
  await expect(page).toHaveScreenshot('gate-maintenance.png', { animations: 'disabled' });
  await page.getByRole('button', { name: 'Kiểm tra lại' }).click();
  await expect(page.getByRole('heading', { name: 'Hệ thống đang bảo trì' })).toBeVisible();

  // an administrator signs in during maintenance
  const adminContext = await browser.newContext({ baseURL: base });
  const adminPage = await adminContext.newPage();
  const deviceId = await openApp(adminPage);
  const admin = await registerInPage(adminPage, 'Quản trị', deviceId);
  await control(`/users/${admin.id}`, { role: 'admin' });
  const login = await adminPage.request.post('/api/v1/auth/login', { data: { login: admin.email, password: PASSWORD, deviceId, deviceName: 'Thử' } });
  expect(login.ok()).toBe(true);
  const greeted = signallingGreeting(adminPage);
  await adminPage.reload();
  await expect(adminPage.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
  await greeted;
  await expect(adminPage.getByText('Hệ thống đang ở chế độ bảo trì — người dùng thường không truy cập được.')).toBeVisible();

  await control('/maintenance', { enabled: false });
  await page.getByRole('button', { name: 'Kiểm tra lại' }).click();
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
  await expect(adminPage.getByText('Hệ thống đang ở chế độ bảo trì — người dùng thường không truy cập được.')).toBeHidden({ timeout: 20_000 });
  await adminContext.close();
});

test('a forced release covers everything with the update page; an optional one is a banner with its sheet', async ({ page }) => {
  await signInFresh(page);
  // the browser follows the releases of its own build, the web one
  await control('/release', { platform: 'web', version: '2.0.0', build: 3, minSupportedBuild: 3, notes: 'Bắt buộc: giao thức mới.' });
  await reloadForUpdateCheck(page);
  await expect(page.getByRole('heading', { name: 'Cần cập nhật Quillora' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Bản đang dùng (1.1.0) không còn làm việc được với máy chủ. Cập nhật lên bản 2.0.0 để tiếp tục nhắn tin và gọi.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tải và cài đặt' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Để sau' })).toHaveCount(0);
  await expect(page.getByRole('tablist')).toHaveCount(0);
  await expect(page).toHaveScreenshot('gate-update-required.png', { animations: 'disabled' });

  await control('/release', { platform: 'web', version: '2.1.0', build: 4, minSupportedBuild: 0, notes: '  Sửa lỗi gửi tệp.\n' });
  await reloadForUpdateCheck(page);
  const banner = page.getByRole('region', { name: 'Bản mới' });
  // a web build has no package size
  await expect(banner).toContainText('Đã có bản 2.1.0', { timeout: 20_000 });
  await expect(banner).not.toContainText('MB');
  // the notification prompt under the update band stays a band of its own, also in the dark
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.getByRole('region', { name: 'Thông báo' })).toBeVisible();
  await expect(banner.locator('..')).toHaveScreenshot('banners-dark.png', { animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'light' });
  await banner.getByRole('button', { name: 'Xem' }).click();
  const sheet = page.getByRole('dialog', { name: 'Bản mới' });
  await expect(sheet).toContainText('Quillora 2.1.0');
  await expect(sheet).toContainText('bản đang dùng 1.1.0');
  await expect(sheet).not.toContainText('MB');
  await expect(sheet).toContainText('Sửa lỗi gửi tệp.');
  // the chat list's own-notes row behind the sheet differs from run to run in its colour and time (hidden by the style sheet)
  await expect(page).toHaveScreenshot('update-sheet.png', { animations: 'disabled', mask: [page.getByTestId('qo-avatar')], stylePath: shotsCss });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(tab(page, 'Tin nhắn')).toBeVisible();
  await banner.getByRole('button', { name: 'Xem' }).click();
  await page.getByRole('dialog', { name: 'Bản mới' }).getByRole('button', { name: 'Để sau' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(banner).toHaveCount(0);

  // an older build on the server offers nothing
  await control('/release', { platform: 'web', version: '1.0.0', build: 1, minSupportedBuild: 0, notes: '' });
});

test('losing the server shows the offline bar; "Thử ngay" reconnects without waiting for the backoff', async ({ page }) => {
  await signInFresh(page);
  const bar = page.getByText('Mất kết nối tới máy chủ, đang thử kết nối lại…');
  await expect(bar).toHaveCount(0);
  let attempts = 0;
  // each attempt asks for a connection ticket first, which fails while the server is away
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/ws/ticket') attempts++;
  });
  await stopServer();
  await expect(bar).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Thử ngay' })).toBeVisible();
  // the chat list's own-notes row differs from run to run in its colour and time (hidden by the style sheet)
  await expect(page).toHaveScreenshot('shell-offline.png', { animations: 'disabled', mask: [page.getByTestId('qo-avatar')], stylePath: shotsCss });
  // by the fourth failed attempt the next one is 16 s or more away
  await expect.poll(() => attempts, { timeout: 40_000 }).toBeGreaterThanOrEqual(4);
  await startServer();
  await page.getByRole('button', { name: 'Thử ngay' }).click();
  await expect(bar).toBeHidden({ timeout: 8_000 });
});

// last: announcements stay on the server for every later user
test('announcements show one at a time; closing one shows the next', async ({ page }) => {
  await signInFresh(page);
  await control('/announcements', { title: 'Bảo trì tối nay', body: 'Từ 22 giờ đến 23 giờ.', level: 'warning' });
  await control('/announcements', { title: 'Chào mừng', body: '', level: 'info' });
  const banner = page.getByRole('region', { name: 'Thông báo hệ thống' });
  await expect(banner).toContainText('Bảo trì tối nay — Từ 22 giờ đến 23 giờ.', { timeout: 20_000 });
  await banner.getByRole('button', { name: 'Ẩn thông báo' }).click();
  await expect(banner).toHaveText('Chào mừng');
  await banner.getByRole('button', { name: 'Ẩn thông báo' }).click();
  await expect(banner).toHaveCount(0);
  await page.reload();
  await expect(tab(page, 'Tin nhắn')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('region', { name: 'Thông báo hệ thống' })).toHaveCount(0);
});
