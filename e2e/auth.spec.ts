/*
 * These browser tests drive the sign-in, sign-up and password-reset screens through what a user
 * can see and press, against a live server. Accounts are made either through the register API or
 * on the sign-up screen itself, and the tab bar's appearance counts as proof of being signed in.
 * Where a test needs a reply the server would not give, or needs it held back, a page route stands
 * between the two. Reset links are read from a test endpoint, so that flow runs from the request
 * to a sign-in with the new password. Screenshots pin the look in light and dark.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, PASSWORD, tab, uniqueEmail } from './app_frame_fixture';

/** The auth page on top of the root stack; the ones under it stay mounted. */
const top = (page: Page) => page.locator('main').last();
/**
 * Found by its accessible name. The tests wait for it to show after a sign-in and check that it is
 * hidden after a refused one.
 */
const shell = (page: Page) => page.getByRole('tablist', { name: 'Các mục chính' });
/**
 * The exact match matters: role names match by substring otherwise, so "Đăng nhập" would also find
 * the demo cards, named "Đăng nhập bằng tài khoản demo …", and a click on several matches fails.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: 'Đăng nhập', exact: true });

/**
 * Makes an account without touching the screens and returns its email; the password is PASSWORD.
 * page.request shares its cookie jar with the page's context, so cookies set by the reply would
 * reach the page too. Call it before openApp, so that the page loads without them.
 */
async function registerByApi(page: Page, displayName: string): Promise<string> {
  const email = uniqueEmail('auth');
  const res = await page.request.post('/api/v1/auth/register', { data: { email, password: PASSWORD, displayName, deviceId: 'dauthfixture000000000', deviceName: 'Thử' } });
  expect(res.status()).toBe(201);
  // that sign-in belongs to the fixture device, not to the page
  await page.context().clearCookies();
  return email;
}

test('the main road: a demo account signs in with one tap and lands in the shell', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible();
  const card = page.getByRole('button', { name: 'Đăng nhập bằng tài khoản demo Nguyễn Văn An' });
  await expect(card).toBeVisible();
  await expect(page.getByText('Trưởng nhóm sản phẩm')).toBeVisible();
  await expect(page).toHaveScreenshot('login-light.png', { animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page).toHaveScreenshot('login-dark.png', { animations: 'disabled' });
  // Back to light, because the bottom-of-page shot below is a light one.
  await page.emulateMedia({ colorScheme: 'light' });
  // The main element is scrolled, not the window. A page screenshot takes in the viewport, so the
  // lower part needs a scroll and a shot of its own.
  await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByRole('button', { name: 'Tạo tài khoản' })).toBeInViewport();
  await expect(page).toHaveScreenshot('login-bottom-light.png', { animations: 'disabled' });
  await card.click();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true');
});

test('while a demo sign-in runs, the other cards and the sign-in button are disabled; a failure makes them usable again', async ({ page }) => {
  await openApp(page);
  // Set by the route handler once the request arrives. Calling it lets the held reply go.
  let release: (() => void) | undefined;
  let requests = 0;
  await page.route('**/api/v1/auth/demo-login', async (route) => {
    requests++;
    // The reply waits on this promise, which keeps the sign-in in flight for as long as the busy
    // state is being checked.
    await new Promise<void>((r) => {
      release = r;
    });
    // the server refuses: the account went away meanwhile
    await route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: { code: 'not_found', message: 'Không có tài khoản dùng thử' } }) });
  });
  const an = page.getByRole('button', { name: 'Đăng nhập bằng tài khoản demo Nguyễn Văn An' });
  const binh = page.getByRole('button', { name: 'Đăng nhập bằng tài khoản demo Trần Thị Bình' });
  await an.click();
  await expect(an).toHaveAttribute('aria-busy', 'true');
  await expect(binh).toHaveAttribute('aria-disabled', 'true');
  await expect(signInButton(page)).toBeDisabled();
  // a tap on a disabled card starts nothing
  await binh.dispatchEvent('click');
  // dispatchEvent skips Playwright's wait for an enabled element. A plain click() would hang on
  // the disabled button until it timed out and would prove nothing.
  await signInButton(page).dispatchEvent('click');
  // The handler runs asynchronously, so the click may return before release is set. Without this
  // wait, release!() could be called while still undefined.
  await expect.poll(() => release !== undefined).toBe(true);
  // The one request is An's. Had the event on Bình's card started a sign-in as well, the count
  // would be 2.
  expect(requests).toBe(1);
  release!();
  // This is the message from the fulfilled 404 body, so the page shows the server's words and not
  // a text of its own.
  await expect(page.getByRole('alert')).toHaveText('Không có tài khoản dùng thử');
  await expect(binh).not.toHaveAttribute('aria-disabled', 'true');
  await expect(signInButton(page)).toBeEnabled();
  // toBeHidden also passes when the element does not exist. It comes after the alert check, when
  // the reply has already been handled.
  await expect(shell(page)).toBeHidden();
});

test('empty fields show their errors under the inputs; a wrong password shows the server error and keeps the fields', async ({ page }) => {
  const email = await registerByApi(page, 'Mai');
  await openApp(page);
  // Submitted with both fields still empty, so both messages are expected at once.
  await signInButton(page).click();
  await expect(page.getByText('Nhập email hoặc tên đăng nhập')).toBeVisible();
  await expect(page.getByText('Nhập mật khẩu')).toBeVisible();
  const login = page.getByRole('textbox', { name: 'Email hoặc tên đăng nhập' });
  await expect(login).toHaveAttribute('aria-invalid', 'true');
  await expect(login).toHaveAttribute('autocomplete', 'username');
  // Exact, so that longer labels containing these words do not match.
  const password = top(page).getByLabel('Mật khẩu', { exact: true });
  await expect(password).toHaveAttribute('autocomplete', 'current-password');

  // The spaces around the address are deliberate: the field is expected to hold the bare email
  // after the submit.
  await login.fill(`  ${email}  `);
  await password.fill('sai-mat-khau-1');
  await password.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Email/tên đăng nhập hoặc mật khẩu không đúng');
  // The error left by the empty submit has to go once the field is filled and sent again.
  await expect(page.getByText('Nhập mật khẩu')).toBeHidden();
  await expect(login).toHaveValue(email);
  // The address comes from uniqueEmail, so its field is masked to keep it out of the pixel
  // comparison.
  await expect(page).toHaveScreenshot('login-wrong-password.png', { animations: 'disabled', mask: [login] });

  // the trimmed login and the right password get in
  await password.fill(PASSWORD);
  await signInButton(page).click();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
});

test('sign-up: local checks under their fields, the server\'s refusal under its field, then the shell', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Quay lại' })).toBeVisible();
  // The same button name opened this screen from the sign-in page, which stays mounted beneath.
  // The click needs a single match, so it also fails if the covered button is still exposed to
  // role lookups.
  await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
  await expect(page.getByText('Nhập họ và tên')).toBeVisible();
  // Exact, because "Nhập email" also begins the sign-in page's longer message, "Nhập email hoặc
  // tên đăng nhập".
  await expect(page.getByText('Nhập email', { exact: true })).toBeVisible();
  await expect(page.getByText('Mật khẩu tối thiểu 8 ký tự', { exact: true })).toBeVisible();
  await expect(page).toHaveScreenshot('register-errors-light.png', { animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page).toHaveScreenshot('register-errors-dark.png', { animations: 'disabled' });
  await page.emulateMedia({ colorScheme: 'light' });
  await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page).toHaveScreenshot('register-bottom-light.png', { animations: 'disabled' });

  // Label lookups go through top(page). getByLabel also matches elements that are not visible, and
  // the sign-in page underneath has a password field of its own.
  await top(page).getByLabel('Họ và tên').fill('Đỗ Hải Yến');
  const email = top(page).getByLabel('Email', { exact: true });
  await email.fill(uniqueEmail('reg'));
  await expect(email).toHaveAttribute('autocomplete', 'email');
  // Label matching ignores case and accepts substrings, so without exact this would also pick up
  // "Nhập lại mật khẩu".
  const pw = top(page).getByLabel('Mật khẩu', { exact: true });
  const again = top(page).getByLabel('Nhập lại mật khẩu');
  await expect(pw).toHaveAttribute('autocomplete', 'new-password');
  await expect(again).toHaveAttribute('autocomplete', 'new-password');
  // long enough for the screen, refused by the server: no digit
  await pw.fill('chỉcóchữthôi');
  // Both fields hold the same twelve letters, which passes the 8-character minimum and the repeat
  // check, so the form really is sent.
  await again.fill('chỉcóchữthôi');
  await again.press('Enter');
  await expect(page.getByText('Mật khẩu phải gồm cả chữ và số')).toBeVisible();
  // Exactly one alert may carry the refusal: it belongs under the password field and must not be
  // repeated in a general error box.
  await expect(page.getByRole('alert').filter({ hasText: 'Mật khẩu phải gồm cả chữ và số' })).toHaveCount(1);
  await expect(pw).toHaveAttribute('aria-invalid', 'true');

  await pw.fill(PASSWORD);
  await again.fill(PASSWORD);
  await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
  // Count 0 looks at the whole DOM, hidden elements included, so the sign-up page has to be
  // removed and not merely covered by the shell.
  await expect(page.locator('[data-route="/register"]')).toHaveCount(0);
});

test('the reset flow: request, paste the link, a mismatch and a weak password refused, saved, back to sign-in after 2.5 s', async ({ page }) => {
  const email = await registerByApi(page, 'Quân');
  // Installed before the app loads, so that the timers the page sets run on the controlled clock.
  // The jump before the return to sign-in depends on it.
  await page.clock.install();
  await openApp(page);
  // the stand-in has no mail; it says so, and the reply is read as from a server that mails
  await page.route('**/api/v1/auth/forgot-password', async (route) => {
    // The real request still goes through, so the server handles it and a link can be fetched
    // below. Two fields of the reply are replaced and the rest is passed on.
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), smtpEnabled: true, message: 'Đã gửi liên kết tới hộp thư của bạn.' } });
  });
  await page.getByRole('button', { name: 'Quên mật khẩu?' }).click();
  await expect(page.getByRole('heading', { name: 'Quên mật khẩu' })).toBeVisible();
  const field = top(page).getByLabel('Email', { exact: true });
  await expect(field).toBeFocused();
  await page.getByRole('button', { name: 'Gửi liên kết' }).click();
  await expect(page.getByRole('alert')).toHaveText('Nhập email');
  await field.fill(email);
  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Kiểm tra hộp thư' })).toBeVisible();
  await expect(page.getByText('Đã gửi liên kết tới hộp thư của bạn.')).toBeVisible();

  // Reads the link that a mail would have carried. The address is encoded because it goes into a
  // query string.
  const link = (await (await page.request.get(`/api/v1/__test/reset-link?email=${encodeURIComponent(email)}`)).json()).link as string;
  await page.getByRole('button', { name: 'Đã có liên kết đặt lại? Dán vào đây' }).click();
  const sheet = page.getByRole('dialog', { name: 'Liên kết đặt lại mật khẩu' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('textbox')).toBeFocused();
  await expect(page).toHaveScreenshot('paste-link-sheet.png', { animations: 'disabled' });
  // Padded with spaces and a line break, as pasted text often is. The reset form opens only if the
  // padding does no harm.
  await sheet.getByRole('textbox').fill(`  ${link}\n`);
  await sheet.getByRole('button', { name: 'Tiếp tục' }).click();

  await expect(page.getByRole('heading', { name: 'Đặt mật khẩu mới' })).toBeVisible();
  // The form names the account the link belongs to before anything is saved.
  await expect(page.getByText(`Cho tài khoản ${email}`)).toBeVisible();
  await expect(page).toHaveScreenshot('reset-form-light.png', { animations: 'disabled', mask: [page.getByText(email)] });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page).toHaveScreenshot('reset-form-dark.png', { animations: 'disabled', mask: [page.getByText(email)] });
  await page.emulateMedia({ colorScheme: 'light' });
  const pw = top(page).getByLabel('Mật khẩu mới', { exact: true });
  const again = top(page).getByLabel('Nhập lại mật khẩu');
  await expect(pw).toBeFocused();
  await expect(pw).toHaveAttribute('autocomplete', 'new-password');
  await expect(again).toHaveAttribute('autocomplete', 'new-password');
  await pw.fill('mật-khẩu-mới-456');
  // The first password is long enough, so the mismatch is what has to be reported, even though the
  // repeat is short too.
  await again.fill('khác');
  await page.getByRole('button', { name: 'Lưu mật khẩu' }).click();
  await expect(page.getByRole('alert')).toHaveText('Mật khẩu nhập lại không khớp');
  // Five characters, with letters and a digit, repeated correctly: of the rules seen in these
  // tests, only the 8-character minimum is broken.
  await pw.fill('ngan1');
  await again.fill('ngan1');
  await again.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Mật khẩu tối thiểu 8 ký tự');

  await pw.fill('mật-khẩu-mới-456');
  await again.fill('mật-khẩu-mới-456');
  await page.getByRole('button', { name: 'Lưu mật khẩu' }).click();
  await expect(page.getByRole('heading', { name: 'Đã đặt lại mật khẩu' })).toBeVisible();
  await expect(page.getByText('Đang chuyển tới trang đăng nhập…')).toBeVisible();
  // Jumps 2,600 ms, just past the 2.5 s delay, so the return to sign-in is tested without really
  // waiting.
  await page.clock.fastForward(2_600);
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible();
  // No stacked page may remain in the DOM: the return has to clear the whole stack down to the
  // root sign-in page.
  await expect(page.locator('[data-route]')).toHaveCount(0);

  // the used link is no longer valid
  await page.getByRole('button', { name: 'Quên mật khẩu?' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  // The route set at the start still rewrites this reply. With the server's own reply the paste
  // button would not be offered, as the next test shows.
  await page.getByRole('button', { name: 'Gửi liên kết' }).click();
  await page.getByRole('button', { name: 'Đã có liên kết đặt lại? Dán vào đây' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill(link);
  await page.getByRole('dialog').getByRole('button', { name: 'Tiếp tục' }).click();
  await expect(page.getByRole('heading', { name: 'Liên kết không hợp lệ' })).toBeVisible();
  await expect(page).toHaveScreenshot('reset-invalid.png', { animations: 'disabled' });
  // Leads to the "check your mailbox" screen without the email being typed again.
  await page.getByRole('button', { name: 'Yêu cầu liên kết mới' }).click();
  await expect(page.getByRole('heading', { name: 'Kiểm tra hộp thư' })).toBeVisible();
  await page.getByRole('button', { name: 'Quay lại đăng nhập' }).click();

  // Signing in with the new password shows that the earlier save reached the server, and that
  // trying the used link again did not undo it.
  await page.getByRole('textbox', { name: 'Email hoặc tên đăng nhập' }).fill(email);
  await top(page).getByLabel('Mật khẩu', { exact: true }).fill('mật-khẩu-mới-456');
  await signInButton(page).click();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
});

test('the stand-in\'s own reply: no mail, so the admin is named and no paste is offered', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Quên mật khẩu?' }).click();
  // No account is made for this address, so the checks below also cover a request for an unknown
  // user.
  await top(page).getByLabel('Email', { exact: true }).fill(uniqueEmail('nobody'));
  await page.getByRole('button', { name: 'Gửi liên kết' }).click();
  await expect(page.getByRole('heading', { name: 'Liên hệ quản trị viên' })).toBeVisible();
  // A substring match, so the sentence may be part of a longer text.
  await expect(page.getByText('Máy chủ chưa cấu hình gửi email.', { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Đã có liên kết đặt lại? Dán vào đây' })).toHaveCount(0);
  await expect(page).toHaveScreenshot('forgot-reply.png', { animations: 'disabled' });
});

test('a reset link opened in the browser shows the reset form once, and the new password signs in', async ({ page }) => {
  const email = await registerByApi(page, 'Liên');
  const res = await page.request.post('/api/v1/auth/forgot-password', { data: { email } });
  expect(res.ok()).toBe(true);
  const link = (await (await page.request.get(`/api/v1/__test/reset-link?email=${encodeURIComponent(email)}`)).json()).link as string;
  // Only the path and query are kept, so goto resolves them against the test's base URL whatever
  // host the link names.
  await page.goto(new URL(link).pathname + new URL(link).search);
  await expect(page.getByRole('heading', { name: 'Đặt mật khẩu mới' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`Cho tài khoản ${email}`)).toBeVisible();
  // Once the form is open the address is back to "/". This check does not retry, so it has to
  // follow the wait for the form.
  expect(new URL(page.url()).pathname).toBe('/');
  await top(page).getByLabel('Mật khẩu mới', { exact: true }).fill('mật-khẩu-mới-789');
  await top(page).getByLabel('Nhập lại mật khẩu').fill('mật-khẩu-mới-789');
  await page.getByRole('button', { name: 'Lưu mật khẩu' }).click();
  await expect(page.getByRole('heading', { name: 'Đã đặt lại mật khẩu' })).toBeVisible();
  // No fake clock here: the delay of about 2.5 s really passes, well within the 10 s allowed.
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible({ timeout: 10_000 });
  // A reload must not bring the reset form back. The sign-in heading is awaited first, since a
  // count of 0 would also pass on a page still loading.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Đặt mật khẩu mới' })).toHaveCount(0);
  await top(page).getByLabel('Email hoặc tên đăng nhập').fill(email);
  await top(page).getByLabel('Mật khẩu', { exact: true }).fill('mật-khẩu-mới-789');
  await signInButton(page).click();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
});
