/*
 * Runs the web app in a browser from three starting points: signed out, signed in through a cookie
 * set outside the page, and signed out with one script file held back. The tests judge start-up by
 * the requests, websocket, stored device id and visible controls that result. Waits and route
 * handlers are registered before the navigation they observe, because a request sent earlier would
 * be missed.
 */
import { expect, test } from '@playwright/test';

const PASSWORD = 'mật-khẩu-đủ-dài-123';

test('the web app boots: the first screen shows while the restore and the update check run, and the device keeps its id', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await page.goto('/');
  await expect(page.getByText('Quillora', { exact: true })).toBeVisible();
  // Polled, since these requests may leave after the name is visible; `arrayContaining` allows
  // other requests and a different order.
  await expect.poll(() => requests).toEqual(expect.arrayContaining(['GET /api/v1/app/latest', 'GET /api/v1/config', 'POST /api/v1/auth/refresh']));
  // signed out, the page needs neither the signed-in screens nor the SQLite engine
  await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeVisible();
  expect(requests.filter((r) => /\/assets\/(app_shell|room_screen|sqlite|store-early)/.test(r))).toEqual([]);
  const id = await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'));
  expect(id).toMatch(/^d[a-z0-9]{20}$/);
  await page.reload();
  await expect(page.getByText('Quillora', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))).toBe(id);
});

test('a signed-in browser restores its session at start-up and starts the services through to signalling', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Quillora', { exact: true })).toBeVisible();
  // sign in outside the page as this browser's device: the refresh cookie lands in the
  // browser, as after a sign-in screen
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))).toMatch(/^d[a-z0-9]{20}$/);
  const deviceId = await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'));
  // `page.request` shares cookies with the browser context, which is how the reloaded page comes
  // to be signed in. The timestamp keeps addresses from separate runs apart.
  const reg = await page.request.post('/api/v1/auth/register', {
    data: { email: `web${Date.now()}@example.vn`, password: PASSWORD, displayName: 'Trình duyệt', deviceId, deviceName: 'Thử' },
  });
  expect(reg.status()).toBe(201);

  // These three waits are started without `await`: the reload below triggers the events, so
  // awaiting here would block before it.
  const keys = page.waitForRequest((r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/v1/me/keys');
  const rooms = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/rooms');
  const socket = page.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname === '/ws');
  await page.reload();
  await keys;
  await rooms;
  const ws = await socket;
  const url = new URL(ws.url());
  expect(url.searchParams.get('device')).toBe(deviceId);
  expect(url.searchParams.get('name')).toMatch(/^Quillora · Web \(Linux, Chrom(e|ium) \d+\)$/);
  await ws.waitForEvent('framereceived', (f) => typeof f.payload === 'string' && f.payload.includes('"hello"'));
});

test('signed out, the store, link and call code comes after the first screen, and its arrival keeps the open page and what was typed', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
  const asked: string[] = [];
  // The Promise executor runs at once and assigns `release`, but the type checker cannot see that,
  // hence the `!`.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(/\/assets\/browser_session_modules-[^/]+\.js$/, async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    // The request stays pending until `release()` is called, which lets the test type and navigate
    // while the code is still on its way.
    await held;
    await route.continue();
  });
  await page.goto('/');
  const login = page.getByLabel('Email hoặc tên đăng nhập');
  await login.fill('lan.anh');
  await page.getByRole('button', { name: 'Quên mật khẩu?' }).click();
  const email = page.getByLabel('Email', { exact: true });
  await email.fill('lan.anh@congty.vn');
  // asked for once the first screen was up, and still on its way
  await expect.poll(() => asked.length).toBe(1);
  const hasModules = () => page.evaluate(() => 'modules' in ((window as unknown as { quillora: { app: object } }).quillora.app));
  expect(await hasModules()).toBe(false);
  release();
  await expect.poll(hasModules).toBe(true);
  await expect(email).toHaveValue('lan.anh@congty.vn');
  await page.goBack();
  await expect(login).toHaveValue('lan.anh');
  // Still one request: neither the late arrival nor going back fetched the file again.
  expect(asked).toHaveLength(1);
});
