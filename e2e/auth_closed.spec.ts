// Servers that offer no demo sign-in and limit or close registration, each a stand-in of its own.
import { expect, type Page, test } from '@playwright/test';
import { openApp, PASSWORD } from './app_frame_fixture';
import { OwnStandIn } from './auth_fixture';

/**
 * The front page's main element; covered pages stay mounted before it in the DOM.
 */
const top = (page: Page) => page.locator('main').last();
/**
 * Each group runs a server on a port of its own, starting 100 above the shared one. With the
 * default 8571 they get 8671, 8672 and 8673, so they collide neither with it nor with each other.
 */
const port = Number(process.env.QO_E2E_PORT ?? 8571) + 100;

test.describe('no demo accounts, two allowed domains', () => {
  // Constructing it starts nothing. It fixes the address, which test.use needs while the tests are
  // still being declared; the process starts in beforeAll.
  const server = new OwnStandIn(port, { QO_DEMO: '0', QO_ALLOWED_EMAIL_DOMAINS: 'acme.vn,kestrovane.com' });
  test.use({ baseURL: server.base });
  test.beforeAll(() => server.start());
  test.afterAll(() => server.stop());

  test('the sign-in screen offers no demo block; registration names the domains and shows the server\'s refusal under "Email"', async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible();
    // Checked after the heading is visible, because a count of 0 would also pass on a page that
    // has not drawn yet.
    await expect(page.getByText('hoặc dùng thử tài khoản demo')).toHaveCount(0);
    // The pattern leaves out the person's name, so a card for any demo account would fail the
    // test.
    await expect(page.getByRole('button', { name: /Đăng nhập bằng tài khoản demo/ })).toHaveCount(0);
    await expect(page).toHaveScreenshot('login-no-demo.png', { animations: 'disabled' });

    await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
    await expect(page.getByText('Chỉ nhận email @acme.vn, @kestrovane.com')).toBeVisible();
    await top(page).getByLabel('Họ và tên').fill('Lan Anh');
    // A well-formed address outside both domains. The other fields are valid, so the domain is the
    // one reason for a refusal.
    await top(page).getByLabel('Email', { exact: true }).fill(`lan${Date.now()}@gmail.com`);
    await top(page).getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
    await top(page).getByLabel('Nhập lại mật khẩu').fill(PASSWORD);
    await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
    const email = top(page).getByLabel('Email', { exact: true });
    await expect(email).toHaveAttribute('aria-invalid', 'true');
    // the server's message takes the hint's place, under the field, and no error box shows
    await expect(page.getByRole('alert')).toHaveText('Chỉ nhận email @acme.vn, @kestrovane.com');
  });
});

test.describe('registration closed', () => {
  const server = new OwnStandIn(port + 1, { QO_DEMO: '0', QO_REGISTRATION: '0' });
  test.use({ baseURL: server.base });
  test.beforeAll(() => server.start());
  test.afterAll(() => server.stop());

  test('the footer names the administrator and offers no way to register', async ({ page }) => {
    await openApp(page);
    await expect(page.getByText('Tài khoản do quản trị viên cấp. Liên hệ quản trị viên nếu bạn chưa có.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tạo tài khoản' })).toHaveCount(0);
  });
});

test.describe('maintenance', () => {
  // Demo sign-in is switched on here, so the missing cards below are due to maintenance and not to
  // this setting.
  const server = new OwnStandIn(port + 2, { QO_DEMO: '1', QO_TEST_CONTROL: '1' });
  test.use({ baseURL: server.base });
  test.beforeAll(() => server.start());
  test.afterAll(() => server.stop());

  test('the sign-in screen shows the maintenance notice and offers no demo account; the form stays usable', async ({ page }) => {
    // Switched on before the page opens, so the first load already meets it. The server belongs to
    // this group, so other tests are not affected.
    const res = await page.request.post('/api/v1/__test/maintenance', { data: { enabled: true, message: '' } });
    expect(res.ok()).toBe(true);
    await openApp(page);
    await expect(page.getByText('Hệ thống đang bảo trì. Chỉ quản trị viên đăng nhập được.')).toBeVisible();
    await expect(page.getByRole('button', { name: /Đăng nhập bằng tài khoản demo/ })).toHaveCount(0);
    // The button has to stay enabled because administrators may still sign in.
    await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeEnabled();
    await expect(page).toHaveScreenshot('login-maintenance.png', { animations: 'disabled' });
  });
});
