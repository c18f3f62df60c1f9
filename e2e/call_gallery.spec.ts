/*
 * Opens the gallery harness with a scene named in the URL, checks what the call views show, and
 * then acts on them through clicks, keys, the mouse and browser history. Each navigation builds a
 * new scripted manager, so state does not carry over from one open call to the next. Later changes
 * go in through window.qoCallGallery.set, and what the buttons asked for comes back in
 * manager.asked. The expected numbers rest on the fixed clock, the time zone and the viewport set
 * for the tests, so a change to one of these moves the expectations too.
 */
import { expect, type Page, test } from '@playwright/test';

// The call screens over a scripted call, compared with committed pictures, and the call
// layer's rules driven as a user would: back (Escape), the controls, the mini call's drag.

test.use({ timezoneId: 'Asia/Ho_Chi_Minh', viewport: { width: 412, height: 860 } });

/**
 * The month counts from zero, so this is 15 June, 08:00 UTC, or 15:00 in the tests' time zone. The
 * harness page builds its call times from the same instant; the two must stay equal for durations
 * such as 1:05 to hold.
 */
const NOW = Date.UTC(2026, 5, 15, 8, 0);

/**
 * The clock and the media settings are applied before goto so that the page's first render already
 * sees them. The fixed clock stops Date but lets timers run, so the harness can still redraw its
 * pictures. Waiting for the fonts keeps a fallback face out of screenshots and measured boxes.
 */
async function open(page: Page, scene: string, theme: 'light' | 'dark' = 'dark', extra = ''): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: theme });
  await page.goto(`/__harness/call_gallery/?scene=${scene}&theme=${theme}${extra}`);
  await page.evaluate(() => document.fonts.ready);
}

/** Every shown video has its first frame. */
async function framesIn(page: Page): Promise<void> {
  // The length test is needed because every is true for an empty list: without it a page that has
  // not yet drawn a video would pass at once.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.hidden).every((v) => v.videoWidth > 0) && document.querySelectorAll('video:not([hidden])').length > 0))
    .toBe(true);
}

/**
 * A running animation or a blinking caret would make two pictures of the same view differ.
 */
const shot = { animations: 'disabled', caret: 'hide' } as const;

for (const scene of ['audio-2', 'audio-4', 'video-2', 'video-4', 'outgoing'] as const) {
  test(`call window: ${scene}`, async ({ page }) => {
    await open(page, scene);
    await expect(page.getByTestId('call-window')).toBeVisible();
    // The other scenes in this list supply no pictures, so framesIn would wait for a video until
    // it timed out.
    if (scene.startsWith('video')) await framesIn(page);
    await expect(page).toHaveScreenshot(`window-${scene}.png`, shot);
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`mini call and incoming views over the ${theme} app`, async ({ page }) => {
    await open(page, 'mini', theme);
    await expect(page.getByTestId('mini-call')).toBeVisible();
    // Videos get their frames some time after the element is visible, so visibility alone could
    // leave an empty picture in the screenshot.
    await framesIn(page);
    await expect(page).toHaveScreenshot(`mini-${theme}.png`, shot);
    await open(page, 'incoming', theme);
    await expect(page.getByTestId('incoming-call')).toBeVisible();
    await expect(page).toHaveScreenshot(`incoming-${theme}.png`, shot);
    await open(page, 'incoming-group', theme);
    await expect(page).toHaveScreenshot(`incoming-group-${theme}.png`, shot);
    await open(page, 'ended', theme);
    // The scene gives 65 ended seconds, shown as 1:05.
    await expect(page.getByTestId('call-ended')).toHaveText('Cuộc gọi đã kết thúc · 1:05');
    await expect(page).toHaveScreenshot(`ended-${theme}.png`, shot);
  });

  test(`calls tab in the ${theme} theme`, async ({ page }) => {
    await open(page, 'calls', theme);
    await expect(page.getByRole('list', { name: 'Lịch sử cuộc gọi' })).toBeVisible();
    await expect(page).toHaveScreenshot(`calls-${theme}.png`, shot);
  });
}

test('the window draws the pills, the duration, the tiles and their states', async ({ page }) => {
  await open(page, 'video-4');
  const w = page.getByTestId('call-window');
  await expect(w.getByRole('heading', { name: 'Nhóm dự án Quillora' })).toBeVisible();
  await expect(w.getByText('P2P', { exact: true })).toBeVisible();
  await expect(w.getByText('Tiết kiệm dữ liệu')).toBeVisible();
  // The harness marks the call as answered 65 seconds before the fixed clock, so the duration
  // stays at 1:05 however long the test runs.
  await expect(w.getByText('1:05')).toBeVisible();
  const tiles = w.getByTestId('remote-tile');
  await expect(tiles).toHaveCount(3);
  // Tiles follow the order of the scene's remotes: the first has the path turn, the second goes
  // via the first user, and the third is still connecting.
  await expect(tiles.nth(0)).toContainText('TURN');
  await expect(tiles.nth(1)).toContainText('Qua Phạm Thu Hà');
  await expect(tiles.nth(1)).toContainText('đang chuyển tiếp hình và tiếng');
  await expect(tiles.nth(2)).toContainText('Đang kết nối P2P…');
  // three tiles in portrait: two columns, two rows
  const boxes = await Promise.all([0, 1, 2].map((i) => tiles.nth(i).boundingBox()));
  // Only relations between the boxes are compared: the first two share a top edge, and the third
  // starts at the first one's left edge but lower. The tile sizes may change without breaking
  // this.
  expect(boxes[0]!.y).toBe(boxes[1]!.y);
  expect(boxes[2]!.x).toBe(boxes[0]!.x);
  expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);
  // the self view in a narrow portrait window
  const self = await w.getByTestId('self-view').boundingBox();
  expect([self!.width, self!.height]).toEqual([96, 144]);
  await expect(w.getByRole('button', { name: 'Đổi camera' })).toBeVisible();

  await open(page, 'audio-4');
  const a = page.getByTestId('call-window');
  // Button labels name the action a press would take, not the present state. This scene has the
  // microphone off and the speaker on, so the labels offer to turn the microphone on and the
  // speaker off.
  await expect(a.getByRole('button', { name: 'Bật micro' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Bật camera' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Tắt loa ngoài' })).toBeVisible();
  // The camera is off in this scene, and the switch button is there only while it is on;
  // toHaveCount(0) checks that it is absent.
  await expect(a.getByRole('button', { name: 'Đổi camera' })).toHaveCount(0);
  // These two marks come from the remotes: one user has audio false, the other has the connection
  // state failed.
  await expect(a.getByRole('img', { name: 'Đã tắt micro' })).toBeVisible();
  await expect(a.getByText('Mất kết nối, đang thử lại')).toBeVisible();
  // the invited member still ringing has a tile of their own
  await expect(a.getByText('Lê Lan')).toBeVisible();
  await expect(a.getByText('Đang đổ chuông…')).toBeVisible();

  await open(page, 'outgoing');
  const o = page.getByTestId('call-window');
  // the header and the tile of the member being rung
  await expect(o.getByText('Đang đổ chuông…')).toHaveCount(2);
  // before the server's snapshot: the waiting view
  await page.evaluate(() => (window as unknown as { qoCallGallery: { set: (p: object) => void } }).qoCallGallery.set({ call: undefined }));
  // With the call gone, the tile of the rung member goes too, which leaves one ringing text where
  // there were two.
  await expect(o.getByText('Đang gọi…')).toBeVisible();
  await expect(o.getByText('Đang đổ chuông…')).toHaveCount(1);
});

test('the controls drive the manager; the device panel opens and closes', async ({ page }) => {
  await open(page, 'video-2');
  const w = page.getByTestId('call-window');
  // The first press turns the microphone off and changes the label, so the second press has to
  // look for the opposite name. Finding it shows that the new state reached the window.
  await w.getByRole('button', { name: 'Tắt micro' }).click();
  await w.getByRole('button', { name: 'Bật micro' }).click();
  await w.getByRole('button', { name: 'Tắt loa ngoài' }).click();
  await w.getByRole('button', { name: 'Đổi camera' }).click();
  await w.getByRole('button', { name: 'Tắt camera' }).click();
  await expect(w.getByRole('button', { name: 'Đổi camera' })).toHaveCount(0);
  // The scripted manager only records a hangup and leaves the phase alone, so the window is still
  // open for the device panel steps below.
  await w.getByRole('button', { name: 'Kết thúc cuộc gọi' }).click();
  // The whole list is compared, so a missing, doubled or reordered request fails. The speaker
  // entry carries the value asked for: the scene starts with the speaker on, so one press asks for
  // false.
  expect(await page.evaluate(() => (window as unknown as { qoCallGallery: { manager: { asked: string[] } } }).qoCallGallery.manager.asked)).toEqual([
    'toggleMic',
    'toggleMic',
    'speaker:false',
    'switchCamera',
    'toggleCam',
    'hangup',
  ]);
  await w.getByRole('button', { name: 'Cài đặt thiết bị' }).click();
  const panel = page.getByRole('region', { name: 'Cài đặt thiết bị' });
  await expect(panel.getByText('Hình 270p, ~120 kbps mỗi người. Tự động bật trên mạng di động hoặc mạng chậm.')).toBeVisible();
  await panel.getByRole('button', { name: 'Đóng' }).click();
  await expect(panel).toHaveCount(0);
});

test('back (Escape) minimises the full window first; the mini call restores on a tap and leaves the app usable', async ({ page }) => {
  await open(page, 'video-2');
  // the keyboard starts in the window; the app behind a full window is out of reach
  await expect(page.getByTestId('call-window')).toBeFocused();
  // Role queries skip elements hidden from assistive technology, so a count of zero means the
  // button cannot be reached, not that the page behind has been removed.
  await expect(page.getByRole('button', { name: 'Nút của trang' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  const mini = page.getByTestId('mini-call');
  await expect(mini).toBeVisible();
  await expect(page.getByTestId('call-window')).toHaveCount(0);
  // first shown at the right edge, 12 in, 72 from the top
  const box = (await mini.boundingBox())!;
  // The right margin is worked out from the viewport width: a box 176 wide that ends 12 short of
  // 412 starts at x = 224.
  expect([Math.round(412 - box.x - box.width), Math.round(box.y), box.width]).toEqual([12, 72, 176]);
  // A click goes through only if nothing covers the button, so this shows that the minimised call
  // does not block the page. It also leaves the focus on this button, which the check after the
  // second shrink depends on.
  await page.getByRole('button', { name: 'Nút của trang' }).click();
  await expect(page.getByText('Trang vẫn dùng được')).toBeVisible();
  // a second Escape is the app's again: the mini call stays
  await page.keyboard.press('Escape');
  await expect(mini).toBeVisible();
  // the window shown again takes the keyboard, and gives it back when it shrinks
  await page.evaluate(() => (window as unknown as { qoCallGallery: { set: (p: object) => void } }).qoCallGallery.set({ minimized: false }));
  await expect(page.getByTestId('call-window')).toBeFocused();
  await page.keyboard.press('Escape');
  // The button held the focus when the window was shown again, so that is where the focus must
  // return.
  await expect(page.getByRole('button', { name: 'Nút của trang' })).toBeFocused();
  // on a narrow screen there is no "Phóng to"; the picture restores
  await expect(mini.getByRole('button', { name: 'Phóng to' })).toHaveCount(0);
  // Restoring takes a plain press on the picture, the same element that starts a drag in the next
  // test.
  await mini.getByRole('button', { name: 'Mở lại cửa sổ cuộc gọi' }).click();
  await expect(page.getByTestId('call-window')).toBeVisible();
});

test('the mini call follows a drag and docks to the nearer side, kept on screen', async ({ page }) => {
  await open(page, 'mini');
  const mini = page.getByTestId('mini-call');
  const picture = mini.getByRole('button', { name: 'Mở lại cửa sổ cuộc gọi' });
  // Drags from the centre of the picture by the given offset. The pointer goes there in two legs
  // of three moves each, so the page sees a series of moves, as from a hand, and not one jump
  // before the release.
  const drag = async (dx: number, dy: number) => {
    const b = (await picture.boundingBox())!;
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
    await page.mouse.move(x + dx, y + dy, { steps: 3 });
    await page.mouse.up();
  };
  // Reports both side margins, so a test can name whichever side it expects the box to dock to.
  const at = async () => {
    const b = (await mini.boundingBox())!;
    return { left: Math.round(b.x), right: Math.round(412 - b.x - b.width), top: Math.round(b.y) };
  };
  // The box starts at left 224 and top 72. Moving by -250 and 100 would put it at left -26, so it
  // docks to the left margin of 12, while the top becomes 72 + 100 = 172.
  await drag(-250, 100);
  // Polled because the box may still be on its way to the side when the button is released.
  await expect.poll(at).toMatchObject({ left: 12, top: 172 });
  // far above and far below: the finger stays on the page, the window would leave it
  const centreY = async () => {
    const b = (await picture.boundingBox())!;
    return b.y + b.height / 2;
  };
  // Puts the pointer at y = 1, just inside the page. The box would pass the top edge and is held 8
  // below it.
  await drag(0, 1 - (await centreY()));
  await expect.poll(at).toMatchObject({ left: 12, top: 8 });
  // Puts the pointer at y = 859, the last row of the 860 high page. The lowest top allowed is 860
  // less the height of 156 and the margin of 8, which is 696. Moving 300 to the right from the
  // left margin also changes the docking side.
  await drag(300, 859 - (await centreY()));
  await expect.poll(at).toMatchObject({ right: 12, top: 860 - 156 - 8 });
  // a drag is not a tap: the call stays minimised
  await expect(page.getByTestId('call-window')).toHaveCount(0);
});

test('the incoming view: back does nothing, the buttons answer and decline', async ({ page }) => {
  await open(page, 'incoming');
  const v = page.getByTestId('incoming-call');
  await expect(v.getByRole('dialog', { name: 'Phạm Thu Hà' })).toBeVisible();
  await expect(v.getByText('Cuộc gọi video đến…')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(v).toBeVisible();
  // Reject and accept are only recorded and leave the phase as it is, so the view stays and both
  // buttons can be pressed on one page.
  await v.getByRole('button', { name: 'Từ chối' }).click();
  await v.getByRole('button', { name: 'Trả lời' }).click();
  expect(await page.evaluate(() => (window as unknown as { qoCallGallery: { manager: { asked: string[] } } }).qoCallGallery.manager.asked)).toEqual(['reject', 'accept']);

  await open(page, 'incoming-group');
  await expect(page.getByText('Trần Bảo mời bạn vào cuộc gọi thoại nhóm')).toBeVisible();
  // an incoming phase without a call shows nothing
  await page.evaluate(() => (window as unknown as { qoCallGallery: { set: (p: object) => void } }).qoCallGallery.set({ call: undefined }));
  await expect(page.getByTestId('incoming-call')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Nút của trang' })).toBeVisible();
});

test('the browser’s back does nothing while a call rings in; the bars go dark with the call screens and come back', async ({ page }) => {
  const themeColor = () => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
  await open(page, 'idle');
  // Taken from the idle scene, where no call view is drawn, in the same dark theme as the scene
  // opened next. It is the colour that must be back once the call is minimised.
  const before = await themeColor();
  // The extra parameter turns on the layer's use of browser history; the harness leaves it off for
  // the other scenes.
  await open(page, 'incoming', 'dark', '&back=1');
  const v = page.getByTestId('incoming-call');
  await expect(v).toBeVisible();
  await expect.poll(themeColor).toBe('#020617');
  const url = page.url();
  await page.evaluate(() => history.back());
  // Nothing is expected to change, so there is no condition to wait for. Without the pause the
  // checks could run before the page had handled the back step and would pass too early.
  await page.waitForTimeout(300);
  // still the same page, the view and the entry that guards it
  expect(page.url()).toBe(url);
  await expect(v).toBeVisible();
  // The flag in history.state shows that the current entry is the guard: after a back step the
  // layer has to be on such an entry again, or the next one would leave the page.
  expect(await page.evaluate(() => (history.state as { qoCall?: boolean } | null)?.qoCall)).toBe(true);
  // answered: the window takes over the guard entry and the bars stay dark
  await page.evaluate(() => (window as unknown as { qoCallGallery: { set: (p: object) => void } }).qoCallGallery.set({ phase: 'active' }));
  await expect(page.getByTestId('call-window')).toBeVisible();
  await expect.poll(themeColor).toBe('#0a0e18');
  // back now shrinks the window; the mini call leaves the app's colour
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('mini-call')).toBeVisible();
  await expect.poll(themeColor).toBe(before);
  // Minimising by back must not move to another address.
  expect(page.url()).toBe(url);
});

test('an unknown direct caller still names the dialog', async ({ page }) => {
  await open(page, 'incoming-unknown');
  // The scene's caller id is not in the harness's name table, so the directory returns null and
  // the dialog needs this fallback name.
  await expect(page.getByRole('dialog', { name: 'Ai đó' })).toBeVisible();
  await expect(page.getByText('Cuộc gọi thoại đến…')).toBeVisible();
});

// Measures the gap from the bottom of the self view to the top of the microphone button. It is the
// sum of three insets, 8 + 12 + 8 = 28, so one that changes by a pixel or more shows here.
test('the window keeps its insets: 12 under the stage and 8 more above the controls, no hover tooltips', async ({ page }) => {
  await open(page, 'video-2');
  const w = page.getByTestId('call-window');
  const self = (await w.getByTestId('self-view').boundingBox())!;
  const mic = (await w.getByRole('button', { name: 'Tắt micro' }).boundingBox())!;
  // the self view sits 8 above the stage's bottom, the stage 12 above the bar, the buttons 8 into it
  expect(Math.round(mic.y - (self.y + self.height))).toBe(8 + 12 + 8);
  // labels are for assistive technology only
  await expect(page.locator('[data-testid="call-window"] [title]')).toHaveCount(0);
  await w.getByRole('button', { name: 'Thu nhỏ' }).click();
  await expect(page.locator('[data-testid="mini-call"] [title]')).toHaveCount(0);
});

test('the glow of the pulse ring spreads for the first half of its 1.6 s and is gone after', async ({ page }) => {
  // The open helper is not used because it asks for reduced motion, and this test needs the ring's
  // animation to exist.
  await page.clock.setFixedTime(NOW);
  await page.emulateMedia({ reducedMotion: 'no-preference', colorScheme: 'dark' });
  await page.goto('/__harness/call_gallery/?scene=incoming&theme=dark');
  // the call views come in a chunk of their own
  await expect(page.getByTestId('incoming-call')).toBeVisible();
  // Pauses the ring's animation and sets its time by hand, so the style read is that of the exact
  // millisecond, whatever the speed of the machine.
  const glowAt = (ms: number) =>
    page.evaluate((t) => {
      const ring = document.querySelector('[data-testid="incoming-call"] [role="dialog"] > div') as HTMLElement;
      const a = ring.getAnimations()[0]!;
      a.pause();
      a.currentTime = t;
      return getComputedStyle(ring).boxShadow;
    }, ms);
  // A computed shadow lists the colour first and the spread last. The colour is removed so that
  // its numbers cannot match, and the last px value is taken: "0px 0px 0px 13.9px" gives 13.9.
  // Text without such a value gives 0.
  const spread = (shadow: string) => Number(/(\d+(?:\.\d+)?)px\s*$/.exec(shadow.replace(/rgba?\([^)]*\)/, '').trim())?.[1] ?? 0);
  // An opaque colour is written without an alpha, so no match counts as 1. The value none gives 1
  // too, which means the checks for a vanished glow need a shadow that is present but transparent.
  const alpha = (shadow: string) => Number(/rgba\([^,]+,[^,]+,[^,]+,\s*([\d.]+)\)/.exec(shadow)?.[1] ?? 1);
  // at 600 ms the eased value is 0.540: 18 × 0.540 / 0.7 px at 0.55 × (1 − 0.540 / 0.7)
  const mid = await glowAt(600);
  // The formula gives 13.89 px and 0.126. Zero digits allow a difference under 0.5 and one digit a
  // difference under 0.05, which leaves room for rounding in the easing.
  expect(spread(mid)).toBeCloseTo(13.9, 0);
  expect(alpha(mid)).toBeCloseTo(0.125, 1);
  // ease-out reaches 0.7 at 823 ms: no glow from there on
  expect(alpha(await glowAt(850))).toBeLessThan(0.01);
  expect(alpha(await glowAt(1400))).toBeLessThan(0.01);
});

test.describe('on a 320 px screen', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the device panel leaves the first row of controls free', async ({ page }) => {
    await open(page, 'video-2');
    const w = page.getByTestId('call-window');
    const mic = (await w.getByRole('button', { name: 'Tắt micro' }).boundingBox())!;
    const end = (await w.getByRole('button', { name: 'Kết thúc cuộc gọi' }).boundingBox())!;
    // the six buttons take two rows here
    expect(end.y).toBeGreaterThan(mic.y);
    await w.getByRole('button', { name: 'Cài đặt thiết bị' }).click();
    const panel = (await page.getByRole('region', { name: 'Cài đặt thiết bị' }).boundingBox())!;
    // The panel's lower edge must end at least 16 above the first row of buttons, and the next two
    // checks ask for the same 16 at each side.
    expect(panel.y + panel.height).toBeLessThanOrEqual(mic.y - 16);
    expect(Math.round(panel.x)).toBeGreaterThanOrEqual(16);
    expect(Math.round(320 - panel.x - panel.width)).toBeGreaterThanOrEqual(16);
    // With the panel still open, this press succeeds only if the panel does not cover the button;
    // the changed label shows that it took effect.
    await w.getByRole('button', { name: 'Tắt micro' }).click();
    await expect(w.getByRole('button', { name: 'Bật micro' })).toBeVisible();
  });
});

test('the mini call keeps clear of the safe-area insets', async ({ page }) => {
  // The insets are set through a Chromium DevTools session, before the page is opened, so that the
  // first layout already has them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 40, right: 30, bottom: 20, left: 0 } } as never);
  await open(page, 'mini');
  const mini = page.getByTestId('mini-call');
  await expect(mini).toBeVisible();
  // 72 under the top inset; the right inset is above 12, so the margin is 12 past it
  await expect
    .poll(async () => {
      // The expected values are 40 + 72 = 112 from the top and 12 + 30 = 42 from the right.
      const b = (await mini.boundingBox())!;
      return [Math.round(b.y), Math.round(412 - b.x - b.width)];
    })
    .toEqual([40 + 72, 12 + 30]);
});

test('the ended phase shows its notice only with an end text', async ({ page }) => {
  await open(page, 'ended');
  await expect(page.getByRole('status').filter({ hasText: 'Cuộc gọi' })).toHaveText('Cuộc gọi đã kết thúc · 1:05');
  // Zero seconds drops the duration and keeps the text; the notice itself goes only when the text
  // is removed below.
  await page.evaluate(() => (window as unknown as { qoCallGallery: { set: (p: object) => void } }).qoCallGallery.set({ endedSeconds: 0 }));
  await expect(page.getByTestId('call-ended')).toHaveText('Cuộc gọi đã kết thúc');
  await page.evaluate(() => (window as unknown as { qoCallGallery: { set: (p: object) => void } }).qoCallGallery.set({ endedText: undefined }));
  await expect(page.getByTestId('call-ended')).toHaveCount(0);
});

test('the calls tab: missed filter, row texts, and a failed load with a retry, never the empty state', async ({ page }) => {
  // The harness throws on the first load and answers from then on, so the retry button below has a
  // load that can succeed.
  await open(page, 'calls', 'light', '&fail=1');
  await expect(page.getByRole('alert')).toContainText('Không tải được lịch sử cuộc gọi');
  await expect(page.getByText('Chưa có cuộc gọi nào')).toHaveCount(0);
  await page.getByRole('button', { name: 'Thử lại' }).click();
  const list = page.getByRole('list', { name: 'Lịch sử cuộc gọi' });
  await expect(list.getByRole('listitem')).toHaveCount(4);
  // The stored length of 307 seconds reads as 5:07, and the 3723 seconds of the group call below
  // read as 1:02:03. The clock times are in the tests' time zone.
  await expect(list.getByText('Video · 5:07 · 14:05')).toBeVisible();
  await expect(list.getByText('Thoại · Nhỡ · 09:40')).toBeVisible();
  await expect(list.getByText('Thoại · 1:02:03 · 3 người · 16:20')).toBeVisible();
  await expect(list.getByText('Video · Bị từ chối · 08:00')).toBeVisible();
  await expect(list.getByText('Nhóm cũ')).toBeVisible();
  await page.getByRole('tab', { name: 'Cuộc gọi nhỡ' }).click();
  // The history has one unanswered call from another user and one that lists the current user as
  // missed; the other two are the user's own calls.
  await expect(list.getByRole('listitem')).toHaveCount(2);
  // a record whose room is gone has no call buttons
  await page.getByRole('tab', { name: 'Tất cả' }).click();
  // This record points to a room that the harness does not add to its directory, while the room of
  // h1 is there.
  await expect(page.locator('[data-call-id="h4"]').getByRole('button')).toHaveCount(0);
  await expect(page.locator('[data-call-id="h1"]').getByRole('button', { name: 'Gọi video' })).toBeVisible();
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the window names the encryption, fits a lone picture whole, and the mini call can be enlarged', async ({ page }) => {
    await open(page, 'video-2');
    const w = page.getByTestId('call-window');
    await expect(w.getByText('P2P · mã hoá DTLS-SRTP')).toBeVisible();
    const self = await w.getByTestId('self-view').boundingBox();
    // The wide window has a self view of 208 by 144, against 96 by 144 on the narrow portrait one.
    expect([self!.width, self!.height]).toEqual([208, 144]);
    await framesIn(page);
    // With contain the whole frame is shown, with bars where the shapes differ, instead of being
    // cropped to fill the tile.
    expect(await w.getByTestId('remote-tile').locator('video').evaluate((v) => getComputedStyle(v).objectFit)).toBe('contain');
    await w.getByRole('button', { name: 'Thu nhỏ' }).click();
    const mini = page.getByTestId('mini-call');
    expect((await mini.boundingBox())!.width).toBe(256);
    await mini.getByRole('button', { name: 'Phóng to' }).click();
    await expect(w).toBeVisible();
  });

  test('a short screen gets the small self view', async ({ page }) => {
    // Replaces the height set for this group, and does so before opening so that the first layout
    // is already the short one. The width stays at 1280, which shows that a low height is enough
    // to shrink the self view.
    await page.setViewportSize({ width: 1280, height: 520 });
    await open(page, 'audio-2');
    const self = await page.getByTestId('self-view').boundingBox();
    expect([self!.width, self!.height]).toEqual([128, 80]);
  });
});
