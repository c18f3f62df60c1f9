/*
 * Playwright tests that drive the settings tab in a browser and look for the results in the page,
 * in a second signed-in browser, in localStorage and in the server's API. A test signs in a fresh
 * account, or the demo account, then goes through openSection and queries what opened through
 * section. Where a change has to travel, secondDevice supplies another browser context with the
 * same account, and the test waits there without touching that page. Refusals are staged by
 * intercepting requests with page.route. The helpers hold no state, so what one step leaves
 * behind, such as an open section or an active route, lasts until that test undoes it or ends.
 */
import { join } from 'node:path';
import { type Browser, expect, type Page, request, test } from '@playwright/test';
import { type Account, openApp, PASSWORD, signallingGreeting, signInFresh, tab } from './app_frame_fixture';
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

// The settings tab against the stand-in server: what the demo account may see, and every change
// reaching the server and the user's other devices.

const shotsCss = join(import.meta.dirname, 'settings_shots.css');
/**
 * The one sign the tests use for a signed-out browser, whether it left by itself or was ended from
 * elsewhere.
 */
const signInHeading = 'Chào mừng trở lại 👋';

/** What differs between runs on the page in front: avatar colours come from ids, user names from the run (the style sheet hides e-mails and times). */
function masks(page: Page, sectionOpen: boolean) {
  // With a section open the search is limited to it, and otherwise to the settings tab's own
  // panel. Callers must pass the true state, since masks looked up in the wrong container would
  // leave the changing parts uncovered.
  const front = sectionOpen ? section(page) : page.getByRole('tabpanel', { name: 'Cài đặt' });
  // the about page's ids are this run's device and key
  return [front.getByTestId('qo-avatar'), front.getByRole('textbox', { name: 'Tên đăng nhập' }), front.locator('dd')];
}

/** The same account signed in on a browser context of its own, as another device. */
async function secondDevice(browser: Browser, who: Account): Promise<Page> {
  // A new context has its own cookies and localStorage, so the app in it counts as a separate
  // device. The caller ends it with page.context().close().
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const deviceId = await openApp(page);
  // page.request shares its cookies with the page's context, so a login made here also holds for
  // the page once it reloads. The device name matters too: the session list test finds this row by
  // it.
  const res = await page.request.post('/api/v1/auth/login', { data: { login: who.email, password: PASSWORD, deviceId, deviceName: 'Máy thứ hai' } });
  expect(res.status()).toBe(200);
  // Taken before the reload and awaited after it, so that a greeting that comes while the page
  // loads is not missed.
  const greeted = signallingGreeting(page);
  await page.reload();
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
  await greeted;
  return page;
}

/**
 * Works from any state in which the main tabs can be clicked. The name is matched exactly because
 * a role name otherwise matches as a substring. It returns only when the section's own level 1
 * heading shows, so that callers can query the section straight away.
 */
async function openSection(page: Page, title: string): Promise<void> {
  await tab(page, 'Cài đặt').click();
  await page.getByRole('navigation', { name: 'Các mục cài đặt' }).getByRole('button', { name: title, exact: true }).click();
  await expect(page.locator('[data-route^="/settings/"]').getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

/**
 * A locator is looked up again at each use, so one taken before a reload still works after it, and
 * a count of 0 means that no section is open.
 */
function section(page: Page) {
  return page.locator('[data-route^="/settings/"]');
}

test('the demo account sees six sections, a read-only profile and only its own session', async ({ page, baseURL }) => {
  const deviceId = await openApp(page);
  // A client apart from the page, used only to read the public config, which names the demo
  // account. It has to be disposed by hand.
  const anon = await request.newContext({ baseURL: baseURL! });
  const username = (await (await anon.get('/api/v1/config')).json()).demoAccounts[0].username as string;
  await anon.dispose();
  // The login carries the device id that openApp returned for this browser, and leaves its cookies
  // in the page's context. The reload then starts the app signed in.
  expect((await page.request.post('/api/v1/auth/demo-login', { data: { username, deviceId, deviceName: 'Thử' } })).status()).toBe(200);
  await page.reload();
  await tab(page, 'Cài đặt').click();
  const rows = page.getByRole('navigation', { name: 'Các mục cài đặt' }).getByRole('button');
  // Given a list, toHaveText checks the number and order of the rows as well as their texts. A Bot
  // row, which the screenshot test opens for an ordinary account, would therefore fail here.
  await expect(rows).toHaveText(['Hồ sơ', 'Bảo mật & phiên', 'Thông báo', 'Giao diện', 'Dữ liệu trên máy', 'Giới thiệu']);

  await openSection(page, 'Hồ sơ');
  await expect(section(page).getByText('tài khoản demo dùng chung')).toBeVisible();
  await expect(section(page).getByRole('textbox', { name: 'Tên hiển thị' })).toBeDisabled();
  await expect(section(page).getByRole('textbox', { name: 'Giới thiệu ngắn' })).toBeDisabled();
  // An absence check passes at once on a page that has not rendered yet. It proves something here
  // because the disabled fields were seen first.
  await expect(section(page).getByRole('button', { name: 'Lưu hồ sơ' })).toHaveCount(0);
  await expect(section(page).getByRole('button', { name: 'Đổi ảnh đại diện' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Quay lại' }).click();

  await openSection(page, 'Bảo mật & phiên');
  await expect(section(page).getByRole('heading', { name: 'Tài khoản demo' })).toBeVisible();
  // The account is shared, so other people's sessions may exist on the server; the list must still
  // hold just this one.
  await expect(section(page).getByTestId('session')).toHaveCount(1);
  await expect(section(page).getByText('Phiên này')).toBeVisible();
  await expect(section(page).getByRole('heading', { name: 'Đổi mật khẩu' })).toHaveCount(0);
  await expect(section(page).getByRole('heading', { name: 'Xoá tài khoản' })).toHaveCount(0);
  await expect(section(page).getByRole('button', { name: 'Thu hồi' })).toHaveCount(0);
});

test('a profile edit and a new picture reach the other user’s chat list', async ({ page, browser, baseURL }) => {
  const me = await signInFresh(page, 'Minh Anh');
  const ctx = await browser.newContext();
  const other = await ctx.newPage();
  const peer = await signInFresh(other, 'Bảo Châu');
  // This client acts as the other user through that user's token. Opening the direct room from
  // that side puts a row for Minh Anh into the other page's chat list.
  const api = await request.newContext({ baseURL: baseURL!, extraHTTPHeaders: { authorization: `Bearer ${peer.token}` } });
  expect((await api.post('/api/v1/rooms/direct', { data: { userId: me.id } })).ok()).toBe(true);
  // hasText matches a substring, so this locator would also fit the row after the rename. The
  // later checks therefore ask for the full new name.
  const row = other.locator('button[data-room-id]').filter({ hasText: 'Minh Anh' });
  await expect(row).toBeVisible();

  await openSection(page, 'Hồ sơ');
  const page1 = section(page);
  await expect(page1.getByText('Bấm vào ảnh để tải ảnh mới (tối đa 5 MB).')).toBeVisible();
  // server refusals stand under their fields, with no toast
  await page1.getByRole('textbox', { name: 'Số điện thoại' }).fill('gọi tôi');
  // Three characters are long enough, but the capitals and the space break the rule quoted below.
  // Both fields are wrong in one save, which shows that the refusals appear together.
  await page1.getByRole('textbox', { name: 'Tên đăng nhập' }).fill('A B');
  await page1.getByRole('button', { name: 'Lưu hồ sơ' }).click();
  await expect(page1.getByText('Số điện thoại không hợp lệ')).toBeVisible();
  await expect(page1.getByText('Tên đăng nhập gồm 3–32 chữ thường, số, dấu chấm hoặc gạch dưới')).toBeVisible();
  // Checked after both messages are visible, when the server's answer has already been handled;
  // earlier it would pass without proving anything.
  await expect(page.getByText('Đã lưu hồ sơ')).toHaveCount(0);
  await page1.getByRole('textbox', { name: 'Số điện thoại' }).fill('0912 345 678');
  // An empty user name is accepted: the save below goes through with it.
  await page1.getByRole('textbox', { name: 'Tên đăng nhập' }).fill('');
  await page1.getByRole('textbox', { name: 'Tên hiển thị' }).fill('Minh Anh Nguyễn');
  await page1.getByRole('textbox', { name: 'Chức danh' }).fill('Trưởng phòng');
  await page1.getByRole('textbox', { name: 'Giới thiệu ngắn' }).fill(`Dòng một\n${'x'.repeat(250)}`);
  // The field stops at 200 characters. "Dòng một" and the line break make 9, so of the 250 letters
  // x only 191 stay.
  await expect(page1.getByRole('textbox', { name: 'Giới thiệu ngắn' })).toHaveValue(`Dòng một\n${'x'.repeat(191)}`);
  // Enter is pressed in a single-line field, where it submits the form; the short introduction
  // takes line breaks.
  await page1.getByRole('textbox', { name: 'Chức danh' }).press('Enter');
  await expect(page.getByText('Đã lưu hồ sơ')).toBeVisible();
  await expect(page1.getByText('Số điện thoại không hợp lệ')).toHaveCount(0);
  // The other page is not reloaded, so the new name must reach it while it is open.
  await expect(other.locator('button[data-room-id]').filter({ hasText: 'Minh Anh Nguyễn' })).toBeVisible();
  const mine = (await (await api.get(`/api/v1/users/${me.id}`)).json()).user;
  expect(mine.jobTitle).toBe('Trưởng phòng');

  // a picture the browser itself drew, so that it decodes like any photo
  const png = Buffer.from(
    await page.evaluate(() => {
      // A plain 64 by 64 green square. The data URL is split at its comma, because only the part
      // after it is base64 that Buffer can decode.
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const g = c.getContext('2d')!;
      g.fillStyle = '#16a34a';
      g.fillRect(0, 0, 64, 64);
      return c.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );
  // The file is set directly on the input, so no file chooser has to be opened.
  await page1.getByTestId('avatar-picker').setInputFiles({ name: 'mat.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('Đã đổi ảnh đại diện')).toBeVisible();
  await expect(page1.getByRole('button', { name: 'Xoá ảnh đại diện' })).toBeVisible();
  // The picture must come from the server's avatar path, which shows that the other user sees the
  // uploaded copy and not something local to the first page.
  await expect(other.locator('button[data-room-id]').filter({ hasText: 'Minh Anh Nguyễn' }).locator('img')).toHaveAttribute('src', /\/api\/v1\/avatars\//);

  await page1.getByRole('button', { name: 'Xoá ảnh đại diện' }).click();
  // The same hint stood here before the upload, so the profile is back in its state without a
  // picture.
  await expect(page1.getByText('Bấm vào ảnh để tải ảnh mới (tối đa 5 MB).')).toBeVisible();
  await expect(other.locator('button[data-room-id]').filter({ hasText: 'Minh Anh Nguyễn' }).locator('img')).toHaveCount(0);
  await api.dispose();
  await ctx.close();
});

test('a password change signs the other browser out', async ({ page, browser }) => {
  const me = await signInFresh(page, 'Đổi Mật Khẩu');
  const other = await secondDevice(browser, me);
  await openSection(page, 'Bảo mật & phiên');
  const sec = section(page);
  // This browser and the second device: the toast further down counts one ended session, 2 less
  // the one in use.
  await expect(sec.getByTestId('session')).toHaveCount(2);
  const change = sec.getByRole('button', { name: 'Đổi mật khẩu' });
  await expect(change).toBeDisabled();
  await sec.getByLabel('Mật khẩu hiện tại').fill('sai-mat-khau-1');
  await sec.getByLabel('Mật khẩu mới').fill('mat-khau-moi-456');
  // the confirmation is checked on press, before anything is sent
  await expect(change).toBeEnabled();
  // The repeat field is still empty here, so the press meets the mismatch before the wrong current
  // password can matter.
  await change.click();
  await expect(sec.getByText('Mật khẩu nhập lại không khớp')).toBeVisible();
  await sec.getByLabel('Nhập lại').fill('mat-khau-moi-456');
  await change.click();
  // With the repeat now matching, the request goes out and the refusal is about the current
  // password. The earlier mismatch message must be gone by then.
  await expect(sec.getByText('Mật khẩu hiện tại không đúng')).toBeVisible();
  await expect(sec.getByText('Mật khẩu nhập lại không khớp')).toHaveCount(0);
  await sec.getByLabel('Mật khẩu hiện tại').fill(PASSWORD);
  // Enter in the form does what the button does
  await sec.getByLabel('Nhập lại').press('Enter');
  await expect(page.getByText('Đã đổi mật khẩu, đăng xuất 1 phiên khác')).toBeVisible();
  // The form is emptied after a success, so no password stays on the screen.
  await expect(sec.getByLabel('Mật khẩu hiện tại')).toHaveValue('');
  await expect(sec.getByTestId('session')).toHaveCount(1);
  // Nobody acts in the other browser; it has to learn that its session ended, hence the longer
  // wait.
  await expect(other.getByRole('heading', { name: signInHeading })).toBeVisible({ timeout: 20_000 });
  await other.context().close();
});

test('ending another session from the list, then all the others', async ({ page, browser }) => {
  const me = await signInFresh(page, 'Nhiều Phiên');
  const second = await secondDevice(browser, me);
  await openSection(page, 'Bảo mật & phiên');
  const sec = section(page);
  // Found by the device name that secondDevice sent with its login.
  const other = sec.getByTestId('session').filter({ hasText: 'Máy thứ hai' });
  await expect(other).toBeVisible();
  await expect(sec.getByTestId('session').filter({ hasText: 'Phiên này' })).toHaveCount(1);
  await other.getByRole('button', { name: 'Thu hồi' }).click();
  await expect(page.getByText('Đã thu hồi phiên')).toBeVisible();
  await expect(sec.getByTestId('session')).toHaveCount(1);
  // With only the current session left there is nothing more to end, so the button for all the
  // others disappears.
  await expect(sec.getByRole('button', { name: 'Đăng xuất mọi thiết bị khác' })).toHaveCount(0);
  await expect(second.getByRole('heading', { name: signInHeading })).toBeVisible({ timeout: 20_000 });
  await second.context().close();

  const third = await secondDevice(browser, me);
  // The new session was made while the list was already open, and the reload fetches the list
  // again. It also restores the open section, so openSection is not needed.
  await page.reload();
  await expect(section(page).getByTestId('session')).toHaveCount(2);
  await section(page).getByRole('button', { name: 'Đăng xuất mọi thiết bị khác' }).click();
  // The confirm button is sought inside the dialog, as the button that opened it begins with the
  // same words.
  await page.getByRole('dialog').getByRole('button', { name: 'Đăng xuất', exact: true }).click();
  await expect(page.getByText('Đã đăng xuất 1 phiên')).toBeVisible();
  await expect(third.getByRole('heading', { name: signInHeading })).toBeVisible({ timeout: 20_000 });
  await third.context().close();
});

test('a first failed load of the sessions offers a retry', async ({ page }) => {
  await signInFresh(page, 'Thử Lại');
  let fail = true;
  // The handler reads the flag at each request. Setting it to false later lets the retry through
  // to the server with the route still in place.
  await page.route('**/api/v1/me/sessions', (route) => (fail ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":"down","message":"Máy chủ đang bận"}}' }) : route.fallback()));
  await openSection(page, 'Bảo mật & phiên');
  // The failure shows twice: the server's own message, and a fixed line in the section that comes
  // with the retry button.
  await expect(page.getByText('Máy chủ đang bận')).toBeVisible();
  await expect(section(page).getByText('Không tải được danh sách phiên.')).toBeVisible();
  fail = false;
  await section(page).getByRole('button', { name: 'Thử lại' }).click();
  await expect(section(page).getByTestId('session')).toHaveCount(1);
});

test('deleting the account ends at the sign-in screen', async ({ page, baseURL }) => {
  const me = await signInFresh(page, 'Tạm Biệt');
  await openSection(page, 'Bảo mật & phiên');
  await section(page).getByRole('button', { name: 'Xoá tài khoản' }).click();
  const prompt = page.getByRole('dialog');
  await expect(prompt.getByRole('heading', { name: 'Xoá vĩnh viễn tài khoản?' })).toBeVisible();
  // Cancelling must leave the account alone; the same button is then used again to reopen the
  // prompt.
  await prompt.getByRole('button', { name: 'Huỷ' }).click();
  await section(page).getByRole('button', { name: 'Xoá tài khoản' }).click();
  await prompt.getByRole('textbox', { name: 'Mật khẩu' }).fill('khong-phai-mat-khau');
  await prompt.getByRole('button', { name: 'Xoá tài khoản' }).click();
  await expect(page.getByText('Mật khẩu không đúng')).toBeVisible();
  // A wrong password closes the prompt but keeps the user signed in on the same section, so the
  // prompt has to be opened anew for the right one.
  await expect(section(page)).toBeVisible();
  await section(page).getByRole('button', { name: 'Xoá tài khoản' }).click();
  await prompt.getByRole('textbox', { name: 'Mật khẩu' }).fill(PASSWORD);
  await prompt.getByRole('button', { name: 'Xoá tài khoản' }).click();
  await expect(page.getByRole('heading', { name: signInHeading })).toBeVisible({ timeout: 20_000 });
  const anon = await request.newContext({ baseURL: baseURL! });
  // The password is the right one, so a 401 shows that the account itself is gone and not only
  // this browser's session.
  expect((await anon.post('/api/v1/auth/login', { data: { login: me.email, password: PASSWORD, deviceId: 'dapiuser000000000000b', deviceName: 'Node' } })).status()).toBe(401);
  await anon.dispose();
});

test('the theme changes at once, survives a reload and follows the user to the other device', async ({ page, browser }) => {
  const me = await signInFresh(page, 'Giao Diện');
  const other = await secondDevice(browser, me);
  // Fixes what "follow the system" resolves to. Without it the light theme expected after the
  // reload would depend on the browser's default.
  await page.emulateMedia({ colorScheme: 'light' });
  await openSection(page, 'Giao diện');
  const sec = section(page);
  await expect(sec.getByRole('button', { name: 'Theo hệ thống' })).toHaveAttribute('aria-pressed', 'true');
  await sec.getByRole('button', { name: 'Tối' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-qo-theme', 'dark');
  await expect(sec.getByRole('button', { name: 'Tối' })).toHaveAttribute('aria-pressed', 'true');
  // The choice is also kept in this browser's storage, under a key that is removed again when the
  // user goes back to following the system.
  expect(await page.evaluate(() => localStorage.getItem('quillora:qo.theme'))).toBe('dark');
  await expect(other.locator('html')).toHaveAttribute('data-qo-theme', 'dark', { timeout: 20_000 });

  // the open section is where the reload puts the user back
  await page.reload();
  await expect(section(page).getByRole('heading', { name: 'Giao diện', level: 1 })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('html')).toHaveAttribute('data-qo-theme', 'dark');
  await section(page).getByRole('button', { name: 'Theo hệ thống' }).click();
  // The attribute holds the resolved theme: following the system with a light scheme gives light,
  // not a third value.
  await expect(page.locator('html')).toHaveAttribute('data-qo-theme', 'light');
  expect(await page.evaluate(() => localStorage.getItem('quillora:qo.theme'))).toBeNull();
  await expect(other.locator('html')).toHaveAttribute('data-qo-theme', 'light', { timeout: 20_000 });
  // the system back closes the restored page onto the settings tab, and the next one goes to the chats
  await page.goBack();
  await expect(section(page)).toHaveCount(0);
  await expect(tab(page, 'Cài đặt')).toHaveAttribute('aria-selected', 'true');
  await page.goBack();
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true');
  // After going back to the chats, a reload must not bring the settings section up again, as it
  // did while the section was open.
  await page.reload();
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-route^="/settings/"]')).toHaveCount(0);

  // the theme leaves the server too when the server refuses; the look stays chosen
  await openSection(page, 'Giao diện');
  // From here on saving settings fails in this page. The pressed button must stay on the new
  // choice, unlike the switches in the next test, which keep their old value.
  await page.route('**/api/v1/me/settings', (route) => route.abort());
  await section(page).getByRole('button', { name: 'Sáng' }).click();
  await expect(section(page).getByRole('button', { name: 'Sáng' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Không kết nối được máy chủ. Vui lòng kiểm tra mạng.')).toBeVisible();
  await other.context().close();
});

test('switches move on the server’s reply only', async ({ page }) => {
  await signInFresh(page, 'Công Tắc');
  await openSection(page, 'Thông báo');
  const sec = section(page);
  const sound = sec.getByRole('switch', { name: 'Âm thanh thông báo' });
  await expect(sound).toHaveAttribute('aria-checked', 'true');
  await page.route('**/api/v1/me/settings', (route) => route.abort());
  await sound.click();
  await expect(page.getByText('Không kết nối được máy chủ. Vui lòng kiểm tra mạng.')).toBeVisible();
  // It was true before the click as well, so the check counts only because the error is already on
  // screen and the failed save is over.
  await expect(sound).toHaveAttribute('aria-checked', 'true');
  // Lifted so that the next click reaches the server; with the route still active no switch saved
  // there could move.
  await page.unroute('**/api/v1/me/settings');
  // The click lands on the row's description and not on the switch, so the whole row has to toggle
  // it.
  await sec.getByText('Phát âm báo khi có tin nhắn mới').click();
  await expect(sound).toHaveAttribute('aria-checked', 'false');
  const preview = sec.getByRole('switch', { name: 'Xem trước nội dung' });
  await preview.click();
  await expect(preview).toHaveAttribute('aria-checked', 'false');
  const keep = sec.getByRole('switch', { name: 'Giữ kết nối khi chạy nền' });
  await expect(keep).toHaveAttribute('aria-checked', 'false');
  await keep.click();
  await expect(keep).toHaveAttribute('aria-checked', 'true');
  // On is stored as '1' and off as no key at all, which is also the state of a fresh browser.
  expect(await page.evaluate(() => localStorage.getItem('quillora:qo.keepAlive'))).toBe('1');
  await keep.click();
  await expect(keep).toHaveAttribute('aria-checked', 'false');
  expect(await page.evaluate(() => localStorage.getItem('quillora:qo.keepAlive'))).toBeNull();
});

test('the settings pages in light and dark', async ({ page }) => {
  await signInFresh(page, 'Ảnh Chụp');
  // Dismisses a prompt that would otherwise lie over the screenshots.
  await page.getByRole('button', { name: 'Để sau' }).click();
  await page.mouse.move(200, 800);
  await tab(page, 'Cài đặt').click();
  // The first entry has no title: it stands for the settings tab itself, so no section is opened,
  // the masks look in the tab panel and there is no back button to press at the end.
  const shots: [string, string | undefined][] = [
    ['settings-tab', undefined],
    ['settings-profile', 'Hồ sơ'],
    ['settings-security', 'Bảo mật & phiên'],
    ['settings-notify', 'Thông báo'],
    ['settings-appearance', 'Giao diện'],
    ['settings-data', 'Dữ liệu trên máy'],
    ['settings-bots', 'Bot'],
    ['settings-about', 'Giới thiệu'],
  ];
  for (const [name, title] of shots) {
    if (title) await openSection(page, title);
    // This and the next three lines wait for content that one section shows once it has loaded, so
    // that the picture does not catch a half-filled page.
    if (name === 'settings-security') await expect(section(page).getByTestId('session')).toHaveCount(1);
    if (name === 'settings-notify') await expect(section(page).getByRole('button', { name: 'Cho phép' })).toBeVisible();
    if (name === 'settings-data') await expect(section(page).getByTestId('store-stats')).toHaveText(/^\d+ · \d+ · \d+$/);
    if (name === 'settings-bots') await expect(section(page).getByText('Chưa có bot nào')).toBeVisible();
    // The click that opened the section left the pointer on a row; it is parked at a fixed point
    // so that hover looks do not differ between runs.
    await page.mouse.move(200, 840);
    const shoot = async (shot: string) => {
      // Each name gives two pictures, for example settings-profile-light.png and
      // settings-profile-dark.png. With the extra one for the end of the profile, the eight pages
      // make 9 names and 18 pictures.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await expect(page).toHaveScreenshot(`${shot}-${scheme}.png`, { animations: 'disabled', mask: masks(page, title !== undefined), stylePath: shotsCss });
      }
    };
    await shoot(name);
    // the profile is taller than the screen: its end with the save button too
    if (name === 'settings-profile') {
      await section(page).getByRole('button', { name: 'Lưu hồ sơ' }).scrollIntoViewIfNeeded();
      await shoot('settings-profile-end');
    }
    // The last picture was dark, so the scheme is put back before the next page opens.
    await page.emulateMedia({ colorScheme: 'light' });
    if (title) await page.getByRole('button', { name: 'Quay lại' }).click();
  }
});

test('signing out asks first; the wipe asks in its own words', async ({ page }) => {
  await signInFresh(page, 'Ra Về');
  await tab(page, 'Cài đặt').click();
  // The exact name is needed: the button that also wipes the data begins with the same words, and
  // two matches would make the click fail.
  await page.getByRole('button', { name: 'Đăng xuất', exact: true }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByRole('heading', { name: 'Đăng xuất khỏi Quillora?' })).toBeVisible();
  await expect(confirm.getByText('Đăng xuất & xoá dữ liệu máy này', { exact: true })).toBeVisible();
  await confirm.getByRole('button', { name: 'Huỷ' }).click();
  await expect(confirm).toHaveCount(0);
  await page.getByRole('button', { name: 'Đăng xuất & xoá dữ liệu máy này' }).click();
  await expect(confirm.getByRole('heading', { name: 'Đăng xuất và xoá dữ liệu?' })).toBeVisible();
  await confirm.getByRole('button', { name: 'Huỷ' }).click();
  // After both prompts are cancelled the user must still be signed in.
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible();

  await page.getByRole('button', { name: 'Đăng xuất', exact: true }).click();
  await confirm.getByRole('button', { name: 'Đăng xuất', exact: true }).click();
  await expect(page.getByRole('heading', { name: signInHeading })).toBeVisible({ timeout: 20_000 });
});

test('a wiping sign-out from an open section ends at the sign-in screen and a reload stays there', async ({ page }) => {
  await signInFresh(page, 'Xoá Máy');
  await openSection(page, 'Thông báo');
  // The sign-out buttons are on the settings tab, so the open section is left first.
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'Đăng xuất & xoá dữ liệu máy này' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Xoá và đăng xuất' }).click();
  await expect(page.getByRole('heading', { name: signInHeading })).toBeVisible({ timeout: 20_000 });
  // Shows that nothing kept in the browser signs the user in again.
  await page.reload();
  await expect(page.getByRole('heading', { name: signInHeading })).toBeVisible({ timeout: 20_000 });
});

test.describe('with notifications allowed', () => {
  // Holds for this group only. The list replaces an outer one instead of adding to it, so any
  // permission needed here has to be named.
  test.use({ permissions: ['camera', 'microphone', 'notifications'] });

  test('the desktop row shows the permission and saves its switch on the server', async ({ page, baseURL }) => {
    const me = await signInFresh(page, 'Cho Phép');
    await openSection(page, 'Thông báo');
    const sec = section(page);
    await expect(sec.getByText('Đã cho phép')).toBeVisible();
    const desktop = sec.getByRole('switch', { name: 'Thông báo trên màn hình' });
    await expect(desktop).toHaveAttribute('aria-checked', 'true');
    // Again the row's text is clicked, and it must move the switch beside it.
    await sec.getByText('Đã cho phép').click();
    await expect(desktop).toHaveAttribute('aria-checked', 'false');
    const api = await request.newContext({ baseURL: baseURL!, extraHTTPHeaders: { authorization: `Bearer ${me.token}` } });
    // The comparison is exact: the server holds only what the user has changed. The switch was on
    // before without being stored, and turning it on again below leaves an explicit true. No
    // polling is needed, as the switch moves only after the server has replied.
    expect((await (await api.get('/api/v1/me')).json()).user.settings).toEqual({ notifyDesktop: false });
    await desktop.click();
    await expect(desktop).toHaveAttribute('aria-checked', 'true');
    expect((await (await api.get('/api/v1/me')).json()).user.settings).toEqual({ notifyDesktop: true });
    await api.dispose();
  });
});
