import { type Browser, expect, type Page, test } from '@playwright/test';
import config from '../playwright.config';
import { type Account, signInFresh, tab } from './app_frame_fixture';

// A call's page that reloads or closes, in the web app between two browser contexts on fake
// capture devices: it asks first, leaves at once as it goes, and a reloaded page takes a group
// call up again; the call is recorded once.

const baseArgs = config.use?.launchOptions?.args ?? [];
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});
test.describe.configure({ timeout: 150_000 });

async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'], viewport: { width: 412, height: 860 } });
  return context.newPage();
}

async function room(page: Page, a: Account, body: object, path: string): Promise<string> {
  const res = await page.request.post(`/api/v1/${path}`, { headers: { authorization: `Bearer ${a.token}` }, data: body });
  expect(res.status()).toBeLessThan(300);
  const json = (await res.json()) as { room?: { id?: string }; id?: string };
  return json.room?.id ?? json.id ?? '';
}

/** A calls B from the room's header and B answers; both windows show the other's tile. */
async function inCall(pageA: Page, pageB: Page, roomId: string, nameA: string, nameB: string): Promise<void> {
  await pageA.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
  await pageA.getByRole('button', { name: 'Gọi video' }).click();
  const incoming = pageB.getByTestId('incoming-call');
  await expect(incoming).toBeVisible({ timeout: 20_000 });
  await incoming.getByRole('button', { name: 'Trả lời' }).click();
  await expect(tileOf(pageA, nameB)).toBeVisible({ timeout: 30_000 });
  await expect(tileOf(pageB, nameA)).toBeVisible({ timeout: 30_000 });
}

const tileOf = (p: Page, name: string) => p.getByTestId('call-window').getByTestId('remote-tile').filter({ hasText: name });
const connected = (p: Page, name: string) => tileOf(p, name).filter({ hasNotText: 'Đang kết nối' });

test('a reload during a group call asks first, leaves at once and takes the call up again; the call is recorded once', async ({ browser }) => {
  const pageA = await device(browser);
  const pageB = await device(browser);
  const a = await signInFresh(pageA, 'Anh Thư');
  const b = await signInFresh(pageB, 'Bảo Long');
  const roomId = await room(pageA, a, { name: 'Nhóm gọi lại', description: '', memberIds: [b.id] }, 'rooms');
  await inCall(pageA, pageB, roomId, 'Anh Thư', 'Bảo Long');
  await expect(connected(pageA, 'Bảo Long')).toBeVisible({ timeout: 30_000 });

  const asked: string[] = [];
  pageB.on('dialog', (d) => {
    asked.push(d.type());
    void d.accept();
  });
  const reloaded = pageB.reload();
  // the page left as it went: A drops B's tile well before the 30 s grace
  await expect(tileOf(pageA, 'Bảo Long')).toHaveCount(0, { timeout: 5_000 });
  await reloaded;
  expect(asked).toEqual(['beforeunload']);
  // the reloaded page is back in the same call, with A's picture
  await expect(pageB.getByTestId('call-window')).toBeVisible({ timeout: 30_000 });
  await expect(connected(pageB, 'Anh Thư')).toBeVisible({ timeout: 30_000 });
  await expect(connected(pageA, 'Bảo Long')).toBeVisible({ timeout: 30_000 });

  await pageA.getByTestId('call-window').getByRole('button', { name: 'Kết thúc cuộc gọi' }).click();
  await pageB.getByTestId('call-window').getByRole('button', { name: 'Kết thúc cuộc gọi' }).click();
  await expect(pageB.getByTestId('call-window')).toHaveCount(0);
  // from the room page back to the tabs
  await expect(pageA.getByTestId('call-window')).toHaveCount(0);
  await pageA.evaluate(() => history.back());
  await tab(pageA, /^Cuộc gọi$/).click();
  const rows = pageA.getByRole('list', { name: 'Lịch sử cuộc gọi' }).getByRole('listitem');
  await expect(rows.first()).toContainText('Nhóm gọi lại', { timeout: 15_000 });
  await expect(rows).toHaveCount(1);
  await pageA.context().close();
  await pageB.context().close();
});

test('a page closed during a direct call ends it for the other side at once', async ({ browser }) => {
  const pageA = await device(browser);
  const pageB = await device(browser);
  const a = await signInFresh(pageA, 'Anh Thư');
  const b = await signInFresh(pageB, 'Bảo Long');
  const roomId = await room(pageA, a, { userId: b.id }, 'rooms/direct');
  await inCall(pageA, pageB, roomId, 'Anh Thư', 'Bảo Long');
  let asked = '';
  pageB.on('dialog', (d) => {
    asked = d.type();
    void d.accept();
  });
  await pageB.close({ runBeforeUnload: true });
  await expect.poll(() => asked).toBe('beforeunload');
  const ended = pageA.getByTestId('call-ended');
  await expect(ended).toBeVisible({ timeout: 5_000 });
  await expect(ended).toContainText('Cuộc gọi đã kết thúc');
  await pageA.context().close();
  await pageB.context().close();
});
