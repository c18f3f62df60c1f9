/*
 * Presses keys in the running app, then reads back which element has focus and which page, panel
 * or menu remains. Each test sets itself up through `openRegister`, `openApp` or `signInFresh`,
 * and its steps build on one another, since every key acts on the focus the previous step left.
 * Lookups inside a page go through `top`, which is resolved afresh at each use and so follows the
 * stack as pages are pushed and popped.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, signInFresh, tab } from './app_frame_fixture';

// The frame driven from the keyboard: Escape, the "next" key, focus across pages, the tab bar.

/** The page on top of the root stack; the ones under it stay mounted but inert. */
const top = (page: Page) => page.locator('[data-route-key]').last();
/**
 * Takes the `aria-label` if the attribute exists, otherwise the trimmed text, and an empty string
 * when there is neither. It reads once without retrying, so the focus must already have moved.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

/**
 * Opens the page with focus and Enter instead of a click, so the button is the focused element
 * when the page is pushed; the focus test later expects to land on that button again.
 */
async function openRegister(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'Tạo tài khoản' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toBeVisible();
}

test('Escape in a filled registration form keeps the page and the typing; with the form empty it goes back', async ({ page }) => {
  await openRegister(page);
  const name = top(page).getByLabel('Họ và tên');
  await name.fill('Nguyễn Thị Lan');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toBeVisible();
  await expect(name).toHaveValue('Nguyễn Thị Lan');
  // the typing is on the page even when the focus has left the field
  await top(page).getByLabel('Email').focus();
  await page.keyboard.press('Escape');
  await expect(name).toHaveValue('Nguyễn Thị Lan');
  // This was the only field typed into, so clearing it makes the whole form empty and the next
  // Escape may leave.
  await name.fill('');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible();
  // A count of zero asks for the page to be unmounted; being covered by another page would not be
  // enough.
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toHaveCount(0);
});

test('the "next" key moves through the sign-in and registration fields; the last one submits', async ({ page }) => {
  await openApp(page);
  await top(page).getByLabel('Email hoặc tên đăng nhập').fill('lan');
  await page.keyboard.press('Enter');
  await expect(top(page).getByLabel('Mật khẩu', { exact: true })).toBeFocused();
  // The password is still empty, so the submit shows up as the form's own validation message.
  await page.keyboard.press('Enter');
  await expect(top(page).getByText('Nhập mật khẩu')).toBeVisible();

  await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toBeVisible();
  // On-screen order. Enter moves from each label to the next, four moves in all, and the fifth
  // Enter submits. Labels are matched exactly because "Mật khẩu" is also part of "Nhập lại mật
  // khẩu".
  const order = ['Họ và tên', 'Email', 'Tên đăng nhập (tuỳ chọn)', 'Mật khẩu', 'Nhập lại mật khẩu'];
  await top(page).getByLabel(order[0]!, { exact: true }).focus();
  for (const next of order.slice(1)) {
    await page.keyboard.press('Enter');
    await expect(top(page).getByLabel(next, { exact: true })).toBeFocused();
  }
  await page.keyboard.press('Enter');
  await expect(top(page).getByText('Nhập họ và tên')).toBeVisible();
});

test('focus moves into a pushed page and back to the control that opened it; the back button is first in Tab order', async ({ page }) => {
  await openRegister(page);
  await expect(page.getByRole('heading', { name: 'Tạo tài khoản' })).toBeFocused();
  // Collects buttons, inputs and links in document order, which is the Tab order as long as none
  // has a positive `tabIndex`.
  const tabbable = await top(page).evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('button, input, a[href]')].filter((b) => b.tabIndex >= 0).map((b) => b.getAttribute('aria-label') ?? b.textContent),
  );
  expect(tabbable[0]).toBe('Quay lại');
  // Focus starts on the heading, which comes after the back button, so one step backwards reaches
  // it.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Quay lại');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Chào mừng trở lại 👋' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tạo tài khoản' })).toBeFocused();

  // a page that focuses its own field keeps it
  await page.getByRole('button', { name: 'Quên mật khẩu?' }).focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByLabel('Email')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Quên mật khẩu?' })).toBeFocused();
});

test('the shell: panels named in Vietnamese, the arrows move between tabs; Escape closes a menu before the room', async ({ page }) => {
  await signInFresh(page);
  await expect(page.getByRole('tabpanel', { name: 'Tin nhắn' })).toBeVisible();
  await tab(page, 'Tin nhắn').focus();
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, 'Danh bạ')).toBeFocused();
  await expect(tab(page, 'Danh bạ')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Danh bạ' })).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  // The first press returns to "Tin nhắn", the first tab; the second wraps round to the last, "Cài
  // đặt".
  await page.keyboard.press('ArrowLeft');
  await expect(tab(page, 'Cài đặt')).toBeFocused();
  await expect(page.getByRole('tabpanel', { name: 'Cài đặt' })).toBeVisible();
  await page.keyboard.press('Home');
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true');
  // one stop in Tab order for the whole bar
  expect(await page.getByRole('tab').evaluateAll((els) => els.map((e) => (e as HTMLElement).tabIndex))).toEqual([0, -1, -1, -1, -1]);

  const row = page.getByRole('button', { name: /My Chat/ });
  await row.focus();
  await page.keyboard.press('Enter');
  // the room header's menu (the chat list has an options button of the same name)
  const more = page.getByRole('button', { name: 'Thêm tuỳ chọn' }).and(page.locator('[aria-haspopup="menu"]'));
  // From here on this button stands for the open room: visible means the room is there, a count of
  // zero means it has closed.
  await expect(more).toBeVisible();
  await more.click();
  await expect(page.getByRole('menu')).toBeVisible();
  // the focus leaves the menu; Escape still closes the menu and only the menu
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(more).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(more).toHaveCount(0);
  await expect(row).toBeFocused();
});
