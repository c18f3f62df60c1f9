/*
 * Follows system notifications from the event that causes them to what a tap on them does in the
 * app. Bot messages and contact requests enter through the HTTP API, the page's service worker
 * registration tells what is on display, and taps are played into the worker as click events.
 * Whether a message notifies depends on the page's visibility, which the tests switch by hand. A
 * test that taps takes hold of the worker first, and then waits for the effect in the page.
 */
import { expect, type Page, test, type Worker } from '@playwright/test';
import { apiUser, signInFresh, tab } from './app_frame_fixture';

test.use({ permissions: ['camera', 'microphone', 'notifications'] });

type Shown = { tag: string; title: string; body: string; payload: string };

/** What the system shows now, read through the app's service worker registration. */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Notification objects cannot leave the page through `evaluate`, so their fields are copied
    // into plain ones. A notification without `data` would throw here.
    return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body, payload: (n.data as { payload: string }).payload }));
  });
}

/** The page as a hidden tab: the app is in the background. */
async function sendToBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // The property on `document` itself hides the built-in getter. It must be configurable,
    // because a test may call this twice and the second definition would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Redefining the getter raises no event, so listeners learn of the change only through this
    // one.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function notificationWorker(page: Page): Promise<Worker> {
  // A registration cannot be passed back to the test, hence the `undefined`; what counts is that
  // the promise settles once a worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker may have started before this call, and then its event is already past. So the known
  // workers are searched first, and the event is awaited only if none matches.
  const w = page.context().serviceWorkers().find((s) => s.url().endsWith('/app_sw.js'));
  return w ?? (await page.context().waitForEvent('serviceworker'));
}

/** The user taps the notification with this tag (the system's tap, played into the worker). */
async function tap(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (t) => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await sw.registration.getNotifications({ tag: t });
    if (!n) throw new Error(`no notification ${t}`);
    // Work the click handler starts can go on after `dispatchEvent` returns, so callers wait for
    // its result in the page.
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  }, tag);
}

/**
 * Sets up a group with the user, a bot and the bot's owner, who has no page and acts only over the
 * API. The caller disposes the owner's API context.
 */
async function botRoom(baseURL: string, meId: string) {
  const bob = await apiUser(baseURL, 'Bảo');
  // The modulo leaves at most 8 digits, so the user name has at most 2 + 8 + 4 = 14 characters.
  const bot = (await (await bob.api.post('/api/v1/bots', { data: { displayName: 'Báo động', username: `bd${Date.now() % 1e8}_bot`, description: '' } })).json()).bot;
  const group = (await (await bob.api.post('/api/v1/rooms', { data: { name: 'Vận hành', description: '', memberIds: [meId, bot.id] } })).json()).room;
  return { bob, bot, group };
}

test('in the background, messages of a room raise one notification for it, showing the latest; in the foreground the tone and none', async ({ page, baseURL }) => {
  // counts the tones the page starts, and keeps what it plays; the page's policy lets it
  // play blob: URLs but not fetch them, so each blob's size is kept as its URL is made
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the wrappers are in place before the app makes
    // its first blob URL or plays anything.
    const w = window as unknown as { qoTones: string[]; qoBlobSizes: Record<string, number> };
    w.qoTones = [];
    w.qoBlobSizes = {};
    const createObjectURL = URL.createObjectURL;
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = createObjectURL(obj);
      if (obj instanceof Blob) w.qoBlobSizes[url] = obj.size;
      return url;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.qoTones.push(this.src);
      // The source is recorded before playback is tried, and a refused playback is swallowed, so a
      // tone counts even where the browser cannot play it.
      return play.call(this).catch(() => {});
    };
  });
  const me = await signInFresh(page, 'Minh');
  await notificationWorker(page);
  const { bob, bot, group } = await botRoom(baseURL!, me.id);
  const say = async (text: string) => expect((await page.request.post('/api/v1/__test/bot-events', { data: { roomId: group.id, botId: bot.id, text } })).ok()).toBe(true);
  // the room must be in the directory before its messages count
  await expect(tab(page, 'Tin nhắn')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');

  await say('trong lúc đang xem');
  // The unread count shows that the message has been handled. Without this wait, the empty list
  // below could just mean that nothing had arrived yet.
  await expect(tab(page, 'Tin nhắn, 1')).toBeVisible({ timeout: 20_000 });
  expect(await shown(page)).toEqual([]);
  const tones = () => page.evaluate(() => (window as unknown as { qoTones: string[] }).qoTones);
  await expect.poll(tones).toHaveLength(1);
  const size = await page.evaluate((url) => (window as unknown as { qoBlobSizes: Record<string, number> }).qoBlobSizes[url], (await tones())[0]!);
  expect(size).toBe(31_796);

  await sendToBackground(page, true);
  await say('ổ đĩa đầy 90%');
  await expect.poll(() => shown(page), { timeout: 20_000 }).toHaveLength(1);
  await say('ổ đĩa đầy 95%');
  // The list already has length 1 from the message before, so only the changed text proves that
  // the second message replaced it instead of adding to it.
  await expect.poll(async () => (await shown(page)).map((n) => n.body), { timeout: 20_000 }).toEqual(['ổ đĩa đầy 95%']);
  // Still the one tone from the foreground: the two background messages played none.
  expect(await tones()).toHaveLength(1);
  expect(await shown(page)).toEqual([{ tag: `room-${group.id}`, title: 'Báo động · Vận hành', body: 'ổ đĩa đầy 95%', payload: `room:${group.id}` }]);
  await bob.api.dispose();
});

test('a contact request notifies; tapping it opens the contacts tab', async ({ page, baseURL }) => {
  const me = await signInFresh(page, 'Minh');
  const worker = await notificationWorker(page);
  const bob = await apiUser(baseURL!, 'Bảo');
  // The messages tab is selected to begin with, so the contacts tab can only be selected later
  // through a change.
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true');
  expect((await bob.api.post('/api/v1/contact-requests', { data: { userId: me.id, message: '' } })).ok()).toBe(true);
  await expect.poll(() => shown(page), { timeout: 20_000 }).toEqual([{ tag: 'contact', title: 'Lời mời kết nối', body: 'Bảo muốn thêm bạn vào danh bạ', payload: 'contacts' }]);
  await tap(worker, 'contact');
  await expect(tab(page, /^Danh bạ/)).toHaveAttribute('aria-selected', 'true');
  expect(await shown(page)).toEqual([]);
  await bob.api.dispose();
});

test('an app opened by a tap acts on it once its shell is drawn, and only once', async ({ page }) => {
  await signInFresh(page, 'Minh');
  // what the worker opens when no window of the app is there
  await page.goto('/?qo_notification=contacts');
  await expect(tab(page, /^Danh bạ/)).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  // The address has lost its query, so the reload below has no tap left to act on again.
  await expect(page).toHaveURL(/\/$/);
  // Leaving the contacts tab first makes a repeated tap visible: it would bring that tab back
  // after the reload.
  await tab(page, 'Tin nhắn').click();
  await page.reload();
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
});

test('tapping a room notification opens that room once and clears its notification', async ({ page, baseURL }) => {
  const me = await signInFresh(page, 'Minh');
  const worker = await notificationWorker(page);
  const { bob, bot, group } = await botRoom(baseURL!, me.id);
  await expect(tab(page, 'Tin nhắn')).toBeVisible();
  await sendToBackground(page, true);
  expect((await page.request.post('/api/v1/__test/bot-events', { data: { roomId: group.id, botId: bot.id, text: 'máy chủ quá tải' } })).ok()).toBe(true);
  await expect.poll(() => shown(page), { timeout: 20_000 }).toHaveLength(1);
  await sendToBackground(page, false);
  await tap(worker, `room-${group.id}`);
  const room = page.locator(`[data-route="/r/${group.id}"]`);
  // A count of exactly 1 also rules out a second copy of the screen stacked on the first.
  await expect(room).toHaveCount(1, { timeout: 20_000 });
  await expect(room.getByText('máy chủ quá tải')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => shown(page)).toEqual([]);
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await expect(room).toHaveCount(0);
  // The room was opened and left, and a reload must not bring it back from the same tap.
  await page.reload();
  await expect(tab(page, 'Tin nhắn')).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  await expect(room).toHaveCount(0);
  await bob.api.dispose();
});
