import { join } from 'node:path';
import { type APIRequestContext, type Browser, expect, type Page, request, test } from '@playwright/test';
import { PASSWORD, uniqueEmail } from './app_frame_fixture';
import { ownStandIn } from './stand_in_fixture';
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

// Invite links on a stand-in of this file's own, whose public address is another name of the
// same server: a link opens the app there, survives the sign-in and a reload, and joins.

const port = Number(process.env.QO_E2E_PORT ?? 8571) + 7;
const publicUrl = `http://localhost:${port}`;
/**
 * The time in the directory name gives each run its own data, so accounts and rooms of earlier
 * runs do not show up.
 */
const server = ownStandIn(7, { QO_DATA_DIR: `.data/e2e-join-${Date.now()}`, QO_PUBLIC_URL: publicUrl });
const shotsCss = join(import.meta.dirname, 'chat_shots.css');

// The tests share one server, and one of them moves its clock, so they must not run side by side.
// In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

type User = { id: string; email: string; api: APIRequestContext };

/**
 * Registers through a context without credentials, then builds a second one that sends the new
 * access token with its requests. The caller owns `api` and has to dispose of it.
 */
async function user(displayName: string): Promise<User> {
  const anon = await request.newContext({ baseURL: server.base });
  const email = uniqueEmail('join');
  const res = await anon.post('/api/v1/auth/register', { data: { email, password: PASSWORD, displayName, deviceId: 'dapiuser000000000000a', deviceName: 'Node' } });
  expect(res.status()).toBe(201);
  const body = await res.json();
  await anon.dispose();
  const api = await request.newContext({ baseURL: server.base, extraHTTPHeaders: { authorization: `Bearer ${body.accessToken}` } });
  return { id: body.user.id, email, api };
}

async function group(owner: User, name: string, description: string): Promise<string> {
  // No other members are passed, so the group starts with its owner alone, which is why the
  // preview later counts one member.
  const res = await owner.api.post('/api/v1/rooms', { data: { name, description, memberIds: [] } });
  expect(res.ok()).toBe(true);
  return (await res.json()).room.id;
}

/**
 * Zero does not mean expired or used up: the first test joins through a link made with both values
 * at 0. The tests below set one limit at a time.
 */
async function invite(owner: User, roomId: string, expiresInHours = 0, maxUses = 0): Promise<string> {
  const res = await owner.api.post(`/api/v1/rooms/${roomId}/invites`, { data: { expiresInHours, maxUses } });
  expect(res.ok()).toBe(true);
  return (await res.json()).invite.url;
}

async function signIn(page: Page, who: User): Promise<void> {
  await page.getByRole('textbox', { name: 'Email hoặc tên đăng nhập' }).fill(who.email);
  // More than one `main` can be in the document, so the password field is taken from the last one.
  // The exact match keeps out longer labels that contain the same word.
  await page.locator('main').last().getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
}

async function signedOutPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  // A new context has no cookies or storage, so the page starts signed out. It uses the public
  // address, the same origin as the invite links, so sign-in and link share their storage.
  const context = await browser.newContext({ baseURL: publicUrl });
  return { page: await context.newPage(), close: () => context.close() };
}

/**
 * Matches on the start of the route, as the rest differs for each link. The locator is looked up
 * again at each use, so it keeps working after reloads.
 */
const joinPage = (page: Page) => page.locator('[data-route^="/join/"]');

test('a link opened signed out: sign-in, a reload, the preview, joining, the room', async ({ browser }) => {
  const owner = await user('Chủ nhóm');
  const guest = await user('Khách');
  const roomId = await group(owner, 'Dự án Sông Hồng', 'Bàn giao quý 3 và kế hoạch năm sau.');
  const url = await invite(owner, roomId);
  // The link must carry the configured public address, not the other name under which the API was
  // called.
  expect(url.startsWith(`${publicUrl}/join/`)).toBe(true);

  const { page, close } = await signedOutPage(browser);
  try {
    await page.goto(url);
    await expect(page.getByRole('textbox', { name: 'Email hoặc tên đăng nhập' })).toBeVisible({ timeout: 20_000 });
    // a reload on the sign-in screen keeps the link
    await page.reload();
    await signIn(page, guest);
    const p = joinPage(page);
    await expect(p.getByRole('heading', { name: 'Liên kết mời' })).toBeVisible({ timeout: 30_000 });
    await expect(p.getByRole('heading', { name: 'Dự án Sông Hồng' })).toBeVisible();
    await expect(p.getByText('1 thành viên')).toBeVisible();
    await expect(p.getByText('Bàn giao quý 3 và kế hoạch năm sau.')).toBeVisible();
    // and so does a reload on the join page
    await page.reload();
    await expect(p.getByRole('heading', { name: 'Dự án Sông Hồng' })).toBeVisible({ timeout: 30_000 });
    const later = page.getByRole('button', { name: 'Để sau' });
    // This prompt does not have to appear, and `isVisible` answers at once without waiting. If it
    // is there, it is dismissed so that it does not cover the screenshot or later clicks.
    if (await later.isVisible()) await later.click();
    // Parks the pointer at a fixed spot, so hover styles do not vary between screenshots.
    await page.mouse.move(200, 820);
    // Avatars are masked, so their look does not count in the comparison, and animations are
    // disabled to give a steady picture.
    await expect(page).toHaveScreenshot('join-light.png', { animations: 'disabled', mask: [joinPage(page).getByTestId('qo-avatar')], stylePath: shotsCss });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page).toHaveScreenshot('join-dark.png', { animations: 'disabled', mask: [joinPage(page).getByTestId('qo-avatar')], stylePath: shotsCss });
    await page.emulateMedia({ colorScheme: 'light' });

    await p.getByRole('button', { name: 'Tham gia nhóm' }).click();
    const room = page.locator(`[data-route="/r/${roomId}"]`);
    await expect(room.getByRole('heading', { name: 'Dự án Sông Hồng' })).toBeVisible({ timeout: 20_000 });
    // The join page must be gone from the DOM, not just covered by the room; otherwise the room's
    // back would lead to it.
    await expect(p).toHaveCount(0);
    // Asks the server as the owner, so the test proves that the membership was stored and not only
    // that the guest's page shows the room.
    const members = (await (await owner.api.get(`/api/v1/rooms/${roomId}`)).json()).room.members as { userId: string }[];
    expect(members.map((m) => m.userId)).toContain(guest.id);

    // the link has served: a reload brings the open room back, not the join page
    await page.reload();
    await expect(room.getByRole('heading', { name: 'Dự án Sông Hồng' })).toBeVisible({ timeout: 30_000 });
    await expect(p).toHaveCount(0);
    // and the room's own back goes to the chat list, not past the app's first page
    await room.getByRole('button', { name: 'Quay lại' }).click();
    await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible();
    expect(page.url().startsWith(publicUrl)).toBe(true);

    // opened again by a member: straight to the group, no second join
    await page.goto(url);
    await expect(p.getByRole('button', { name: 'Bạn đã ở trong nhóm · Mở nhóm' })).toBeVisible({ timeout: 30_000 });
    await p.getByRole('button', { name: 'Bạn đã ở trong nhóm · Mở nhóm' }).click();
    await expect(room.getByRole('heading', { name: 'Dự án Sông Hồng' })).toBeVisible();
  } finally {
    await close();
    await owner.api.dispose();
    await guest.api.dispose();
  }
});

test('a used-up link and an expired one show the invalid notice', async ({ browser }) => {
  const owner = await user('Chủ nhóm');
  const first = await user('Người đầu');
  const guest = await user('Khách');
  const roomId = await group(owner, 'Nhóm một lượt', '');
  const once = await invite(owner, roomId, 0, 1);
  const hour = await invite(owner, roomId, 1, 0);
  // Another account spends the only use through the API. The part after "/join/" is the token, so
  // a link ending in "/join/abc" gives "abc".
  expect((await first.api.post(`/api/v1/invites/${once.split('/join/')[1]}/join`)).ok()).toBe(true);

  const { page, close } = await signedOutPage(browser);
  try {
    await page.goto(once);
    await signIn(page, guest);
    const p = joinPage(page);
    await expect(p.getByText('Liên kết mời không còn hiệu lực')).toBeVisible({ timeout: 30_000 });
    await expect(p.getByText('Liên kết có thể đã hết hạn, hết lượt dùng hoặc bị thu hồi.')).toBeVisible();
    // The notice alone is not enough: a dead link must not offer the join button either.
    await expect(p.getByRole('button', { name: 'Tham gia nhóm' })).toHaveCount(0);
    await page.mouse.move(200, 820);
    await expect(page).toHaveScreenshot('join-invalid-light.png', { animations: 'disabled' });
    await p.getByRole('button', { name: 'Về Quillora' }).click();
    await expect(p).toHaveCount(0);

    // Moves the server's clock 3,601,000 ms ahead, one second more than the hour the link was made
    // for, so it has expired without a real wait.
    await server.control('/clock', { offsetMs: 3600_000 + 1000 });
    try {
      // The guest is still signed in from the first link, so this one goes straight to the join
      // page.
      await page.goto(hour);
      await expect(p.getByText('Liên kết mời không còn hiệu lực')).toBeVisible({ timeout: 30_000 });
    } finally {
      // Done even when the check fails, because the next test uses the same server and would
      // otherwise run an hour ahead.
      await server.control('/clock', { offsetMs: 0 });
    }
  } finally {
    await close();
    await owner.api.dispose();
    await first.api.dispose();
    await guest.api.dispose();
  }
});

test('offline, the link is not called invalid: the preview and the join say the network is away', async ({ browser }) => {
  const owner = await user('Chủ nhóm');
  const guest = await user('Khách');
  const roomId = await group(owner, 'Nhóm ngoại tuyến', '');
  const url = await invite(owner, roomId);

  const { page, close } = await signedOutPage(browser);
  try {
    // The app is loaded and the guest signed in while there is still a network, because neither
    // could be done after `setOffline(true)`.
    await page.goto('/');
    await signIn(page, guest);
    await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 30_000 });
    const later = page.getByRole('button', { name: 'Để sau' });
    if (await later.isVisible()) await later.click();

    // pasted into the chat list's sheet while offline
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
    await page.getByRole('button', { name: 'Tham gia nhóm bằng liên kết mời' }).click();
    const sheet = page.getByRole('dialog', { name: 'Tham gia nhóm bằng liên kết mời' });
    const go = sheet.getByRole('button', { name: 'Tiếp tục' });
    await sheet.getByRole('textbox').fill('abcde');
    // Text that is not an invite link keeps the button disabled, so it is refused in the sheet
    // before any join page opens.
    await expect(go).toBeDisabled();
    // The spaces around the link imitate a careless paste; the sheet has to accept it all the
    // same.
    await sheet.getByRole('textbox').fill(`  ${url}  `);
    await go.click();
    const p = joinPage(page);
    await expect(p.getByText('Chưa mở được liên kết mời')).toBeVisible({ timeout: 30_000 });
    await expect(p.getByText('Không kết nối được máy chủ. Vui lòng kiểm tra mạng.')).toBeVisible();
    // A failed request says nothing about the link itself, so the notice for dead links must not
    // appear next to the network message.
    await expect(p.getByText('Liên kết mời không còn hiệu lực')).toHaveCount(0);

    await page.context().setOffline(false);
    // Retrying on the same page must fetch the preview once the network is back, with no reload or
    // second paste.
    await p.getByRole('button', { name: 'Thử lại' }).click();
    const joinButton = p.getByRole('button', { name: 'Tham gia nhóm' });
    await expect(joinButton).toBeVisible({ timeout: 30_000 });
    // the network goes between the preview and the tap
    await page.context().setOffline(true);
    await joinButton.click();
    await expect(page.getByText('Không kết nối được máy chủ. Vui lòng kiểm tra mạng.')).toBeVisible({ timeout: 30_000 });
    // The button has to become usable again after the failed join, since the same one is clicked
    // once more when the network returns.
    await expect(joinButton).toBeEnabled();
    await expect(p.getByText('Liên kết mời không còn hiệu lực')).toHaveCount(0);
    await page.context().setOffline(false);
    await joinButton.click();
    const room = page.locator(`[data-route="/r/${roomId}"]`);
    await expect(room.getByRole('heading', { name: 'Nhóm ngoại tuyến' })).toBeVisible({ timeout: 30_000 });
    // the room's own back goes to the chat list, never past the app's first page
    await room.getByRole('button', { name: 'Quay lại' }).click();
    // The room must leave the DOM as well, which shows that back popped it and did not just lay
    // the chat list over it.
    await expect(room).toHaveCount(0);
    await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible();
    expect(page.url().startsWith(publicUrl)).toBe(true);
  } finally {
    await close();
    await owner.api.dispose();
    await guest.api.dispose();
  }
});
