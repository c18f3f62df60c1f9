/*
 * Walks through moments a new user meets: a toast near a header, room headers at a phone's width,
 * the due time offered for a new task, a stranger's profile, and a second browser that gets its
 * history from a peer. Tests that need a room create it from the other user's side and wait for it
 * to turn up in the page. The header tests need no account, since they draw a harness gallery. The
 * last test also runs a headless device inside the test process, which holds the messages while
 * the browsers come and go.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { LinkState } from '../src/p2p/peer_link';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { apiUser, openApp, PASSWORD, signallingGreeting, signInFresh, uniqueEmail } from './app_frame_fixture';

// A new user's first day on a phone-sized page: small frictions of the frame, each checked as
// the user meets it.

let seq = 0;
/** A word only this run's users carry. */
function tag(): string {
  // The milliseconds modulo 1e7 repeat after 10,000 s, under three hours, which keeps the word
  // short. The counter keeps apart two calls that fall in the same millisecond.
  return `zn${(Date.now() % 1e7).toString(36)}${seq++}`;
}

/**
 * The locator is resolved afresh at each use and takes the dialog that stands last in the
 * document. Because of `last()` its count is 0 or 1, and 0 still means that no dialog at all is
 * left.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();

/** The element a tap at the centre of `el` lands on is `el` itself or inside it. */
async function tapLandsOn(page: Page, name: string, scope: ReturnType<Page['locator']>): Promise<boolean> {
  // The box is null when the button is not visible, so callers must have the screen drawn first.
  const b = (await scope.getByRole('button', { name }).boundingBox())!;
  return page.evaluate(
    ([x, y, label]) => {
      // `elementFromPoint` gives the topmost element that accepts pointer events, so a layer over
      // the button's centre is returned in its place. `closest` climbs from an icon or a span
      // inside the button up to the button itself.
      const hit = document.elementFromPoint(x!, y!);
      return hit?.closest('button')?.getAttribute('aria-label') === label || hit?.closest('button')?.textContent === label;
    },
    [b.x + b.width / 2, b.y + b.height / 2, name] as const,
  );
}

test('a toast leaves the header free: the back button under the toast band answers at once', async ({ page, baseURL }) => {
  const t = tag();
  const me = await signInFresh(page, 'Minh Anh');
  const bob = await apiUser(baseURL!, `Trần Bảo ${t}`);
  const roomId = ((await (await bob.api.post('/api/v1/rooms/direct', { data: { userId: me.id } })).json()).room.id) as string;
  await page.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
  const screen = page.locator(`[data-route="/r/${roomId}"]`);
  await screen.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
  await page.getByRole('menuitem', { name: 'Thông tin' }).click();
  const info = page.locator(`[data-route="/r/${roomId}/info"]`);
  await info.getByRole('button', { name: 'Chặn', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Chặn', exact: true }).click();
  const toast = page.locator('[data-kind]').filter({ hasText: 'Đã chặn' });
  await expect(toast).toBeVisible();
  // A dialog still on screen could cover the back button, and the tap check below would then
  // measure the dialog instead of the toast.
  await expect(dialog(page)).toHaveCount(0);
  // the card lies under the header row, and a tap on the back button reaches it
  const header = (await info.getByRole('button', { name: 'Quay lại' }).boundingBox())!;
  // Page y grows downwards: with a back button at y 8 and 48 high, the toast may start at 56 or
  // lower.
  expect((await toast.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
  expect(await tapLandsOn(page, 'Quay lại', info)).toBe(true);
  const back = (await info.getByRole('button', { name: 'Quay lại' }).boundingBox())!;
  // A raw mouse click goes to whatever is on top right now. A locator's `click` would wait until
  // the button is reachable, so it could pass late, after the toast had gone.
  await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
  await expect(info).toHaveCount(0);
  await expect(screen).toBeVisible();
  // the toast was not what took the tap: it is still up
  await expect(toast).toBeVisible();
});

test.describe('the group header at phone width', () => {
  test.use({ timezoneId: 'Asia/Ho_Chi_Minh', viewport: { width: 412, height: 860 } });

  // Opens the gallery at the given header width. The theme goes in twice, as the browser's colour
  // scheme and as a query parameter, so the two agree.
  async function headers(page: Page, width: number, theme: 'light' | 'dark' = 'light') {
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
    await page.goto(`/__harness/chat_gallery/?theme=${theme}&header=${width}`);
    await expect(page.getByTestId('header-gallery')).toBeVisible();
    // Text measured before the web fonts arrive would have the fallback font's widths, and the
    // fitting checks and screenshots would depend on load time.
    await page.evaluate(() => document.fonts.ready);
    return page.getByTestId('header-gallery');
  }
  // True when neither the element nor a span inside it holds content wider than its own box. It is
  // handed to `evaluate`, which runs its source in the page, so it can use nothing from this
  // module's scope.
  const whole = (el: Element) => [el, ...el.querySelectorAll('span')].every((x) => x.scrollWidth <= x.clientWidth + 0.5);

  test('the member count gives way whole before anything is cut, and comes back with the room for it', async ({ page }) => {
    const g = await headers(page, 390);
    const [group, direct] = [g.locator('header').nth(0), g.locator('header').nth(1)];
    const sub = group.getByTestId('room-subtitle');
    // At 390 px the group's line drops the part with the member count and keeps the active count
    // uncut. The direct room's line has no count to give up.
    await expect(sub).toHaveText('2 đang hoạt động');
    expect(await sub.evaluate(whole)).toBe(true);
    await expect(direct.getByTestId('room-subtitle')).toHaveText('Đang hoạt động');
    // a wider screen holds the whole line again
    await g.evaluate((el) => {
      (el as HTMLElement).style.width = '700px';
    });
    await expect(sub).toHaveText('3 thành viên · 2 đang hoạt động');
    expect(await sub.evaluate(whole)).toBe(true);
    // Narrowing again without a reload shows that the line is fitted on every change of width in
    // this run, down as well as up.
    await g.evaluate((el) => {
      (el as HTMLElement).style.width = '390px';
    });
    await expect(sub).toHaveText('2 đang hoạt động');
  });

  // The theme is part of both the test title and the image name, so each theme is compared with
  // its own picture.
  for (const theme of ['light', 'dark'] as const) {
    test(`room headers at 390 px in the ${theme} theme`, async ({ page }) => {
      const g = await headers(page, 390, theme);
      await expect(g).toHaveScreenshot(`headers-390-${theme}.png`, { animations: 'disabled', caret: 'hide' });
    });
  }
});

/** A fixed-offset zone where the local time now is about `hour` o'clock, and its local day. */
function zoneAt(hour: number): { zone: string; day: Date } {
  const now = new Date();
  // Hours to add to UTC, first brought into 0 to 23. At 20:30 UTC with 10 wanted, -10 becomes 14,
  // and the next line folds that to -10, which gives 10:30 local time.
  let offset = (((hour - now.getUTCHours()) % 24) + 24) % 24;
  // The fold leaves -11 to 12. Fixed zones exist for all of these, while an offset such as 23 has
  // no zone name.
  if (offset > 12) offset -= 24;
  // The instant is shifted so that its UTC getters read the local wall clock. The returned day is
  // midnight UTC of that local date, so later steps must use UTC getters only, whatever zone the
  // test machine is in.
  const local = new Date(now.getTime() + offset * 3_600_000);
  // the zone names count west of Greenwich as positive
  return { zone: offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`, day: new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate())) };
}
// the picker shows day/month/year
const viDay = (d: Date) => d.toISOString().slice(0, 10).split('-').reverse().join('/');

// Each row pairs a local hour with the due date and time expected then. At 10 it is 17:00 the same
// day; at 20 that hour has passed, so it is 08:00 on the next day that is not a weekend.
for (const [hour, want] of [
  [10, (day: Date) => ({ date: viDay(day), time: '17:00' })],
  [20, (day: Date) => {
    const next = new Date(day.getTime() + 86_400_000);
    // Sunday is 0 and Saturday 6. From a Friday evening the first candidate is Saturday, and two
    // steps lead to Monday; from a Tuesday the loop does not run.
    while (next.getUTCDay() === 0 || next.getUTCDay() === 6) next.setUTCDate(next.getUTCDate() + 1);
    return { date: viDay(next), time: '08:00' };
  }],
] as const) {
  // `test.use` needs the zone while the suite is being declared, so it is worked out as the file
  // loads. Zone and day come from the same call and therefore from the same instant.
  const { zone, day } = zoneAt(hour);
  test.describe(`a new task at ${hour}:00 local time`, () => {
    test.use({ timezoneId: zone });
    test('the due pickers start at a time still ahead', async ({ page, baseURL }) => {
      const me = await signInFresh(page, 'Minh Anh');
      const bob = await apiUser(baseURL!, `Trần Bảo ${tag()}`);
      const roomId = ((await (await bob.api.post('/api/v1/rooms/direct', { data: { userId: me.id } })).json()).room.id) as string;
      await page.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
      const screen = page.locator(`[data-route="/r/${roomId}"]`);
      await screen.getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
      await page.getByRole('menuitem', { name: 'Giao việc' }).click();
      await dialog(page).getByRole('button', { name: 'Hạn hoàn thành: Chọn ngày giờ' }).click();
      const picker = page.getByRole('dialog', { name: 'Hạn hoàn thành' });
      const expected = want(day);
      await expect(picker.getByLabel('Ngày')).toHaveValue(expected.date);
      await expect(picker.getByLabel('Giờ')).toHaveValue(expected.time);
    });
  });
}

test("a stranger's profile, while they are online, says they were just here and draws no offline dot", async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  // Gives each person a browser context of their own, so the two sessions do not share storage.
  // The caller has to close it.
  const open = async (name: string) => {
    const context = await browser.newContext({ baseURL: baseURL!, permissions: ['camera', 'microphone'], viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const me = await signInFresh(page, name);
    await page.getByRole('button', { name: 'Để sau' }).click();
    return { page, me, close: () => context.close() };
  };
  const t = tag();
  const a = await open(`Nguyễn An ${t}`);
  // This page stays open until the end, which keeps the second user online while the first one
  // looks them up.
  const b = await open(`Trần Bảo ${t}`);
  try {
    const pa = a.page;
    await pa.getByRole('tab', { name: 'Danh bạ' }).click();
    await pa.getByRole('tab', { name: 'Tìm người' }).click();
    await pa.getByRole('searchbox', { name: 'Tìm theo tên, tên đăng nhập hoặc email' }).fill(`Trần Bảo ${t}`);
    // The lookahead refuses names that begin with "Nhắn tin cho ", so a message button carrying
    // the same person's name is not taken for the row. Two matches would make the strict locator
    // fail.
    const row = pa.getByRole('button', { name: new RegExp(`^(?!Nhắn tin cho ).*Trần Bảo ${t}`) });
    await expect(row).toBeVisible();
    // the directory holds no presence of someone outside contacts and rooms: no dot claims offline
    await expect(row.getByRole('img', { name: 'Ngoại tuyến' })).toHaveCount(0);
    await row.click();
    const sheet = pa.getByRole('dialog', { name: `Trần Bảo ${t}` });
    // This positive check comes first because the absence checks after it would also pass on a
    // sheet that is still empty.
    await expect(sheet.getByText('Vừa truy cập')).toBeVisible();
    await expect(sheet.getByText('Ngoại tuyến')).toHaveCount(0);
    await expect(sheet.getByRole('img', { name: 'Ngoại tuyến' })).toHaveCount(0);
  } finally {
    await a.close();
    await b.close();
  }
});

test('on a fresh browser a room whose newest message is the user\'s own reads as read, its history from a peer', async ({ browser, page, baseURL }) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-newdev-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  try {
    const me = await signInFresh(page, 'Minh Anh');
    // Links are keyed by user and device, so the first browser's device id is needed to find its
    // link among the node's.
    const firstDevice = (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))) ?? '';
    await expect.poll(() => node.services.session.status).toBe('anon');
    await node.services.session.register('Phạm Thu Hà', uniqueEmail('node'), PASSWORD);
    await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online', { timeout: 30_000 }).toBe(true);
    const room = node.services.data.applyRoomResponse(await node.services.api.createGroup({ name: 'Nhóm đọc', description: '', memberIds: [me.id] }));
    // The message is sent only once the link is open, so the first browser can get it straight
    // from the node.
    await expect.poll(() => node.app.modules.p2p.engine?.links.get(`${me.id}:${firstDevice}`)?.state, { timeout: 60_000 }).toBe(LinkState.open);
    const store = node.app.modules.store.store!;
    await store.sendMessage(room.id, { text: 'Có ai ở đó không?' });
    // the first device answers: what came before is read there
    await page.locator(`button[data-room-id="${room.id}"]`).click({ timeout: 30_000 });
    const screen = page.locator(`[data-route="/r/${room.id}"]`);
    await expect(screen.locator('[data-message-id]').getByText('Có ai ở đó không?')).toBeVisible({ timeout: 45_000 });
    await screen.getByRole('textbox', { name: /Nhập tin nhắn/ }).fill('Mình đây');
    await screen.getByRole('button', { name: 'Gửi', exact: true }).click();
    // The node must hold the user's answer before the first browser closes. After that the node is
    // the device the fresh browser gets the history from.
    await expect.poll(async () => (await store.roomMessages(room.id, 10)).some((m) => m.text === 'Mình đây'), { timeout: 45_000 }).toBe(true);
    await page.context().close();

    // a fresh browser of the same user: the history comes from the other member's device only
    const ctx = await browser.newContext({ baseURL: baseURL!, permissions: ['camera', 'microphone'], viewport: { width: 390, height: 844 } });
    const fresh = await ctx.newPage();
    const deviceId = await openApp(fresh);
    expect((await fresh.request.post('/api/v1/auth/login', { data: { login: me.email, password: PASSWORD, deviceId, deviceName: 'Máy mới' } })).status()).toBe(200);
    // The wait is set up before the reload, since a greeting that came before anyone listened
    // would be missed.
    const greeted = signallingGreeting(fresh);
    await fresh.reload();
    await expect(fresh.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
    await greeted;
    const row = fresh.locator(`button[data-room-id="${room.id}"]`);
    await expect(row).toContainText('Mình đây', { timeout: 60_000 });
    // the peer's message came before the user's own answer: nothing to read
    await expect(row.getByText('1', { exact: true })).toHaveCount(0);
    await row.click({ button: 'right' });
    // The pin entry proves that the menu is drawn; only then does a missing "mark as read" entry
    // mean anything.
    await expect(fresh.getByRole('button', { name: 'Ghim lên đầu' })).toBeVisible();
    await expect(fresh.getByRole('button', { name: 'Đánh dấu đã đọc' })).toHaveCount(0);
    await ctx.close();
  } finally {
    // The device is shut down before its data directory is deleted, so it no longer works on files
    // that are being removed.
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
