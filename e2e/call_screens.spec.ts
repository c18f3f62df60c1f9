import { type Browser, expect, type Page, test } from '@playwright/test';
import config from '../playwright.config';
import { type Account, signInFresh, tab } from './app_frame_fixture';

// The main road of a call, in the web app, between two browser contexts on fake capture
// devices: a video call from the room header, the incoming view, both windows live, minimise
// and restore, hang-up, the ended notice, and the call in both calls tabs.

const baseArgs = config.use?.launchOptions?.args ?? [];
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** A context of its own (its own device), with every looping sound the page starts recorded. */
async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'], viewport: { width: 412, height: 860 } });
  await context.addInitScript(() => {
    const w = window as unknown as { qoLoops: string[] };
    w.qoLoops = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.loop) w.qoLoops.push(this.src);
      return play.call(this);
    };
  });
  return context.newPage();
}

/** Whether the window shows a playing picture from the other side. */
const liveRemoteVideo = (p: Page) =>
  p.getByTestId('call-window').evaluate((el) =>
    [...el.querySelectorAll('video')].some((v) => !v.hidden && v.videoWidth > 0 && !v.closest('[data-testid="self-view"]')),
  );

/** Whether a live remote audio track plays. */
const remoteAudio = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll<HTMLAudioElement>('audio[data-testid="call-audio"]')].some((a) => {
      const s = a.srcObject;
      return s instanceof MediaStream && s.getAudioTracks().some((t) => t.readyState === 'live') && !a.paused;
    }),
  );

async function openDirect(page: Page, a: Account, b: Account): Promise<string> {
  const res = await page.request.post('/api/v1/rooms/direct', { headers: { authorization: `Bearer ${a.token}` }, data: { userId: b.id } });
  expect(res.status()).toBeLessThan(300);
  const body = (await res.json()) as { room?: { id?: string }; id?: string };
  return body.room?.id ?? body.id ?? '';
}

test('a video call from the room header: rings, is answered, minimised and restored, hung up, and listed in both calls tabs', async ({ browser }) => {
  test.setTimeout(150_000);
  const pageA = await device(browser);
  const pageB = await device(browser);
  const a = await signInFresh(pageA, 'Anh Thư');
  const b = await signInFresh(pageB, 'Bảo Long');
  const roomId = await openDirect(pageA, a, b);

  await pageA.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
  await expect(pageA.locator(`[data-route="/r/${roomId}"]`)).toBeVisible();
  await pageA.getByRole('button', { name: 'Gọi video' }).click();

  const windowA = pageA.getByTestId('call-window');
  await expect(windowA).toBeVisible();
  await expect(windowA.getByText('Đang đổ chuông…')).toBeVisible();

  const incoming = pageB.getByTestId('incoming-call');
  await expect(incoming).toBeVisible({ timeout: 20_000 });
  await expect(incoming.getByRole('heading', { name: 'Anh Thư' })).toBeVisible();
  await expect(incoming.getByText('Cuộc gọi video đến…')).toBeVisible();
  await expect.poll(() => pageB.evaluate(() => (window as unknown as { qoLoops: string[] }).qoLoops.length)).toBeGreaterThan(0);
  // the app behind the incoming view is out of reach
  await expect(pageB.getByRole('tablist', { name: 'Các mục chính' })).toHaveCount(0);
  // the browser's back leaves it where it is, and the bars are as dark as the view
  const themeColor = (p: Page) => p.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
  const urlB = pageB.url();
  await pageB.evaluate(() => history.back());
  await pageB.waitForTimeout(300);
  expect(pageB.url()).toBe(urlB);
  await expect(incoming).toBeVisible();
  expect(await themeColor(pageB)).toBe('#020617');
  expect(await themeColor(pageA)).toBe('#0a0e18');
  await incoming.getByRole('button', { name: 'Trả lời' }).click();

  const windowB = pageB.getByTestId('call-window');
  await expect(windowB).toBeVisible();
  await expect(windowA.getByTestId('remote-tile').filter({ hasText: 'Bảo Long' })).toBeVisible({ timeout: 30_000 });
  await expect(windowB.getByTestId('remote-tile').filter({ hasText: 'Anh Thư' })).toBeVisible();
  for (const p of [pageA, pageB]) {
    await expect.poll(() => liveRemoteVideo(p), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => remoteAudio(p), { timeout: 30_000 }).toBe(true);
    await expect(p.getByTestId('call-window').getByText(/^0:0[1-9]$/)).toBeVisible({ timeout: 15_000 });
  }

  await windowA.getByRole('button', { name: 'Thu nhỏ' }).click();
  const mini = pageA.getByTestId('mini-call');
  await expect(mini).toBeVisible();
  await expect(windowA).toHaveCount(0);
  // the app under the mini call is usable
  await expect(pageA.getByRole('textbox', { name: /Nhập tin nhắn/ })).toBeVisible();
  await mini.getByRole('button', { name: 'Mở lại cửa sổ cuộc gọi' }).click();
  await expect(windowA).toBeVisible();
  await expect(mini).toHaveCount(0);
  // the browser's back minimises the full window first, then pops the page as usual
  const roomPage = pageA.locator(`[data-route="/r/${roomId}"]`);
  await pageA.evaluate(() => history.back());
  await expect(mini).toBeVisible();
  await expect(roomPage).toBeVisible();
  await pageA.evaluate(() => history.back());
  await expect(roomPage).toHaveCount(0);
  await expect(mini).toBeVisible();
  await mini.getByRole('button', { name: 'Mở lại cửa sổ cuộc gọi' }).click();
  await expect(windowA).toBeVisible();

  await windowB.getByRole('button', { name: 'Kết thúc cuộc gọi' }).click();
  for (const p of [pageA, pageB]) {
    const ended = p.getByTestId('call-ended');
    await expect(ended).toBeVisible({ timeout: 15_000 });
    await expect(ended).toContainText('Cuộc gọi đã kết thúc');
    await expect(ended).toContainText(/ · \d+:\d\d/);
    await expect(p.getByTestId('call-window')).toHaveCount(0);
  }

  for (const [p, title] of [
    [pageA, 'Bảo Long'],
    [pageB, 'Anh Thư'],
  ] as const) {
    await tab(p, /^Cuộc gọi$/).click();
    const row = p.getByRole('list', { name: 'Lịch sử cuộc gọi' }).getByRole('listitem').first();
    await expect(row).toContainText(title, { timeout: 15_000 });
    await expect(row).toContainText(/Video · \d+:\d\d · \d\d:\d\d/);
    await expect(row).toContainText('Hôm nay');
  }
  await pageA.context().close();
  await pageB.context().close();
});
