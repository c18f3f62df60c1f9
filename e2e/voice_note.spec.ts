import { expect, test } from '@playwright/test';
import config from '../playwright.config';
import { apiUser, signInFresh } from './app_frame_fixture';

// Voice notes from Chromium's fake microphone, with the page's timers on Playwright's clock: the
// 0.6 s minimum, the bin, and the 300 s limit that sends by itself. The files layer cannot send
// yet, so the note that failed to send stays in the composer for another try.

const baseArgs = config.use?.launchOptions?.args ?? [];
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test('voice notes on fake time: too short, dropped, and sent by itself at five minutes, kept when the send fails', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  const me = await signInFresh(page, 'Ngọc');
  const peer = await apiUser(baseURL!, 'Hà Vy');
  const res = await peer.api.post('/api/v1/rooms/direct', { data: { userId: me.id } });
  expect(res.status()).toBeLessThan(300);
  const roomId = ((await res.json()) as { room: { id: string } }).room.id;
  await page.locator(`button[data-room-id="${roomId}"]`).click({ timeout: 30_000 });
  const screen = page.locator(`[data-route="/r/${roomId}"]`);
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

  // 0.7 s is long enough: it goes to the files layer, which cannot send yet, and is kept
  await mic.click();
  await page.clock.runFor(700);
  await send.click();
  await expect(page.getByText('Kho tin nhắn chưa mở, chưa gửi được.')).toBeVisible();
  await expect(screen.getByText('Tin nhắn thoại 0:00 chưa gửi được')).toBeVisible();
  await screen.getByRole('button', { name: 'Bỏ', exact: true }).click();

  // the bin drops a longer one without a word
  await mic.click();
  await page.clock.runFor(2_000);
  await expect(screen.getByRole('timer')).toHaveText('0:02');
  await screen.getByRole('button', { name: 'Huỷ ghi âm' }).click();
  await expect(mic).toBeVisible();

  // five minutes end the recording and send it; the failed send keeps it for a retry
  await mic.click();
  await expect(send).toBeVisible();
  await page.clock.runFor(300_000);
  await expect(send).toHaveCount(0);
  await expect(page.getByText('Kho tin nhắn chưa mở, chưa gửi được.')).toBeVisible();
  await expect(screen.getByText('Tin nhắn thoại 5:00 chưa gửi được')).toBeVisible();
  await screen.getByRole('button', { name: 'Gửi lại' }).click();
  await expect(screen.getByText('Tin nhắn thoại 5:00 chưa gửi được')).toBeVisible();
  await screen.getByRole('button', { name: 'Bỏ', exact: true }).click();
  await expect(screen.getByText(/chưa gửi được/)).toHaveCount(0);
  await peer.api.dispose();
});
