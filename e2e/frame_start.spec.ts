import { expect, type Page, test } from '@playwright/test';
import { openApp, signInFresh, tab } from './app_frame_fixture';

// Starting the app: the first frame's colours, a reset link while signed in, losing the network.

const lightBg = 'rgb(243, 245, 250)';
const darkBg = 'rgb(10, 14, 24)';

/** The page background of the first frame the browser draws, while the app's own script is held back. */
async function firstFrameBackground(page: Page, stored: string | undefined): Promise<string> {
  await page.addInitScript((theme) => {
    if (theme !== undefined) localStorage.setItem('quillora:qo.theme', theme);
    requestAnimationFrame(() => {
      (window as unknown as { qoFirstFrame: string }).qoFirstFrame = getComputedStyle(document.documentElement).backgroundColor;
    });
  }, stored);
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // the page's load waits for the held script: go on once the document is there
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => 'qoFirstFrame' in window);
  const bg = await page.evaluate(() => (window as unknown as { qoFirstFrame: string }).qoFirstFrame);
  release();
  return bg;
}

test.describe('on a dark system', () => {
  test.use({ colorScheme: 'dark' });

  for (const [stored, want] of [
    [undefined, darkBg],
    ['dark', darkBg],
    ['light', lightBg],
  ] as const) {
    test(`the first frame is painted in the ${want === darkBg ? 'dark' : 'light'} colours with ${stored ?? 'no'} stored choice`, async ({ page }) => {
      expect(await firstFrameBackground(page, stored)).toBe(want);
      await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible({ timeout: 20_000 });
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(want);
    });
  }
});

test('on a light system with "dark" stored, the first frame is dark', async ({ page }) => {
  expect(await firstFrameBackground(page, 'dark')).toBe(darkBg);
});

/** A reset link for this account, as the mail would carry it. */
async function resetLink(page: Page, email: string): Promise<string> {
  expect((await page.request.post('/api/v1/auth/forgot-password', { data: { email } })).ok()).toBe(true);
  const link = (await (await page.request.get(`/api/v1/__test/reset-link?email=${encodeURIComponent(email)}`)).json()).link as string;
  const u = new URL(link);
  return u.pathname + u.search;
}

test('a reset link opened while signed in asks first: staying drops it for good, signing out opens the reset form', async ({ page }) => {
  const me = await signInFresh(page);
  await page.goto(await resetLink(page, me.email));
  const ask = page.getByRole('dialog', { name: 'Bạn đang đăng nhập' });
  await expect(ask).toBeVisible({ timeout: 20_000 });
  await ask.getByRole('button', { name: 'Huỷ' }).click();
  await expect(ask).toHaveCount(0);
  await expect(tab(page, 'Tin nhắn')).toBeVisible();
  // the link is not kept for later: a sign-out lands on the sign-in form, with no stale page over it
  expect((await page.request.post(`/api/v1/__test/users/${me.id}/revoke-sessions`, { data: { reason: 'revoked_by_admin' } })).ok()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Liên kết không hợp lệ' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Đặt mật khẩu mới' })).toHaveCount(0);

  // signed in again, a fresh link, and this time the user signs out
  const again = await signInFresh(page, 'Người thử lại');
  await page.goto(await resetLink(page, again.email));
  await page.getByRole('dialog', { name: 'Bạn đang đăng nhập' }).getByRole('button', { name: 'Đăng xuất' }).click();
  await expect(page.getByRole('heading', { name: 'Đặt mật khẩu mới' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`Cho tài khoản ${again.email}`)).toBeVisible();
});

/**
 * The browser's word on the network. Inside the tests' loopback-only namespace Chromium says
 * offline from the start and never reports a change, so the events are played here.
 */
function networkEvent(page: Page, online: boolean): Promise<void> {
  return page.evaluate((on) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

test('going offline shows the offline bar at once, not after the heartbeat; it goes once the network and server are back', async ({ page, context }) => {
  await signInFresh(page);
  const bar = page.getByText('Mất kết nối tới máy chủ, đang thử kết nối lại…');
  await expect(bar).toHaveCount(0);
  await context.setOffline(true);
  await networkEvent(page, false);
  // well under the heartbeat's 20 s and its 50 s answer time
  await expect(bar).toBeVisible({ timeout: 2_000 });
  await context.setOffline(false);
  await networkEvent(page, true);
  await expect(bar).toHaveCount(0, { timeout: 20_000 });
});

test('the single-tab notice is centred in the app frame like the other gate screens', async ({ page, context }) => {
  await openApp(page);
  const second = await context.newPage();
  await second.goto('/');
  const title = second.getByRole('heading', { name: 'Quillora đang mở ở thẻ khác' });
  await expect(title).toBeVisible();
  const box = (await title.boundingBox())!;
  const view = second.viewportSize()!;
  // the notice's column sits in the middle of the screen, not at its top
  expect(Math.abs(box.y + box.height / 2 - view.height / 2)).toBeLessThan(view.height / 6);
});

test('a reload keeps the user where they were: the tab, the open room, and back still steps out of them', async ({ page }) => {
  await page.goto('about:blank');
  await signInFresh(page);
  await tab(page, 'Danh bạ').click();
  await page.reload();
  await expect(tab(page, 'Danh bạ')).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  await expect(page.getByRole('tabpanel', { name: 'Danh bạ' })).toBeVisible();
  await page.goBack();
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true');
  // back on the chats by a tap (the app steps back over the tab's entry itself)
  await tab(page, 'Công việc').click();
  await tab(page, 'Tin nhắn').click();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tin nhắn' })).toBeVisible({ timeout: 20_000 });
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true');

  await page.getByRole('button', { name: /My Chat/ }).click();
  // the room header's menu (the chat list has an options button of the same name)
  const more = page.getByRole('button', { name: 'Thêm tuỳ chọn' }).and(page.locator('[aria-haspopup="menu"]'));
  await expect(more).toBeVisible();
  await page.reload();
  await expect(more).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tablist', { name: 'Các mục chính' })).not.toBeInViewport();
  // a page above the room is not put back, the room under it is
  await more.click();
  await page.getByRole('menuitem').first().click();
  await expect(more).toHaveCount(0);
  await page.reload();
  await expect(more).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(more).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Tin nhắn' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tin nhắn' })).toBeVisible({ timeout: 20_000 });
  await expect(more).toHaveCount(0);
});
