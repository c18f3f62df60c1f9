import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { HeadlessDevice } from '../src/platform/node/headless_device';
import { account, callPage, connectedTo, directRoom, fakeMediaLaunch, key, openPcs, PASSWORD, phase, remotes } from './call_fixture';

// A real audio and video call between two Chromium pages on fake capture devices, through the
// stand-in server's call messages and signalling, joined by the caller's second device (a
// headless Node device on werift): one connection per device, all closed on hang-up.

test.use({ launchOptions: fakeMediaLaunch });

test('two Chromium pages hold a video call, the caller’s headless second device joins the mesh, and hang-up closes every connection', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const a = await account(baseURL!, 'Anh');
  const b = await account(baseURL!, 'Bao');
  const roomId = await directRoom(baseURL!, a, b);
  const pageA = await callPage(browser, a);
  const pageB = await callPage(browser, b);
  const dir = mkdtempSync(join(tmpdir(), 'qo-e2e-calls-'));
  const node = await HeadlessDevice.start({ baseUrl: baseURL!, dataDir: dir });
  try {
    await pageA.evaluate((r) => window.qoCallPage.call(r, 'video'), roomId);
    await expect.poll(() => phase(pageB), { timeout: 15_000 }).toBe('incoming');
    await pageB.evaluate(() => window.qoCallPage.accept());
    await expect.poll(() => phase(pageA), { timeout: 15_000 }).toBe('active');
    await expect.poll(() => connectedTo(pageA, [key(b)]), { timeout: 20_000 }).toEqual([key(b)]);
    await expect.poll(() => connectedTo(pageB, [key(a)]), { timeout: 20_000 }).toEqual([key(a)]);

    // each side decodes the other's camera and hears its microphone
    for (const [page, peer] of [
      [pageA, b],
      [pageB, a],
    ] as const) {
      await expect.poll(async () => (await remotes(page))[0]?.kinds, { timeout: 10_000 }).toEqual(['audio', 'video']);
      await expect.poll(() => page.evaluate((k) => window.qoCallPage.videoWidth(k), key(peer)), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => page.evaluate((k) => window.qoCallPage.audioLevel(k), key(peer)), { timeout: 20_000 }).toBeGreaterThan(0.01);
    }
    expect([await openPcs(pageA), await openPcs(pageB)]).toEqual([1, 1]);

    // the caller's second device joins and links to both pages
    const s = node.services.session;
    await expect.poll(() => s.status).toBe('anon');
    await s.login(a.email, PASSWORD);
    await expect.poll(() => node.calls.roomCalls.get(roomId)?.status, { timeout: 20_000 }).toBe('ongoing');
    await node.calls.join(node.calls.roomCalls.get(roomId)!);
    const nodeKey = `${a.userId}:${node.services.settings.deviceId}`;
    await expect
      .poll(() => node.calls.state.remotes.filter((r) => r.conn === 'connected').map((r) => r.key).sort(), { timeout: 30_000 })
      .toEqual([key(a), key(b)].sort());
    await expect.poll(() => connectedTo(pageA, [key(b), nodeKey]), { timeout: 20_000 }).toEqual([key(b), nodeKey].sort());
    await expect.poll(() => connectedTo(pageB, [key(a), nodeKey]), { timeout: 20_000 }).toEqual([key(a), nodeKey].sort());
    expect(node.calls.connectionCount).toBe(2);
    expect([await openPcs(pageA), await openPcs(pageB)]).toEqual([2, 2]);

    // the second device leaves: both pages drop their link to it
    node.calls.hangup();
    expect(node.calls.connectionCount).toBe(0);
    await expect.poll(() => openPcs(pageA), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => openPcs(pageB), { timeout: 15_000 }).toBe(1);
    // then the callee: the call is over and no connection stays open anywhere
    await pageB.evaluate(() => window.qoCallPage.hangup());
    expect(await openPcs(pageB)).toBe(0);
    await expect.poll(() => phase(pageA), { timeout: 15_000 }).toBe('ended');
    expect(await openPcs(pageA)).toBe(0);
    expect(await pageA.evaluate(() => window.qoCallPage.madeConnections())).toBe(2);
  } finally {
    await node.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});
