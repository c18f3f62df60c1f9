import { expect, test } from '@playwright/test';
import { account, callPage, connectedTo, fakeMediaLaunch, groupRoom, holdSignals, key, phase, remotes, videoWidth } from './call_fixture';

// A group call of three Chromium pages where A and C cannot link directly (the stand-in holds
// their ICE candidates): each asks B, which forwards the other's tracks over its own links;
// once A–C can link, the relay ends and the direct media takes over.

test.use({ launchOptions: fakeMediaLaunch });

type Ctl = { to: { userId: string }; ctl: { relay?: { op: string; target: string; stream?: string } } };
const relayCtls = (p: import('@playwright/test').Page) =>
  p.evaluate(() => (window.qoCallPage.ctls() as Ctl[]).filter((c) => c.ctl.relay).map((c) => ({ to: c.to.userId, ...c.ctl.relay! })));

test('A and C relay through B while their direct link is held back, then switch to it', async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const a = await account(baseURL!, 'Anh');
  const b = await account(baseURL!, 'Bao');
  const c = await account(baseURL!, 'Chi');
  const room = await groupRoom(baseURL!, a, [b, c]);
  await holdSignals(baseURL!, a, c, true);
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
      .poll(async () => (await remotes(page)).find((r) => r.key === key(other)), { timeout: 40_000 })
      .toMatchObject({ conn: 'connected', via: b.userId, kinds: ['audio', 'video'] });
    expect(await relayCtls(page)).toEqual([{ to: b.userId, op: 'on', target: key(other) }]);
    await expect.poll(() => videoWidth(page, other), { timeout: 20_000 }).toBeGreaterThan(0);
  }

  // the held candidates go through: the direct link forms, each side tells B to stop
  await holdSignals(baseURL!, a, c, false);
  for (const [page, other] of [
    [pageA, c],
    [pageC, a],
  ] as const) {
    await expect
      .poll(async () => (await remotes(page)).find((r) => r.key === key(other)), { timeout: 40_000 })
      .toMatchObject({ conn: 'connected', via: null });
    await expect.poll(() => relayCtls(page)).toEqual([
      { to: b.userId, op: 'on', target: key(other) },
      { to: b.userId, op: 'off', target: key(other) },
    ]);
    await expect.poll(() => videoWidth(page, other), { timeout: 20_000 }).toBeGreaterThan(0);
  }
  for (const p of [pageA, pageB, pageC]) await p.evaluate(() => window.qoCallPage.hangup());
});
