/*
 * Drives real peer links between two users of one test server, with werift on loopback and
 * signalling over the Node WebSocket. The server and users are made once; each test builds its own
 * sides, dials, then polls until both ends reach the expected state. Sides are collected in shared
 * lists and stopped after each test, so no link reaches into the next one. The cases cover
 * opening, simultaneous dials, lost offers, size limits, bursts, closing, restarts and time-outs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../server/test_server';
import { FakeClock } from '../../core/fake_clock';
import { setLogSink } from '../../core/log';
import type { JsonMap } from '../../protocol/json';
import type { SignalingClient } from '../../realtime/signaling_client';
import { Addr } from '../../p2p/addr';
import { LinkRig, type LinkRigOptions, rigSignalingClient } from '../../p2p/link_rig';
import { LinkState } from '../../p2p/peer_link';
import { nodeWsConnect } from './node_web_socket';
import { weriftLinkTransportFactory, weriftLoopbackSettings } from './werift_link_transport';

const device = 'dtest0000001';
let server: TestServer;
let users: { id: string; token: string }[] = [];
const clients: SignalingClient[] = [];
const rigs: LinkRig[] = [];

beforeAll(async () => {
  server = await TestServer.start();
  const [a, b] = await server.users('Alice', 'Bob');
  const dm = await a.post('/rooms/direct', { userId: b.userId });
  // A refused room fails the setup here, with its status, instead of surfacing later as a
  // time-out.
  if (dm.status >= 300) throw new Error(`direct room: ${dm.status}`);
  users = [a, b].map((c) => ({ id: c.userId, token: c.token }));
});

afterEach(() => {
  // `splice(0)` empties the shared list while returning its content, so a later test does not stop
  // these again. Rigs stop before the signalling clients they use.
  for (const r of rigs.splice(0)) r.stop();
  for (const c of clients.splice(0)) c.stop();
});

afterAll(async () => {
  await server.stop();
});

async function waitFor(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  // Measured in real time, even in a test whose rig runs on a fake clock. The condition is polled
  // about every 10 ms, and a failure names what was awaited.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A rig for user i on the stand-in's signalling, online before it returns. */
async function side(i: 0 | 1, opts: LinkRigOptions & { start?: boolean } = {}): Promise<{ rig: LinkRig; addr: Addr; sig: SignalingClient }> {
  const u = users[i]!;
  const sig = rigSignalingClient(server.base, u.token, device, nodeWsConnect);
  clients.push(sig);
  sig.start();
  await waitFor('signalling to be online', () => sig.status.value === 'online');
  const addr = new Addr(u.id, device);
  const rig = new LinkRig(addr, sig, weriftLinkTransportFactory(weriftLoopbackSettings), opts);
  rigs.push(rig);
  // With `start: false` the signalling is online but the rig is not started, which gives a peer
  // that can be addressed and never answers.
  if (opts.start !== false) rig.start();
  return { rig, addr, sig };
}

const kind = (p: JsonMap) => {
  // A description is named by its type, such as 'offer' or 'answer'; without one, a payload with a
  // `candidate` key counts as a candidate, even when its value is null.
  const d = p['description'] as JsonMap | undefined;
  return d ? String(d['type']) : 'candidate' in p ? 'candidate' : '?';
};

describe('PeerLink over werift and the stand-in signalling', () => {
  it('a dialled link opens on both sides, carries frames both ways, and a file channel keeps its first message', async () => {
    const a = await side(0);
    const b = await side(1);
    const la = a.rig.dial(b.addr);
    await waitFor('both links to open', () => la.state === LinkState.open && b.rig.link(a.addr)?.state === LinkState.open);
    const lb = b.rig.link(a.addr)!;
    // Each link is keyed by the address of the other end, so the two keys are crossed.
    expect([la.key, lb.key]).toEqual([b.addr.toString(), a.addr.toString()]);
    expect(la.send({ t: 'hello', rooms: [] })).toBe(true);
    expect(lb.send({ t: 'ack', ids: ['e1'] })).toBe(true);
    await waitFor('a frame each way', () => a.rig.frames.length === 1 && b.rig.frames.length === 1);
    expect(b.rig.frames).toEqual([[a.addr.toString(), { t: 'hello', rooms: [] }]]);
    expect(a.rig.frames).toEqual([[b.addr.toString(), { t: 'ack', ids: ['e1'] }]]);
    // The id that a holds for the far link must be the `lid` sent with b's answer.
    expect(la.remoteLid).toBe(b.rig.sent.find(([, p]) => kind(p) === 'answer')?.[1]['lid']);
    // two werift ends announce 65 536 bytes to each other
    expect(la.maxMessage).toBe(65_536);

    const ch = await la.createFileChannel('f:tx1');
    // The channel may open before or after this handler is set, so both cases send; the check
    // below looks at the first text only.
    ch.onOpen = () => void ch.sendText('chunk-0');
    if (ch.isOpen) void ch.sendText('chunk-0');
    await waitFor('the first file message', () => b.rig.fileTexts.length > 0);
    expect(b.rig.fileTexts[0]).toEqual(['f:tx1', 'chunk-0']);
    await waitFor('a path', () => la.path !== null);
    expect(la.path).toBe('lan');
  });

  it('both sides dialling at once end with one open link each: the polite side answers, early candidates are applied', async () => {
    // Descriptions wait 500 ms on the way, so each offer meets the other side's own.
    const a = await side(0, { delayDescriptionsMs: 500 });
    const b = await side(1, { delayDescriptionsMs: 500 });
    const la = a.rig.dial(b.addr);
    const lb = b.rig.dial(a.addr);
    await waitFor('both links to open', () => la.state === LinkState.open && lb.state === LinkState.open);
    expect([a.rig.links.size, b.rig.links.size]).toEqual([1, 1]);
    expect([a.rig.link(b.addr), b.rig.link(a.addr)]).toEqual([la, lb]);
    // The side whose address sorts first as a string is polite. Which user that is depends on the
    // ids the server gave out, so it is worked out here.
    const aPolite = a.addr.toString() < b.addr.toString();
    const [polite, impolite] = aPolite ? [a.rig, b.rig] : [b.rig, a.rig];
    const count = (r: LinkRig, k: string) => r.sent.filter(([, p]) => kind(p) === k).length;
    expect(count(polite, 'answer')).toBeGreaterThan(0);
    // The impolite side ignores the one offer that collided with its own and answers any others:
    // if the polite side sent 1 offer, 0 answers are expected; if it sent 2, 1.
    expect(count(impolite, 'answer')).toBe(count(polite, 'offer') - 1);
    // Each side heard the other's candidates before any description. Had the queue dropped
    // them, neither side would know a remote candidate and the connection could not form.
    for (const r of [a.rig, b.rig]) expect(kind(r.received[0]![1])).toBe('candidate');
    expect(la.send({ t: 'ping' })).toBe(true);
    await waitFor('a frame over the settled link', () => b.rig.frames.length === 1);
    // The collision must be settled on the existing links, not by closing one and dialling again.
    expect([...a.rig.events, ...b.rig.events].filter((e) => e.startsWith('close'))).toEqual([]);
  });

  it("the impolite side's first offer is lost: the polite side's later dial still opens the link", async () => {
    // Both sides share one device id, so comparing the user ids is enough to find the polite one.
    const aPolite = users[0]!.id < users[1]!.id;
    // Everything of the impolite side's first link until it hears from the peer is lost.
    let lost = true;
    // Reads the variable at every call, so setting `lost` to false later lets messages through
    // from then on.
    const lose = () => lost;
    const polite = await side(aPolite ? 0 : 1);
    const impolite = await side(aPolite ? 1 : 0, { lose });
    const li = impolite.rig.dial(polite.addr);
    await waitFor('the lost offer', () => impolite.rig.sent.some(([, p]) => kind(p) === 'offer'));
    // Leaves time for the candidates that follow the offer to be lost too, before the loss is
    // switched off.
    await new Promise((r) => setTimeout(r, 300));
    lost = false;
    // Confirms that the polite side has heard nothing, so its dial below is not a reply to the
    // first offer.
    expect(polite.rig.received).toEqual([]);
    const lp = polite.rig.dial(impolite.addr);
    // The 10 s limit is well under the 30 s open time-out, so the link has to open through this
    // dial and not after an expiry.
    await waitFor('both links to open', () => li.state === LinkState.open && lp.state === LinkState.open, 10_000);
    expect([...polite.rig.events, ...impolite.rig.events].filter((e) => e.startsWith('close'))).toEqual([]);
    expect(li.send({ t: 'ping' })).toBe(true);
    await waitFor('a frame over the link', () => polite.rig.frames.length === 1);
  });

  it('a frame above the link limit is refused with a warning; the link and the next frame go on', async () => {
    const a = await side(0);
    const b = await side(1);
    const la = a.rig.dial(b.addr);
    await waitFor('both links to open', () => la.state === LinkState.open && b.rig.link(a.addr)?.state === LinkState.open);
    const warnings: string[] = [];
    const prev = setLogSink((l) => {
      warnings.push(l.message);
    });
    try {
      // The frame is 70,000 characters of padding plus 20 of JSON, 70,020 bytes against a limit of
      // 65,536.
      expect(la.sendRaw(JSON.stringify({ t: 'big', pad: 'x'.repeat(70_000) }))).toBe(false);
    } finally {
      // Restored even when the expectation fails, or later tests would log into this array.
      setLogSink(prev);
    }
    expect(warnings.some((m) => m.includes('quá lớn'))).toBe(true);
    // 60,000 of padding plus 21 of JSON makes 60,021 bytes, which is under the limit.
    const fits = JSON.stringify({ t: 'fits', pad: 'x'.repeat(60_000) });
    expect(la.sendRaw(fits)).toBe(true);
    expect(la.send({ t: 'after' })).toBe(true);
    await waitFor('both frames', () => b.rig.frames.length === 2);
    expect(b.rig.frames.map(([, f]) => f['t'])).toEqual(['fits', 'after']);
    expect(la.state).toBe(LinkState.open);
  });

  it.each([
    ['ASCII', 'x'],
    ['three-byte UTF-8', 'ờ'],
  ])('a burst of 1300 small %s frames arrives whole and in order, its bytes counted as buffered while it waits', async (_, unit) => {
    const a = await side(0);
    const b = await side(1);
    const la = a.rig.dial(b.addr);
    await waitFor('both links to open', () => la.state === LinkState.open && b.rig.link(a.addr)?.state === LinkState.open);
    let bytes = 0;
    // The loop never awaits, so no event-loop turn comes in between in which the adapter could
    // hand on a waiting frame.
    for (let i = 0; i < 1300; i++) {
      const text = JSON.stringify({ t: 'n', i, pad: unit.repeat(80) });
      // Bytes, not characters: the first frame has 24 bytes of JSON around its padding, so it
      // takes 104 bytes with 'x' and 264 with the three-byte letter, though both have 104
      // characters.
      bytes += Buffer.byteLength(text);
      expect(la.sendRaw(text)).toBe(true);
    }
    // nothing has left yet: werift holds the first, the adapter the rest, each counted in bytes
    expect(la.control!.bufferedAmount).toBe(bytes);
    await waitFor('every frame', () => b.rig.frames.length === 1300, 60_000);
    expect(b.rig.frames.map(([, f]) => f['i'])).toEqual(Array.from({ length: 1300 }, (_, i) => i));
    expect(b.rig.frames[1299]?.[1]['pad']).toBe(unit.repeat(80));
    // A frame can reach the far side before its acknowledgement is back here, so the count may
    // take a moment longer to fall to zero.
    await waitFor('an empty buffer', () => la.control!.bufferedAmount === 0);
  });

  it('a control channel closed with frames still waiting drops them: what arrives is a gapless start, nothing stays counted', async () => {
    const a = await side(0);
    const b = await side(1);
    const la = a.rig.dial(b.addr);
    await waitFor('both links to open', () => la.state === LinkState.open && b.rig.link(a.addr)?.state === LinkState.open);
    const ch = la.control!;
    // Each frame carries 600 bytes of padding, about 300 KB in all, queued in one go so that most
    // of it is still waiting at the close.
    for (let i = 0; i < 500; i++) expect(la.send({ t: 'n', i, pad: 'ờ'.repeat(200) })).toBe(true);
    ch.close();
    // The link must refuse at once, without waiting for the far side to notice the close.
    expect(la.send({ t: 'late' })).toBe(false);
    await waitFor('the buffer to empty', () => ch.bufferedAmount === 0);
    await waitFor('the close on the far side', () => b.rig.link(a.addr)?.state !== LinkState.open);
    const got = b.rig.frames.map(([, f]) => f['i']);
    expect(got.length).toBeLessThan(500);
    // Frame numbers must run 0, 1, 2 and so on without a hole, so only the tail may be missing;
    // how many arrive is left open, and none at all would pass.
    expect(got).toEqual(Array.from({ length: got.length }, (_, i) => i));
  });

  it('a stale answer replayed through the relay changes nothing', async () => {
    const a = await side(0);
    const b = await side(1);
    const la = a.rig.dial(b.addr);
    await waitFor('both links to open', () => la.state === LinkState.open && b.rig.link(a.addr)?.state === LinkState.open);
    const answer = b.rig.sent.find(([, p]) => kind(p) === 'answer')![1];
    // Sent through b's signalling client directly, so b's link takes no part in the repeat.
    b.sig.signal(a.addr.userId, a.addr.deviceId, answer);
    // Nothing is supposed to change, so there is no condition to poll; a fixed pause gives the
    // answer time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(la.state).toBe(LinkState.open);
    expect(la.send({ t: 'after' })).toBe(true);
    await waitFor('a frame after the stale answer', () => b.rig.frames.length === 1);
    // One open and no close: the stale answer neither reopened nor ended the link.
    expect(a.rig.events).toEqual([`open:${b.addr}`]);
  });

  it('a restarted peer dialling under a new link id replaces the old link with "remote-restart"', async () => {
    const a = await side(0);
    const b = await side(1);
    const la = a.rig.dial(b.addr);
    await waitFor('both links to open', () => la.state === LinkState.open && b.rig.link(a.addr)?.state === LinkState.open);
    // b's app restarts: its old link goes quiet without a word, a new one dials
    b.rig.detach();
    // Reuses b's address and signalling client, so to a this is the same peer with a different
    // link id.
    const b2 = new LinkRig(b.addr, b.sig, weriftLinkTransportFactory(weriftLoopbackSettings));
    rigs.push(b2);
    b2.start();
    const lb2 = b2.dial(a.addr);
    await waitFor('the new link to open', () => lb2.state === LinkState.open && a.rig.link(b.addr)?.state === LinkState.open);
    // Compared by identity, since the old and the new link share the same key.
    expect(a.rig.link(b.addr)).not.toBe(la);
    expect(la.closeReason).toBe('remote-restart');
  });

  it('a peer that never answers closes the link with "open-timeout" after 30 s, once', async () => {
    // Only a's rig gets this clock, so its 30 s pass at once while signalling and `waitFor` stay
    // on real time.
    const clock = new FakeClock();
    const a = await side(0, { clock });
    const b = await side(1, { start: false });
    const la = a.rig.dial(b.addr);
    await waitFor('the offer to go out', () => a.rig.sent.some(([, p]) => kind(p) === 'offer'));
    // One millisecond short of the limit the link must still be connecting; the next step reaches
    // exactly 30,000.
    await clock.advance(29_999);
    expect(la.state).toBe(LinkState.connecting);
    await clock.advance(1);
    expect(a.rig.events).toEqual([`close:${b.addr}:open-timeout`]);
    // Another minute must bring no second close event.
    await clock.advance(60_000);
    expect(a.rig.events).toHaveLength(1);
    void b;
  });

  it('a peer that goes away closes the link on this side', async () => {
    const a = await side(0);
    const b = await side(1);
    const la = a.rig.dial(b.addr);
    await waitFor('both links to open', () => la.state === LinkState.open && b.rig.link(a.addr)?.state === LinkState.open);
    b.rig.stop();
    // This wait ends before the test's own 40 s limit, so a failure is reported with the text
    // given here.
    await waitFor('the link to close', () => la.state === LinkState.closed, 30_000);
    // The cause recorded is the closed data channel, not a time-out.
    expect(la.closeReason).toBe('dc-closed');
  }, 40_000);
});
