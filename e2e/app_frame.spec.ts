/*
 * Drives the app's frame as a user sees it: the gate before the shell, the five tabs, the banners,
 * and the notices shown when another window or the server takes the session away. Most tests start
 * with signInFresh, which registers over REST and reloads into the shell with signalling
 * connected; those about the gate stop earlier, at openApp or signInFreshToGate. Changes from
 * outside are then made through REST calls or a second connection, and the page has to show them
 * by itself. Each registration uses a fresh e-mail address, so the tests do not share accounts.
 */
import { join } from 'node:path';
import { expect, request, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { apiUser, openApp, PASSWORD, registerInPage, signInFresh, tab } from './app_frame_fixture';

const shotsCss = join(import.meta.dirname, 'chat_shots.css');
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

test('signed out, the gate shows the signed-out screen; signing in leads to the five-tab shell, which a reload restores', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible();
  await expect(page).toHaveScreenshot('gate-signed-out.png', { animations: 'disabled' });

  // openApp returns only once this key holds a well-formed id, so the value is not null here.
  const deviceId = await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'));
  await registerInPage(page, 'Lan Anh', deviceId!);
  // The registration went through the request context, not the page's own code, so the page is
  // still signed out. The reload makes it start again, now with the refresh cookie in place.
  await page.reload();
  const tabs = page.getByRole('tablist', { name: 'Các mục chính' });
  await expect(tabs).toBeVisible({ timeout: 20_000 });
  await expect(tabs.getByRole('tab')).toHaveText(['Tin nhắn', 'Danh bạ', 'Công việc', 'Cuộc gọi', 'Cài đặt']);
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Tin nhắn' })).toBeVisible();
  await expect(page.getByRole('button', { name: /My Chat/ })).toBeVisible();

  await page.reload();
  await expect(tab(page, 'Tin nhắn')).toBeVisible({ timeout: 20_000 });
});

test('a session restore that fails shows its error under the loader with "Thử lại"', async ({ page }) => {
  await openApp(page);
  // Installed after openApp's first load, so the reload is what meets the 503. The route stays
  // until unroute, and "Thử lại" then reaches the real server. Nobody has registered in this
  // browser, so that answer leads to the signed-out screen and not to the shell.
  await page.route('**/api/v1/auth/refresh', (route) => route.fulfill({ status: 503, json: { error: { code: 'unavailable', message: 'Máy chủ đang bận' } } }));
  await page.reload();
  await expect(page.getByText('Đang kiểm tra phiên đăng nhập…')).toBeVisible();
  await expect(page.getByText('Máy chủ đang bận')).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveScreenshot('gate-boot-error.png', { animations: 'disabled' });
  await page.unroute('**/api/v1/auth/refresh');
  await page.getByRole('button', { name: 'Thử lại' }).click();
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible({ timeout: 20_000 });
});

test('tabs are built when first opened and kept alive when switched', async ({ page }) => {
  await signInFresh(page);
  // A count of 0 means the panel is not in the document at all; a check for hidden would not tell
  // that from a panel built but not shown.
  await expect(page.locator('#tab-calls')).toHaveCount(0);
  await tab(page, /^Cuộc gọi$/).click();
  await expect(page.getByRole('heading', { name: 'Cuộc gọi' })).toBeVisible();
  await expect(page.getByText('Chưa có cuộc gọi')).toBeVisible();
  await expect(tab(page, /^Cuộc gọi$/)).toHaveAttribute('aria-selected', 'true');
  // the chat list stays built, only hidden
  await expect(page.locator('#tab-chats')).toBeAttached();
  // toBeHidden also passes for an element that does not exist, so it is the attached check before
  // it that proves the panel was kept.
  await expect(page.locator('#tab-chats')).toBeHidden();
  await tab(page, /^Cuộc gọi$/).click();
  await tab(page, 'Cài đặt').click();
  await expect(page.getByRole('heading', { name: 'Cài đặt' })).toBeVisible();
  await expect(page.locator('#tab-calls')).toBeAttached();
});

test('the system back on another tab selects the chats, and on the chats leaves the app', async ({ page }) => {
  // Puts a page with a known URL into the history before the app, so that the last step back has
  // somewhere to go and leaving the app can be checked.
  await page.goto('about:blank');
  await signInFresh(page);
  await tab(page, 'Danh bạ').click();
  await tab(page, 'Công việc').click();
  await expect(tab(page, 'Công việc')).toHaveAttribute('aria-selected', 'true');
  // Two tabs were opened one after the other, yet a single step back must land on the chats and
  // not on "Danh bạ": tab switches do not pile up in the history.
  await page.goBack();
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Tin nhắn' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the notification prompt asks once: "Để sau" hides it for good on this device', async ({ page }) => {
  await signInFresh(page);
  const prompt = page.getByText('Bật thông báo để không bỏ lỡ tin nhắn và cuộc gọi khi Quillora chạy nền.');
  await expect(prompt).toBeVisible();
  // at 390 px the text keeps two lines, with the button under it, and nothing sticks out
  const fit = await page.getByRole('region', { name: 'Thông báo' }).evaluate((el) => {
    const text = [...el.querySelectorAll('span')].find((t) => t.textContent?.startsWith('Bật thông báo để'))!.getBoundingClientRect();
    const button = [...el.querySelectorAll('button')].find((b) => b.textContent === 'Bật thông báo')!.getBoundingClientRect();
    // One line is 13 × 1.4 = 18.2 px high, so a box of 44.4 px gives (44.4 - 8) / 18.2 = 2. The
    // button counts as below the text even if it starts up to 1 px above the text's bottom edge.
    return { lines: Math.round((text.height - 8) / (13 * 1.4)), buttonBelow: button.top >= text.bottom - 1, overflow: el.scrollWidth > el.clientWidth };
  });
  expect(fit).toEqual({ lines: 2, buttonBelow: true, overflow: false });
  // the chat list's own-notes row differs from run to run in its colour (its id) and time (hidden by the style sheet)
  const varying = [page.getByTestId('qo-avatar')];
  await expect(page).toHaveScreenshot('shell-light.png', { animations: 'disabled', mask: varying, stylePath: shotsCss });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page).toHaveScreenshot('shell-dark.png', { animations: 'disabled', mask: varying, stylePath: shotsCss });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: 'Để sau' }).click();
  await expect(prompt).toBeHidden();
  // The reload drops everything the page holds in memory, so this stored flag is what can keep the
  // prompt away afterwards.
  expect(await page.evaluate(() => localStorage.getItem('quillora:qo.notifyPrompt'))).toBe('1');
  await page.reload();
  // Waits for the shell first: on a page still loading, the count of 0 below would pass at once
  // and prove nothing.
  await expect(tab(page, 'Tin nhắn')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Bật thông báo' })).toHaveCount(0);
});

test('with notifications already allowed the prompt never shows', async ({ browser, baseURL }) => {
  // The permission belongs to the context before its first page loads, so the app finds it granted
  // from its first start. A context made by hand is also closed by hand at the end.
  const context = await browser.newContext({ baseURL: baseURL!, permissions: ['notifications'] });
  const page = await context.newPage();
  await signInFresh(page);
  await expect(page.getByRole('heading', { name: 'Tin nhắn' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Bật thông báo' })).toHaveCount(0);
  await context.close();
});

test('a theme chosen on another device is mirrored into this one', async ({ page }) => {
  const me = await signInFresh(page);
  await expect(page.locator('html')).toHaveAttribute('data-qo-theme', 'light');
  // Sent past the page's own code, so the page can learn of the change only from the server. The
  // request context shares the browser's cookies but not the access token, which is why the header
  // is set here.
  const put = (theme: string) => page.request.put('/api/v1/me/settings', { headers: { authorization: `Bearer ${me.token}` }, data: { theme } });
  expect((await put('dark')).ok()).toBe(true);
  await expect(page.locator('html')).toHaveAttribute('data-qo-theme', 'dark', { timeout: 20_000 });
  expect(await page.evaluate(() => localStorage.getItem('quillora:qo.theme'))).toBe('dark');
  // "system" removes the local choice, and the page follows the system again
  expect((await put('system')).ok()).toBe(true);
  await expect(page.locator('html')).toHaveAttribute('data-qo-theme', 'light', { timeout: 20_000 });
  // getItem gives null only for a missing key, so this tells a removed choice from a stored
  // "system".
  expect(await page.evaluate(() => localStorage.getItem('quillora:qo.theme'))).toBeNull();
});

test('tab badges follow the unread messages and the incoming contact requests', async ({ page, baseURL }) => {
  const me = await signInFresh(page, 'Minh');
  const bob = await apiUser(baseURL!, 'Bảo');
  // The remainder keeps the name short and different between runs: a clock ending in 123456 gives
  // baodong123456_bot. Two runs get the same name only when they are a multiple of 1 000 000 ms
  // apart, about 16.7 minutes.
  const bot = (await (await bob.api.post('/api/v1/bots', { data: { displayName: 'Báo động', username: `baodong${Date.now() % 1e6}_bot`, description: '' } })).json()).bot;
  const group = (await (await bob.api.post('/api/v1/rooms', { data: { name: 'Vận hành', description: '', memberIds: [me.id, bot.id] } })).json()).room;
  // A string name in getByRole matches any part of the accessible name, so this locator would find
  // "Tin nhắn, 2" as well. toHaveAccessibleName compares the whole name and so proves that there
  // is no count yet.
  await expect(tab(page, 'Tin nhắn')).toHaveAccessibleName('Tin nhắn');

  for (const text of ['ổ đĩa đầy 90%', 'ổ đĩa đầy 95%']) {
    const res = await page.request.post('/api/v1/__test/bot-events', { data: { roomId: group.id, botId: bot.id, text } });
    expect(res.ok()).toBe(true);
  }
  await expect(tab(page, 'Tin nhắn, 2')).toBeVisible({ timeout: 20_000 });
  await expect(tab(page, 'Tin nhắn, 2')).toContainText('2');

  // The two messages above must not have counted here. The task names this user as assignee, which
  // takes the tab from no count to 1.
  await expect(tab(page, 'Công việc')).toHaveAccessibleName('Công việc');
  const task = await page.request.post('/api/v1/__test/bot-events', {
    data: { roomId: group.id, botId: bot.id, type: 'task', body: { title: 'Dọn ổ đĩa', assignees: [me.id] } },
  });
  expect(task.ok()).toBe(true);
  await expect(tab(page, 'Công việc, 1')).toBeVisible({ timeout: 20_000 });

  await expect(tab(page, 'Danh bạ')).toHaveAccessibleName('Danh bạ');
  expect((await bob.api.post('/api/v1/contact-requests', { data: { userId: me.id, message: '' } })).ok()).toBe(true);
  await expect(tab(page, 'Danh bạ, 1')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Bảo muốn kết nối với bạn')).toBeVisible();
  // apiUser leaves its request context open for the caller, who has to dispose of it.
  await bob.api.dispose();
});

test('a second tab of the same browser shows a notice instead of opening the database, and takes over when the first closes', async ({ page, context }) => {
  await signInFresh(page);
  // A page of the same context shares cookies and storage with the first one, as a second tab of
  // one browser does.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Quillora đang mở ở thẻ khác' })).toBeVisible();
  await expect(second).toHaveScreenshot('gate-other-tab.png', { animations: 'disabled' });
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible();
  // Nothing is clicked in the second tab: it has to notice by itself that the first one is gone.
  await page.close();
  await expect(second.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
});

test('a window opened elsewhere with this device takes the connection; "Dùng tại đây" takes it back', async ({ page, baseURL }) => {
  const me = await signInFresh(page);
  const deviceId = await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'));
  // the other window: the same account and device, signed in and connected from outside the page
  const other = await request.newContext({ baseURL: baseURL! });
  // The separate request context has cookies of its own, so this login does not overwrite the
  // refresh cookie in the page's browser.
  const login = await other.post('/api/v1/auth/login', { data: { login: me.email, password: PASSWORD, deviceId, deviceName: 'Khác' } });
  expect(login.ok()).toBe(true);
  const { accessToken } = await login.json();
  const ticket = (await (await other.post('/api/v1/ws/ticket', { headers: { authorization: `Bearer ${accessToken}` } })).json()).ticket;
  // replace changes only the first match, which turns http: into ws: and https: into wss:. The
  // ticket was fetched with the access token and stands in for it in the socket's URL.
  const socket = new WebSocket(`${baseURL!.replace('http', 'ws')}/ws?ticket=${ticket}&device=${deviceId}&name=Kh%C3%A1c`);
  // Listens from the start, so the close cannot slip by while the page is being checked; the
  // promise keeps the code until the last step reads it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

  await expect(page.getByRole('heading', { name: 'Quillora đang mở ở nơi khác' })).toBeVisible({ timeout: 20_000 });
  const toast = page.getByText('Quillora vừa được mở ở một cửa sổ khác trên thiết bị này.', { exact: true });
  await expect(toast).toBeVisible();
  // A click dismisses the toast, and the wait for its removal keeps it out of the screenshot.
  await toast.click();
  await expect(toast).toHaveCount(0);
  await expect(page).toHaveScreenshot('gate-replaced.png', { animations: 'disabled' });
  await page.getByRole('button', { name: 'Dùng tại đây' }).click();
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
  expect(await closed, 'the other window lost the connection to this one').toBe(4001);
  await other.dispose();
});

test('services that cannot start show the failure with retry and sign-out', async ({ page }) => {
  // the origin's private file system refuses, so the chat store cannot open
  await page.addInitScript(() => {
    const reject = () => Promise.reject(new DOMException('Không có chỗ lưu', 'SecurityError'));
    // An own property on the storage object hides the method of its prototype. Init scripts run
    // again at every navigation, so the refusal also holds after the reload in signInFreshToGate
    // and for the retry.
    Object.defineProperty(navigator.storage, 'getDirectory', { value: reject });
  });
  await signInFreshToGate(page);
  await expect(page.getByRole('heading', { name: 'Không khởi động được Quillora' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Kiểm tra dung lượng trống của máy rồi thử lại. Nếu vẫn lỗi, hãy đăng xuất và đăng nhập lại.')).toBeVisible();
  // the user reads words of the app; the error's own words wait behind "Chi tiết"
  await expect(page.getByText('Quillora chưa mở được dữ liệu hoặc kết nối trên máy này.')).toBeVisible();
  const detail = page.getByText(/SecurityError|Không có chỗ lưu/);
  // The text is in the page but folded away; the same locator must turn visible once "Chi tiết" is
  // opened.
  await expect(detail).toBeHidden();
  await page.getByText('Chi tiết', { exact: true }).click();
  await expect(detail).toBeVisible();
  await page.getByRole('button', { name: 'Thử lại' }).click();
  await expect(page.getByRole('heading', { name: 'Không khởi động được Quillora' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Đăng xuất' }).click();
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible({ timeout: 20_000 });
});

test('the session ending on the server brings the user back to the gate', async ({ page }) => {
  const me = await signInFresh(page);
  // The page itself does nothing here: it must find out from the server that its session has
  // ended, and show the sentence that belongs to this reason.
  const res = await page.request.post(`/api/v1/__test/users/${me.id}/revoke-sessions`, { data: { reason: 'revoked_by_admin' } });
  expect(res.ok()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Quản trị viên đã đăng xuất phiên này.')).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
});

/**
 * Takes the steps of signInFresh up to the reload but does not wait for the tab list, which does
 * not appear while the services cannot start. The caller waits for the screen it expects.
 */
async function signInFreshToGate(page: import('@playwright/test').Page) {
  const deviceId = await openApp(page);
  await registerInPage(page, 'Hỏng', deviceId);
  await page.reload();
}

test("the browser's text size is the system text scale, drawn within 85 % and 130 %", async ({ page }) => {
  // CDP sessions exist only in Chromium-based browsers, so this test depends on one.
  const cdp = await page.context().newCDPSession(page);
  // The fixed-width size follows at 13/16 of the standard one: 16 gives 13, 32 gives 26, and 11
  // gives 8.94, rounded to 9.
  const textSize = (standard: number) => cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round(standard * 0.8125) } });
  const heading = page.getByRole('heading', { name: 'Chào mừng trở lại 👋' });
  const drawn = async () => {
    // a settings change only marks the style dirty: the page follows it at its next frame
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const [body, title] = await Promise.all([
      page.evaluate(() => Number.parseFloat(getComputedStyle(document.body).fontSize)),
      heading.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
    ]);
    // Two decimals remove floating-point noise, so that toEqual can compare products such as 14 ×
    // 1.3 with 18.2.
    return { body: Math.round(body * 100) / 100, title: Math.round(title * 100) / 100 };
  };
  await openApp(page);
  await expect(heading).toBeVisible();
  // Read before any size is set, so these are the sizes at scale 1 against which the later ones
  // are worked out.
  const base = await drawn();
  expect(base.body).toBe(14);

  // 200 %: text at 130 %
  await textSize(32);
  await page.reload();
  await expect(heading).toBeVisible();
  // 32 is twice the standard 16, but the scale stops at 1.3, and 14 × 1.3 = 18.2.
  expect(await drawn()).toEqual({ body: 18.2, title: Math.round(base.title * 1.3 * 100) / 100 });
  // a setting changed while the page is open is followed
  await textSize(11);
  // 11 / 16 = 0.6875 lies under the lower bound, so 0.85 applies and 14 × 0.85 = 11.9. There is no
  // reload here, hence the polling until the open page has followed.
  await expect.poll(drawn).toEqual({ body: 11.9, title: Math.round(base.title * 0.85 * 100) / 100 });
  // within the range the scale is the browser's own
  await textSize(18);
  await page.reload();
  await expect(heading).toBeVisible();
  // 18 / 16 = 1.125 lies inside the bounds and is used as it is: 14 × 1.125 = 15.75.
  await expect.poll(drawn).toEqual({ body: 15.75, title: Math.round(base.title * 1.125 * 100) / 100 });
  await textSize(16);
  await page.reload();
  await expect(heading).toBeVisible();
  // Back at 16 the sizes must equal the first reading, so nothing of the earlier scales has stuck.
  await expect.poll(drawn).toEqual(base);
});
