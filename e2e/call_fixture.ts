/*
 * Registers accounts over HTTP, puts them in rooms and opens a browser page per device, then reads
 * the call state back through the page's window.qoCallPage object. Control runs in that order: an
 * account holds the token and ids that the room helpers and callPage need, and key joins two of
 * those ids into the name a device goes by in the hold request and in the pages' remote lists. The
 * HTTP helpers check the status with expect, so a refused setup stops the test there.
 */
import { type Browser, expect, type Page } from '@playwright/test';
import config from '../playwright.config';

// Call pages for multi-device tests: accounts on the stand-in, a harness page per device that
// runs a call manager on Chromium's WebRTC and fake capture devices, and the stand-in's levers.

const baseArgs = config.use?.launchOptions?.args ?? [];
/**
 * The args given here replace the list spread in from the config, so the config's own flags are
 * put back through baseArgs.
 */
export const fakeMediaLaunch = {
  ...config.use?.launchOptions,
  args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

/** Fake devices, but prompts left to the browser: what the context was not granted is refused. */
export const fakeDevicesOnlyLaunch = {
  ...config.use?.launchOptions,
  args: [...baseArgs, '--use-fake-device-for-media-stream'],
};

export const PASSWORD = 'mật-khẩu-đủ-dài-123';
export type Account = { userId: string; token: string; deviceId: string; email: string };

/**
 * Raised twice per account, once for the device id and once for the email, so emails made in the
 * same millisecond still differ: the first account uses 0 and 1, the next 2 and 3.
 */
let seq = 0;
export async function account(baseURL: string, name: string): Promise<Account> {
  // Cut to 21 characters and filled with zeros up to 12. The base-36 clock takes 8, so the name An
  // gives "dan", the clock and a one-digit counter: exactly 12, with nothing filled.
  const deviceId = `d${name.toLowerCase()}${Date.now().toString(36)}${seq++}`.slice(0, 21).padEnd(12, '0');
  const email = `${name.toLowerCase()}${Date.now()}${seq++}@example.vn`;
  const res = await fetch(`${baseURL}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, displayName: name, deviceId, deviceName: name }),
  });
  const body = (await res.json()) as { accessToken?: string; user?: { id?: string } };
  // The body is read before this check so that a refusal prints the server's answer; the non-null
  // reads below rely on the 201.
  expect(res.status, JSON.stringify(body)).toBe(201);
  return { userId: body.user!.id!, token: body.accessToken!, deviceId, email };
}

async function post(baseURL: string, path: string, body: object, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseURL}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const out = (await res.json()) as Record<string, unknown>;
  expect(res.status, JSON.stringify(out)).toBeLessThan(300);
  return out;
}

/**
 * Accepts an id nested under room or at the top level; with neither, the result is an empty
 * string, not an error.
 */
const roomId = (body: Record<string, unknown>) => ((body['room'] as { id?: string } | undefined)?.id ?? body['id'] ?? '') as string;

export async function directRoom(baseURL: string, a: Account, b: Account): Promise<string> {
  return roomId(await post(baseURL, '/rooms/direct', { userId: b.userId }, a.token));
}

export async function groupRoom(baseURL: string, owner: Account, others: Account[]): Promise<string> {
  return roomId(await post(baseURL, '/rooms', { name: 'Nhóm gọi', memberIds: others.map((o) => o.userId) }, owner.token));
}

/** Holds (or delivers) the ICE candidates between two devices, so their direct link cannot form. */
export async function holdSignals(baseURL: string, a: Account, b: Account, hold: boolean): Promise<void> {
  await post(baseURL, '/__test/signal-hold', { a: key(a), b: key(b), hold });
}

export async function callPage(browser: Browser, who: Account, permissions = ['camera', 'microphone']): Promise<Page> {
  const context = await browser.newContext({ permissions });
  const page = await context.newPage();
  await page.goto('/__harness/');
  // The page's global may appear after goto has resolved, and start would throw without it.
  await page.waitForFunction(() => 'qoCallPage' in window);
  await page.evaluate(([t, u, d]) => window.qoCallPage.start(t, u, d), [who.token, who.userId, who.deviceId] as const);
  return page;
}

export const key = (a: Account) => `${a.userId}:${a.deviceId}`;
export const remotes = (p: Page) => p.evaluate(() => window.qoCallPage.remotes());
export const phase = (p: Page) => p.evaluate(() => window.qoCallPage.phase());
export const openPcs = (p: Page) => p.evaluate(() => window.qoCallPage.openConnections());
export const videoWidth = (p: Page, of: Account) => p.evaluate((k) => window.qoCallPage.videoWidth(k), key(of));

/**
 * Sorted, so the order in which the page lists its remotes does not matter; an expected list of
 * several keys must be sorted as well.
 */
export async function connectedTo(p: Page, keys: string[]): Promise<string[]> {
  return (await remotes(p))
    .filter((r) => r.conn === 'connected' && keys.includes(r.key))
    .map((r) => r.key)
    .sort();
}

/** A starts a call in the room, B answers; both see each other connected. */
export async function twoPartyCall(a: Page, b: Page, room: string, media: 'audio' | 'video', keyA: string, keyB: string): Promise<void> {
  await a.evaluate(([r, m]) => window.qoCallPage.call(r!, m as 'audio' | 'video'), [room, media]);
  // B has to be ringing before accept is called on it.
  await expect.poll(() => phase(b), { timeout: 15_000 }).toBe('incoming');
  await b.evaluate(() => window.qoCallPage.accept());
  await expect.poll(() => connectedTo(a, [keyB]), { timeout: 20_000 }).toEqual([keyB]);
  await expect.poll(() => connectedTo(b, [keyA]), { timeout: 20_000 }).toEqual([keyA]);
}
