/*
 * These tests ring a browser page that believes it is in the background and handle the call from
 * its system notification. The callee is the harness page, driven through window.qoCallDevice. The
 * caller is a signalling client running in the test process, whose received messages show what the
 * other side learns. Each test makes two accounts and a direct room, starts the page, brings the
 * caller online, hides the page and then places the call. Button presses are played into the
 * service worker, and the results are read from the page, its notifications and the caller's
 * messages.
 */
import { expect, type Page, test, type Worker } from '@playwright/test';
import config from '../playwright.config';
import { rigSignalingClient } from '../src/p2p/link_rig';
import { nodeWsConnect } from '../src/platform/node/node_web_socket';
import type { JsonMap } from '../src/protocol/json';
import type { SignalingClient } from '../src/realtime/signaling_client';

// A call to a user whose page is in the background: the call's notification, answered from its
// "Trả lời" button, joins the call in the open page, which keeps the screen on until it ends.

const baseArgs = config.use?.launchOptions?.args ?? [];
// launchOptions set here replace the configured ones, so the config's own options and arguments
// are spread back in before the fake camera and microphone flags are added.
test.use({
  permissions: ['camera', 'microphone', 'notifications'],
  launchOptions: { ...config.use?.launchOptions, args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

const PASSWORD = 'mật-khẩu-đủ-dài-123';
type Account = { userId: string; token: string; deviceId: string };

/**
 * Tells apart ids and emails made within the same millisecond.
 */
let seq = 0;
/**
 * Registers a user and returns what signalling needs. The device id is kept between 12 and 21
 * characters: for "minh" it is "d", the tag, 8 base-36 time characters and a counter, 14 in all at
 * first, so neither cut nor padded.
 */
async function account(baseURL: string, name: string, tag: string): Promise<Account> {
  const deviceId = `d${tag}${Date.now().toString(36)}${seq++}`.slice(0, 21).padEnd(12, '0');
  const res = await fetch(`${baseURL}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${tag}${Date.now()}${seq++}@example.vn`, password: PASSWORD, displayName: name, deviceId, deviceName: name }),
  });
  const body = (await res.json()) as { accessToken?: string; user?: { id?: string } };
  // The reply body is passed as the message, so a failed registration shows the server's reason.
  expect(res.status, JSON.stringify(body)).toBe(201);
  return { userId: body.user!.id!, token: body.accessToken!, deviceId };
}

/**
 * Opened with a's token and naming b. Any status below 300 will do, so the room may be new or
 * already there.
 */
async function directRoom(baseURL: string, a: Account, b: Account): Promise<string> {
  const res = await fetch(`${baseURL}/api/v1/rooms/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
    body: JSON.stringify({ userId: b.userId }),
  });
  expect(res.status).toBeLessThan(300);
  const body = (await res.json()) as { room?: { id?: string } };
  return body.room!.id!;
}

/** The caller: a device outside the browser speaking the call messages over signalling. */
async function caller(baseURL: string, who: Account): Promise<{ sig: SignalingClient; got: JsonMap[] }> {
  const sig = rigSignalingClient(baseURL, who.token, who.deviceId, nodeWsConnect);
  const got: JsonMap[] = [];
  // Handlers are attached before start(), so no early message is missed. got is a live array that
  // goes on filling after this function returns, which lets the tests poll it.
  for (const type of ['call.update', 'call.ended']) sig.on(type, (m) => got.push(m));
  sig.start();
  // Returns only once online, so the test's first request goes out on a working connection.
  await expect.poll(() => sig.status.value, { timeout: 15_000 }).toBe('online');
  return { sig, got };
}

type Shown = { tag: string; title: string; body: string; payload: string; actions: string[] };

/**
 * Notifications cannot cross from the page to the test as objects, so the compared fields are
 * copied out as plain data, with each button as "action:title".
 */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      payload: (n.data as { payload: string }).payload,
      actions: ((n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => `${a.action}:${a.title}`),
    }));
  });
}

/**
 * Shadows the document's own getter; configurable lets a later call redefine it. Redefining a
 * property fires nothing, so the event is sent by hand. The tab is not really hidden: only scripts
 * that read visibilityState are affected.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Waits for an active registration first. The worker may already be listed by then, so the list is
 * searched before waiting for a new one; waiting alone could miss an event that had already
 * passed.
 */
async function appWorker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const w = page.context().serviceWorkers().find((s) => s.url().endsWith('/app_sw.js'));
  return w ?? (await page.context().waitForEvent('serviceworker'));
}

/** The user presses a button of the notification with this tag (the system's click, played into the worker). */
async function press(worker: Worker, tag: string, action: string): Promise<void> {
  // This function runs inside the worker, so it can use only what is passed in as arguments. A
  // missing notification throws, which keeps a press on nothing from going unnoticed.
  await worker.evaluate(
    async ([t, a]) => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await sw.registration.getNotifications({ tag: t });
      if (!n) throw new Error(`no notification ${t}`);
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n, action: a }));
    },
    [tag, action] as const,
  );
}

const wakeLocks = (page: Page) => page.evaluate(() => (window as unknown as { qoLocks: { released: boolean }[] }).qoLocks.map((l) => (l.released ? 'released' : 'held')));

test('a call to a page in the background rings as a notification; its "Trả lời" answers in the page, which keeps the screen on until the end', async ({ page, baseURL }) => {
  // every screen wake lock the page takes; headless Chromium refuses them all, so a refused
  // request gets a stand-in lock that releases as a real one does
  await page.addInitScript(() => {
    type Lock = { released: boolean; release(): Promise<void> };
    const w = window as unknown as { qoLocks: Lock[] };
    w.qoLocks = [];
    const wl = navigator.wakeLock;
    // Bound to its owner because a native method called without its object throws. It is also
    // saved before the replacement below, which would otherwise call itself.
    const request = wl.request.bind(wl);
    wl.request = async (type) => {
      let lock: Lock;
      try {
        lock = await request(type);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
        const standIn = {
          released: false,
          release: async () => {
            standIn.released = true;
          },
        };
        lock = standIn;
      }
      w.qoLocks.push(lock);
      return lock as WakeLockSentinel;
    };
  });
  const callee = await account(baseURL!, 'Minh', 'minh');
  const from = await account(baseURL!, 'Bảo', 'bao');
  const roomId = await directRoom(baseURL!, from, callee);
  await page.goto('/__harness/');
  await page.waitForFunction(() => 'qoCallDevice' in window);
  // The last argument maps the caller's user id to "Bảo", the name then expected as the
  // notification's title.
  await page.evaluate(([t, u, d, b]) => window.qoCallDevice.start(t, u, d, { [b]: 'Bảo' }), [callee.token, callee.userId, callee.deviceId, from.userId] as const);
  const worker = await appWorker(page);
  const { sig, got } = await caller(baseURL!, from);
  try {
    // Hidden before the call is placed, so that it arrives while the page counts as being in the
    // background.
    await setHidden(page, true);
    await sig.request({ type: 'call.start', roomId, media: 'audio' });
    await expect.poll(() => page.evaluate(() => window.qoCallDevice.phase()), { timeout: 15_000 }).toBe('incoming');
    // Read once the phase is "incoming", when there is a call to name. The tag and payload
    // expected below are built from this id.
    const callId = await page.evaluate(() => window.qoCallDevice.callId());
    await expect.poll(() => shown(page)).toEqual([
      { tag: `call-${callId}`, title: 'Bảo', body: 'Bảo đang gọi thoại', payload: `call:${callId}`, actions: ['reject:Từ chối', 'accept:Trả lời'] },
    ]);
    // Ringing alone must not take a screen lock.
    expect(await wakeLocks(page)).toEqual([]);

    await press(worker, `call-${callId}`, 'accept');
    await expect.poll(() => page.evaluate(() => window.qoCallDevice.phase()), { timeout: 15_000 }).toBe('active');
    // The caller has to hear of the answer too: the page's own phase would not show that it
    // reached the server.
    await expect.poll(() => got.some((m) => m['type'] === 'call.update' && (m['call'] as JsonMap)?.['status'] === 'ongoing'), { timeout: 15_000 }).toBe(true);
    // a hidden page cannot hold the screen on; it does once it shows
    expect(await wakeLocks(page)).toEqual([]);
    await setHidden(page, false);
    // Exactly one lock: a second request would add another entry and fail the comparison.
    await expect.poll(() => wakeLocks(page)).toEqual(['held']);
    // the answered call keeps its notification in place of a foreground service
    await expect.poll(async () => (await shown(page)).map((n) => [n.tag, n.title, n.body, n.payload, n.actions])).toEqual([
      ['qo-7200', 'Bảo', 'Cuộc gọi đang diễn ra', `call:${callId}`, ['hangup:Kết thúc']],
    ]);

    await page.evaluate(() => window.qoCallDevice.hangup());
    // The same single entry, now released: the lock was let go at the hang-up and no new one was
    // taken.
    await expect.poll(() => wakeLocks(page)).toEqual(['released']);
    await expect.poll(() => shown(page)).toEqual([]);
  } finally {
    // Runs after a failed check as well, so the caller's connection does not outlive the test.
    sig.stop();
  }
});

test('a tap on the body of the call notification leaves it ringing; its "Từ chối" declines the call', async ({ page, baseURL }) => {
  const callee = await account(baseURL!, 'Minh', 'minh');
  const from = await account(baseURL!, 'Bảo', 'bao');
  const roomId = await directRoom(baseURL!, from, callee);
  await page.goto('/__harness/');
  await page.waitForFunction(() => 'qoCallDevice' in window);
  await page.evaluate(([t, u, d, b]) => window.qoCallDevice.start(t, u, d, { [b]: 'Bảo' }), [callee.token, callee.userId, callee.deviceId, from.userId] as const);
  const worker = await appWorker(page);
  const { sig, got } = await caller(baseURL!, from);
  try {
    await setHidden(page, true);
    // A video call this time, which changes the body from "đang gọi thoại" to "đang gọi video".
    await sig.request({ type: 'call.start', roomId, media: 'video' });
    await expect.poll(() => page.evaluate(() => window.qoCallDevice.phase()), { timeout: 15_000 }).toBe('incoming');
    const callId = await page.evaluate(() => window.qoCallDevice.callId());
    await expect.poll(async () => (await shown(page)).map((n) => [n.tag, n.body])).toEqual([[`call-${callId}`, 'Bảo đang gọi video']]);

    // the worker decides at the tap whether the notification goes
    await press(worker, `call-${callId}`, '');
    // Read once without polling: a retry could hide a notification that was closed and then shown
    // again.
    expect((await shown(page)).map((n) => n.tag)).toEqual([`call-${callId}`]);
    expect(await page.evaluate(() => window.qoCallDevice.phase())).toBe('incoming');

    await press(worker, `call-${callId}`, 'reject');
    // The caller learning that the call has ended shows that the decline went through the server
    // and did not just silence this page.
    await expect.poll(() => got.some((m) => m['type'] === 'call.ended'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => window.qoCallDevice.phase()), { timeout: 15_000 }).not.toBe('incoming');
    expect(await shown(page)).toEqual([]);
  } finally {
    sig.stop();
  }
});
