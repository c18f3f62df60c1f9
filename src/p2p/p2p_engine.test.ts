/*
 * Drives the engine through its public calls with scripted transports and a scripted host, next to
 * a store opened in a temporary directory. Each test gets a new engine. The tests dial, feed in
 * signals or presence, and then read the link table, the close reasons and what the transports and
 * host recorded. Timers hang on the rig's clock, so time-outs, backoff and housekeeping happen
 * when a test advances it. Work that continues in promises has to be flushed before its outcome is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Room } from '../api/models/room_models';
import { flushMicrotasks } from '../core/fake_clock';
import { type LogSink, setLogSink } from '../core/log';
import { BOB, CAROL, ME, MY_DEVICE, openRig, roomOf, type StoreRig, tempRoot } from '../../test/fixtures/chat_store_fixture';
import { Addr } from './addr';
import type { ChannelLike } from './link_transport';
import { type LinkTransfers, P2PEngine } from './p2p_engine';
import { candidate, offer, presence, ScriptedChannel, ScriptedHost, ScriptedTransports } from '../../test/fixtures/p2p_engine_fixture';
import { LinkState, type PeerLink } from './peer_link';

/** A user whose id sorts before ME's, so that ME waits for it to dial. */
const ZED = '00000000-0000-4000-8000-000000000000';

let tmp: ReturnType<typeof tempRoot>;
let rig: StoreRig;
let host: ScriptedHost;
let transports: ScriptedTransports;
let engine: P2PEngine;
/**
 * One "name message" string for each log call, so a test can look for an exact line.
 */
let logs: string[];
let prevSink: LogSink;

// The sink is swapped before anything is opened, so what the store and engine log while starting
// is captured too. The engine shares the rig's clock; with any other clock, advancing the rig
// would not fire its timers.
beforeEach(async () => {
  logs = [];
  prevSink = setLogSink((l) => logs.push(`${l.name} ${l.message}`));
  tmp = tempRoot('qo-engine-');
  rig = await openRig(tmp.factory, tmp.root);
  host = new ScriptedHost(rig.data);
  transports = new ScriptedTransports();
  engine = new P2PEngine(host, rig.store, transports, { clock: rig.clock });
  engine.start();
});

// Tear-down runs against the order of set-up: the engine stops before the store it uses is closed,
// and the directory goes after the store opened in it. The log sink comes last, so messages from
// the tear-down itself still land in this test's list.
afterEach(async () => {
  await engine.stop();
  engine.dispose();
  await rig.store.close();
  tmp.cleanup();
  setLogSink(prevSink);
});

const now = () => rig.clock.now();
/**
 * Throws instead of returning undefined, so a missing link fails with its key. Closed links leave
 * the table, so a test that wants a close reason must fetch the link before closing it.
 */
const link = (user: string, dev: string): PeerLink => {
  const l = engine.links.get(`${user}:${dev}`);
  if (!l) throw new Error(`no link ${user}:${dev}`);
  return l;
};

/** Dials (or takes the offer of) the device and opens the link's control channel. */
async function openLink(user: string, dev: string, o: { rooms?: string[]; idleMs?: number; viaOffer?: boolean } = {}): Promise<PeerLink> {
  // With 48 links to other users a plain dial is refused, so tests that go beyond that number set
  // viaOffer and let the peer start the link.
  const addr = new Addr(user, dev);
  if (o.viaOffer) engine.onSignal(addr, offer(`lid-${dev}`));
  else engine.connect(addr);
  await flushMicrotasks();
  // If no transport was made, the optional call does nothing and the checks below fail the test.
  transports.to(addr.toString())?.open();
  const l = link(user, dev);
  expect(l.state).toBe(LinkState.open);
  for (const r of o.rooms ?? []) l.rooms.add(r);
  // Set after the opening, so that nothing done while opening can overwrite it. An idleMs of
  // 60_000 puts the last activity exactly 60 s before the clock's present time.
  if (o.idleMs !== undefined) l.lastActivity = now() - o.idleMs;
  return l;
}

/**
 * An upsert: calling it again with the same room id changes the members or status of a room
 * already there, which the pruning test relies on.
 */
function addRoom(room: Room): void {
  rig.data.upsertRoom(room, new Map());
}

describe('dialling limits', () => {
  it('with 48 links to other users a dial gets nothing, but own devices are never limited', () => {
    // Links that are still connecting use up the limit as well: none of these 48 is ever opened.
    for (let i = 0; i < 48; i++) expect(engine.connect(new Addr(BOB, `b${i}`))).toBeDefined();
    expect(engine.othersLinks()).toBe(48);
    expect(engine.connect(new Addr(CAROL, 'c1'))).toBeUndefined();
    expect(engine.connect(new Addr(ME, 'dmine2'))?.key).toBe(`${ME}:dmine2`);
    // The own device adds to the table but not to this count, hence 48 here and 49 entries below.
    expect(engine.othersLinks()).toBe(48);
    expect(engine.links.size).toBe(49);
  });

  // Each row lists the links to script and the index of the one expected to be evicted, with -1
  // for none. In the last row the link idle for 500 s shares r1 and is passed over, the two idle
  // for 90 s tie, and index 1 wins because it entered the table before index 3.
  it.each([
    ['an idle link outside the room makes way', [{ rooms: [], idleMs: 60_000 }], 0],
    ['a link sharing the room is never chosen', [{ rooms: ['r1'], idleMs: 3_600_000 }], -1],
    ['a link idle for less than 60 s stays', [{ rooms: [], idleMs: 59_999 }], -1],
    [
      'the longest idle goes first, the earlier one among equals',
      [
        { rooms: [], idleMs: 70_000 },
        { rooms: [], idleMs: 90_000 },
        { rooms: ['r1'], idleMs: 500_000 },
        { rooms: [], idleMs: 90_000 },
      ],
      1,
    ],
  ])('for a room at the limit: %s', async (_name, specs, evicted) => {
    const scripted: PeerLink[] = [];
    for (const [i, s] of specs.entries()) scripted.push(await openLink(BOB, `s${i}`, s));
    // The rest of the 48 places go to links that share r1, which makes them ineligible; the
    // scripted links alone decide the result.
    for (let i = scripted.length; i < 48; i++) await openLink(CAROL, `c${i}`, { rooms: ['r1'] });
    const made = engine.connect(new Addr(BOB, 'new'), { forRoom: 'r1' });
    const closed = scripted.map((l) => l.closeReason);
    if (evicted < 0) {
      expect(made).toBeUndefined();
      expect(closed.every((r) => r === null)).toBe(true);
    } else {
      expect(made?.key).toBe(`${BOB}:new`);
      // Blanking every entry except the expected one must leave the list unchanged, which proves
      // that no second link was closed.
      expect(closed.map((r, i) => (i === evicted ? r : null))).toEqual(closed);
      expect(closed[evicted]).toBe('evicted');
      expect(engine.othersLinks()).toBe(48);
    }
  });

  it('connect gives the live link again, and nothing for this device itself', async () => {
    const first = engine.connect(new Addr(BOB, 'b1'));
    expect(engine.connect(new Addr(BOB, 'b1'))).toBe(first);
    expect(engine.connect(new Addr(ME, MY_DEVICE))).toBeUndefined();
    // A single entry shows that neither the repeated call nor the call for this device reached the
    // transports.
    expect(transports.dialled).toEqual([`${BOB}:b1`]);
  });

  // The table keeps insertion order, and closing deletes the entry. The new link for b1 therefore
  // comes after c1, where overwriting the old entry in place would have kept b1 first.
  it('a closed link is replaced by a new one at the end of the table', async () => {
    await openLink(BOB, 'b1');
    await openLink(CAROL, 'c1');
    link(BOB, 'b1').close('dc-closed');
    expect(engine.links.has(`${BOB}:b1`)).toBe(false);
    const again = engine.connect(new Addr(BOB, 'b1'));
    expect(again?.state).toBe(LinkState.connecting);
    expect([...engine.links.keys()]).toEqual([`${CAROL}:c1`, `${BOB}:b1`]);
  });
});

describe('offers', () => {
  // Uses offers because dials to other users stop at 48, while offers are taken until there are 96
  // such links.
  async function fillWithOffers(n: number): Promise<void> {
    for (let i = 0; i < n; i++) engine.onSignal(new Addr(BOB, `b${i}`), offer(`lb${i}`));
    await flushMicrotasks();
  }

  // The 96 links are still connecting, so none qualifies as an idle open link that could make way.
  it('with 96 links to other users and none idle, an offer from a further user is never answered', async () => {
    await fillWithOffers(96);
    expect(engine.othersLinks()).toBe(96);
    engine.onSignal(new Addr(CAROL, 'c1'), offer('lc1'));
    expect(engine.links.has(`${CAROL}:c1`)).toBe(false);
    expect(transports.to(`${CAROL}:c1`)).toBeUndefined();
    // an own device is always accepted
    engine.onSignal(new Addr(ME, 'dmine2'), offer('lm2'));
    await flushMicrotasks();
    const own = transports.to(`${ME}:dmine2`);
    expect(own?.handled).toEqual([offer('lm2')]);
    expect(link(ME, 'dmine2').state).toBe(LinkState.connecting);
  });

  it('at the limit an idle open link makes way for an offer', async () => {
    await fillWithOffers(95);
    // The 96th link is the only open one, and 60 s of idleness is just enough for it to be
    // evicted.
    const idle = await openLink(BOB, 'idle', { viaOffer: true, idleMs: 60_000 });
    expect(engine.othersLinks()).toBe(96);
    engine.onSignal(new Addr(CAROL, 'c1'), offer('lc1'));
    await flushMicrotasks();
    expect(idle.closeReason).toBe('evicted');
    expect(transports.to(`${CAROL}:c1`)?.handled).toEqual([offer('lc1')]);
  });

  it('an offer makes a link that answers it', async () => {
    engine.onSignal(new Addr(BOB, 'b1'), offer('L1'));
    await flushMicrotasks();
    expect(transports.to(`${BOB}:b1`)?.handled).toEqual([offer('L1')]);
    expect(link(BOB, 'b1').state).toBe(LinkState.connecting);
  });

  // Only an offer may create a link. Candidates and answers need a live one, and malformed
  // payloads or senders are dropped before a transport is made.
  it.each([
    ['a payload that is not a map', new Addr(BOB, 'b1'), 'offer'],
    ['a list', new Addr(BOB, 'b1'), [offer('L1')]],
    ['a sender without user id', new Addr('', 'b1'), offer('L1')],
    ['this device itself', new Addr(ME, MY_DEVICE), offer('L1')],
    ['a candidate without a live link', new Addr(BOB, 'b1'), candidate('L1')],
    ['an answer without a live link', new Addr(BOB, 'b1'), { lid: 'L1', description: { type: 'answer', sdp: 'v=0' } }],
  ])('drops %s without trace', async (_name, from, payload) => {
    engine.onSignal(from, payload);
    await flushMicrotasks();
    expect(transports.made).toEqual([]);
    expect(engine.links.size).toBe(0);
  });

  it('a new link id: a non-offer is ignored, an offer replaces the link', async () => {
    const old = await openLink(BOB, 'b1', { viaOffer: true });
    // Holds the first transport. After the replacement, the same lookup by address returns the new
    // one.
    const t = transports.to(`${BOB}:b1`);
    expect(t?.remoteLid).toBe('lid-b1');
    // The link learned "lid-b1" from its offer, so the candidate for L2 belongs to another link
    // and is dropped, while the next one matches and is passed on.
    engine.onSignal(new Addr(BOB, 'b1'), candidate('L2'));
    engine.onSignal(new Addr(BOB, 'b1'), candidate('lid-b1'));
    await flushMicrotasks();
    expect(t?.handled).toEqual([offer('lid-b1'), candidate('lid-b1')]);
    expect(old.state).toBe(LinkState.open);

    // An offer with an unknown lid means the peer has started over, so the old link closes with
    // "remote-restart" and the new transport receives the offer.
    engine.onSignal(new Addr(BOB, 'b1'), offer('L2'));
    await flushMicrotasks();
    expect(old.closeReason).toBe('remote-restart');
    const fresh = link(BOB, 'b1');
    expect(fresh).not.toBe(old);
    expect(transports.to(`${BOB}:b1`)?.handled).toEqual([offer('L2')]);
    expect(fresh.state).toBe(LinkState.connecting);
  });

  it('payloads for a live link go to it, whatever their lid when the peer has none yet', async () => {
    engine.connect(new Addr(BOB, 'b1'));
    // A dialled link has no remote lid until the peer's first payload arrives, so "X" has nothing
    // to differ from and must not be dropped.
    engine.onSignal(new Addr(BOB, 'b1'), { lid: 'X', description: { type: 'answer', sdp: 'v=0' } });
    await flushMicrotasks();
    expect(transports.to(`${BOB}:b1`)?.handled).toHaveLength(1);
  });
});

describe('automatic dialling', () => {
  // Runs after the outer set-up. Without this shared room, ZED would be skipped as a stranger and
  // the sorting rule would go untested for a user who sorts first.
  beforeEach(() => {
    addRoom(roomOf('rz', [ME, ZED]));
  });

  // Of two devices, the one whose address sorts first dials, so both do not dial at once. The
  // other one dials only when it has a message of its own waiting. Sharing no room rules out a
  // dial even with messages pending, as the last row shows.
  it.each([
    ['an own device whose address sorts after mine', ME, 'dzz', false, true],
    ['an own device whose address sorts first, nothing pending', ME, 'daa', false, false],
    ['an own device whose address sorts first, own message pending', ME, 'daa', true, true],
    ['another user sorting after me', BOB, 'b1', false, true],
    ['another user sorting first, nothing pending', ZED, 'z1', false, false],
    ['another user sorting first, own message pending', ZED, 'z1', true, true],
    ['a user sharing no room', CAROL, 'c1', true, false],
  ])('%s', async (_name, user, dev, pending, dials) => {
    if (pending) {
      await rig.store.sendMessage('r1', { text: 'chào' });
      await rig.store.sendMessage('rz', { text: 'chào' });
    }
    await engine.autoConnect(presence(user, [dev]));
    expect(transports.dialled).toEqual(dials ? [`${user}:${dev}`] : []);
  });

  it('an offline presence, this device and empty device ids dial nobody', async () => {
    await engine.autoConnect(presence(BOB, ['b1'], false));
    await engine.autoConnect(presence(ME, [MY_DEVICE, '']));
    expect(transports.dialled).toEqual([]);
  });

  // This limit counts own devices too: 40 links to CAROL and 8 to own devices make 48, so BOB is
  // skipped, although links to other users alone number only 40.
  it('with 48 links of any user in the table other users are skipped, own devices not', async () => {
    for (let i = 0; i < 40; i++) engine.connect(new Addr(CAROL, `c${i}`));
    for (let i = 0; i < 8; i++) engine.connect(new Addr(ME, `dz${i}`));
    await engine.autoConnect(presence(BOB, ['b1']));
    await engine.autoConnect(presence(ME, ['dzz']));
    expect(engine.links.has(`${BOB}:b1`)).toBe(false);
    expect(engine.links.has(`${ME}:dzz`)).toBe(true);
  });

  it('a stop during the pending check dials nobody', async () => {
    await rig.store.sendMessage('rz', { text: 'chào' });
    // Deliberately not awaited: ZED sorts first, so the engine has to ask the store for pending
    // messages, and the stop arrives during that wait. The message sent above would otherwise lead
    // to a dial.
    const run = engine.autoConnect(presence(ZED, ['z1']));
    await engine.stop();
    await run;
    expect(transports.dialled).toEqual([]);
  });

  it('a hello dials the online users it lists and skips the rest', async () => {
    engine.onHello({
      type: 'hello',
      presence: [
        'junk',
        { userId: CAROL, online: true, devices: [{ id: 'c1' }], lastSeenAt: 'not a time' },
        { userId: BOB, online: false, devices: [{ id: 'b0' }] },
        { userId: BOB, online: true, devices: [{ id: 'b1' }, { id: 'b2' }] },
      ],
    });
    // A presence value that is not a list must add no dials and not throw.
    engine.onHello({ type: 'hello', presence: { userId: BOB } });
    await flushMicrotasks();
    expect(transports.dialled).toEqual([`${BOB}:b1`, `${BOB}:b2`]);
  });

  it('ensureRoomPeers dials the online devices of the members, own other devices too', () => {
    addRoom(roomOf('r3', [ME, BOB, CAROL]));
    rig.data.setPresence(presence(ME, [MY_DEVICE, 'dme2']));
    rig.data.setPresence(presence(BOB, ['b1', '', 'b2']));
    rig.data.setPresence(presence(CAROL, ['c1'], false));
    engine.ensureRoomPeers('r3');
    // The second call finds live links for the same devices and dials nothing, and the unknown
    // room is ignored.
    engine.ensureRoomPeers('r3');
    engine.ensureRoomPeers('unknown');
    expect(transports.dialled).toEqual([`${ME}:dme2`, `${BOB}:b1`, `${BOB}:b2`]);
  });
});

describe('presence', () => {
  it('closes links to devices a presence no longer lists, and keeps the listed ones', async () => {
    await openLink(BOB, 'b1');
    await openLink(BOB, 'b2');
    await openLink(CAROL, 'c1');
    // The list is complete for BOB only, so b2 closes while CAROL's link, which it does not
    // mention, stays open.
    engine.onPresence(presence(BOB, ['b1']));
    expect(link(BOB, 'b1').state).toBe(LinkState.open);
    expect(engine.links.has(`${BOB}:b2`)).toBe(false);
    expect(transports.to(`${BOB}:b2`)?.closed).toBe(true);
    expect(link(CAROL, 'c1').state).toBe(LinkState.open);
  });

  it('an offline presence without devices closes every link of the user, in any state, and dials nobody', async () => {
    const open = await openLink(BOB, 'b1');
    const connecting = engine.connect(new Addr(BOB, 'b2'));
    // Counted before the presence arrives, so a redial prompted by the closing would show up as an
    // extra transport.
    const before = transports.made.length;
    engine.onPresence(presence(BOB, [], false));
    await flushMicrotasks();
    expect([open.closeReason, connecting?.closeReason]).toEqual(['remote-offline', 'remote-offline']);
    expect(engine.links.size).toBe(0);
    expect(transports.made.length).toBe(before);
  });
});

describe('housekeeping', () => {
  // Closing starts above 36 links and goes down to 24: 37 - 13 = 24. Own devices count towards
  // both numbers, so 30 + 10 = 40 links lose 16, all of them links to BOB.
  it.each([
    ['37 links closes 13, oldest activity first', 37, 0, 13],
    ['36 links closes none', 36, 0, 0],
    ['own devices count but are never closed', 30, 10, 16],
  ])('%s', async (_name, others, own, closes) => {
    const idle: PeerLink[] = [];
    // Every link is idle for more than ten minutes, for distinct times that do not follow table
    // order: i = 6 gives 606_007 and i = 7 gives 600_008. Closing in table order would therefore
    // fail the comparison.
    for (let i = 0; i < others; i++) idle.push(await openLink(BOB, `b${String(i).padStart(2, '0')}`, { idleMs: 600_001 + (i % 7) * 1000 + i }));
    const mine: PeerLink[] = [];
    for (let i = 0; i < own; i++) mine.push(await openLink(ME, `dz${i}`, { idleMs: 3_600_000 }));
    engine.housekeeping();
    const want = [...idle].sort((a, b) => a.lastActivity - b.lastActivity).slice(0, closes);
    expect(idle.filter((l) => l.closeReason === 'idle').sort((a, b) => a.lastActivity - b.lastActivity)).toEqual(want);
    expect(idle.filter((l) => l.state !== LinkState.closed)).toHaveLength(others - closes);
    expect(mine.every((l) => l.state === LinkState.open)).toBe(true);
  });

  it('spares links idle for ten minutes or less, and runs every 60 s with the typing prune', async () => {
    // after the 60 s step the first ten are just over ten minutes idle, the rest exactly ten
    for (let i = 0; i < 37; i++) await openLink(BOB, `b${i}`, { idleMs: i < 10 ? 540_001 : 540_000 });
    await rig.clock.advance(60_000);
    expect(host.pruned).toBe(1);
    // Getting down to 24 would take 13 closes, but only ten links are idle long enough: 600_001 ms
    // qualifies and 600_000 ms does not, so 37 - 10 = 27 remain.
    expect(engine.links.size).toBe(27);
    expect([...engine.links.keys()][0]).toBe(`${BOB}:b10`);
  });
});

describe('link states and counts', () => {
  it('publishes every live link as connecting or open and tells the listeners', async () => {
    let told = 0;
    engine.linksNotifier.subscribe(() => told++);
    engine.connect(new Addr(BOB, 'b1'));
    expect(host.lastPeers).toEqual(new Map([[`${BOB}:b1`, 'connecting']]));
    await flushMicrotasks();
    transports.to(`${BOB}:b1`)?.open();
    expect(host.lastPeers).toEqual(new Map([[`${BOB}:b1`, 'open']]));
    transports.to(`${BOB}:b1`)?.connected('lan');
    await flushMicrotasks();
    expect(link(BOB, 'b1').path).toBe('lan');
    // Notifications before this point are only checked against a lower bound; the close has to add
    // exactly one.
    const beforeClose = told;
    link(BOB, 'b1').close('dc-closed');
    expect(host.lastPeers).toEqual(new Map());
    expect(told).toBe(beforeClose + 1);
    expect(told).toBeGreaterThanOrEqual(4);
  });

  it('signals always go out with the sid "data"', async () => {
    engine.connect(new Addr(BOB, 'b1'));
    // Calls the send callback that the engine gave the transport, as a negotiator would. The
    // engine adds the address and the sid, and the payload passes through unchanged.
    transports.to(`${BOB}:b1`)?.params.send({ lid: 'mine', description: { type: 'offer', sdp: 'v=0' } });
    expect(host.signals).toEqual([{ to: `${BOB}:b1`, sid: 'data', payload: { lid: 'mine', description: { type: 'offer', sdp: 'v=0' } } }]);
  });

  it('room link stats: unknown room, group members by best path, the own notes room', async () => {
    expect(engine.roomLinkStats('nope')).toEqual({ online: 0, linked: 0, lan: 0, internet: 0, turn: 0 });
    const ANN = '44444444-4444-4444-8444-444444444444';
    const DAN = '55555555-5555-4555-8555-555555555555';
    addRoom(roomOf('r3', [ME, BOB, CAROL, ANN, DAN]));
    addRoom(Room.fromJson({ id: 'self', type: 'self', name: '', status: 'active', members: [{ userId: ME, role: 'owner', joinedAt: '2020-01-01T00:00:00Z' }] }));
    rig.data.setPresence(presence(ME, [MY_DEVICE, 'dme2', 'dme3']));
    rig.data.setPresence(presence(BOB, ['b1', 'b2']));
    rig.data.setPresence(presence(CAROL, ['c1']));
    rig.data.setPresence(presence(ANN, ['a1']));
    rig.data.setPresence(presence(DAN, ['d1'], false));
    for (const [user, dev, path] of [
      [BOB, 'b1', 'internet'],
      [BOB, 'b2', 'lan'],
      [CAROL, 'c1', null],
      [DAN, 'd1', 'lan'],
      [ME, 'dme2', 'turn'],
    ] as const) {
      await openLink(user, dev);
      transports.to(`${user}:${dev}`)?.connected(path);
    }
    engine.connect(new Addr(ANN, 'a1'));
    await flushMicrotasks();
    // ANN's link still connects; DAN is offline whatever links remain
    expect(engine.roomLinkStats('r3')).toEqual({ online: 3, linked: 2, lan: 1, internet: 0, turn: 0 });
    // The notes room counts own devices instead, without this one: dme2 and dme3 are online, and
    // only dme2 is linked, over turn.
    expect(engine.roomLinkStats('self')).toEqual({ online: 2, linked: 1, lan: 0, internet: 0, turn: 1 });
  });

  it('file candidates: LAN to the author, other LAN, the author elsewhere, then the rest', async () => {
    const specs = [
      [CAROL, 'c1', 'internet'],
      [BOB, 'b1', 'internet'],
      [CAROL, 'c2', 'lan'],
      [BOB, 'b2', 'lan'],
      [CAROL, 'c3', 'lan'],
      [BOB, 'b3', 'turn'],
    ] as const;
    for (const [user, dev, path] of specs) {
      await openLink(user, dev, { rooms: ['r1'] });
      transports.to(`${user}:${dev}`)?.connected(path);
    }
    // Neither b4 nor b5 may appear in the results: b4 is open but shares another room, and b5
    // shares r1 but is still connecting.
    await openLink(BOB, 'b4', { rooms: ['other'] });
    engine.connect(new Addr(BOB, 'b5'))?.rooms.add('r1');
    await flushMicrotasks();
    // Within each group the table order holds, so c2 precedes c3, and b1 precedes b3 although one
    // runs over internet and the other over turn.
    expect(engine.fileCandidates('r1', BOB).map((l) => l.peer.deviceId)).toEqual(['b2', 'c2', 'c3', 'b1', 'b3', 'c1']);
    expect(engine.openLinksFor('r1').map((l) => l.peer.deviceId)).toEqual(['c1', 'b1', 'c2', 'b2', 'c3', 'b3']);
  });

  it('forgets the rooms a link no longer shares', async () => {
    addRoom(roomOf('r2', [ME, BOB]));
    const l = await openLink(BOB, 'b1', { rooms: ['r1', 'r2', 'gone'] });
    const own = await openLink(ME, 'dme2', { rooms: ['r1', 'gone'] });
    engine.pruneSharedRooms();
    expect([...l.rooms]).toEqual(['r1', 'r2']);
    expect([...own.rooms]).toEqual(['r1']);
    // BOB leaves r2 and r1 becomes locked, so the link loses both rooms; membership alone does not
    // keep a room shared.
    addRoom(roomOf('r2', [ME, CAROL]));
    addRoom(roomOf('r1', [ME, BOB], { status: 'locked' }));
    engine.pruneSharedRooms();
    expect([...l.rooms]).toEqual([]);
  });
});

describe('file transfers', () => {
  it('without transfers a file channel from the peer is closed', async () => {
    await openLink(BOB, 'b1');
    const ch = new ScriptedChannel('f:x1');
    transports.to(`${BOB}:b1`)?.onChannel?.(ch);
    expect(ch.isClosed).toBe(true);
  });

  it('transfers get file channels and closes; their failure on a close is logged and the cleanup goes on', async () => {
    const got: string[] = [];
    const transfers: LinkTransfers = {
      onFileChannel: (l: PeerLink, ch: ChannelLike) => got.push(`${l.key} ${ch.label}`),
      onLinkClosed: () => {
        // The throw happens in the middle of closing a link. The table and the published peers
        // must still be brought up to date, which the last two checks confirm.
        throw new Error('hỏng');
      },
      serveFile: async () => {},
      onFileDenied: () => {},
    };
    engine.transfers = transfers;
    await openLink(BOB, 'b1');
    transports.to(`${BOB}:b1`)?.onChannel?.(new ScriptedChannel('f:x1'));
    link(BOB, 'b1').close('dc-closed');
    expect(got).toEqual([`${BOB}:b1 f:x1`]);
    expect(logs).toContain('qo.p2p files.onLinkClosed lỗi');
    expect(engine.links.size).toBe(0);
    expect(host.lastPeers).toEqual(new Map());
  });
});

describe('lifecycle', () => {
  it('stop closes every link with "stop", publishes no peers, and the engine never runs again', async () => {
    const l1 = await openLink(BOB, 'b1');
    const l2 = engine.connect(new Addr(ME, 'dme2'));
    let told = 0;
    engine.linksNotifier.subscribe(() => told++);
    await engine.stop();
    expect([l1.closeReason, l2?.closeReason]).toEqual(['stop', 'stop']);
    expect(transports.made.every((t) => t.closed)).toBe(true);
    expect(engine.links.size).toBe(0);
    expect(host.lastPeers).toEqual(new Map());
    // Two links close, yet listeners hear of it once, for the stop as a whole.
    expect(told).toBe(1);
    engine.start();
    expect(engine.running).toBe(false);
    expect(engine.connect(new Addr(BOB, 'b9'))).toBeUndefined();
    engine.onSignal(new Addr(CAROL, 'c1'), offer('L'));
    engine.ensureRoomPeers('r1');
    // The two transports are those of l1 and l2; the calls made after the stop added none.
    expect(transports.made).toHaveLength(2);
    // nothing of the engine's timers is left
    const peersBefore = host.peers.length;
    // Spans more than eleven housekeeping periods of 60 s, so a timer left running would have
    // pruned at least once.
    await rig.clock.advance(700_000);
    expect(host.pruned).toBe(0);
    expect(host.peers.length).toBe(peersBefore);
  });

  it.each([
    ['the peer stays online and shares a room: tried again with backoff until it opens', true, true],
    ['the peer went offline: not tried again', false, true],
    ['a link that answered an offer: the dialling side tries again, not this one', true, false],
  ])('a dial that timed out, %s', async (_, online, dialled) => {
    const key = `${BOB}:b1`;
    rig.data.setPresence(presence(BOB, ['b1'], online));
    if (dialled) engine.connect(new Addr(BOB, 'b1'));
    else engine.onSignal(new Addr(BOB, 'b1'), offer('lid-b1'));
    await flushMicrotasks();
    // A link that has not opened 30 s after it was made is closed. The next attempt comes after a
    // delay, so at this moment there is still one transport.
    await rig.clock.advance(30_000);
    expect(transports.made).toHaveLength(1);
    if (!online || !dialled) {
      await rig.clock.advance(600_000);
      expect(transports.made).toHaveLength(1);
      return;
    }
    // 2 s, then 4 s, with up to half taken off so two devices spread out
    await rig.clock.advance(2000);
    expect(transports.made).toHaveLength(2);
    // The second dial starts 1 to 2 s after the first time-out. It needs its own 30 s to fail and
    // then 2 to 4 s of backoff, so this step is long enough for the third dial but too short for
    // that one to time out.
    await rig.clock.advance(30_000 + 4000);
    expect(transports.made).toHaveLength(3);
    transports.to(key)?.open();
    expect(link(BOB, 'b1').state).toBe(LinkState.open);
    link(BOB, 'b1').close('dc-closed');
    // The backoff serves dials that never opened. After a link has been open, closing it with
    // "dc-closed" brings no further dial, even over ten minutes.
    await rig.clock.advance(600_000);
    expect(transports.made).toHaveLength(3);
  });

  it('a link that never opens times out and leaves the table', async () => {
    engine.connect(new Addr(BOB, 'b1'));
    await rig.clock.advance(30_000);
    expect(engine.links.size).toBe(0);
    expect(transports.to(`${BOB}:b1`)?.closed).toBe(true);
  });
});
