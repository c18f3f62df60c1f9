/*
 * Drives the page as one fresh user while other users act through plain API clients, so a change
 * is checked both in what the page shows and in the JSON those clients read back. The first test
 * finds people by server search and makes a direct room, then a group. The second walks one
 * relation through request, accept, remove, block and unblock; its order is fixed, because each
 * stage starts from the state the one before left on the server. It ends with a report sent from
 * the same profile sheet.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { apiUser, signInFresh } from './app_frame_fixture';

// New chats from the chat list's sheets, and the profile sheet's relation actions, seen from the
// page and from the other user's side of the server.

let seq = 0;
/** A word only this run's users carry, so the server search finds just them. */
function tag(): string {
  // The clock modulo 1e7 starts again after 10,000 seconds and takes at most five characters in
  // base 36; `seq` separates calls within one millisecond of the same worker. A remainder of
  // 1234567 on the first call gives "zqqglj0".
  return `zq${(Date.now() % 1e7).toString(36)}${seq++}`;
}

const shotsCss = join(import.meta.dirname, 'chat_shots.css');
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

/** What differs between runs: ids give avatar colours; the header's last-seen time (the style sheet hides the rest). */
function masks(page: Page) {
  // The time pattern is anchored at both ends, so a longer text that merely contains those words
  // stays in the picture.
  return [page.getByTestId('qo-avatar'), page.getByText(/^(Vừa truy cập|Truy cập .*)$/)];
}

/**
 * A locator is resolved again at each use, so this follows whichever dialog is open at that
 * moment. With two open at once an action on it fails in strict mode, which is why the confirm
 * dialogs below are looked up by title.
 */
function dialog(page: Page) {
  return page.getByRole('dialog');
}

test('a new direct chat and a new group from the sheets', async ({ page, baseURL }) => {
  const t = tag();
  const me = await signInFresh(page, 'Minh');
  const bob = await apiUser(baseURL!, `Trần Bảo ${t}`);
  const chi = await apiUser(baseURL!, `Lê Chi ${t}`);

  await page.getByRole('button', { name: 'Tin nhắn mới' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Tin nhắn mới' })).toBeVisible();
  await expect(dialog(page).getByText('Nhập ít nhất 2 ký tự để tìm người dùng')).toBeVisible();
  // The tag is in the names of both made users, so the result to click is picked by its full name.
  await dialog(page).getByRole('searchbox').fill(t);
  await expect(dialog(page).getByRole('heading', { name: 'Người dùng khác' })).toBeVisible();
  await dialog(page).getByRole('button', { name: new RegExp(`Trần Bảo ${t}`) }).click();
  await expect(page.locator('[data-route^="/r/"]').getByRole('heading', { name: `Trần Bảo ${t}` })).toBeVisible();
  // Read with Bảo's own session: the room has to exist on the server with the page's user as a
  // member, not just be drawn in the page.
  const bobRooms = (await (await bob.api.get('/api/v1/rooms')).json()).rooms as { type: string; members: { userId: string }[] }[];
  expect(bobRooms.some((r) => r.type === 'direct' && r.members.some((m) => m.userId === me.id))).toBe(true);
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await expect(page.locator('button[data-room-id]').filter({ hasText: `Trần Bảo ${t}` })).toBeVisible();

  await page.getByRole('button', { name: 'Tạo nhóm' }).click();
  const sheet = dialog(page);
  // Kept as a locator and not as a found element, so the same constant serves the disabled checks
  // now and the click once the form is filled.
  const create = sheet.getByRole('button', { name: 'Tạo nhóm', exact: true });
  await expect(create).toBeDisabled();
  // The creator counts as a member. Nobody picked gives 1, two picked give 3, one taken out gives
  // 2, and picking Chi again brings it back to the 3 that the server is asked for at the end.
  await expect(sheet.getByText('1/100 thành viên')).toBeVisible();
  // A name of nothing but spaces counts as no name, so the button has to stay disabled.
  await sheet.getByRole('textbox', { name: 'Tên nhóm' }).fill('   ');
  await expect(create).toBeDisabled();
  await sheet.getByRole('textbox', { name: 'Tên nhóm' }).fill('Dự án Sông Hồng');
  await sheet.getByRole('textbox', { name: 'Mô tả (tuỳ chọn)' }).fill('Bàn giao quý 3');
  await sheet.getByRole('searchbox').fill(t);
  await sheet.getByRole('checkbox', { name: new RegExp(`Trần Bảo ${t}`) }).click();
  await sheet.getByRole('checkbox', { name: new RegExp(`Lê Chi ${t}`) }).click();
  await expect(sheet.getByRole('checkbox', { name: new RegExp(`Lê Chi ${t}`) })).toBeChecked();
  await expect(sheet.getByText('3/100 thành viên')).toBeVisible();
  await sheet.getByRole('button', { name: `Bỏ chọn Lê Chi ${t}` }).click();
  await expect(sheet.getByText('2/100 thành viên')).toBeVisible();
  await sheet.getByRole('checkbox', { name: new RegExp(`Lê Chi ${t}`) }).click();
  await create.click();
  await expect(page.getByText('Đã tạo nhóm "Dự án Sông Hồng"')).toBeVisible();
  await expect(page.locator('[data-route^="/r/"]').getByRole('heading', { name: 'Dự án Sông Hồng' })).toBeVisible();
  // Each invited member reads the group from their own room list. If it is missing, `g` is
  // undefined and the expectation fails with a clear message instead of a thrown property access.
  for (const u of [bob, chi]) {
    const rooms = (await (await u.api.get('/api/v1/rooms')).json()).rooms as { name: string; description: string; members: unknown[] }[];
    const g = rooms.find((r) => r.name === 'Dự án Sông Hồng');
    expect(g?.description).toBe('Bàn giao quý 3');
    expect(g?.members).toHaveLength(3);
  }
  await bob.api.dispose();
  await chi.api.dispose();
});

test('profile actions change the relation on both sides', async ({ page, baseURL }) => {
  const me = await signInFresh(page, 'Minh');
  // No tag here: this test does not search, and the name is visible in the screenshots, so it has
  // to be the same in each run.
  const name = 'Trần Bảo';
  const bob = await apiUser(baseURL!, name);
  await page.getByRole('button', { name: 'Để sau' }).click();
  // no button under the pointer, so no tooltip in the pictures
  await page.mouse.move(200, 600);
  // The API client resolves on an HTTP error status too, so `ok()` has to be checked, or a refused
  // call would show up later as a missing room row.
  expect((await bob.api.post('/api/v1/rooms/direct', { data: { userId: me.id } })).ok()).toBe(true);
  await page.locator('button[data-room-id]').filter({ hasText: name }).click();
  // Reopening through this is how the test gets a sheet that reflects what Bảo did over the API in
  // the meantime.
  const openProfile = async () => {
    await page.locator('[data-route^="/r/"]').getByRole('button', { name }).click();
    await expect(dialog(page).getByRole('heading', { name })).toBeVisible();
  };
  // The fields are from Bảo's point of view: `blockedMe` is true when the page's user has blocked
  // him. Each call fetches the record again.
  const bobSees = async () => (await (await bob.api.get(`/api/v1/users/${me.id}`)).json()) as Record<string, unknown>;

  await openProfile();
  await expect(page).toHaveScreenshot('profile-light.png', { animations: 'disabled', mask: masks(page), stylePath: shotsCss });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page).toHaveScreenshot('profile-dark.png', { animations: 'disabled', mask: masks(page), stylePath: shotsCss });
  await page.emulateMedia({ colorScheme: 'light' });
  await dialog(page).getByRole('button', { name: 'Thêm vào danh bạ' }).click();
  await expect(page.getByText('Đã gửi lời mời kết nối')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Đã gửi lời mời · Huỷ' })).toBeVisible();
  // The length is checked before the index, since the accept URL is built from the first entry's
  // id.
  const incoming = (await (await bob.api.get('/api/v1/contact-requests')).json()).incoming as { id: string }[];
  expect(incoming).toHaveLength(1);
  expect((await bob.api.post(`/api/v1/contact-requests/${incoming[0]!.id}/accept`)).ok()).toBe(true);

  await dialog(page).getByRole('button', { name: 'Đóng' }).first().click();
  await openProfile();
  await expect(dialog(page).getByRole('button', { name: 'Xoá khỏi danh bạ' })).toBeVisible();
  expect((await bobSees()).isContact).toBe(true);

  await dialog(page).getByRole('button', { name: 'Xoá khỏi danh bạ' }).click();
  // The exact name is needed because names match as substrings by default, and 'Xoá' is also the
  // start of 'Xoá khỏi danh bạ'.
  await page.getByRole('dialog', { name: `Xoá ${name} khỏi danh bạ?` }).getByRole('button', { name: 'Xoá', exact: true }).click();
  await expect(page.getByText('Đã xoá khỏi danh bạ')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Thêm vào danh bạ' })).toBeVisible();
  expect((await bobSees()).isContact).toBe(false);

  // the other way round: his request, accepted here
  expect((await bob.api.post('/api/v1/contact-requests', { data: { userId: me.id, message: '' } })).ok()).toBe(true);
  await dialog(page).getByRole('button', { name: 'Đóng' }).first().click();
  await openProfile();
  await dialog(page).getByRole('button', { name: 'Chấp nhận lời mời kết nối' }).click();
  await expect(page.getByText('Đã thêm vào danh bạ')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Xoá khỏi danh bạ', exact: true })).toBeVisible();
  const contacts = (await (await bob.api.get('/api/v1/contacts')).json()).contacts as { user: { id: string } }[];
  expect(contacts.map((c) => c.user.id)).toContain(me.id);

  // blocking, with the contact in place
  await dialog(page).getByRole('button', { name: 'Chặn', exact: true }).click();
  await expect(page.getByRole('heading', { name: `Chặn ${name}?` })).toBeVisible();
  await page.getByRole('dialog', { name: `Chặn ${name}?` }).getByRole('button', { name: 'Chặn', exact: true }).click();
  await expect(page.getByText('Đã chặn', { exact: true })).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Bỏ chặn' })).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Nhắn tin' })).toBeDisabled();
  await expect(dialog(page).getByRole('button', { name: 'Gọi thoại' })).toBeDisabled();
  await expect(dialog(page).getByRole('button', { name: 'Thêm vào danh bạ' })).toHaveCount(0);
  expect((await bobSees()).blockedMe).toBe(true);
  await dialog(page).getByRole('button', { name: 'Bỏ chặn' }).click();
  await expect(page.getByText('Đã bỏ chặn')).toBeVisible();
  // Without `exact` this would also find 'Bỏ chặn', since the default match ignores case, and so
  // could pass before the button had changed back.
  await expect(dialog(page).getByRole('button', { name: 'Chặn', exact: true })).toBeVisible();
  // a block ends the contact on the server; without one the contact button offers it again
  await expect(dialog(page).getByRole('button', { name: 'Thêm vào danh bạ' })).toBeVisible();
  expect(await bobSees()).toMatchObject({ blockedMe: false, isContact: false });

  await dialog(page).getByRole('button', { name: 'Báo cáo' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Báo cáo vi phạm' })).toBeVisible();
  await dialog(page).getByText('Lừa đảo').click();
  await dialog(page).getByRole('button', { name: 'Gửi báo cáo' }).click();
  await expect(page.getByText('Đã gửi báo cáo tới quản trị viên')).toBeVisible();
  // Sending the report has to close the profile sheet along with the form, so no dialog may be
  // left.
  await expect(dialog(page)).toHaveCount(0);
  await bob.api.dispose();
});
