import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import config from '../playwright.config';
import { LinkState } from '../src/p2p/peer_link';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { PASSWORD, signInFresh, uniqueEmail } from './app_frame_fixture';

// Voice notes from Chromium's fake microphone, with the page's timers on Playwright's clock: the
// 0.6 s minimum, a note that reaches a headless device in the type the browser recorded, the bin,
// and the 300 s limit that sends by itself, kept for another try when that send fails.

const baseArgs = config.use?.launchOptions?.args ?? [];
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test('voice notes on fake time: too short, sent to the other device, dropped, and sent by itself at five minutes', async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-voice-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  try {
    await page.addInitScript(() => localStorage.setItem('quillora:qo.testHooks', '1'));
    await page.clock.install();
    const me = await signInFresh(page, 'Ngọc');
    const pageDevice = (await page.evaluate(() => localStorage.getItem('quillora:qo.deviceId'))) ?? '';
    await expect.poll(() => node.services.session.status).toBe('anon');
    await node.services.session.register('Hà Vy', uniqueEmail('node'), PASSWORD);
    await expect.poll(() => node.app.modules.p2p.engine !== undefined && node.services.signaling.status.value === 'online', { timeout: 30_000 }).toBe(true);
    const room = node.services.data.applyRoomResponse(await node.services.api.openDirect(me.id));
    await expect.poll(() => node.app.modules.p2p.engine?.links.get(`${me.id}:${pageDevice}`)?.state, { timeout: 60_000 }).toBe(LinkState.open);
    const store = node.app.modules.store.store!;

    await page.locator(`button[data-room-id="${room.id}"]`).click({ timeout: 30_000 });
    const screen = page.locator(`[data-route="/r/${room.id}"]`);
    const mic = screen.getByRole('button', { name: 'Ghi âm' });
    const send = screen.getByRole('button', { name: 'Gửi tin nhắn thoại' });

    // half a second is too short
    await mic.click();
    await expect(send).toBeVisible();
    await expect(screen.getByRole('timer')).toHaveText('0:00');
    await page.clock.runFor(500);
    await send.click();
    await expect(page.getByText('Tin nhắn thoại quá ngắn')).toBeVisible();
    await expect(mic).toBeVisible();

    // 0.7 s is long enough: it reaches the other device as a voice message of the recorded type.
    // The recorder itself runs on real time: its meter shows real sound before the clock jumps.
    await mic.click();
    const heard = () => screen.getByTestId('voice-levels').locator('span').evaluateAll((bars) => bars.some((b) => (b as HTMLElement).offsetHeight > 3));
    await expect.poll(heard, { timeout: 20_000 }).toBe(true);
    await page.clock.runFor(700);
    await send.click();
    await expect(mic).toBeVisible();
    await expect.poll(async () => (await store.roomMessages(room.id, 10)).filter((m) => m.voice).length, { timeout: 45_000 }).toBe(1);
    const [voice] = (await store.roomMessages(room.id, 10)).filter((m) => m.voice);
    // mp4 (AAC) where this Chromium records it, else webm with Opus
    const mp4 = await page.evaluate(() => MediaRecorder.isTypeSupported('audio/mp4'));
    expect(voice!.att[0]!.mime).toBe(mp4 ? 'audio/mp4' : 'audio/webm');
    expect(voice!.att[0]!.name).toMatch(mp4 ? /^ghi-am-\d+\.m4a$/ : /^ghi-am-\d+\.webm$/);
    // the clock runs on between its steps, so a little more than 0.7 s
    expect(voice!.att[0]!.dur).toBeGreaterThanOrEqual(0.7);
    expect(voice!.att[0]!.dur).toBeLessThan(3);
    expect(voice!.att[0]!.wave).toHaveLength(48);

    // the bin drops a longer one without a word
    await mic.click();
    await page.clock.runFor(2_000);
    await expect(screen.getByRole('timer')).toHaveText('0:02');
    await screen.getByRole('button', { name: 'Huỷ ghi âm' }).click();
    await expect(mic).toBeVisible();

    // five minutes end the recording and send it; with the store gone the send fails and the
    // note stays for another try
    await mic.click();
    await expect(send).toBeVisible();
    await page.evaluate(async () => {
      type Hooks = { app: { modules: { store: { store?: { close(): Promise<void> } } } } };
      await (window as unknown as { quillora: Hooks }).quillora.app.modules.store.store!.close();
    });
    await expect.poll(heard, { timeout: 20_000 }).toBe(true);
    await page.clock.runFor(300_000);
    await expect(send).toHaveCount(0);
    await expect(screen.getByText('Tin nhắn thoại 5:00 chưa gửi được')).toBeVisible();
    await screen.getByRole('button', { name: 'Gửi lại' }).click();
    await expect(screen.getByText('Tin nhắn thoại 5:00 chưa gửi được')).toBeVisible();
    await screen.getByRole('button', { name: 'Bỏ', exact: true }).click();
    await expect(screen.getByText(/chưa gửi được/)).toHaveCount(0);
  } finally {
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
