/*
 * Drives calls between two pages through the `window.qoCallPage` object each page exposes, then
 * reads back what the page reports about itself. Each test makes two fresh accounts and a direct
 * room, and lets `twoPartyCall` set up the call before anything is measured. State on the acting
 * page is checked at once after an action, while effects that must travel to the other side are
 * polled.
 */
import { chromium, expect, test } from '@playwright/test';
import { account, callPage, directRoom, fakeDevicesOnlyLaunch, fakeMediaLaunch, key, remotes, twoPartyCall, videoWidth } from './call_fixture';

// Local media of a call between two Chromium pages on fake devices: the camera turned on and
// off without renegotiation, the audio-only fallback, and what each side sends the other as the
// page hides and the data saver changes.

test.use({ launchOptions: fakeMediaLaunch });
// Playwright's default of 30 s per test would be too short, since a single poll below may wait 20
// s on top of the call setup.
test.describe.configure({ timeout: 90_000 });

const local = (p: import('@playwright/test').Page) => p.evaluate(() => window.qoCallPage.local());
const encodings = (p: import('@playwright/test').Page) => p.evaluate(() => window.qoCallPage.encodings());
const offers = (p: import('@playwright/test').Page) => p.evaluate(() => window.qoCallPage.offers());
/**
 * Keeps the order of the control log and drops entries without a `v`, so callers can read the
 * latest wishes from the end of the list.
 */
const wishes = (p: import('@playwright/test').Page) =>
  p.evaluate(() => window.qoCallPage.ctls().map((c) => (c as { ctl: { v?: string } }).ctl.v).filter((v) => v !== undefined));

test('an audio call turns the camera on and off with no new offer, and the other side decodes it meanwhile', async ({ browser, baseURL }) => {
  const a = await account(baseURL!, 'Anh');
  const b = await account(baseURL!, 'Bao');
  const room = await directRoom(baseURL!, a, b);
  const pageA = await callPage(browser, a);
  const pageB = await callPage(browser, b);
  await twoPartyCall(pageA, pageB, room, 'audio', key(a), key(b));
  expect((await local(pageA)).camOn).toBe(false);
  // Expecting `false` also proves that an encoding entry exists before the camera is first used:
  // with an empty list the optional chain gives `undefined` and the check fails.
  expect((await encodings(pageA))[0]?.track).toBe(false);
  // Taken once the call is up, so the offers of the setup are in the baseline and only a later one
  // breaks the comparison at the end of the camera steps.
  const before = [await offers(pageA), await offers(pageB)];

  await pageA.evaluate(() => window.qoCallPage.toggleCam());
  expect((await local(pageA)).camOn).toBe(true);
  await expect.poll(() => videoWidth(pageB, a), { timeout: 20_000 }).toBeGreaterThan(0);
  // the announcement tells B the camera is on
  await expect.poll(async () => (await remotes(pageB))[0]?.video).toBe(true);

  await pageA.evaluate(() => window.qoCallPage.toggleCam());
  expect((await local(pageA)).camOn).toBe(false);
  expect((await encodings(pageA))[0]?.track).toBe(false);
  await expect.poll(async () => (await remotes(pageB))[0]?.video).toBe(false);
  expect([await offers(pageA), await offers(pageB)]).toEqual(before);

  // the microphone mutes by disabling its track
  await pageA.evaluate(() => window.qoCallPage.toggleMic());
  expect((await local(pageA)).micOn).toBe(false);
  await expect.poll(async () => (await remotes(pageB))[0]?.audio).toBe(false);
  await pageA.evaluate(() => window.qoCallPage.hangup());
});

test('a video call from a page without camera permission goes on with audio only and one warning', async ({ browser, baseURL }) => {
  const a = await account(baseURL!, 'Anh');
  const b = await account(baseURL!, 'Bao');
  const room = await directRoom(baseURL!, a, b);
  // the fake capture UI would accept the camera's prompt: A's browser leaves it to be refused
  const refusing = await chromium.launch(fakeDevicesOnlyLaunch);
  // This browser is launched by hand, so Playwright's `browser` fixture won't close it; the
  // `finally` does so even when an expectation throws.
  try {
    const pageA = await callPage(refusing, a, ['microphone']);
    const pageB = await callPage(browser, b);
    await twoPartyCall(pageA, pageB, room, 'video', key(a), key(b));
    const mine = await local(pageA);
    expect(mine.camOn).toBe(false);
    // Comparing the whole list makes a repeated warning, or any other toast, fail the test.
    expect(mine.toasts).toEqual(['warning: Không dùng được camera, cuộc gọi chỉ có âm thanh.']);
    await expect.poll(async () => (await remotes(pageB))[0]?.video).toBe(false);
    // B still sends its camera, and A decodes it
    await expect.poll(() => videoWidth(pageA, b), { timeout: 20_000 }).toBeGreaterThan(0);
    await pageA.evaluate(() => window.qoCallPage.hangup());
  } finally {
    await refusing.close();
  }
});

test('a hidden page asks for no video, and the data saver asks for and sends the low level', async ({ browser, baseURL }) => {
  const a = await account(baseURL!, 'Anh');
  const b = await account(baseURL!, 'Bao');
  const room = await directRoom(baseURL!, a, b);
  const pageA = await callPage(browser, a);
  const pageB = await callPage(browser, b);
  await twoPartyCall(pageA, pageB, room, 'video', key(a), key(b));
  await expect.poll(() => encodings(pageA)).toEqual([{ active: true, maxBitrate: 750_000, scale: 1, track: true }]);

  await pageB.evaluate(() => window.qoCallPage.setHidden(true));
  await expect.poll(() => encodings(pageA)).toEqual([{ active: false, maxBitrate: 750_000, scale: 1, track: true }]);
  // Hiding B stops only what A sends to it; B's own camera encoding stays active.
  expect((await encodings(pageB))[0]?.active).toBe(true);
  await pageB.evaluate(() => window.qoCallPage.setHidden(false));
  await expect.poll(() => encodings(pageA)).toEqual([{ active: true, maxBitrate: 750_000, scale: 1, track: true }]);
  // Only the last two wishes count, so any sent during setup don't matter. The poll above has
  // already seen A resume, so "full" is in the log by now.
  expect((await wishes(pageB)).slice(-2)).toEqual(['off', 'full']);

  await pageA.evaluate(() => window.qoCallPage.setSaver(true));
  expect((await local(pageA)).saverOn).toBe(true);
  // `toEqual` compares numbers exactly, so the scale is written as a division; a rounded 2.67
  // would not match. The bitrate cap drops from 750,000 to 120,000.
  const low = { active: true, maxBitrate: 120_000, scale: 8 / 3, track: true };
  await expect.poll(() => encodings(pageA)).toEqual([low]);
  // A asks B for the low level too
  await expect.poll(() => encodings(pageB)).toEqual([low]);
  expect((await wishes(pageA)).at(-1)).toBe('low');
  await pageA.evaluate(() => window.qoCallPage.hangup());
});
