/*
 * Exercises peer links below the app, through a harness page that exposes `window.qoLinkPage` and
 * a rig that plays the same part in Node. Each test registers two accounts, gives them a direct
 * room, starts both ends, and only then dials. Results are read from the logs that both ends keep
 * of events, frames, file texts and sent signalling messages. Those logs are compared whole, so an
 * extra or repeated entry fails too.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Addr } from '../src/p2p/addr';
import { LinkRig, rigSignalingClient } from '../src/p2p/link_rig';
import { LinkState } from '../src/p2p/peer_link';
import { nodeWsConnect } from '../src/platform/node/node_web_socket';
import { weriftLinkTransportFactory, weriftLoopbackSettings } from '../src/platform/node/werift_link_transport';

// Peer links over real WebRTC between Chromium pages and a headless Node device, negotiated
// through the stand-in server's "/ws" relay.

type Account = { userId: string; token: string; deviceId: string };

let seq = 0;
async function account(baseURL: string, name: string): Promise<Account> {
  // The id is cut to 21 characters and filled up to at least 12. For "Anh" it is "danh", 8
  // characters of time and one of the counter: 13, so neither limit applies.
  const deviceId = `d${name.toLowerCase()}${Date.now().toString(36)}${seq++}`.slice(0, 21).padEnd(12, '0');
  const res = await fetch(`${baseURL}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${name.toLowerCase()}${Date.now()}${seq++}@example.vn`,
      password: 'mật-khẩu-đủ-dài-123',
      displayName: name,
      deviceId,
      deviceName: name,
    }),
  });
  // The body is read before the status is checked, so that a refusal shows the server's answer in
  // the failure message.
  const body = (await res.json()) as { accessToken?: string; user?: { id?: string } };
  expect(res.status, JSON.stringify(body)).toBe(201);
  return { userId: body.user!.id!, token: body.accessToken!, deviceId };
}

async function directRoom(baseURL: string, a: Account, b: Account): Promise<void> {
  const res = await fetch(`${baseURL}/api/v1/rooms/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
    body: JSON.stringify({ userId: b.userId }),
  });
  // Any status below 300 will do, so a room that is new and one that was there already can both
  // pass.
  expect(res.status).toBeLessThan(300);
}

async function devicePage(browser: Browser, who: Account, opts: { delayDescriptionsMs?: number } = {}): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto('/__harness/');
  // The harness script sets its global while it loads, and calling `start` before that would
  // throw.
  await page.waitForFunction(() => 'qoLinkPage' in window);
  // `evaluate` passes a single argument, so the values travel as one tuple and are unpacked in the
  // page.
  await page.evaluate(([t, u, d, o]) => window.qoLinkPage.start(t, u, d, o), [who.token, who.userId, who.deviceId, opts] as const);
  return page;
}

const linkOf = (page: Page, peer: Account) => page.evaluate(([u, d]) => window.qoLinkPage.link(u, d), [peer.userId, peer.deviceId] as const);

async function waitOpen(page: Page, peer: Account): Promise<void> {
  // The link may not exist yet, and then the state is undefined and polling goes on. The page
  // reports states as text, unlike the Node side, which is compared with `LinkState`.
  await expect.poll(async () => (await linkOf(page, peer))?.state, { timeout: 20_000 }).toBe('open');
}

test.describe('peer links through the stand-in signalling', () => {
  test.setTimeout(90_000);

  test('two Chromium pages: a dialled link opens, carries frames and a file channel, and closes with "ice-failed" when the peer tab goes', async ({ browser, baseURL }) => {
    const a = await account(baseURL!, 'Anh');
    const b = await account(baseURL!, 'Binh');
    await directRoom(baseURL!, a, b);
    const pa = await devicePage(browser, a);
    const pb = await devicePage(browser, b);

    await pa.evaluate(([u, d]) => window.qoLinkPage.dial(u, d), [b.userId, b.deviceId] as const);
    await waitOpen(pa, b);
    // Both ends are awaited, since one side can be open before the other.
    await waitOpen(pb, a);
    expect(await pa.evaluate(([u, d]) => window.qoLinkPage.send(u, d, { t: 'hello', rooms: [] }), [b.userId, b.deviceId] as const)).toBe(true);
    await expect.poll(async () => (await pb.evaluate(() => window.qoLinkPage.log())).frames).toEqual([[`${a.userId}:${a.deviceId}`, { t: 'hello', rooms: [] }]]);

    await pa.evaluate(([u, d]) => window.qoLinkPage.sendFile(u, d, 'f:tx1', ['first', 'second']), [b.userId, b.deviceId] as const);
    await expect.poll(async () => (await pb.evaluate(() => window.qoLinkPage.log())).fileTexts).toEqual([
      ['f:tx1', 'first'],
      ['f:tx1', 'second'],
    ]);
    await expect.poll(async () => (await linkOf(pa, b))?.path).toBe('lan');
    // 262,144 bytes are 256 KiB.
    expect((await linkOf(pa, b))?.maxMessage).toBe(262_144);

    // A closed tab says no goodbye: the connection fails, an ICE restart finds nobody, and the
    // link gives up 15 s after the first "failed".
    await pb.context().close();
    // The two events are the opening and the closing. The 60 s have to cover the browser noticing
    // the loss as well as the 15 s after it.
    await expect.poll(async () => (await pa.evaluate(() => window.qoLinkPage.log())).events.length, { timeout: 60_000 }).toBe(2);
    const events = (await pa.evaluate(() => window.qoLinkPage.log())).events;
    expect(events).toEqual([`open:${b.userId}:${b.deviceId}`, `close:${b.userId}:${b.deviceId}:ice-failed`]);
    await pa.context().close();
  });

  test('two Chromium pages dialling at once end with one open link each', async ({ browser, baseURL }) => {
    const a = await account(baseURL!, 'Chi');
    const b = await account(baseURL!, 'Dung');
    await directRoom(baseURL!, a, b);
    // descriptions wait on the way, so each offer meets the other side's own
    const pa = await devicePage(browser, a, { delayDescriptionsMs: 300 });
    const pb = await devicePage(browser, b, { delayDescriptionsMs: 300 });
    await Promise.all([
      pa.evaluate(([u, d]) => window.qoLinkPage.dial(u, d), [b.userId, b.deviceId] as const),
      pb.evaluate(([u, d]) => window.qoLinkPage.dial(u, d), [a.userId, a.deviceId] as const),
    ]);
    await waitOpen(pa, b);
    await waitOpen(pb, a);
    const [la, lb] = await Promise.all([pa.evaluate(() => window.qoLinkPage.log()), pb.evaluate(() => window.qoLinkPage.log())]);
    // One opening on each side and no closing: the crossed offers left neither a second link nor a
    // dropped one in the logs.
    expect([la.events, lb.events]).toEqual([[`open:${b.userId}:${b.deviceId}`], [`open:${a.userId}:${a.deviceId}`]]);
    // The side whose "user:device" text sorts lower is the polite one, which gives way when two
    // offers cross.
    const aPolite = `${a.userId}:${a.deviceId}` < `${b.userId}:${b.deviceId}`;
    const [polite, impolite] = aPolite ? [la, lb] : [lb, la];
    // Sent messages that carry no description have an undefined type here and are not counted.
    const count = (sent: typeof la.sent, k: string) => sent.filter(([, p]) => (p['description'] as { type?: string } | undefined)?.type === k).length;
    // The impolite side leaves the crossed offer unanswered and answers the others. If the polite
    // side sent two offers, one answer is due; if it sent only the crossed one, none is.
    expect(count(impolite.sent, 'answer')).toBe(count(polite.sent, 'offer') - 1);
    await pa.context().close();
    await pb.context().close();
  });

  test('a Chromium page and a headless Node device link both ways, with file channels in both directions', async ({ browser, baseURL }) => {
    const a = await account(baseURL!, 'Giang');
    const n = await account(baseURL!, 'Node');
    await directRoom(baseURL!, a, n);
    const pa = await devicePage(browser, a);

    const sig = rigSignalingClient(baseURL!, n.token, n.deviceId, nodeWsConnect);
    sig.start();
    // The rig is built on the signalling client only when that is online, so the first dial has a
    // connection to go through.
    await expect.poll(() => sig.status.value).toBe('online');
    const rig = new LinkRig(new Addr(n.userId, n.deviceId), sig, weriftLinkTransportFactory(weriftLoopbackSettings));
    rig.start();
    const pageAddr = new Addr(a.userId, a.deviceId);
    try {
      // the Node device dials the page
      const ln = rig.dial(pageAddr);
      await expect.poll(() => ln.state, { timeout: 20_000 }).toBe(LinkState.open);
      await waitOpen(pa, n);
      expect(ln.send({ t: 'ack', ids: ['e1'] })).toBe(true);
      await expect.poll(async () => (await pa.evaluate(() => window.qoLinkPage.log())).frames).toEqual([[`${n.userId}:${n.deviceId}`, { t: 'ack', ids: ['e1'] }]]);
      const fromNode = await ln.createFileChannel('f:n1');
      const sendFirst = () => void fromNode.sendText('node-first');
      // The channel may be open by the time it is handed over, and a handler set then could wait
      // for an event that has passed. So an open channel is used at once.
      if (fromNode.isOpen) sendFirst();
      else fromNode.onOpen = sendFirst;
      await pa.evaluate(([u, d]) => window.qoLinkPage.sendFile(u, d, 'f:p1', ['page-first']), [n.userId, n.deviceId] as const);
      await expect.poll(() => rig.fileTexts).toEqual([['f:p1', 'page-first']]);
      await expect.poll(async () => (await pa.evaluate(() => window.qoLinkPage.log())).fileTexts).toEqual([['f:n1', 'node-first']]);
      expect(await pa.evaluate(([u, d]) => window.qoLinkPage.send(u, d, { t: 'hello' }), [n.userId, n.deviceId] as const)).toBe(true);
      await expect.poll(() => rig.frames.map(([, f]) => f['t'])).toEqual(['hello']);

      // the page restarts its side and dials the Node device under a new link id
      await pa.evaluate(() => window.qoLinkPage.stop());
      // The old link must be seen closed before the page dials again, or the checks below could
      // find it still open and take it for the new one.
      await expect.poll(() => ln.state, { timeout: 45_000 }).toBe(LinkState.closed);
      await pa.evaluate(([t, u, d]) => window.qoLinkPage.start(t, u, d), [a.token, a.userId, a.deviceId] as const);
      await pa.evaluate(([u, d]) => window.qoLinkPage.dial(u, d), [n.userId, n.deviceId] as const);
      await waitOpen(pa, n);
      await expect.poll(() => rig.link(pageAddr)?.state, { timeout: 20_000 }).toBe(LinkState.open);
      // The address is the same, so only the object's identity shows that a new link took the old
      // one's place.
      expect(rig.link(pageAddr)).not.toBe(ln);
    } finally {
      // The rig is stopped before the signalling client it works through.
      rig.stop();
      sig.stop();
      await pa.context().close();
    }
  });
});
