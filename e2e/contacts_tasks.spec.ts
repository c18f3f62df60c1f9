/*
 * Runs two isolated browser contexts at once, each signed in as its own fresh user, and checks
 * that what one does turns up in the other without a reload. The first test takes a contact
 * request from search to acceptance, and then a block that is lifted again. The second takes a
 * task from a room to the assignee's tab and its tick back to the giver's card. Both pages stay
 * open to the end and the steps build on each other, so one moved out of order finds the lists in
 * another state.
 */
import { join } from 'node:path';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { type Account, signInFresh, tab } from './app_frame_fixture';
// the screenshots' style sheet goes in as an inline style, which the page's policy refuses
test.use({ bypassCSP: true });

// The contacts and tasks tabs between two browsers, each its own device of its own user.

const shotsCss = join(import.meta.dirname, 'chat_shots.css');
const taskShotsCss = join(import.meta.dirname, 'tasks_shots.css');

/**
 * Makes one side: a context with its own storage, so the two sign-ins do not disturb each other,
 * and camera and microphone granted up front so that no permission prompt appears. The caller owns
 * it and has to call `close`, which takes the page down with the context.
 */
async function device(browser: Browser, baseURL: string, name: string): Promise<{ page: Page; me: Account; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL, permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  const me = await signInFresh(page, name);
  await page.getByRole('button', { name: 'Để sau' }).click();
  return { page, me, close: () => context.close() };
}

/** A person's row (not the message button beside it). */
function person(name: string): RegExp {
  // The lookahead refuses a label that starts with 'Nhắn tin cho ': 'Trần Bảo' matches, 'Nhắn tin
  // cho Trần Bảo' does not. The name goes into the pattern unescaped, so it must not hold regular
  // expression characters.
  return new RegExp(`^(?!Nhắn tin cho ).*${name}`);
}

/** What differs between runs: avatar colours come from ids; user names are made up. */
function masks(page: Page) {
  return [page.getByTestId('qo-avatar'), page.getByText(/^@/)];
}

/**
 * Takes the same view in light and in dark and leaves the page in light for the steps that follow.
 * `extra` masks what varies in one picture only, such as a search box holding a generated address.
 */
async function shoot(page: Page, name: string, stylePath = shotsCss, extra: Locator[] = []): Promise<void> {
  // no button under the pointer, so no tooltip in the pictures; no toast left
  await page.mouse.move(200, 820);
  // A toast is recognised by a button inside a status region. Nothing closes it here; the check
  // waits up to 10 seconds for it to go away by itself.
  await expect(page.getByRole('status').getByRole('button')).toHaveCount(0, { timeout: 10_000 });
  await expect(page).toHaveScreenshot(`${name}-light.png`, { animations: 'disabled', mask: [...masks(page), ...extra], stylePath });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page).toHaveScreenshot(`${name}-dark.png`, { animations: 'disabled', mask: [...masks(page), ...extra], stylePath });
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a contact request found, sent, seen and accepted on the other side; both lists follow', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const a = await device(browser, baseURL!, 'Nguyễn An');
  const b = await device(browser, baseURL!, 'Trần Bảo');
  try {
    const pa = a.page;
    await tab(pa, 'Danh bạ').click();
    await expect(pa.getByText('Danh bạ trống', { exact: true })).toBeVisible();
    await pa.getByRole('tab', { name: 'Tìm người' }).click();
    await expect(pa.getByText('Nhập ít nhất 2 ký tự.', { exact: false })).toBeVisible();
    // typed without marks, the server still finds the marked name
    await pa.getByRole('searchbox', { name: 'Tìm theo tên, tên đăng nhập hoặc email' }).fill(`tran bao ${b.me.email}`);
    // The fixed name may also belong to users of other runs. The email in the query is what
    // narrows the result to one row, and strict mode needs exactly one.
    const row = pa.getByRole('button', { name: person(`Trần Bảo`) });
    await expect(row).toBeVisible();
    // the query holds a made-up address
    await shoot(pa, 'contacts-find', shotsCss, [pa.getByRole('searchbox')]);
    await pa.getByRole('button', { name: 'Kết nối' }).click();
    await expect(pa.getByText(`Đã gửi lời mời tới Trần Bảo`)).toBeVisible();
    await expect(pa.getByText('Đã gửi lời mời', { exact: true })).toBeVisible();
    await pa.getByRole('searchbox').fill('zq-không-ai-có-tên-này');
    await expect(pa.getByText('Không tìm thấy người dùng phù hợp.')).toBeVisible();
    await pa.getByRole('tab', { name: 'Lời mời' }).click();
    await expect(pa.getByRole('heading', { name: 'Đã gửi (1)' })).toBeVisible();
    // Matches just the start of the line, because what follows the dot is left open.
    await expect(pa.getByText(/^Đang chờ phản hồi · /)).toBeVisible();

    // the other side: the badge, the requests tab chosen by itself, accept
    const pb = b.page;
    // The count of waiting requests is part of the tab's accessible name, hence 'Danh bạ, 1'.
    // Nothing is reloaded on this side, so the wait covers the news coming from the server.
    await expect(tab(pb, 'Danh bạ, 1')).toBeVisible({ timeout: 20_000 });
    await tab(pb, 'Danh bạ, 1').click();
    await expect(pb.getByRole('tab', { name: /Lời mời/ })).toHaveAttribute('aria-selected', 'true');
    await expect(pb.getByRole('heading', { name: 'Lời mời đến (1)' })).toBeVisible();
    await expect(pb.getByText(`Nguyễn An`, { exact: true })).toBeVisible();
    await shoot(pb, 'contacts-requests');
    await pb.getByRole('button', { name: 'Đồng ý' }).click();
    await expect(pb.getByText('Đã thêm vào danh bạ')).toBeVisible();
    await expect(pb.getByText('Không có lời mời nào', { exact: true })).toBeVisible();
    // A string here has to equal the whole accessible name, so 'Danh bạ, 1' would fail: the count
    // must be gone after accepting.
    await expect(tab(pb, 'Danh bạ')).toHaveAccessibleName('Danh bạ');
    await pb.getByRole('tab', { name: 'Liên hệ' }).click();
    await expect(pb.getByRole('button', { name: person(`Nguyễn An`) })).toBeVisible();
    await expect(pb.getByRole('button', { name: `Nhắn tin cho Nguyễn An` })).toBeVisible();

    // the sender's lists follow the server's push
    await expect(pa.getByText('Không có lời mời nào', { exact: true })).toBeVisible({ timeout: 20_000 });
    await pa.getByRole('tab', { name: 'Liên hệ' }).click();
    await expect(pa.getByRole('button', { name: person(`Trần Bảo`) })).toBeVisible();
    await pa.getByRole('searchbox', { name: 'Lọc danh bạ' }).fill('bảo');
    await expect(pa.getByRole('button', { name: person(`Trần Bảo`) })).toBeVisible();
    await pa.getByRole('searchbox', { name: 'Lọc danh bạ' }).fill('không khớp');
    await expect(pa.getByRole('button', { name: person(`Trần Bảo`) })).toHaveCount(0);
    // The filter is cleared so that the picture shows the full list and not the empty result of
    // the step before.
    await pa.getByRole('searchbox', { name: 'Lọc danh bạ' }).fill('');
    await shoot(pa, 'contacts-list');
    await pa.getByRole('button', { name: `Nhắn tin cho Trần Bảo` }).click();
    await expect(pa.locator('[data-route^="/r/"]').getByRole('heading', { name: `Trần Bảo` })).toBeVisible();
    await pa.getByRole('button', { name: 'Quay lại' }).click();

    // a block shows in the blocked tab and is lifted there
    const blocked = await pa.request.post('/api/v1/blocks', { data: { userId: b.me.id }, headers: { authorization: `Bearer ${a.me.token}` } });
    // The block was posted over the API with this user's own token, so the tab below has to show a
    // block that was not made by a click in this page.
    expect(blocked.ok()).toBe(true);
    await pa.getByRole('tab', { name: 'Đã chặn' }).click();
    // Limited to the tab panel, since the same name may also stand elsewhere in the page, for
    // example on the chat row of the room opened above.
    await expect(pa.getByRole('tabpanel', { name: 'Danh bạ' }).getByText(`Trần Bảo`, { exact: true })).toBeVisible();
    await pa.getByRole('button', { name: 'Bỏ chặn' }).click();
    await expect(pa.getByText('Bạn chưa chặn ai', { exact: true })).toBeVisible();
  } finally {
    await a.close();
    await b.close();
  }
});

test('a task given in a room shows in the assignee’s tasks tab; ticked there, it shows on the giver’s card', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const a = await device(browser, baseURL!, 'Lê Minh');
  const b = await device(browser, baseURL!, 'Phạm Hà');
  try {
    // The room is made over the API with the second user as a member, so both pages have to pick
    // up its row by themselves before the clicks below can land.
    const res = await a.page.request.post('/api/v1/rooms', {
      data: { name: 'Dự án Mai', description: '', memberIds: [b.me.id] },
      headers: { authorization: `Bearer ${a.me.token}` },
    });
    expect(res.ok()).toBe(true);
    const roomId = (await res.json()).room.id as string;
    const title = 'Chuẩn bị slide cho buổi họp';

    // both sides open the room, so that their devices link
    const pb = b.page;
    await pb.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
    const pa = a.page;
    await pa.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
    // The giver's page stays in this room for the rest of the test, so `card` can be read and
    // clicked there while the other page moves between tabs.
    const room = pa.locator(`[data-route="/r/${roomId}"]`);
    await room.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
    await pa.getByRole('menuitem', { name: 'Giao việc' }).click();
    const sheet = pa.getByRole('dialog');
    await sheet.getByRole('textbox', { name: 'Nội dung công việc' }).fill(title);
    await sheet.getByRole('checkbox', { name: /Phạm Hà/ }).click();
    await sheet.getByRole('button', { name: 'Giao việc', exact: true }).click();
    await expect(pa.getByText('Đã giao việc')).toBeVisible();
    const card = room.getByRole('checkbox', { name: `Hoàn thành: ${title}` });
    await expect(card).not.toBeChecked();

    await pb.getByRole('button', { name: 'Quay lại' }).click();
    // A pattern and not a fixed name, because the label may go on after these words, as the
    // contacts tab's does with its count.
    await tab(pb, /^Công việc/).click();
    const tasks = pb.getByRole('tabpanel', { name: 'Công việc' });
    // Resolved again at each use, so the same locator finds the row under the open filter, then
    // under the done one, and at the end under the open one again.
    const box = tasks.getByRole('checkbox', { name: `Hoàn thành: ${title}` });
    await expect(box).toBeVisible({ timeout: 60_000 });
    await expect(tasks.getByRole('tab', { name: 'Việc của tôi' })).toContainText('1');
    await expect(tasks.getByText('Lê Minh giao · ', { exact: false })).toBeVisible();
    await expect(tasks.getByText('→ Bạn')).toBeVisible();
    await tasks.getByRole('tab', { name: /^Tôi đã giao/ }).click();
    // The two empty texts differ: 'Không có việc cần làm 🎉' stands for no open tasks, while 'Chưa
    // có công việc' is what the done filter shows further down. This user has given no task, so
    // here it must be the first.
    await expect(tasks.getByText('Chưa có công việc', { exact: false })).toHaveCount(0);
    await expect(tasks.getByText('Không có việc cần làm 🎉')).toBeVisible();
    await tasks.getByRole('tab', { name: /^Việc của tôi/ }).click();
    await shoot(pb, 'tasks-open', taskShotsCss);

    // ticked here: at once on this row, then on the giver's card over the peer link
    await box.click();
    await expect(box).toBeChecked();
    // The tick has to travel to the other device before the card changes, hence 60 seconds here
    // against the default wait on the row itself.
    await expect(card).toBeChecked({ timeout: 60_000 });
    // done, it leaves the open tasks after the reload; the tab's count follows
    await expect(tasks.getByText('Không có việc cần làm 🎉')).toBeVisible();
    await expect(tasks.getByRole('tab', { name: 'Việc của tôi' })).not.toContainText('1');
    await tasks.getByRole('tab', { name: 'Đã xong' }).click();
    // Found again under the done filter, so the task has moved there and was not dropped from the
    // list.
    await expect(box).toBeChecked();
    await expect(tasks.getByText(title, { exact: true })).toHaveCSS('text-decoration-line', 'line-through');
    await shoot(pb, 'tasks-done', taskShotsCss);

    // the giver unticks it on the card; the row follows and is open again
    await card.click();
    // The done filter is still chosen, so the list turning empty is the sign that the untick has
    // arrived. Switching to the open filter first would lose that signal.
    await expect(tasks.getByText('Chưa có công việc')).toBeVisible({ timeout: 60_000 });
    await tasks.getByRole('tab', { name: 'Chưa xong' }).click();
    await expect(box).not.toBeChecked();

    // the room title opens the task's message in its room
    await tasks.getByRole('button', { name: 'Dự án Mai' }).click();
    await expect(pb.locator(`[data-route="/r/${roomId}"]`).getByRole('checkbox', { name: `Hoàn thành: ${title}` })).toBeVisible();
  } finally {
    await a.close();
    await b.close();
  }
});
