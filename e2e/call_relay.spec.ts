import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  type Account,
  account,
  callPage,
  connectedTo,
  fakeMediaLaunch,
  groupRoom,
  holdSignals,
  key,
  openPcs,
  phase,
  remotes,
  videoWidth,
} from './call_fixture';

// A group call of three Chromium pages where A and C cannot link directly (the stand-in holds
// their ICE candidates): each asks B, which forwards the other's tracks over its own links;
// once A–C can link, the relay ends and the direct media takes over; B leaving ends it too.

test.use({ launchOptions: fakeMediaLaunch });
test.describe.configure({ timeout: 150_000 });

type Ctl = { to: { userId: string }; ctl: { relay?: { op: string; target: string; stream?: string } } };
const relayCtls = (p: Page) =>
  p.evaluate(() => (window.qoCallPage.ctls() as Ctl[]).filter((c) => c.ctl.relay).map((c) => ({ to: c.to.userId, ...c.ctl.relay! })));
const remoteOf = async (p: Page, of: Account) => (await remotes(p)).find((r) => r.key === key(of));

/** The three pages in one video call, A and C relayed through B. */
async function relayedCall(browser: Browser, baseURL: string) {
  const a = await account(baseURL, 'Anh');
  const b = await account(baseURL, 'Bao');
  const c = await account(baseURL, 'Chi');
  const room = await groupRoom(baseURL, a, [b, c]);
  await holdSignals(baseURL, a, c, true);
  const [pageA, pageB, pageC] = [await callPage(browser, a), await callPage(browser, b), await callPage(browser, c)];
  await pageA.evaluate((r) => window.qoCallPage.call(r, 'video'), room);
  await expect.poll(() => phase(pageB), { timeout: 15_000 }).toBe('incoming');
  await pageB.evaluate(() => window.qoCallPage.accept());
  await expect.poll(() => connectedTo(pageA, [key(b)]), { timeout: 20_000 }).toEqual([key(b)]);
  await expect.poll(() => phase(pageC), { timeout: 15_000 }).toBe('incoming');
  await pageC.evaluate(() => window.qoCallPage.accept());
  await expect.poll(() => connectedTo(pageB, [key(a), key(c)].sort()), { timeout: 20_000 }).toEqual([key(a), key(c)].sort());

  // after the 10 s direct-link deadline A and C both ask B, and B forwards
  for (const [page, other] of [
    [pageA, c],
    [pageC, a],
  ] as const) {
    await expect
      .poll(() => remoteOf(page, other), { timeout: 40_000 })
      .toMatchObject({ conn: 'connected', via: b.userId, kinds: ['audio', 'video'] });
    expect(await relayCtls(page)).toEqual([{ to: b.userId, op: 'on', target: key(other) }]);
    await expect.poll(() => videoWidth(page, other), { timeout: 20_000 }).toBeGreaterThan(0);
  }
  // B answered each with "ready" and the id of the stream the tracks come in
  const ready = (await relayCtls(pageB)).filter((r) => r.op === 'ready');
  expect(ready.map((r) => r.to).sort()).toEqual([a.userId, c.userId].sort());
  return { a, b, c, pageA, pageB, pageC };
}

test('A and C relay through B while their direct link is held back, then switch to it', async ({ browser, baseURL }) => {
  const { a, b, c, pageA, pageB, pageC } = await relayedCall(browser, baseURL!);

  // the held candidates go through: the direct link forms, each side tells B to stop
  await holdSignals(baseURL!, a, c, false);
  for (const [page, other] of [
    [pageA, c],
    [pageC, a],
  ] as const) {
    await expect.poll(() => remoteOf(page, other), { timeout: 40_000 }).toMatchObject({ conn: 'connected', via: null });
    await expect.poll(() => relayCtls(page)).toEqual([
      { to: b.userId, op: 'on', target: key(other) },
      { to: b.userId, op: 'off', target: key(other) },
    ]);
    await expect.poll(() => videoWidth(page, other), { timeout: 20_000 }).toBeGreaterThan(0);
  }
  for (const p of [pageA, pageB, pageC]) await p.evaluate(() => window.qoCallPage.hangup());
});

test('when the relaying participant leaves, the relay ends and with no other candidate nobody is asked', async ({ browser, baseURL }) => {
  const { a, b, c, pageA, pageB, pageC } = await relayedCall(browser, baseURL!);
  await pageB.evaluate(() => window.qoCallPage.hangup());
  for (const [page, other] of [
    [pageA, c],
    [pageC, a],
  ] as const) {
    await expect.poll(() => remotes(page).then((rs) => rs.map((r) => r.key))).toEqual([key(other)]);
    await expect.poll(() => remoteOf(page, other)).toMatchObject({ via: null });
    expect(await openPcs(page)).toBe(1);
    // stopped without a word to B, which is gone; no other participant to ask
    expect(await relayCtls(page)).toEqual([{ to: b.userId, op: 'on', target: key(other) }]);
  }
  for (const p of [pageA, pageC]) await p.evaluate(() => window.qoCallPage.hangup());
  await holdSignals(baseURL!, a, c, false);
});
