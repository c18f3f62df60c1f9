/*
 * Drives two signed-in browser pages against each other and checks what one shows after the other
 * types, sends, reacts or signs out, along with scroll position, header layout, long touches and
 * image zoom. Each test builds its own pair with twoPeople, works on the room screens that
 * openRoom returns, and closes the pair in a finally block so that a failed check leaves no
 * browser contexts behind. Waits for something to cross between the pages are long, while those
 * for a layout to settle are mostly a few seconds.
 */
import { expect, test } from '@playwright/test';
import { PASSWORD } from './app_frame_fixture';
import { testJpeg } from '../src/platform/node/test_jpeg.fixture';
import { bubble, messageInput, newestOverhang, openRoom, touchHold, twoPeople } from './two_devices_fixture';

const shots = process.env.QO_SHOTS;

// Two people chatting for real, each in a browser context of their own, linked peer to peer:
// nothing typed is lost, the list stays on the newest message, typing marks run out on time.

test.describe('a conversation between two browsers', () => {
  test.setTimeout(240_000);

  test('ten messages typed and sent back to back at machine speed all arrive, each whole and in order', async ({ browser }) => {
    const two = await twoPeople(browser, ['Minh Anh', 'Thu Hà']);
    try {
      const a = await openRoom(two.a, two.roomId);
      const b = await openRoom(two.b, two.roomId);
      const texts = Array.from({ length: 10 }, (_, i) => `vâng số ${i + 1} em hiểu rồi`);
      // The click gives the field focus, which the raw keyboard calls below depend on: they go to
      // whatever element holds it.
      await messageInput(a).click();
      for (const t of texts) {
        // Nothing waits between Enter and the next text, so the field has to be emptied before the
        // next key lands. If it were cleared late, the start of the next message would be lost or
        // two texts would run together.
        await two.a.page.keyboard.type(t);
        await two.a.page.keyboard.press('Enter');
      }
      await expect(messageInput(a)).toHaveValue('');
      // The words after the number keep the texts apart even under substring matching: "vâng số 1
      // em" is not part of "vâng số 10 em". A count of exactly 1 also fails on a message shown
      // twice.
      for (const t of texts) await expect(bubble(b, t)).toHaveCount(1, { timeout: 45_000 });
      // allTextContents reads once without waiting, so it must come after the loop that has seen
      // each bubble. The filter then drops other paragraphs, and toEqual compares both wording and
      // order.
      const shown = await b.locator('[data-message-id] p').allTextContents();
      expect(shown.filter((t) => t.startsWith('vâng số'))).toEqual(texts);
    } finally {
      await two.close();
    }
  });

  test('tall messages, an image and the reply bar never hide the newest row at the bottom', async ({ browser }) => {
    const two = await twoPeople(browser, ['Minh Anh', 'Thu Hà']);
    try {
      const a = await openRoom(two.a, two.roomId);
      const b = await openRoom(two.b, two.roomId);
      const tall = (i: number) => `Tin dài ${i}\n${'một dòng nữa cho cao hơn '.repeat(3)}\nvà dòng cuối ${i}`;
      for (let i = 1; i <= 10; i++) {
        // The text holds line breaks, and Enter sends in this field, so it is set in one go with
        // fill and sent with the button.
        await messageInput(b).fill(tall(i));
        await b.getByRole('button', { name: 'Gửi', exact: true }).click();
        // The last line of the message is what is looked for. "và dòng cuối 1" would also match
        // message 10, but at i = 1 that one has not been sent yet, so one bubble matches at each
        // step.
        await expect(bubble(a, `và dòng cuối ${i}`)).toBeVisible({ timeout: 45_000 });
        // Polled because the list may scroll only after the new row has been measured. An overhang
        // of up to 1 is accepted for rounding.
        await expect.poll(() => newestOverhang(a), { timeout: 5_000 }).toBeLessThanOrEqual(1);
      }

      // an image: its tile fetches the picture by itself and grows into its place
      await b.locator('input[data-pick="media"]').setInputFiles({ name: 'anh-hop.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(testJpeg(640, 960, false)) });
      await b.getByRole('button', { name: 'Gửi', exact: true }).click();
      const tile = a.getByRole('button', { name: 'anh-hop.jpg' });
      // The row can change height when the picture replaces its placeholder, so the overhang is
      // measured only after the image has a blob: source.
      await expect(tile.locator('img')).toHaveAttribute('src', /^blob:/, { timeout: 60_000 });
      await expect.poll(() => newestOverhang(a), { timeout: 5_000 }).toBeLessThanOrEqual(1);

      // a reaction chip under the newest row grows it
      await b.locator('[data-message-id]').last().click({ button: 'right' });
      // The sheet is looked up on the page rather than inside the room screen. Both sides use
      // last(), which is the same message for both, since the image is the newest one.
      await two.b.page.getByRole('dialog').getByRole('button', { name: 'Thả 👍' }).click();
      await expect(a.locator('[data-message-id]').last().getByRole('button', { name: /👍 1/ })).toBeVisible({ timeout: 45_000 });
      await expect.poll(() => newestOverhang(a), { timeout: 5_000 }).toBeLessThanOrEqual(1);

      // a reply to the newest: the bar that opens over the list keeps it in view
      await a.locator('[data-message-id]').last().click({ button: 'right' });
      await two.a.page.getByRole('dialog').getByRole('button', { name: 'Trả lời' }).click();
      await expect(a.getByTestId('reply-target')).toBeVisible();
      await expect.poll(() => newestOverhang(a), { timeout: 5_000 }).toBeLessThanOrEqual(1);

      // scrolled up by the user, a new message does not pull the view down
      await a.locator('[data-virtuoso-scroller]').hover();
      // Wheel events go to the element under the mouse, hence the hover just before. The poll that
      // follows confirms the view really left the bottom before the next message is sent;
      // otherwise the message would rightly be followed down.
      await two.a.page.mouse.wheel(0, -600);
      await expect.poll(() => newestOverhang(a)).toBeGreaterThan(100);
      await messageInput(b).fill('Có ai ở đó không?');
      await b.getByRole('button', { name: 'Gửi', exact: true }).click();
      await expect(a.getByRole('button', { name: 'Tin nhắn mới' })).toBeVisible({ timeout: 45_000 });
      // Read after the pill is visible, so the new message has already arrived and had its chance
      // to move the list.
      expect(await newestOverhang(a)).toBeGreaterThan(100);
    } finally {
      await two.close();
    }
  });

  test('the typing row, and the typing line of the room row, go within 7 s of the last key', async ({ browser }) => {
    const two = await twoPeople(browser, ['Minh Anh', 'Thu Hà']);
    try {
      const a = await openRoom(two.a, two.roomId);
      const b = await openRoom(two.b, two.roomId);
      await messageInput(b).pressSequentially('đang');
      // The clock starts after the last key, not when the row appears, so a slow arrival counts
      // against the limit too. The row may take up to 10 s to go as far as the wait is concerned;
      // the tighter 8 s bound below, 7 s plus 1 s of slack, decides.
      let typed = Date.now();
      await expect(a.getByTestId('typing-row')).toBeVisible({ timeout: 30_000 });
      await expect(a.getByTestId('typing-row')).toHaveCount(0, { timeout: 10_000 });
      expect(Date.now() - typed).toBeLessThan(7_000 + 1_000);

      // The typing line of the room row is checked from the room list, so A leaves the
      // conversation first while B stays in it and goes on typing.
      await a.getByRole('button', { name: 'Quay lại' }).click();
      const row = two.a.page.locator(`button[data-room-id="${two.roomId}"]`);
      // a typing frame goes at most every 3 s per room
      await two.b.page.waitForTimeout(3_000);
      await messageInput(b).pressSequentially(' nữa');
      typed = Date.now();
      await expect(row).toContainText('đang soạn tin', { timeout: 30_000 });
      await expect(row).not.toContainText('đang soạn tin', { timeout: 10_000 });
      expect(Date.now() - typed).toBeLessThan(7_000 + 1_000);
    } finally {
      await two.close();
    }
  });

  test('the first unread message opens 80 px below the top in a direct room, and stays there', async ({ browser }) => {
    const two = await twoPeople(browser, ['Minh Anh', 'Thu Hà']);
    try {
      type Store = { sendMessage(room: string, o: { text: string }): Promise<unknown>; receiptsOf(room: string): Promise<{ user: string; readTs: number }[]> };
      type Hooks = { quillora: { app: { modules: { store: { store: Store } } } } };
      const send = (texts: string[]) =>
        two.b.page.evaluate(
          async ({ roomId, texts }) => {
            // Sent one after another, so the messages are stored in the order of the array and
            // "Tin chưa đọc 1" is the oldest unread one.
            for (const text of texts) await (window as unknown as Hooks).quillora.app.modules.store.store.sendMessage(roomId, { text });
          },
          { roomId: two.roomId, texts },
        );
      await openRoom(two.b, two.roomId);
      await send(['Chào em']);
      // a first visit reads the room, so the next one has a read time to open at
      const a = await openRoom(two.a, two.roomId);
      await expect(bubble(a, 'Chào em')).toBeVisible({ timeout: 45_000 });
      // Asks B's store for A's read time, giving 0 while no receipt from A is there. A value above
      // 0 therefore shows that A's reading was recorded and has reached B.
      const readAtB = () =>
        two.b.page.evaluate(
          async ({ roomId, user }) => (await (window as unknown as Hooks).quillora.app.modules.store.store.receiptsOf(roomId)).find((r) => r.user === user)?.readTs ?? 0,
          { roomId: two.roomId, user: two.a.me.id },
        );
      await expect.poll(readAtB, { timeout: 30_000 }).toBeGreaterThan(0);
      // A must be out of the room before the forty messages are sent, or they could be read as
      // they arrive and there would be no first unread message to open at.
      await a.getByRole('button', { name: 'Quay lại' }).click();

      await send(Array.from({ length: 40 }, (_, i) => `Tin chưa đọc ${i + 1}`));
      const row = two.a.page.locator(`button[data-room-id="${two.roomId}"]`);
      await expect(row).toContainText('Tin chưa đọc 40', { timeout: 60_000 });
      await row.click();
      await expect(a.getByText('Tin nhắn mới', { exact: true })).toBeVisible({ timeout: 20_000 });
      const gap = () =>
        a.evaluate((root) => {
          const list = root.querySelector('[data-virtuoso-scroller]')!;
          // The text also matches messages 10 to 19, but find takes the first match in document
          // order, and message 1 stands above those.
          const r = [...root.querySelectorAll('[data-message-id]')].find((x) => x.textContent?.includes('Tin chưa đọc 1'));
          // The row's top padding is added so that the message itself is measured: a row at 168
          // with 12 px of padding in a list at 100 gives 168 + 12 - 100 = 80. NaN, for a row not
          // drawn yet, matches no number, so the poll keeps trying.
          return r ? r.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(r).paddingTop) - list.getBoundingClientRect().top : Number.NaN;
        });
      await expect.poll(gap).toBeCloseTo(80, 0);
      // nothing that settles later (the link's status, receipts, the typing row) moves it away
      await two.a.page.waitForTimeout(2000);
      // A single read on purpose: a poll would also accept a row that had moved away and come
      // back. Precision 0 allows a difference of less than half a pixel.
      expect(await gap()).toBeCloseTo(80, 0);
    } finally {
      await two.close();
    }
  });
});

test.describe('the room header on a 390 px phone', () => {
  test.setTimeout(180_000);

  /** Whether a text is drawn whole: nothing of it cut by its box. */
  const whole = (el: Element) => el.scrollWidth <= el.clientWidth + 0.5;

  test('the subtitle and the P2P chip read whole, a group keeps its online count, and the chip explains inside the screen', async ({ browser }) => {
    // The first pass has no group name and checks the direct room, the second checks a group. Each
    // pass makes and closes its own pair of people.
    for (const group of [undefined, 'Nhóm dự án Sen']) {
      const two = await twoPeople(browser, ['Minh Anh', 'Phạm Thu Hà'], group);
      try {
        const a = await openRoom(two.a, two.roomId);
        const header = a.locator('header');
        const chip = header.getByRole('button', { name: /^P2P/ });
        const subtitle = header.locator('[data-testid="room-subtitle"]');
        // the online part reads whole; in a group the member count gives way first
        const online = subtitle.locator('[data-part="highlight"]');
        await expect(online).toHaveText(group ? ' · 1 đang hoạt động' : 'Đang hoạt động', { timeout: 30_000 });
        // Compares the right edges of the online part and its parent line, since an element pushed
        // out of its line can be cut off there without its own text overflowing. Half a pixel
        // allows for fractional layout.
        expect(await online.evaluate((el) => el.getBoundingClientRect().right <= el.parentElement!.getBoundingClientRect().right + 0.5), 'online part inside its line').toBe(true);
        // Only the direct room must show its whole subtitle; in a group the member count may be
        // shortened. The function is serialised and run in the page, so it can use nothing from
        // the surrounding scope.
        if (!group) expect(await subtitle.evaluate(whole), `subtitle "${await subtitle.textContent()}"`).toBe(true);
        expect(await chip.evaluate((el) => [...el.querySelectorAll('span')].every((s) => s.scrollWidth <= s.clientWidth + 0.5)), 'chip label').toBe(true);
        await chip.click();
        const tip = header.getByRole('tooltip');
        await expect(tip).toBeVisible();
        // boundingBox is measured from the viewport's top left corner, so x from 0 up to a right
        // edge of 390 means that nothing sticks out sideways.
        const box = (await tip.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(390);
        if (shots) await two.a.page.screenshot({ path: `${shots}/header-${group ? 'group' : 'direct'}.png`, clip: { x: 0, y: 0, width: 390, height: 200 } });
      } finally {
        await two.close();
      }
    }
  });
});

test.describe('long touches', () => {
  test.setTimeout(180_000);

  test('a long touch opens one sheet, whose lift under the finger taps nothing; a member row opens its menu on a long touch', async ({ browser }) => {
    const two = await twoPeople(browser, ['Minh Anh', 'Phạm Thu Hà'], 'Nhóm chạm', true);
    const page = two.a.page;
    try {
      const a = await openRoom(two.a, two.roomId, false);
      await messageInput(a).fill('Giữ tay lên tin này');
      await a.getByRole('button', { name: 'Gửi', exact: true }).click();
      // a few more below, so that the sheet's action rows come up under the finger
      for (let i = 1; i <= 4; i++) {
        await messageInput(a).fill(`Tin thêm ${i}`);
        await a.getByRole('button', { name: 'Gửi', exact: true }).click();
      }
      const mine = bubble(a, 'Giữ tay lên tin này');
      await expect(bubble(a, 'Tin thêm 4')).toBeVisible();
      const sheets = page.getByRole('dialog');
      // The two holds cover a lift soon after the sheet opens and a much later one. After the
      // sheet shows, 650 waits another 150 ms and 1500 another 1000 ms; only the longer one also
      // gets the context menu event.
      for (const holdMs of [650, 1500]) {
        const hold = await touchHold(page, mine.getByText('Giữ tay lên tin này'));
        await expect(sheets).toHaveCount(1, { timeout: 5_000 });
        // the browser's own long press (and its context menu) comes later than ours
        await page.waitForTimeout(Math.max(0, holdMs - 500));
        // as a phone's browser does at its own long-press time: the same touch's context menu
        if (holdMs > 1000) await mine.getByText('Giữ tay lên tin này').dispatchEvent('contextmenu', { bubbles: true, cancelable: true });
        // the finger now rests on the sheet, over one of its buttons
        expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('dialog button')?.textContent ?? null, [hold.x, hold.y])).not.toBeNull();
        // The check above matters to this step: had no button been under the finger, a lift that
        // wrongly tapped would go unnoticed.
        await hold.lift();
        // Gives a late click or a second sheet time to show up. Without the pause the count of 1
        // would pass at once, before the lift had any effect.
        await page.waitForTimeout(800);
        await expect(sheets, `held ${holdMs} ms`).toHaveCount(1);
        await expect(sheets.getByRole('button', { name: 'Thu hồi' })).toBeVisible();
        // Closes the sheet so that the next hold starts from none and its count of 1 means a newly
        // opened one.
        await page.keyboard.press('Escape');
        await expect(sheets).toHaveCount(0);
      }
      // The message is still there, not recalled, and no reply was started, so neither hold set
      // off one of these actions of the sheet.
      await expect(mine).toBeVisible();
      await expect(a.getByText('Bạn đã thu hồi một tin nhắn')).toHaveCount(0);
      await expect(a.getByTestId('reply-target')).toHaveCount(0);

      await a.locator('header').getByRole('button', { name: 'Thêm tuỳ chọn' }).click();
      await a.getByRole('menuitem', { name: 'Thông tin' }).click();
      const info = page.locator(`[data-route="/r/${two.roomId}/info"]`);
      await info.getByRole('tab', { name: 'Thành viên' }).click();
      const row = info.getByRole('button', { name: /Phạm Thu Hà/ }).first();
      const hold = await touchHold(page, row);
      // The menu has to open while the finger is still down, as the lift comes only afterwards.
      // The checks after it make sure the same touch does not go on to open something else.
      await expect(sheets.getByRole('button', { name: 'Nhắn tin riêng' })).toBeVisible({ timeout: 5_000 });
      await hold.lift();
      await page.waitForTimeout(800);
      await expect(sheets).toHaveCount(1);
      await expect(sheets.getByText('Hồ sơ', { exact: false })).toHaveCount(0);
    } finally {
      await two.close();
    }
  });
});

test.describe('the image viewer', () => {
  test.setTimeout(180_000);

  test('pinch zooms up to four times the covering scale, and a drag pans the zoomed image', async ({ browser }) => {
    const two = await twoPeople(browser, ['Minh Anh', 'Thu Hà'], undefined, true);
    const page = two.a.page;
    try {
      const a = await openRoom(two.a, two.roomId);
      const b = await openRoom(two.b, two.roomId);
      await b.locator('input[data-pick="media"]').setInputFiles({ name: 'so-do.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(testJpeg(640, 960, false)) });
      await b.getByRole('button', { name: 'Gửi', exact: true }).click();
      const tile = a.getByRole('button', { name: 'so-do.jpg' });
      await expect(tile.locator('img')).toHaveAttribute('src', /^blob:/, { timeout: 60_000 });
      await tile.click();
      const viewer = page.getByRole('dialog', { name: 'so-do.jpg' });
      const image = viewer.getByRole('img', { name: 'so-do.jpg' });
      await expect(image).toBeVisible();
      // A natural width of 640 shows that the full picture is decoded. The scale limit below is
      // worked out from its 640 by 960 size, so the size must hold by then.
      await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(640);
      const zoomBox = image.locator('..');
      // Measured before any pinch, so the centre and the limit come from the unzoomed layout.
      const view = (await zoomBox.boundingBox())!;
      const cx = view.x + view.width / 2;
      const cy = view.y + view.height / 2;
      const scale = async () => Number(await zoomBox.getAttribute('data-scale'));
      // The scale counts from the size at which the image just fits, while the limit is four times
      // the size that covers the box, hence the division. In a 390 by 844 box the ratios are 0.609
      // and 0.879, so the limit is 4 × 0.879 / 0.609, about 5.77.
      const max = (4 * Math.max(view.width / 640, view.height / 960)) / Math.min(view.width / 640, view.height / 960);

      const cdp = await page.context().newCDPSession(page);
      // The index serves as the touch id, so each finger keeps its identity from one event to the
      // next as long as the points are given in the same order. An empty list on touchEnd lifts
      // them all.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
      const pinch = async (from: number, to: number) => {
        await touch('touchStart', [{ x: cx - from, y: cy }, { x: cx + from, y: cy }]);
        for (let i = 1; i <= 10; i++) {
          // Ten even steps, as a moving hand gives, rather than one leap: from 30 to 90 the half
          // distance goes 36, 42 and so on up to 90.
          const d = from + ((to - from) * i) / 10;
          await touch('touchMove', [{ x: cx - d, y: cy }, { x: cx + d, y: cy }]);
        }
        await touch('touchEnd', []);
      };
      await pinch(30, 90);
      // The fingers end three times as far apart as they began, so the scale should come near 3;
      // 2.5 leaves room for movement used up before the gesture is recognised.
      await expect.poll(scale).toBeGreaterThan(2.5);
      expect(await scale()).toBeLessThanOrEqual(max + 0.001);

      // a drag to the right moves the zoomed image with the finger
      const before = (await image.boundingBox())!;
      await touch('touchStart', [{ x: cx, y: cy }]);
      for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x: cx + i * 8, y: cy + i * 3 }]);
      await touch('touchEnd', []);
      // The finger travels 80 px to the right in all, and more than 60 must show in the image,
      // which leaves some room for a drag threshold.
      await expect.poll(async () => (await image.boundingBox())!.x - before.x).toBeGreaterThan(60);

      // a pinch far past the limit stops at four times the covering scale
      await pinch(10, 180);
      // Each of these pinches spreads the fingers 18 times apart, far over the limit. The second
      // starts at the limit already and must not push the scale beyond it.
      await pinch(10, 180);
      await expect.poll(scale).toBeCloseTo(max, 2);
      await cdp.detach();
    } finally {
      await two.close();
    }
  });
});

test.describe('signing out', () => {
  test.setTimeout(180_000);

  test('a reply target chosen by one account is gone for the next account signed in in the same tab', async ({ browser }) => {
    const two = await twoPeople(browser, ['Minh Anh', 'Phạm Thu Hà'], 'Nhóm đổi tài khoản');
    const page = two.a.page;
    try {
      const b = await openRoom(two.b, two.roomId);
      await messageInput(b).fill('Trả lời tin này nhé');
      await b.getByRole('button', { name: 'Gửi', exact: true }).click();
      const a = await openRoom(two.a, two.roomId);
      await bubble(a, 'Trả lời tin này nhé').getByText('Trả lời tin này nhé').click({ button: 'right', timeout: 45_000 });
      await page.getByRole('dialog').getByRole('button', { name: 'Trả lời' }).click();
      await expect(a.getByTestId('reply-target')).toBeVisible();
      // The room is left with the reply target still chosen, neither sent nor cancelled, so it is
      // there to be carried over when the account changes.
      await a.getByRole('button', { name: 'Quay lại' }).click();

      // out, and in as the other member of the room, without reloading the tab
      await page.evaluate(() => (window as unknown as { quillora: { app: { services: { session: { logout(): Promise<void> } } } } }).quillora.app.services.session.logout());
      const login = page.getByRole('textbox', { name: 'Email hoặc tên đăng nhập' });
      await expect(login).toBeVisible({ timeout: 20_000 });
      // The second account is B's, a member of the same room, so the same room id can be opened
      // again in this tab. B's own browser context stays signed in meanwhile.
      await login.fill(two.b.me.email);
      await page.locator('main').last().getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
      await expect(page.getByRole('tablist', { name: 'Các mục chính' })).toBeVisible({ timeout: 20_000 });
      const again = await openRoom(two.a, two.roomId, false);
      // Waiting for the message first proves that the room is drawn. A count of 0 would otherwise
      // pass at once on an empty screen.
      await expect(bubble(again, 'Trả lời tin này nhé')).toBeVisible({ timeout: 30_000 });
      await expect(again.getByTestId('reply-target')).toHaveCount(0);
    } finally {
      await two.close();
    }
  });
});
