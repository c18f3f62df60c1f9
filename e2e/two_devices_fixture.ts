import { type Browser, type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { type Account, signInFresh } from './app_frame_fixture';

// Two people, each in a browser context of their own (own storage, own device), who share a
// room and have a live peer link between their pages.

export type Person = { context: BrowserContext; page: Page; me: Account };
export type TwoPeople = { a: Person; b: Person; roomId: string; close(): Promise<void> };

async function person(browser: Browser, name: string, touch: boolean): Promise<Person> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'], viewport: { width: 390, height: 844 }, hasTouch: touch });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
  const me = await signInFresh(page, name);
  return { context, page, me };
}

/** Signs two people in and makes their room: a direct one, or a group named `group`; `touch` gives the first a touch screen. */
export async function twoPeople(browser: Browser, names: [string, string], group?: string, touch = false): Promise<TwoPeople> {
  const a = await person(browser, names[0], touch);
  const b = await person(browser, names[1], false);
  const close = async () => {
    await a.context.close().catch(() => {});
    await b.context.close().catch(() => {});
  };
  try {
    const headers = { authorization: `Bearer ${a.me.token}` };
    const res = group
      ? await a.page.request.post('/api/v1/rooms', { headers, data: { name: group, description: '', memberIds: [b.me.id] } })
      : await a.page.request.post('/api/v1/rooms/direct', { headers, data: { userId: b.me.id } });
    expect(res.status()).toBeLessThan(300);
    const body = await res.json();
    const roomId: string = body.room?.id ?? body.id;
    for (const p of [a, b]) await expect(p.page.locator(`button[data-room-id="${roomId}"]`)).toBeVisible({ timeout: 30_000 });
    return { a, b, roomId, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Opens the room on a person's page and waits until the two pages are linked peer to peer. */
export async function openRoom(p: Person, roomId: string, linked = true): Promise<Locator> {
  await p.page.locator(`button[data-room-id="${roomId}"]`).click();
  const screen = p.page.locator(`[data-route="/r/${roomId}"]`);
  await expect(screen).toBeVisible();
  if (linked) await expect(screen.locator('header').getByRole('button', { name: /^P2P/ })).toBeVisible({ timeout: 60_000 });
  return screen;
}

export const messageInput = (screen: Locator) => screen.getByRole('textbox', { name: /Nhập tin nhắn/ });

/** The bubble of a message by its text. */
export function bubble(screen: Locator, text: string): Locator {
  return screen.locator('[data-message-id]').filter({ hasText: text });
}

/**
 * How far the newest message row's bottom sits below the list's visible bottom edge (0 or less
 * when it is in full view), measured in the page.
 */
export async function newestOverhang(screen: Locator): Promise<number> {
  return screen.evaluate((root) => {
    const scroller = root.querySelector('[data-virtuoso-scroller]');
    const rows = root.querySelectorAll('[data-message-id]');
    const last = rows[rows.length - 1];
    if (!scroller || !last) return Number.POSITIVE_INFINITY;
    return last.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
  });
}

/** Holds a finger on the middle of an element; `lift` ends the touch there. */
export async function touchHold(page: Page, target: Locator): Promise<{ x: number; y: number; lift(): Promise<void> }> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return {
    x,
    y,
    lift: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}
