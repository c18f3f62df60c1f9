/*
 * Drives the app in a browser as one signed-in user while a second party acts outside that page,
 * then checks both sides of every exchange. The five tests share no rooms or users: each makes
 * fresh ones through the small helpers, opens the room or its information page, and works through
 * one long scenario. Steps inside a test build on each other, since roles, settings and messages
 * left by one step are what the next one starts from. Changes that must travel through the server
 * or a peer link are awaited with longer timeouts or polling, and requests are listened for before
 * the click that sends them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { LinkState } from '../src/p2p/peer_link';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { PASSWORD, apiUser, signInFresh, uniqueEmail } from './app_frame_fixture';

// The room information page and its sheets in the web app, with the other members on the
// server's REST API or as a headless Node device over a real peer link: what the page changes
// shows on the other side, and what the others change shows on the page.

const shots = process.env.QO_SHOTS;
/**
 * Decoded with Buffer.from at the upload step, so the picture comes from memory and the test needs
 * no image file on disk.
 */
const onePixelPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
let seq = 0;
/** A word only this run's users carry, so the server search finds just them. */
function tag(): string {
  // The remainder keeps the word short and the counter separates calls made in the same
  // millisecond. For a clock remainder of 1234567 the first call gives "zrqglj0", and the next
  // call in this process ends in 1.
  return `zr${(Date.now() % 1e7).toString(36)}${seq++}`;
}

/**
 * The locator is resolved again on every use, so a constant made from it means whichever dialog is
 * last in the page at that moment, not the one open when it was assigned. With one sheet over
 * another it points to the upper one, and falls back to the lower one when the upper closes.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();

/**
 * Reads the room with the given user's own session, so the answer depends on what that user may
 * see. Any reply outside the 2xx range becomes undefined, which the tests use as proof that a user
 * was removed or that the room has ended. The type is a bare cast and covers just the fields used
 * most.
 */
async function roomOf(api: APIRequestContext, roomId: string) {
  const res = await api.get(`/api/v1/rooms/${roomId}`);
  return res.ok() ? ((await res.json()).room as { members: { userId: string; role: string }[]; settings: Record<string, boolean> }) : undefined;
}

/**
 * The room is created by the user behind `api`, who thereby becomes its owner; the page's user is
 * passed in memberIds and starts as a plain member. Both replies are asserted here, so a broken
 * setup stops the test at once instead of surfacing later as a missing button.
 */
async function group(api: APIRequestContext, name: string, memberIds: string[], settings?: Record<string, boolean>): Promise<string> {
  const res = await api.post('/api/v1/rooms', { data: { name, description: '', memberIds } });
  expect(res.status()).toBe(201);
  const id = (await res.json()).room.id as string;
  // Settings go in a second request after creation, which sends the name and description again
  // next to them. Without the argument the room keeps the server's defaults.
  if (settings) expect((await api.patch(`/api/v1/rooms/${id}`, { data: { name, description: '', settings } })).ok()).toBe(true);
  return id;
}

/**
 * Starts from the room list, so the room's button must be reachable when this is called. The room
 * was made outside the page and has to arrive there first, hence the 30 seconds on the first
 * click. It returns only when the heading is visible, so callers can query the information page
 * straight away.
 */
async function openInfo(page: Page, roomId: string): Promise<void> {
  await page.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
  // The attribute is matched in full, so this finds the conversation screen and not the
  // information page, whose route merely begins the same way.
  const screen = page.locator(`[data-route="/r/${roomId}"]`);
  await expect(screen).toBeVisible();
  await screen.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
  await page.getByRole('menuitem', { name: 'Thông tin' }).click();
  await expect(info(page, roomId).getByRole('heading', { name: 'Thông tin' })).toBeVisible();
}

/**
 * Also lazy, so the same constant can be expected visible at one step and to have a count of 0
 * after the page closes. openInfo can use it although it is declared later, because the lookup
 * happens when the function runs.
 */
const info = (page: Page, roomId: string) => page.locator(`[data-route="/r/${roomId}/info"]`);

// The page's user climbs from plain member to admin to owner, and the tiles are checked at each
// level. From then on that user acts as owner: edits, adds, demotes, removes and finally
// dissolves. Reordering the blocks breaks them, because each role menu and member count depends on
// the changes before it.
test('the matrix through the page; add a member, change roles, remove, leave and dissolve', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  // Both other users carry the same word in their names, which later lets one search match the two
  // of them at once.
  const t = tag();
  const me = await signInFresh(page, 'Minh Anh');
  const bob = await apiUser(baseURL!, `Trần Bảo ${t}`);
  const chi = await apiUser(baseURL!, `Lê Chi ${t}`);
  const roomId = await group(bob.api, 'Dự án Sen', [me.id]);
  await openInfo(page, roomId);
  const p = info(page, roomId);

  // a plain member of an open group: edit and invite, report and leave, no dissolve
  await expect(p.getByRole('button', { name: 'Sửa', exact: true })).toBeVisible();
  await expect(p.getByRole('button', { name: 'Thêm người' })).toBeVisible();
  await expect(p.getByRole('button', { name: 'Liên kết mời' })).toBeVisible();
  await expect(p.getByRole('button', { name: 'Rời nhóm' })).toBeVisible();
  // An expected count of 0 would also pass on a page that has not rendered yet. The visible
  // buttons checked just before show that the actions are there, so the absence means something.
  await expect(p.getByRole('button', { name: 'Giải tán nhóm' })).toHaveCount(0);
  await expect(p.getByRole('tab', { name: 'Thành viên' })).toHaveAttribute('aria-selected', 'true');
  await expect(p.getByRole('paragraph').filter({ hasText: '2 thành viên' })).toBeVisible();
  await expect(p.getByText('(Bạn)')).toBeVisible();
  await expect(p.getByText('Chủ nhóm')).toBeVisible();
  await p.getByRole('button', { name: `Tuỳ chọn thành viên Trần Bảo ${t}` }).click();
  // An array makes the check cover the number and order of buttons as well as their text, so a
  // plain member is offered this one action and no role change or removal.
  await expect(dialog(page).getByRole('button')).toHaveText(['Nhắn tin riêng']);
  await page.keyboard.press('Escape');

  // the owner locks editing: the tile goes once the room comes back
  await bob.api.patch(`/api/v1/rooms/${roomId}`, { data: { name: 'Dự án Sen', description: '', settings: { onlyAdminsCanPost: false, onlyAdminsCanInvite: false, onlyAdminsCanEdit: true, historyVisible: true } } });
  // The page is not reloaded; the longer timeout leaves room for the change to reach it from the
  // server.
  await expect(p.getByRole('button', { name: 'Sửa', exact: true })).toHaveCount(0, { timeout: 15_000 });
  // an admin sees it again, and still no dissolve
  await bob.api.patch(`/api/v1/rooms/${roomId}/members/${me.id}`, { data: { role: 'admin' } });
  // Editing is still locked to admins at this point, so the tile can return only through the new
  // role.
  await expect(p.getByRole('button', { name: 'Sửa', exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(p.getByText('Quản trị', { exact: true })).toBeVisible();
  await expect(p.getByRole('button', { name: 'Giải tán nhóm' })).toHaveCount(0);
  // the owner hands the group over
  await bob.api.patch(`/api/v1/rooms/${roomId}/members/${me.id}`, { data: { role: 'owner' } });
  await expect(p.getByRole('button', { name: 'Giải tán nhóm' })).toBeVisible({ timeout: 15_000 });

  // the group editor: an owner sees the settings; a new picture and description reach the server
  await p.getByRole('button', { name: 'Sửa', exact: true }).click();
  const edit = dialog(page);
  await expect(edit.getByRole('heading', { name: 'Thông tin nhóm' })).toBeVisible();
  // One switch for each of the four settings sent in the patch above.
  await expect(edit.getByRole('switch')).toHaveCount(4);
  await expect(edit.getByRole('switch', { name: 'Chỉ quản trị viên được sửa thông tin' })).toHaveAttribute('aria-checked', 'true');
  // The file is set directly on the input, with no file chooser. The confirmation is expected
  // before the save button is pressed, so the picture is applied on its own and does not wait for
  // the rest of the form.
  await edit.locator('input[type="file"]').setInputFiles({ name: 'nhom.png', mimeType: 'image/png', buffer: Buffer.from(onePixelPng, 'base64') });
  await expect(page.getByText('Đã đổi ảnh nhóm')).toBeVisible({ timeout: 15_000 });
  // A name made of spaces counts as empty and blocks saving. The real name has to be filled in
  // again below, or the later click on the save button would wait for it until the timeout.
  await edit.getByRole('textbox', { name: 'Tên nhóm' }).fill('   ');
  await expect(edit.getByRole('button', { name: 'Lưu thay đổi' })).toBeDisabled();
  await edit.getByRole('textbox', { name: 'Tên nhóm' }).fill('Dự án Sen');
  await edit.getByRole('textbox', { name: 'Mô tả' }).fill('Bàn giao quý 3');
  // Clicking the label text flips the switch from on to off, which is why false is expected from
  // the server after saving.
  await edit.getByText('Chỉ quản trị viên được sửa thông tin').click();
  // Pictures are taken only when the environment variable holds a folder. The colour scheme is set
  // back to light afterwards, so the following steps run under the same scheme with or without
  // them.
  if (shots) {
    await page.screenshot({ path: `${shots}/edit-light.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${shots}/edit-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
  }
  await edit.getByRole('button', { name: 'Lưu thay đổi' }).click();
  await expect(page.getByText('Đã lưu thông tin nhóm')).toBeVisible();
  await expect(p.getByText('Bàn giao quý 3')).toBeVisible();
  const saved = await roomOf(bob.api, roomId);
  // The extra cast is there because the type returned by roomOf has no avatarUrl. If the room
  // could not be read, the pair becomes [undefined, false] and the comparison fails with a
  // readable difference.
  expect([saved?.settings['onlyAdminsCanEdit'], (saved as { avatarUrl?: string } | undefined)?.avatarUrl !== undefined]).toEqual([false, true]);

  // add a member from the sheet
  await p.getByRole('button', { name: 'Thêm người' }).click();
  const add = dialog(page);
  await expect(add.getByRole('heading', { name: 'Thêm thành viên' })).toBeVisible();
  await expect(add.getByRole('button', { name: 'Thêm', exact: true })).toBeDisabled();
  await add.getByRole('searchbox').fill(t);
  await expect(add.getByRole('checkbox', { name: new RegExp(`Lê Chi ${t}`) })).toBeVisible();
  // The search word fits both users. Lê Chi has already appeared, so the results are in, and the
  // missing second row shows that people already in the group are left out.
  await expect(add.getByRole('checkbox', { name: new RegExp(`Trần Bảo ${t}`) })).toHaveCount(0);
  await add.getByRole('checkbox', { name: new RegExp(`Lê Chi ${t}`) }).click();
  await add.getByRole('button', { name: 'Thêm (1)' }).click();
  await expect(page.getByText('Đã thêm 1 thành viên')).toBeVisible();
  await expect(p.getByRole('paragraph').filter({ hasText: '3 thành viên' })).toBeVisible();
  // Read through the added user's own session, which shows that she can now open the room herself.
  expect((await roomOf(chi.api, roomId))?.members.map((m) => m.userId)).toContain(chi.id);

  // roles from the member menu: Bảo is an admin now
  await p.getByRole('button', { name: `Tuỳ chọn thành viên Trần Bảo ${t}` }).click();
  await expect(dialog(page).getByRole('button')).toHaveText(['Nhắn tin riêng', 'Bỏ quyền quản trị', 'Chuyển quyền chủ nhóm', 'Mời ra khỏi nhóm']);
  if (shots) await page.screenshot({ path: `${shots}/member-menu.png` });
  await dialog(page).getByRole('button', { name: 'Bỏ quyền quản trị' }).click();
  // The role is polled on the server because the click returns before the change has been carried
  // out there.
  await expect.poll(async () => (await roomOf(bob.api, roomId))?.members.find((m) => m.userId === bob.id)?.role).toBe('member');
  // With one owner and one plain member left, no admin label may remain.
  await expect(p.getByText('Quản trị', { exact: true })).toHaveCount(0);
  await p.getByRole('button', { name: `Tuỳ chọn thành viên Lê Chi ${t}` }).click();
  await expect(dialog(page).getByRole('button')).toHaveText(['Nhắn tin riêng', 'Đặt làm quản trị nhóm', 'Chuyển quyền chủ nhóm', 'Mời ra khỏi nhóm']);
  await dialog(page).getByRole('button', { name: 'Mời ra khỏi nhóm' }).click();
  // Waiting for this heading ensures the confirmation is the last dialog before the next click.
  // Names match by substring, so 'Mời ra' would also fit the menu's 'Mời ra khỏi nhóm' button.
  await expect(dialog(page).getByRole('heading', { name: `Mời Lê Chi ${t} ra khỏi nhóm?` })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Mời ra' }).click();
  await expect(p.getByRole('paragraph').filter({ hasText: '2 thành viên' })).toBeVisible({ timeout: 15_000 });
  expect(await roomOf(chi.api, roomId)).toBeUndefined();

  // the preference switches follow the server's reply
  const mute = p.getByRole('switch', { name: 'Tắt thông báo' });
  await expect(mute).toHaveAttribute('aria-checked', 'false');
  await p.getByText('Tắt thông báo').click();
  await expect(mute).toHaveAttribute('aria-checked', 'true');
  if (shots) {
    await page.screenshot({ path: `${shots}/info-light.png`, fullPage: true });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${shots}/info-dark.png`, fullPage: true });
    await page.emulateMedia({ colorScheme: 'light' });
  }

  // a report from a group's page names only the room
  await p.getByRole('button', { name: 'Báo cáo vi phạm' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Báo cáo vi phạm' })).toBeVisible();
  await dialog(page).getByText('Lừa đảo').click();
  await dialog(page).getByRole('textbox', { name: 'Mô tả thêm (tuỳ chọn)' }).fill('Mời đầu tư lạ');
  // The wait is started before the click and awaited after it. Started afterwards, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/reports') && r.method() === 'POST');
  await dialog(page).getByRole('button', { name: 'Gửi báo cáo' }).click();
  expect((await sent).postDataJSON()).toEqual({ targetRoomId: roomId, reason: 'scam', details: 'Mời đầu tư lạ' });
  await expect(page.getByText('Đã gửi báo cáo tới quản trị viên')).toBeVisible();

  // dissolve: a cancel keeps everything, a confirm ends the group for everyone
  await p.getByRole('button', { name: 'Giải tán nhóm' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Giải tán nhóm "Dự án Sen"?' })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Huỷ' }).click();
  await expect(p).toBeVisible();
  await p.getByRole('button', { name: 'Giải tán nhóm' }).click();
  await dialog(page).getByRole('button', { name: 'Giải tán' }).click();
  // The prefix match covers the conversation screen and the information page together, so both
  // must have closed.
  await expect(page.locator('[data-route^="/r/"]')).toHaveCount(0);
  await expect(page.locator(`button[data-room-id="${roomId}"]`)).toHaveCount(0);
  expect(await roomOf(bob.api, roomId)).toBeUndefined();

  // leave another group
  const other = await group(bob.api, 'Phòng Kế toán', [me.id]);
  await openInfo(page, other);
  await info(page, other).getByRole('button', { name: 'Rời nhóm' }).click();
  await dialog(page).getByRole('button', { name: 'Rời nhóm' }).click();
  await expect(page.locator('[data-route^="/r/"]')).toHaveCount(0);
  // The owner's view is polled until he is the sole member: leaving takes out one person and,
  // unlike dissolving, keeps the room.
  await expect.poll(async () => (await roomOf(bob.api, other))?.members.map((m) => m.userId)).toEqual([bob.id]);
});

// The other user creates the direct room, so the page has to receive it like any other. The
// blocking steps end with the block lifted, which the later part needs in order to send a file and
// a message in the same room.
test('a direct room: its tiles, tabs and footer; block after a confirm, unblock at once; a report names the peer', async ({ page, baseURL }) => {
  const t = tag();
  const me = await signInFresh(page, 'Minh Anh');
  const bob = await apiUser(baseURL!, `Trần Bảo ${t}`);
  const res = await bob.api.post('/api/v1/rooms/direct', { data: { userId: me.id } });
  const roomId = (await res.json()).room.id as string;
  await openInfo(page, roomId);
  const p = info(page, roomId);
  await expect(p.getByRole('button', { name: 'Xem hồ sơ' })).toBeVisible();
  await expect(p.getByRole('button', { name: 'Sửa', exact: true })).toHaveCount(0);
  // The full list of tabs is compared, so there is no members tab here and the media tab comes
  // first and is the selected one.
  await expect(p.getByRole('tab')).toHaveText(['Ảnh & tệp', 'Đã ghim', 'Việc']);
  await expect(p.getByRole('tab', { name: 'Ảnh & tệp' })).toHaveAttribute('aria-selected', 'true');
  await expect(p.getByText('Chưa có ảnh hoặc tệp nào.')).toBeVisible();
  await expect(p.getByRole('button', { name: 'Rời nhóm' })).toHaveCount(0);

  // The exact match matters throughout this block: 'Chặn' on its own would also match 'Bỏ chặn',
  // as names are compared by substring without regard to case. The check after unblocking would
  // then pass before the button had changed back.
  await p.getByRole('button', { name: 'Chặn', exact: true }).click();
  await expect(dialog(page).getByRole('heading', { name: `Chặn Trần Bảo ${t}?` })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Chặn', exact: true }).click();
  await expect(page.getByText('Đã chặn', { exact: true })).toBeVisible();
  await expect(p.getByRole('button', { name: 'Bỏ chặn' })).toBeVisible({ timeout: 15_000 });
  // Seen from the blocked user's session, the room reports that the other side did the blocking.
  expect((await (await bob.api.get(`/api/v1/rooms/${roomId}`)).json()).room.blocked).toBe('peer');
  await p.getByRole('button', { name: 'Bỏ chặn' }).click();
  await expect(page.getByText('Đã bỏ chặn')).toBeVisible();
  await expect(p.getByRole('button', { name: 'Chặn', exact: true })).toBeVisible({ timeout: 15_000 });

  await p.getByRole('button', { name: 'Báo cáo vi phạm' }).click();
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/reports') && r.method() === 'POST');
  await dialog(page).getByRole('button', { name: 'Gửi báo cáo' }).click();
  // Nothing was chosen or typed in the sheet this time, so the request carries the preselected
  // reason and empty details. Unlike a group report, it names the user as well as the room.
  expect((await sent).postDataJSON()).toEqual({ targetUserId: bob.id, targetRoomId: roomId, reason: 'spam', details: '' });
  await expect(page.getByText('Đã gửi báo cáo tới quản trị viên')).toBeVisible();

  // a file and a pinned message of the page's own: the media and pinned tabs list them, a pin jumps back
  await p.getByRole('button', { name: 'Quay lại' }).click();
  const screen = page.locator(`[data-route="/r/${roomId}"]`);
  await screen.getByRole('button', { name: 'Đính kèm tệp' }).click();
  // Like the request waits, the listener has to exist before the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: 'Tệp' }).click();
  await (await chooser).setFiles({ name: 'bao-cao.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 thử') });
  await screen.getByRole('button', { name: 'Gửi', exact: true }).click();
  await screen.getByRole('textbox', { name: /Nhập tin nhắn/ }).fill('Nhớ mang laptop');
  await screen.getByRole('button', { name: 'Gửi', exact: true }).click();
  await screen.locator('[data-message-id]').getByText('Nhớ mang laptop').click({ button: 'right' });
  await dialog(page).getByRole('button', { name: 'Ghim tin nhắn' }).click();
  await screen.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
  await page.getByRole('menuitem', { name: 'Thông tin' }).click();
  await expect(p.getByText('Tệp (1)')).toBeVisible({ timeout: 15_000 });
  await expect(p.getByText('bao-cao.pdf')).toBeVisible();
  // The PDF is counted under files alone. The opening bracket in the text keeps the tab label 'Ảnh
  // & tệp' from matching.
  await expect(p.getByText('Ảnh (', { exact: false })).toHaveCount(0);
  await p.getByRole('tab', { name: 'Đã ghim' }).click();
  const pin = p.getByRole('button', { name: /Nhớ mang laptop/ });
  await expect(pin).toContainText('Minh Anh · ');
  if (shots) {
    await page.screenshot({ path: `${shots}/pinned-light.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${shots}/pinned-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
  }
  await pin.click();
  await expect(p).toHaveCount(0);
  // Being in the viewport is stricter than being visible: a message scrolled out of sight still
  // counts as visible, so only this check shows that the jump scrolled to it.
  await expect(screen.locator('[data-message-id]').getByText('Nhớ mang laptop')).toBeInViewport();
});

// The link is made by a plain member, read from the sheet, then used over the API by a user
// outside the group. The usage count goes from 0 to 1 in the same row before the link is
// withdrawn.
test('an invite link: made with 7 days and no limit, used by another user, revoked', async ({ page, baseURL }) => {
  const t = tag();
  const me = await signInFresh(page, 'Minh Anh');
  const bob = await apiUser(baseURL!, `Trần Bảo ${t}`);
  const dan = await apiUser(baseURL!, `Đỗ Dân ${t}`);
  // Creating the link copies it and the test reads the clipboard back, so the browser context
  // needs both permissions.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const roomId = await group(bob.api, 'Nhóm Mời', [me.id]);
  await openInfo(page, roomId);
  const p = info(page, roomId);
  await p.getByRole('button', { name: 'Liên kết mời' }).click();
  const sheet = dialog(page);
  await expect(sheet.getByText('Chưa có liên kết nào đang hiệu lực.')).toBeVisible();
  const made = page.waitForRequest((r) => r.url().endsWith(`/rooms/${roomId}/invites`) && r.method() === 'POST');
  await sheet.getByRole('button', { name: 'Tạo liên kết' }).click();
  // Seven days are sent as hours, 7 × 24 = 168, and a limit of 0 stands for unlimited uses.
  expect((await made).postDataJSON()).toEqual({ expiresInHours: 168, maxUses: 0 });
  await expect(page.getByText('Đã tạo và sao chép liên kết mời')).toBeVisible();
  const row = sheet.getByTestId('invite-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Đã dùng 0 · Hết hạn ');
  const url = (await row.locator('span span').first().textContent()) ?? '';
  // Takes what follows the marker, so an address ending in "/join/abc" gives "abc". Without the
  // marker the result is an empty string, and the next check fails before any request is made with
  // it.
  const token = url.split('/join/')[1] ?? '';
  expect(token).not.toBe('');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  if (shots) {
    await page.screenshot({ path: `${shots}/invites-light.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${shots}/invites-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
  }

  // another user opens it and joins: the page's member list follows
  expect((await (await dan.api.get(`/api/v1/invites/${token}`)).json()).valid).toBe(true);
  expect((await dan.api.post(`/api/v1/invites/${token}/join`)).ok()).toBe(true);
  await page.keyboard.press('Escape');
  await expect(p.getByRole('paragraph').filter({ hasText: '3 thành viên' })).toBeVisible({ timeout: 15_000 });
  await expect(p.getByText(`Đỗ Dân ${t}`)).toBeVisible();

  // revoked: the list empties and the link no longer works
  await p.getByRole('button', { name: 'Liên kết mời' }).click();
  // The row locator from the first opening works again on the reopened sheet because it is looked
  // up anew. The count is 1 after one lookup and one join, so merely reading the invite does not
  // use it up.
  await expect(row).toContainText('Đã dùng 1 · Hết hạn ');
  await row.getByRole('button', { name: 'Thu hồi' }).click();
  await expect(dialog(page).getByText('Chưa có liên kết nào đang hiệu lực.')).toBeVisible();
  expect((await (await dan.api.get(`/api/v1/invites/${token}`)).json()).valid).toBe(false);
});

// Rooms are forwarded to one after another, and the middle one refuses at first. Counting the
// copies in each room after both attempts shows where the first run stopped and that the retry
// skipped the room already served.
test('a forward to three rooms with one failing, then the retry sends only to the rooms left', async ({ page, baseURL }) => {
  const t = tag();
  // Init scripts run before the page's own scripts on each load, so this is registered ahead of
  // signing in to have the value in place from the start.
  await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
  const me = await signInFresh(page, 'Minh Anh');
  const bob = await apiUser(baseURL!, `Trần Bảo ${t}`);
  const from = await group(bob.api, 'Nguồn', [me.id]);
  const a = await group(bob.api, 'An toàn', [me.id]);
  // Only admins may post here and the page's user is a plain member, so the forward to this room
  // fails until the owner relaxes the setting.
  const b = await group(bob.api, 'Bản tin', [me.id], { onlyAdminsCanPost: true, onlyAdminsCanInvite: false, onlyAdminsCanEdit: false, historyVisible: true });
  const c = await group(bob.api, 'Cà phê', [me.id]);
  await page.locator(`button[data-room-id="${from}"]`).click({ timeout: 30_000 });
  const screen = page.locator(`[data-route="/r/${from}"]`);
  await screen.getByRole('textbox', { name: /Nhập tin nhắn/ }).fill('Lịch họp thứ Hai lúc 9 giờ');
  await screen.getByRole('button', { name: 'Gửi', exact: true }).click();
  await screen.locator('[data-message-id]').getByText('Lịch họp thứ Hai lúc 9 giờ').click({ button: 'right' });
  await dialog(page).getByRole('button', { name: 'Chuyển tiếp' }).click();

  const sheet = dialog(page);
  await expect(sheet.getByRole('heading', { name: 'Chuyển tiếp tin nhắn' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Gửi', exact: true })).toBeDisabled();
  for (const name of ['An toàn', 'Bản tin', 'Cà phê']) await sheet.getByRole('button', { name: new RegExp(name) }).click();
  // ticks survive a search that hides them
  await sheet.getByRole('searchbox').fill('ca phe');
  // The search ignores accents, so 'ca phe' finds 'Cà phê' and hides the other ticked rooms. The
  // button below still counts all three.
  await expect(sheet.getByRole('button', { name: /An toàn/ })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: /Cà phê/ })).toHaveAttribute('aria-pressed', 'true');
  if (shots) {
    await page.screenshot({ path: `${shots}/forward-light.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: `${shots}/forward-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
  }
  await sheet.getByRole('button', { name: 'Gửi (3)' }).click();
  await expect(page.getByText('Chỉ quản trị nhóm được gửi tin trong nhóm này')).toBeVisible();
  await sheet.getByRole('searchbox').fill('');
  await expect(sheet.getByRole('button', { name: /^An toàn/ })).toContainText('Đã gửi');

  // Counts forwarded copies in the page's own message store. The function runs inside the browser
  // and cannot see the test's variables, so the room id is passed as an argument. Requiring `fwd`
  // leaves out an ordinary message with the same text.
  const copies = (roomId: string) =>
    page.evaluate(async (id) => {
      type S = { roomMessages(r: string, n: number): Promise<Array<{ text: string; fwd?: unknown }>> };
      const q = (window as unknown as { quillora: { app: { modules: { store: { store: S } } } } }).quillora;
      return (await q.app.modules.store.store.roomMessages(id, 50)).filter((m) => m.text === 'Lịch họp thứ Hai lúc 9 giờ' && m.fwd !== undefined).length;
    }, roomId);
  // The run stops at the first failure: the first room has its copy, the second refused and the
  // third was never tried.
  expect([await copies(a), await copies(b), await copies(c)]).toEqual([1, 0, 0]);

  // the room opens up; the retry sends to the failed room and the one after it, not again to the first
  await bob.api.patch(`/api/v1/rooms/${b}`, { data: { name: 'Bản tin', description: '', settings: { onlyAdminsCanPost: false, onlyAdminsCanInvite: false, onlyAdminsCanEdit: false, historyVisible: true } } });
  // Waits until the page itself knows that posting is open, since a retry made on its old copy of
  // the settings could be refused again. A room not found gives undefined, which keeps the poll
  // going.
  await expect.poll(() => page.evaluate((id) => {
    type D = { room(id: string): { settings: { onlyAdminsCanPost: boolean } } | undefined };
    return (window as unknown as { quillora: { app: { services: { data: D } } } }).quillora.app.services.data.room(id)?.settings.onlyAdminsCanPost;
  }, b), { timeout: 15_000 }).toBe(false);
  // The number counts ticked rooms, including the one already served, so it still reads 3. The
  // copies below show that the first room stays at 1.
  await sheet.getByRole('button', { name: 'Gửi (3)' }).click();
  await expect(page.getByText('Đã chuyển tiếp tới 3 cuộc trò chuyện')).toBeVisible();
  expect([await copies(a), await copies(b), await copies(c)]).toEqual([1, 1, 1]);
});

// Here the second party is a complete device running in Node, so the message, the task and its
// tick have to cross between two devices. The raised limit covers several waits of up to 60
// seconds.
test('a task made from a message is ticked on the other device; the tasks tab follows', async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-info-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  try {
    const me = await signInFresh(page, 'Minh Anh');
    // Links are keyed by user id and device id joined with a colon, so the page's device id is
    // needed to find its link on the Node side.
    const pageDevice = (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))) ?? '';
    await expect.poll(() => node.services.session.status).toBe('anon');
    await node.services.session.register('Phạm Thu Hà', uniqueEmail('node'), PASSWORD);
    await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online', { timeout: 30_000 }).toBe(true);
    // The reply to the creation request is applied to the Node device's own data, so the room is
    // known there at once and can be used for sending.
    const room = node.services.data.applyRoomResponse(await node.services.api.createGroup({ name: 'Dự án Mai', description: '', memberIds: [me.id] }));
    const nodeId = node.services.session.user!.id;
    // The message is sent only after the link to this very page is open.
    await expect.poll(() => node.app.modules.p2p.engine?.links.get(`${me.id}:${pageDevice}`)?.state, { timeout: 60_000 }).toBe(LinkState.open);
    const store = node.app.modules.store.store!;
    await store.sendMessage(room.id, { text: 'Chuẩn bị slide cho buổi họp' });

    await page.locator(`button[data-room-id="${room.id}"]`).click({ timeout: 30_000 });
    const screen = page.locator(`[data-route="/r/${room.id}"]`);
    await screen.locator('[data-message-id]').getByText('Chuẩn bị slide cho buổi họp').click({ button: 'right', timeout: 45_000 });
    await dialog(page).getByRole('button', { name: 'Tạo công việc từ tin này' }).click();
    const sheet = dialog(page);
    await expect(sheet.getByRole('heading', { name: 'Giao việc' })).toBeVisible();
    await expect(sheet.getByRole('textbox', { name: 'Nội dung công việc' })).toHaveValue('Chuẩn bị slide cho buổi họp');
    // a group starts with nobody; the user is never offered
    await expect(sheet.getByRole('checkbox', { name: /Phạm Thu Hà/ })).toHaveAttribute('aria-checked', 'false');
    await expect(sheet.getByRole('checkbox', { name: /Minh Anh/ })).toHaveCount(0);
    await sheet.getByRole('checkbox', { name: /Phạm Thu Hà/ }).click();
    await sheet.getByRole('button', { name: /Hạn hoàn thành/ }).click();
    // The same locator as `sheet`: while the date picker is open both names mean the picker, and
    // after it closes `sheet` means the task form again.
    const due = dialog(page);
    await expect(due.getByLabel('Giờ')).toHaveValue('17:00');
    // day before month, on the 24-hour clock, whatever the browser's locale
    await expect(due.getByLabel('Ngày')).toHaveValue(/^\d{2}\/\d{2}\/\d{4}$/);
    // The text has the right shape but names a day that does not exist, so the picker must check
    // the calendar and not just the pattern.
    await due.getByLabel('Ngày').fill('31/02/2030');
    await expect(due.getByRole('button', { name: 'Chọn' })).toBeDisabled();
    await expect(due.getByText('Ngày không hợp lệ (ngày/tháng/năm)')).toBeVisible();
    await due.getByLabel('Giờ').fill('5 PM');
    await expect(due.getByText('Nhập giờ từ 00:00 đến 23:59')).toBeVisible();
    await due.getByLabel('Giờ').fill('17:00');
    // Both numbers could be a month, so a picker that swapped them would yield 5 June instead of 6
    // May, and the timestamp compared later would differ.
    await due.getByLabel('Ngày').fill('06/05/2030');
    await due.getByRole('button', { name: 'Chọn' }).click();
    await expect(sheet.getByRole('button', { name: 'Hạn hoàn thành: 06/05/2030 17:00' })).toBeVisible();
    if (shots) {
      await page.screenshot({ path: `${shots}/task-light.png` });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/task-dark.png` });
      await page.emulateMedia({ colorScheme: 'light' });
    }
    await sheet.getByRole('button', { name: 'Giao việc', exact: true }).click();
    await expect(page.getByText('Đã giao việc')).toBeVisible();

    // Reads the store afresh on each call and gives undefined until the task has arrived, which
    // suits polling.
    const taskOnNode = async () => (await store.roomMessages(room.id, 10)).find((m) => m.type === 'task');
    await expect.poll(async () => (await taskOnNode())?.task?.title, { timeout: 45_000 }).toBe('Chuẩn bị slide cho buổi họp');
    const task = (await taskOnNode())!;
    expect(task.task?.assignees).toEqual([nodeId]);
    // Computed in the page so that the browser's time zone applies, whatever zone the Node process
    // uses. Months count from 0, so 4 is May.
    const dueOnPage = await page.evaluate(() => new Date(2030, 4, 6, 17, 0).getTime());
    expect(task.task?.due).toBe(dueOnPage);

    // the tasks tab lists it; the other device ticks it and the card is struck through
    await screen.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
    await page.getByRole('menuitem', { name: 'Thông tin' }).click();
    const p = info(page, room.id);
    await p.getByRole('tab', { name: 'Việc' }).click();
    const card = p.getByRole('button', { name: /Chuẩn bị slide cho buổi họp/ });
    await expect(card).toContainText('Phạm Thu Hà');
    await store.setTaskDone(task, true);
    // The exact text selects the title element itself. This style is not inherited as a computed
    // value, so checking the surrounding card would not show it.
    await expect(card.getByText('Chuẩn bị slide cho buổi họp', { exact: true })).toHaveCSS('text-decoration-line', 'line-through', { timeout: 45_000 });
    // a tap goes back to the conversation at the task
    await card.click();
    await expect(p).toHaveCount(0);
    await expect(screen.getByRole('checkbox', { name: 'Hoàn thành: Chuẩn bị slide cho buổi họp' })).toBeChecked();
  } finally {
    // The device is stopped before its data folder is deleted, so it is no longer working in the
    // folder when that disappears. Both steps run even when a check above fails.
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
