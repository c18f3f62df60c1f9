// The web app as an installed app, on a stand-in of its own that serves a copy of the build, so
// that a newer build can take its place: it opens with the server away, follows a newer build
// of itself, and is never stuck behind a forced release it cannot follow.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { apiUser, openApp, PASSWORD, signInFresh, tab } from './app_frame_fixture';
import { ownStandIn } from './stand_in_fixture';

const webRoot = mkdtempSync(join(tmpdir(), 'qo-web-'));
const { base, control, start: startServer, stop: stopServer } = ownStandIn(3, { QO_DATA_DIR: `.data/e2e-web-${Date.now()}`, QO_WEB_ROOT: webRoot });

/** Serves this build: dist (build 2, 1.1.0) or dist-next (build 3, 1.2.0, made by test:e2e). */
function serveBuild(dir: 'dist' | 'dist-next'): void {
  for (const f of readdirSync(webRoot)) rmSync(join(webRoot, f), { recursive: true, force: true });
  cpSync(dir, webRoot, { recursive: true, filter: (src) => !src.includes('__harness') });
}

/** The app's worker has stored the build: a later load needs no server. */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
}

/** The paths held in the caches whose names contain `name`. */
function cachedFiles(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (part) => {
    const names = (await caches.keys()).filter((k) => k.includes(part));
    const urls = await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)));
    return urls.flat();
  }, name);
}

/** A new page load checks for releases again, as a start six hours later would. */
async function reloadForUpdateCheck(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.removeItem('quillora:qo.update.lastCheck');
    localStorage.removeItem('quillora:qo.update.dismissedBuild');
  });
  await page.reload();
}

/** The user agent the app sends with its next request to the server. */
function nextUserAgent(page: Page): Promise<string> {
  return page
    .waitForRequest((r) => r.url().startsWith(`${base}/api/`) && r.headers()['x-qo-user-agent'] !== undefined, { timeout: 30_000 })
    .then((r) => r.headers()['x-qo-user-agent'] ?? '');
}

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: base });
test.beforeAll(async () => {
  serveBuild('dist');
  await startServer();
});
test.afterAll(async () => {
  await stopServer();
  rmSync(webRoot, { recursive: true, force: true });
});

test('the app installs: a manifest drawn from the logo and the tokens, and one worker for the whole app', async ({ page }) => {
  await openApp(page);
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(manifestHref!)).json();
  expect(manifest).toMatchObject({ name: 'Quillora', display: 'standalone', start_url: '/', theme_color: '#4458f3', background_color: '#f3f5fa' });
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const res = await page.request.get(icon.src);
    expect(res.ok(), icon.src).toBe(true);
    expect(res.headers()['content-type']).toContain(icon.type);
  }
  expect(await workerReady(page)).toBe(`${base}/app_sw.js`);
  expect(page.context().serviceWorkers().map((w) => w.url())).toEqual([`${base}/app_sw.js`]);
  // the chunks the sign-in screen does without are kept for offline starts too; the SQLite
  // engine waits for a sign-in
  const built = readdirSync(join(webRoot, 'assets')).filter((f) => /\.(js|css|wasm)$/.test(f));
  const engine = built.filter((f) => f.startsWith('sqlite'));
  expect(built.some((f) => f.startsWith('room_screen-'))).toBe(true);
  expect(engine.some((f) => f.endsWith('.wasm'))).toBe(true);
  const kept = await cachedFiles(page, 'precache');
  expect(kept).toEqual(expect.arrayContaining(built.filter((f) => !engine.includes(f)).map((f) => `/assets/${f}`)));
  expect(kept.filter((p) => p.startsWith('/assets/sqlite'))).toEqual([]);
  expect(await cachedFiles(page, 'qo-engine')).toEqual([]);
  await signInFresh(page);
  await expect.poll(() => cachedFiles(page, 'qo-engine').then((f) => f.sort()), { timeout: 20_000 }).toEqual(engine.map((f) => `/assets/${f}`).sort());
});

test('after one visit the page opens with the stand-in stopped: the offline bar, not a blank page; the session comes back with the server', async ({ page }) => {
  // two server starts on a loaded machine
  test.setTimeout(120_000);
  await signInFresh(page);
  await workerReady(page);
  await stopServer();
  try {
    await page.reload();
    await expect(page.getByText('Mất kết nối tới máy chủ, đang thử kết nối lại…')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Đang kiểm tra phiên đăng nhập…')).toBeVisible();
    await expect(page).toHaveScreenshot('offline-start.png', { animations: 'disabled' });
  } finally {
    await startServer();
  }
  // the app may reconnect by itself before the button is pressed, and the bar then goes
  await page
    .getByRole('button', { name: 'Thử ngay' })
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await expect(tab(page, 'Tin nhắn')).toBeVisible({ timeout: 30_000 });
});

test('the user agent names the real system and browser, and the stand-in keeps it with the session', async ({ page }) => {
  const account = await apiUser(base, 'Người xem');
  const agent = nextUserAgent(page);
  await openApp(page);
  const ua = await agent;
  expect(ua).toMatch(/^Quillora-Web\/1\.1\.0 \(Linux; Chrom(e|ium) \d+\)$/);
  await page.getByRole('textbox', { name: 'Email hoặc tên đăng nhập' }).fill(account.email);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await expect(tab(page, 'Tin nhắn')).toBeVisible({ timeout: 20_000 });
  const sessions = await (await page.request.get('/api/v1/me/sessions', { headers: { authorization: `Bearer ${account.token}` } })).json();
  const mine = (sessions.sessions as { deviceName: string; userAgent: string }[]).find((s) => s.deviceName.startsWith('Quillora · Web'));
  expect(mine?.userAgent).toBe(ua);
  expect(mine?.deviceName).toMatch(/^Quillora · Web \(Linux, Chrom(e|ium) \d+\)$/);
  await account.api.dispose();
});

test('a newer web release shows the banner; following it reloads the page into the new build', async ({ page }) => {
  await signInFresh(page);
  await workerReady(page);
  // a user who has been here before: the worker serves the page, and the SQLite worker starts
  // beside the entry script
  const early = page.waitForRequest((r) => new URL(r.url()).pathname === '/assets/store-early.js', { timeout: 20_000 });
  await page.reload();
  await early;
  await expect(tab(page, 'Tin nhắn')).toBeVisible({ timeout: 20_000 });
  // the store took that worker rather than starting a second one
  expect(page.workers().filter((w) => /\/assets\/sqlite_worker-/.test(w.url()))).toHaveLength(1);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  serveBuild('dist-next');
  await control('/release', { platform: 'web', version: '1.2.0', build: 3, notes: 'Bản web mới: mở nhanh hơn.' });
  await reloadForUpdateCheck(page);
  const banner = page.getByRole('region', { name: 'Bản mới' });
  await expect(banner).toContainText('Đã có bản 1.2.0', { timeout: 20_000 });
  await banner.getByRole('button', { name: 'Xem' }).click();
  const sheet = page.getByRole('dialog', { name: 'Bản mới' });
  await expect(sheet).toContainText('Bản web mới: mở nhanh hơn.');
  await expect(sheet).toContainText('Trang sẽ tải bản mới rồi tự mở lại.');
  await expect(sheet).not.toContainText('Android');

  const agent = page.waitForRequest((r) => (r.headers()['x-qo-user-agent'] ?? '').startsWith('Quillora-Web/1.2.0'), { timeout: 60_000 });
  await sheet.getByRole('button', { name: /^(Tải và cài đặt|Cài đặt bản mới)$/ }).click();
  await agent;
  await expect(tab(page, 'Tin nhắn')).toBeVisible({ timeout: 20_000 });
  // the new build is the one offered: nothing more to follow
  await expect(banner).toHaveCount(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test('a forced release this browser cannot follow explains, retries, signs out, and lets go once the server withdraws it', async ({ page }) => {
  serveBuild('dist');
  await signInFresh(page);
  await workerReady(page);
  await control('/release', { platform: 'web', version: '2.0.0', build: 4, minSupportedBuild: 4, notes: '' });
  await reloadForUpdateCheck(page);
  await expect(page.getByRole('heading', { name: 'Cần cập nhật Quillora' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Tải và cài đặt' }).click();
  await expect(page.getByText('Máy chủ chưa có bản mới này cho trình duyệt. Thử lại sau.')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Máy này chưa cập nhật được. Bạn có thể thử lại, kiểm tra lại với máy chủ, hoặc đăng xuất.')).toBeVisible();
  await expect(page).toHaveScreenshot('forced-stuck.png', { animations: 'disabled' });

  await page.getByRole('button', { name: 'Đăng xuất' }).click();
  await expect(page.getByRole('button', { name: 'Đăng xuất' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Cần cập nhật Quillora' })).toBeVisible();

  // the server takes the release back: checking again lets the user in
  await control('/release', { platform: 'web', version: '1.0.0', build: 1, notes: '' });
  await page.getByRole('button', { name: 'Kiểm tra lại' }).click();
  await expect(page.getByRole('button', { name: 'Đăng nhập' })).toBeVisible({ timeout: 20_000 });
});

test('the about page names this build and checks for a newer one on request', async ({ page }) => {
  serveBuild('dist');
  await control('/release', { platform: 'web', version: '1.0.0', build: 1, notes: '' });
  await signInFresh(page);
  await tab(page, 'Cài đặt').click();
  await page.getByRole('navigation', { name: 'Các mục cài đặt' }).getByRole('button', { name: 'Giới thiệu', exact: true }).click();
  const about = page.locator('[data-route="/settings/about"]');
  await expect(about.getByRole('definition').first()).toHaveText(/ · ứng dụng 1\.1\.0 \(2\)$/);
  const deviceId = await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'));
  await expect(about.getByRole('definition').nth(1)).toHaveText(deviceId!);
  await expect(about.getByRole('definition').nth(2)).toHaveText(/^[A-Za-z0-9_-]{22}$/);
  await expect(about.getByRole('link', { name: 'Tài liệu API →' })).toHaveAttribute('href', `${base}/api/docs`);

  await about.getByRole('button', { name: 'Kiểm tra bản mới' }).click();
  await expect(page.getByText('Đang dùng bản mới nhất.')).toBeVisible({ timeout: 20_000 });
  await control('/release', { platform: 'web', version: '1.2.0', build: 3, notes: 'Bản web mới: mở nhanh hơn.' });
  await about.getByRole('button', { name: 'Kiểm tra bản mới' }).click();
  const sheet = page.getByRole('dialog', { name: 'Bản mới' });
  await expect(sheet).toContainText('Bản web mới: mở nhanh hơn.', { timeout: 20_000 });
  await control('/release', { platform: 'web', version: '1.0.0', build: 1, notes: '' });
});
