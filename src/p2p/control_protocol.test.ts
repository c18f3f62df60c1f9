/*
 * Runs the control protocol between in-memory devices and judges it by the frames that crossed the
 * net and by what the stores hold afterwards. `rig` builds the devices on one net, `seed` fills
 * their stores, `connect` opens a link between two engines and `net.settle` lets the traffic run
 * out; `net.of` then picks recorded frames by type, sender and receiver. Some cases skip the
 * channels and hand frames straight to `handleFrame` to fix their order. Device clocks are
 * advanced by hand, so stall times and rate limits pass only where a case says so.
 */
import { afterAll, afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { setLogSink } from '../core/log';
import { Room } from '../api/models/room_models';
import { FakeClock } from '../core/fake_clock';
import { ulidTime } from '../protocol/content_id';
import { dayOf } from '../protocol/day';
import { DataStore, type DirectoryApi } from '../stores/data_store';
import type { JsonMap } from '../protocol/json';
import { BOB, CAROL, ME, roomOf, signedWire, tempRoot } from '../../test/fixtures/chat_store_fixture';
import type { EventRec } from '../store/records/event_rec';
import { IngestSource } from '../store/ingest/ingest_source';
import { BOB_DEV, CAROL_DEV, type Device, device, KeyRegistry, ME_DEV, ME_DEV2, T0 } from '../../test/fixtures/peer_fixture';
import type { ProtocolOptions } from './control_protocol';
import type { QueueLimits } from './protocol/frame_queue';
import { evBudget } from './protocol/frames';
import { requestStallMs } from './protocol/request_window';
import { connect, MemoryChannel, MemoryLink, Net, TestEngine } from './protocol/memory_link_fixture';

/**
 * One root directory serves the devices of every case. It is removed after the last case, when the
 * per-case hook has already closed the stores in it.
 */
const tmp = tempRoot('qo-proto-');
afterAll(() => tmp.cleanup());
const DAY = 86_400_000;
/**
 * A function, so that each rig gets rooms built anew. The devices inside one rig do receive the
 * same room objects.
 */
const r1 = () => roomOf('r1', [{ userId: ME, role: 'owner' }, BOB, CAROL]);
/**
 * A room whose only member is ME, for the cases where no other user may be told anything.
 */
const notes = () =>
  Room.fromJson({ id: 'notes', type: 'self', name: 'notes', status: 'active', settings: {}, members: [{ userId: ME, role: 'owner', joinedAt: '2020-01-01T00:00:00Z' }] });

/**
 * `engine` stays replaceable because the convergence case restarts devices by putting a new engine
 * over the same store.
 */
type Dev = Device & { engine: TestEngine; user: string; dev: string };
let live: Dev[] = [];
afterEach(async () => {
  // The engine stops before its store closes, so it is not left running on a closed store. The
  // entries are the same objects the case holds, so an engine swapped in during the case is the
  // one stopped here.
  for (const d of live) {
    d.engine.stop();
    await d.store.close();
  }
  live = [];
});

async function rig(n: Array<[user: string, dev: string]>, rooms = [r1()], options?: ProtocolOptions): Promise<{ net: Net; devs: Dev[] }> {
  // The registry is shared by the devices of a rig, and so is the net. An event signed by one
  // device can be checked by the others, and a single frame log covers all the links.
  const keys = new KeyRegistry();
  const net = new Net();
  const devs: Dev[] = [];
  for (const [user, dev] of n) {
    const d = await device(tmp, keys, user, dev, { rooms });
    // The name joins the first two characters of the user id and the last two of the device id.
    // Frames are filtered by this name, so devices in one rig have to differ in those characters.
    const engine = new TestEngine(`${user.slice(0, 2)}/${dev.slice(-2)}`, d.store, { userId: user, deviceId: dev }, d.clock, net, options);
    devs.push({ ...d, engine, user, dev });
  }
  live.push(...devs);
  return { net, devs };
}

/**
 * Counts on across cases, so no two seeded messages carry the same text.
 */
let seq = 0;

/** Seeds `count` messages by the device's own user over `days` days before T0. */
async function seed(d: Dev, count: number, days: number, o: { room?: string; back?: number } = {}): Promise<JsonMap[]> {
  const room = o.room ?? 'r1';
  const wires: JsonMap[] = [];
  for (let i = 0; i < count; i++) {
    // With 3 days and no `back`, index 0 lands one day before T0, index 1 two days before, and
    // index 3 again one day before, 3 ms later than index 0. The added `i` keeps timestamps on one
    // day distinct. A `back` of 20 moves the newest message to 21 days before T0.
    const ts = T0 - DAY * (1 + (o.back ?? 0) + (i % days)) + i;
    wires.push(await signedWire(d.key, { room, author: d.user, ts, type: 'msg', body: { text: `tin ${++seq}` }, dev: d.dev }));
  }
  const r = await d.store.ingestEvents(wires, IngestSource.local);
  // Stops the case at once if a wire was refused; the exact counts further down rest on the
  // complete seed.
  expect(r.accepted).toHaveLength(count);
  return wires;
}

/**
 * Pages through the whole event table, using the last id of each page as the cursor for the next,
 * until a page comes back empty. Comparing two results with `toEqual` therefore checks that
 * neither store has an event the other lacks.
 */
async function ids(d: Dev): Promise<string[]> {
  const out: string[] = [];
  let after = '';
  for (;;) {
    const page = await d.store.db.eventsAfter(after);
    if (page.length === 0) return out;
    out.push(...page.map((e) => e.id));
    after = page[page.length - 1]?.id as string;
  }
}

describe('catch-up', () => {
  it('an empty device gets a room history over 20 days; the full side sends no ids for days the peer lacks', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    await seed(a, 200, 20);
    connect(a.engine, b.engine);
    await net.settle();
    expect(await ids(b)).toEqual(await ids(a));
    // Equal ids show that the events arrived; equal day digests show that B also sums them up as A
    // does, so a later digest exchange would find no difference.
    expect(await b.store.dayDigests('r1')).toEqual(await a.store.dayDigests('r1'));
    // A sees that B lacks the days and sends no request of its own. The history moves only because
    // B asks for it.
    expect(net.of('ids', a.engine.name)).toHaveLength(0);
    const asked = net.of('ids', b.engine.name);
    // 200 messages over 20 days are 10 a day, and B asks for one day per frame. Each request has
    // an empty id list in a single part, which says that B holds nothing of that day.
    expect(asked).toHaveLength(20);
    expect(asked.every((f) => Array.isArray(f['ids']) && f['ids'].length === 0 && f['parts'] === 1)).toBe(true);
    // B acknowledges what A authored: A's messages are delivered to BOB.
    const shown = await a.store.roomMessages('r1', 1000);
    expect(shown.every((m) => m.deliveredTo.includes(BOB))).toBe(true);
    expect(a.engine.failures).toEqual([]);
    expect(b.engine.failures).toEqual([]);
  });

  it('two devices with equal digests exchange hello and digest only, and a resync adds digests only', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [ME, ME_DEV2],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const wires = await seed(a, 30, 3);
    // B gets the same wires directly, so the two stores already match before a link exists.
    await b.store.ingestEvents(wires, IngestSource.local);
    const [ab] = connect(a.engine, b.engine);
    await net.settle();
    // The absence of "ids" and "ev" is the point here: with equal digests there is nothing to ask
    // for and nothing to carry.
    expect(new Set(net.frames.map((f) => JSON.parse(f.text).t))).toEqual(new Set(['hello', 'digest']));
    a.engine.protocol.resyncAll();
    await net.settle();
    expect(new Set(net.frames.map((f) => JSON.parse(f.text).t))).toEqual(new Set(['hello', 'digest']));
    // One digest from the opening of the link and one from the resync.
    expect(net.of('digest', a.engine.name)).toHaveLength(2);
    expect(ab.rooms).toEqual(new Set(['r1']));
  });

  it('days held in part by each side converge both ways, across a multi-part day', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    // Older than the pending window, so only the digests move them. One busy day of 1700
    // messages (two "ids" parts) and quiet ones.
    const mine = await seed(a, 1700, 1, { back: 20 });
    const more = await seed(a, 6, 3, { back: 20 });
    const theirs = await seed(b, 40, 2, { back: 20 });
    // B already holds every third message of A's busy day, A five of B's.
    await b.store.ingestEvents(
      mine.filter((_, i) => i % 3 === 0),
      IngestSource.local,
    );
    // The first five of B's events go to A, so B has 35 left to bring.
    await a.store.ingestEvents(theirs.slice(0, 5), IngestSource.local);
    connect(a.engine, b.engine);
    await net.settle();
    const all = await ids(a);
    // 1700 of the busy day, 6 quiet ones and 40 of B's make 1746 events on either side.
    expect(all).toHaveLength(1700 + 6 + 40);
    expect(await ids(b)).toEqual(all);
    // An "ids" frame carries up to 1500 ids, so the 1700 that A holds for the busy day need two
    // parts.
    expect(net.of('ids', a.engine.name).some((f) => f['parts'] === 2)).toBe(true);
    // Each event went once, to the side that lacked it.
    const carried = net.of('ev').flatMap((f) => (f['evs'] as JsonMap[]).map((e) => e['id']));
    expect(carried.length).toBe(new Set(carried).size);
    // B started with every third message, 567 of the 1700, so 1133 are missing there. With the 6
    // quiet ones and the 35 that A lacks, 1174 events have to cross.
    expect(carried).toHaveLength(1700 - Math.ceil(1700 / 3) + 6 + 35);
    expect(more).toHaveLength(6);
  }, 60_000);

  it('a device that was offline catches up on reconnect, and a later event flows live', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const [ab] = connect(a.engine, b.engine);
    await net.settle();
    // Closes the link before the message is written, so the message has no way to B until the
    // second `connect`.
    ab.close('remote-offline');
    await a.store.sendMessage('r1', { text: 'lúc vắng' });
    await net.settle();
    // Confirms that B is still empty. Without this check, the equality after the reconnect would
    // not prove a catch-up.
    expect(await ids(b)).toEqual([]);
    connect(a.engine, b.engine);
    await net.settle();
    expect(await ids(b)).toEqual(await ids(a));
    // Sent by B this time, so the new link is shown to carry live events in the other direction
    // too.
    const live1 = await b.store.sendMessage('r1', { text: 'trực tiếp' });
    await net.settle();
    expect(await ids(a)).toContain(live1?.id);
  });
});

describe('room agreement', () => {
  const groups = Array.from({ length: 8 }, (_, i) => `g${i}`);
  const learn = (d: Dev, ids: readonly string[]) => {
    // Puts the rooms into one device's directory only, the way a finished fetch would. The peer
    // stays ignorant of them until the case calls this for it as well.
    for (const id of ids) (d.store.data as DataStore).upsertRoom(roomOf(id, [{ userId: ME, role: 'owner' }, BOB]), new Map());
  };

  it.each([
    ['the other side learns the groups late', false],
    ['each side writes into the groups before the other knows them', true],
  ])('8 groups that one device learns of first end agreed on both sides: %s', async (_, bothWrite) => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const [ab, ba] = connect(a.engine, b.engine);
    await net.settle();
    learn(a, groups);
    // Tells the peer about the new rooms. B does not know them yet, so the set shared on the link
    // has to stay as it was.
    a.engine.protocol.rehelloAll();
    for (const g of groups) await seed(a, 3, 3, { room: g });
    await net.settle();
    // B's fetch of the groups is slower: A's hello came before B knew any of them.
    expect(ba.rooms).toEqual(new Set(['r1']));
    learn(b, groups);
    // Written before B says hello again, so B enters the agreement with events A lacks and the
    // catch-up has to run both ways.
    if (bothWrite) for (const g of groups) await seed(b, 2, 2, { room: g });
    b.engine.protocol.rehelloAll();
    await net.settle();
    expect(ab.rooms).toEqual(new Set(['r1', ...groups]));
    // Both ends of the link keep a set of agreed rooms of their own. They must end up equal, or
    // one side would send about rooms the other ignores.
    expect(ba.rooms).toEqual(ab.rooms);
    expect(await ids(b)).toEqual(await ids(a));
    // 8 groups with 3 messages from A make 24 events; with 2 more from B in each they make 40.
    expect((await ids(a)).length).toBe(8 * (bothWrite ? 5 : 3));
    expect([...a.engine.failures, ...b.engine.failures]).toEqual([]);
  });

  it('a digest for a room shared here but not agreed agrees it and is answered', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const [, ba] = connect(a.engine, b.engine);
    await net.settle();
    // Only B learns the group, and no new hello is sent. The link therefore has not agreed it when
    // the digest comes in.
    learn(b, ['g0']);
    await seed(b, 4, 2, { room: 'g0' });
    // Handed to B as if A had sent it. The empty day map says that the sender holds nothing of the
    // room.
    await b.engine.protocol.handleFrame(ba, { t: 'digest', room: 'g0', days: {} });
    await net.settle();
    expect(ba.rooms.has('g0')).toBe(true);
    // Exactly one digest from B shows that the frame was answered, and that agreeing the room did
    // not set off a second one.
    expect(net.of('digest', b.engine.name).filter((f) => f['room'] === 'g0')).toHaveLength(1);
    // A digest for a room the peer does not share is still ignored.
    await b.engine.protocol.handleFrame(ba, { t: 'digest', room: 'elsewhere', days: {} });
    expect(ba.rooms.has('elsewhere')).toBe(false);
  });

  it('frames about a room from a peer before its first hello get no answer and change nothing', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    await seed(b, 4, 2);
    // The channels are wired by hand, and A gets no link object. A therefore sends no hello, and
    // B's link stays in the state before the first one for as long as the case needs.
    const [ca, cb] = [new MemoryChannel(net, 1 << 20, 1 << 20), new MemoryChannel(net, 1 << 20, 1 << 20)];
    ca.peer = cb;
    cb.peer = ca;
    const ba = new MemoryLink(b.engine, a.engine.self, cb);
    b.engine.links.set(ba.key, ba);
    b.engine.protocol.sendHello(ba);
    const day = dayOf(T0 - DAY);
    // One frame of each kind that names a room. The same four are used again after the hello, so
    // the hello is the only thing that differs between the two rounds.
    const early = [
      { t: 'digest', room: 'r1', days: {} },
      { t: 'ids', room: 'r1', day, ids: [], part: 0, parts: 1 },
      { t: 'rcpt', list: [{ room: 'r1', user: ME, readTs: T0 }] },
      { t: 'typing', room: 'r1', on: true },
    ];
    for (const f of early) await b.engine.protocol.handleFrame(ba, f);
    await net.settle();
    expect(ba.rooms.size).toBe(0);
    // B's own hello is the one frame it may have sent; an answer to an early frame would show up
    // beside it.
    expect(net.frames.filter((f) => f.from === b.engine.name).map((f) => JSON.parse(f.text)['t'])).toEqual(['hello']);
    expect(await b.store.receiptsOf('r1')).toEqual([]);
    expect(b.engine.host.typing).toEqual([]);
    // Once the hello came, the same frames are read.
    await b.engine.protocol.handleFrame(ba, { t: 'hello', v: 1, rooms: ['r1'] });
    for (const f of early) await b.engine.protocol.handleFrame(ba, f);
    await net.settle();
    // The same receipt and typing mark that were dropped before now reach the store and the host,
    // so the frames themselves were well formed.
    expect((await b.store.receiptsOf('r1')).map((r) => r.user)).toEqual([ME]);
    expect(b.engine.host.typing).toEqual([{ room: 'r1', user: ME, on: true }]);
    expect(net.of('digest', b.engine.name)).toHaveLength(1);
    expect(net.of('ev', b.engine.name).length).toBeGreaterThan(0);
  });

  it('a hello whose rooms do not change the shared set is not answered, so hellos never ping-pong', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    connect(a.engine, b.engine);
    await net.settle();
    learn(a, ['g0']);
    // Two calls in a row, yet A ends with two hellos counting the one from the link's opening: the
    // pair adds a single frame.
    a.engine.protocol.rehelloAll();
    a.engine.protocol.rehelloAll();
    await net.settle();
    expect(net.of('hello', a.engine.name)).toHaveLength(2);
    // B does not know "g0", so the shared set stays {r1} and B keeps to its first hello. Answering
    // each hello with another would never end.
    expect(net.of('hello', b.engine.name)).toHaveLength(1);
  });
});

describe('convergence', () => {
  /** A small deterministic generator, so that a failing order can be run again. */
  const prng = (seed: number) => () => {
    // A linear congruential step: the state stays below 2147483648, so the result lies from 0 up
    // to but not including 1. Seed 1 gives 1103527590, which is about 0.514.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  it.each([1, 7, 42, 5, 11, 23, 64, 99])('four devices, links dropped, messages recalled, devices killed and back in a random order (seed %i), end holding the same events', async (order) => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [ME, ME_DEV2],
      [BOB, BOB_DEV],
      [CAROL, CAROL_DEV],
    ]);
    const rnd = prng(order);
    // The result of `rnd` is below 1, so the index stays inside the list. An empty list would give
    // undefined, which is why the recall step checks the length first.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
    // A second list beside `devs`, read by `linked` and `engineOf`. A restart has to update both,
    // or the helpers would go on talking to the stopped engine.
    const engines = devs.map((d) => d.engine);
    const down = new Set<number>();
    // Each device starts with 20 messages of its own on 20 different days, the newest 21 to 25
    // days before T0.
    for (const d of devs) await seed(d, 20, 20, { back: 20 + Math.floor(rnd() * 5) });
    const linked = (i: number, j: number) => engines[i]?.linkTo(engines[j] as TestEngine)?.state === 'open';
    const engineOf = (i: number) => engines[i] as TestEngine;
    for (let step = 0; step < 40; step++) {
      const i = Math.floor(rnd() * devs.length);
      // Adds 1 to 3 to `i` modulo the four devices, so `j` is another device every time. For i = 3
      // and an offset of 2, j is 1.
      const j = (i + 1 + Math.floor(rnd() * (devs.length - 1))) % devs.length;
      // Doubled entries set the weights: sending and linking come up twice as often as recalling,
      // dropping or killing.
      const action = pick(['send', 'send', 'recall', 'link', 'link', 'drop', 'kill']);
      if (action === 'send' && !down.has(i)) await (devs[i] as Dev).store.sendMessage('r1', { text: `bước ${step}` });
      if (action === 'recall' && !down.has(i)) {
        const d = devs[i] as Dev;
        // A device recalls only messages of its own user that are not yet deleted, and there may
        // be none.
        const own = (await d.store.roomMessages('r1', 200)).filter((m) => m.author === d.user && !m.deleted);
        if (own.length > 0) await d.store.deleteMessage(pick(own));
      }
      if (action === 'link' && !down.has(i) && !down.has(j) && !linked(i, j)) connect(engineOf(i), engineOf(j));
      // No check of `down` is needed: `linked` is true only while this side's link is open.
      if (action === 'drop' && linked(i, j)) engineOf(i).linkTo(engineOf(j))?.close('remote-offline');
      // Works as a switch: a running device is stopped and a stopped one comes back, so one action
      // covers both halves of a restart.
      if (action === 'kill') {
        if (down.has(i)) {
          // back with a fresh engine over the same store
          const d = devs[i] as Dev;
          // Name, store and clock carry over, while whatever the old engine held in memory is
          // gone. The device has to find out anew what its peers lack.
          d.engine = new TestEngine(engineOf(i).name, d.store, { userId: d.user, deviceId: d.dev }, d.clock, net);
          engines[i] = d.engine;
          down.delete(i);
        } else {
          engineOf(i).stop();
          down.add(i);
        }
      }
      // Some steps finish before the next one, others overlap with it.
      if (rnd() < 0.5) await net.settle();
    }
    // Devices still down are restarted first, since the final chain of links needs all four
    // engines.
    for (const i of [...down]) {
      const d = devs[i] as Dev;
      d.engine = new TestEngine(engineOf(i).name, d.store, { userId: d.user, deviceId: d.dev }, d.clock, net);
      engines[i] = d.engine;
    }
    await net.settle();
    // A chain of links and their hellos alone, no resync, bring every device every event
    // within a few stall times.
    for (let i = 0; i + 1 < devs.length; i++) if (!linked(i, i + 1)) connect(engineOf(i), engineOf(i + 1));
    await net.settle();
    for (let k = 0; k < 3; k++) {
      // Each device has a clock of its own, so all of them are moved. Settling after each round
      // lets the requests made by one expiry be answered before the next.
      for (const d of devs) await d.clock.advance(requestStallMs);
      await net.settle();
    }
    const all = await ids(devs[0] as Dev);
    for (const d of devs) expect(await ids(d)).toEqual(all);
    // Four seeds of 20 give the lower bound of 80. It rules out a run in which the devices agree
    // because they all lost the same events.
    expect(all.length).toBeGreaterThanOrEqual(80);
    expect(engines.flatMap((e) => e.failures)).toEqual([]);
  }, 60_000);
});

describe('request pacing', () => {
  it('an empty device asks for further days only as the events of earlier ones arrive', async () => {
    const { net, devs } = await rig(
      [
        [ME, ME_DEV],
        [BOB, BOB_DEV],
      ],
      [r1()],
      { requestWindow: 25 },
    );
    const [a, b] = devs as [Dev, Dev];
    await seed(a, 200, 20, { back: 20 });
    let worst = 0;
    // Each request is for a day of 10 events, so ten times the requests less the events B has
    // stored is what is still on its way. After 3 requests and 10 stored events that is 20. The
    // largest value seen is kept.
    net.probe = async () => {
      const asked = net.of('ids', b.engine.name).length * 10;
      worst = Math.max(worst, asked - (await b.store.stats()).events);
    };
    connect(a.engine, b.engine);
    await net.settle();
    expect(await ids(b)).toEqual(await ids(a));
    // At most the window plus the day asked last are ever on their way.
    expect(worst).toBeLessThanOrEqual(25 + 10);
    // Pacing must not repeat requests: the 20 days are asked for once each.
    expect(net.of('ids', b.engine.name)).toHaveLength(20);
  });

  it('a peer sharing 150 rooms, resyncing twice during a paced catch-up, keeps the link', async () => {
    const rooms = Array.from({ length: 150 }, (_, i) => roomOf(`g${i}`, [{ userId: ME, role: 'owner' }, BOB]));
    // A window of 1 is the tightest pacing, so the two resyncs arrive while most of the 150 rooms
    // still wait for their turn.
    const { net, devs } = await rig(
      [
        [ME, ME_DEV],
        [BOB, BOB_DEV],
      ],
      rooms,
      { requestWindow: 1 },
    );
    const [a, b] = devs as [Dev, Dev];
    for (const r of rooms) await seed(a, 3, 3, { room: r.id });
    const [, ba] = connect(a.engine, b.engine);
    let resyncs = 0;
    net.probe = () => {
      // Waits until every room is agreed and the first events have passed, so both resyncs fall
      // within the catch-up and not before it.
      if (resyncs < 2 && ba.rooms.size === rooms.length && net.of('ev', a.engine.name).length > 0) {
        resyncs++;
        a.engine.protocol.resyncAll();
      }
    };
    await net.settle();
    // Proves that the probe fired. If the catch-up had ended too early, the check that the link
    // stays open would say little.
    expect(resyncs).toBe(2);
    // 150 rooms bring 150 digests for each resync. That volume alone must not be taken for a flood
    // by the receiver.
    expect(ba.closedBy).toBeUndefined();
    expect(await ids(b)).toEqual(await ids(a));
  });

  it('a resync digest during a paced catch-up takes over from the first instead of asking twice', async () => {
    const { net, devs } = await rig(
      [
        [ME, ME_DEV],
        [BOB, BOB_DEV],
      ],
      [r1()],
      { requestWindow: 25 },
    );
    const [a, b] = devs as [Dev, Dev];
    await seed(a, 200, 20, { back: 20 });
    let resynced = false;
    net.probe = () => {
      // Triggers once, after four of the 20 days have been asked for, so the second digest meets a
      // half-done catch-up.
      if (!resynced && net.of('ids', b.engine.name).length >= 4) {
        resynced = true;
        a.engine.protocol.resyncAll();
      }
    };
    connect(a.engine, b.engine);
    await net.settle();
    expect(resynced).toBe(true);
    expect(await ids(b)).toEqual(await ids(a));
    // Days already on their way when the second digest came may be asked again; no more.
    expect(net.of('ids', b.engine.name).length).toBeLessThanOrEqual(20 + 4);
  });
});

describe('each event carried once', () => {
  // Keeps repeated ids in the list, so comparing its length with the size of a set made from it
  // shows an event carried twice.
  const carried = (net: Net, from?: string, to?: string) => net.of('ev', from, to).flatMap((f) => (f['evs'] as JsonMap[]).map((e) => e['id'] as string));

  it('a new link carries own undelivered messages and older history once each', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    // These 100 are old enough to move through the digests, while the 30 sent next go out as
    // undelivered messages. The two ways must not overlap.
    await seed(a, 100, 10, { back: 20 });
    for (let i = 0; i < 30; i++) await a.store.sendMessage('r1', { text: `chưa tới ${i}` });
    connect(a.engine, b.engine);
    await net.settle();
    const sent = carried(net, a.engine.name);
    // 100 older ones and 30 undelivered ones. The set size on the next line shows that no event
    // went both ways.
    expect(sent).toHaveLength(130);
    expect(new Set(sent).size).toBe(130);
    // B received everything from A over this link, so anything sent back would be an echo.
    expect(carried(net, b.engine.name)).toEqual([]);
    expect(await ids(b)).toEqual(await ids(a));
  });

  it('a device catching up from two peers that hold the same history gets each event once and sends none back', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [CAROL, CAROL_DEV],
    ]);
    const [a, b, c] = devs as [Dev, Dev, Dev];
    const wires = await seed(a, 300, 30, { back: 20 });
    // B now holds the same 300 events as A, so C is offered each of them twice and has to choose
    // one holder per day.
    await b.store.ingestEvents(wires, IngestSource.local);
    connect(c.engine, a.engine);
    connect(c.engine, b.engine);
    await net.settle();
    expect(await ids(c)).toEqual(await ids(a));
    // Both links are added together: 600 would mean that each holder sent the whole history.
    const into = [...carried(net, a.engine.name, c.engine.name), ...carried(net, b.engine.name, c.engine.name)];
    expect(into).toHaveLength(300);
    expect(carried(net, c.engine.name)).toEqual([]);
  });
});

describe('a day that arrives short', () => {
  /** Makes the first attempts to store the message `id` fail, as a full disk would. */
  const loseFirst = (d: Dev, id: string) =>
    d.store.db.handle.exec(`CREATE TRIGGER lose_first BEFORE INSERT ON messages WHEN NEW.id = '${id}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  // The store failures in these cases are provoked, so their log lines are dropped. The previous
  // sink returns when the case finishes, whether it passed or not.
  const quiet = () => {
    const prev = setLogSink(() => undefined);
    onTestFinished(() => void setLogSink(prev));
  };

  it('is asked for again after the stall time, and only what is missing comes again', async () => {
    quiet();
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const wires = await seed(b, 30, 3, { back: 2 });
    // Index 4 over 3 days with a `back` of 2 lies 4 days before T0 and shares its day with nine
    // others. Those nine arrive, so the day is short by one event and not empty.
    const lost = wires[4]?.['id'] as string;
    await loseFirst(a, lost);
    connect(a.engine, b.engine);
    await net.settle();
    expect(await ids(a)).not.toContain(lost);
    // One event is missing and the other 29 are kept: a single failed insert must not cost the
    // rest of the frame.
    expect(await ids(a)).toHaveLength(29);
    // From here on the insert can succeed, so the repeated request is what decides whether the
    // event arrives.
    await a.store.db.handle.exec('DROP TRIGGER lose_first');
    // Taken with the same sender and receiver as the later query, so slicing at this count leaves
    // just the frames sent after the first attempt.
    const before = net.of('ev', b.engine.name, a.engine.name).length;
    for (let i = 0; i < 3; i++) {
      await a.clock.advance(requestStallMs);
      await net.settle();
    }
    expect(await ids(a)).toEqual(await ids(b));
    // A repeated request is marked `again`. Only the day of the lost event may appear here; the
    // two complete days must not be asked for a second time.
    const again = net.of('ids', a.engine.name, b.engine.name).filter((f) => f['again'] === true);
    expect(again.map((f) => f['day'])).toEqual([dayOf(wires[4]?.['ts'] as number)]);
    const resent = net.of('ev', b.engine.name, a.engine.name).slice(before).flatMap((f) => (f['evs'] as JsonMap[]).map((e) => e['id']));
    // The repeated request lists the nine events A already holds of that day, so B answers with
    // the single missing one.
    expect(resent).toEqual([lost]);
  });

  it('that a closed link still had to bring is asked for of another holder', async () => {
    quiet();
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [CAROL, CAROL_DEV],
    ]);
    const [a, b, c] = devs as [Dev, Dev, Dev];
    const wires = await seed(b, 30, 3, { back: 2 });
    // C holds the same events as B, so the day can still be completed once the link that brought
    // it has gone.
    await c.store.ingestEvents(wires, IngestSource.local);
    const lost = wires[4]?.['id'] as string;
    await loseFirst(a, lost);
    connect(a.engine, b.engine);
    connect(a.engine, c.engine);
    await net.settle();
    await a.store.db.handle.exec('DROP TRIGGER lose_first');
    expect(await ids(a)).toHaveLength(29);
    // Whichever link brought the day goes away before its answer was found short.
    for (const l of [...a.engine.links.values()]) if (net.of('ev', a.engine.nameOf(l.peer), a.engine.name).length > 0) l.close('remote-offline');
    // One link being left shows that just one of the two holders had sent events, so the holder
    // that remains has not been asked for the lost one yet.
    expect(a.engine.links.size).toBe(1);
    await net.settle();
    for (let i = 0; i < 3; i++) {
      // Here the repeat has to go to another device than the one first asked, since that link no
      // longer exists.
      await a.clock.advance(requestStallMs);
      await net.settle();
    }
    expect(await ids(a)).toEqual(await ids(b));
  });
});

describe('two holders answering at the same moment', () => {
  it('a day asked of one link is not asked of the other, even when both digests are read side by side', async () => {
    const { devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [CAROL, CAROL_DEV],
    ]);
    const [a, b, c] = devs as [Dev, Dev, Dev];
    const wires = await seed(a, 300, 30, { back: 20 });
    await b.store.ingestEvents(wires, IngestSource.local);
    // Frames stay in the channels: C's side is driven by hand, both digests at once.
    const [ca] = connect(c.engine, a.engine, { drainPerTick: 0 });
    const [cb] = connect(c.engine, b.engine, { drainPerTick: 0 });
    // The hellos come first because a digest from a peer that has not said hello is ignored.
    for (const l of [ca, cb]) await c.engine.protocol.handleFrame(l, { t: 'hello', v: 1, rooms: ['r1'] });
    // Builds the frame from the store's own day digests, so C receives what the holder would have
    // said.
    const digestOf = async (d: Dev) => ({ t: 'digest', room: 'r1', days: Object.fromEntries(await d.store.dayDigests('r1')) });
    const [da, db] = [await digestOf(a), await digestOf(b)];
    const before = c.engine.net.frames.length;
    // Both handlers start before either has finished, so their store reads interleave. Awaiting
    // them one after the other would hide a day being claimed twice.
    await Promise.all([c.engine.protocol.handleFrame(ca, da), c.engine.protocol.handleFrame(cb, db)]);
    const asked = c.engine.net.frames
      .slice(before)
      .map((f) => JSON.parse(f.text) as Record<string, unknown>)
      .filter((f) => f['t'] === 'ids')
      .map((f) => f['day']);
    // 300 events over 30 days are 30 requests. Sixty would mean that each digest was answered
    // without regard to the other.
    expect(asked).toHaveLength(30);
    expect(new Set(asked).size).toBe(30);
  });
});

describe('two holders, one answering faster', () => {
  it('a day the fast one brought is not asked of the slow one, whose answer read the digests before', async () => {
    const { devs } = await rig(
      [
        [ME, ME_DEV],
        [BOB, BOB_DEV],
        [CAROL, CAROL_DEV],
      ],
      [r1()],
      { requestWindow: 10 },
    );
    const [a, b, c] = devs as [Dev, Dev, Dev];
    const wires = await seed(a, 300, 30, { back: 20 });
    await b.store.ingestEvents(wires, IngestSource.local);
    const [ca] = connect(c.engine, a.engine, { drainPerTick: 0 });
    const [cb] = connect(c.engine, b.engine, { drainPerTick: 0 });
    for (const l of [ca, cb]) await c.engine.protocol.handleFrame(l, { t: 'hello', v: 1, rooms: ['r1'] });
    const digest = { t: 'digest', room: 'r1', days: Object.fromEntries(await a.store.dayDigests('r1')) };
    const before = c.engine.net.frames.length;
    // Reads the requests addressed to one holder from the frame log, since the channels deliver
    // nothing by themselves in this case.
    const asks = (to: Dev) =>
      c.engine.net.frames
        .slice(before)
        .filter((f) => f.to === to.engine.name)
        .map((f) => JSON.parse(f.text) as Record<string, unknown>)
        .filter((f) => f['t'] === 'ids')
        .map((f) => f['day'] as string);
    const answered = new Set<string>();
    // Plays the holder: each day asked of it is answered once with the full day from its store.
    // The key includes the engine name, so a day asked of both holders would be answered by both
    // and not hidden.
    const answer = async (link: MemoryLink, from: Dev) => {
      for (const day of asks(from)) {
        if (answered.has(`${from.engine.name}|${day}`)) continue;
        answered.add(`${from.engine.name}|${day}`);
        const evs = (await from.store.db.eventsForDay('r1', day)).map((e) => e.toWire());
        await c.engine.protocol.handleFrame(link, { t: 'ev', evs });
      }
    };
    // Gives pending promises and store calls a few event loop turns to go on, without waiting for
    // the whole net to settle.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };
    // Not awaited here. With a window of 10 and days of 10 events, the handlers can go on only as
    // the answers given below come in.
    const running = Promise.all([c.engine.protocol.handleFrame(ca, digest), c.engine.protocol.handleFrame(cb, digest)]);
    // A answers at once, B every third round.
    for (let round = 0; round < 60 && (await ids(c)).length < 300; round++) {
      await turns(5);
      await answer(ca, a);
      if (round % 3 === 2) await answer(cb, b);
    }
    let done = false;
    void running.then(() => (done = true));
    // Goes on answering for a bounded number of rounds, so a handler that hangs shows up as `done`
    // being false and not as a timeout.
    for (let i = 0; i < 50 && !done; i++) {
      await turns(5);
      await answer(ca, a);
      await answer(cb, b);
    }
    expect(done).toBe(true);
    expect(await ids(c)).toEqual(await ids(a));
    const all = [...asks(a), ...asks(b)];
    // Makes sure that the slow holder was really used; if A had served every day, the check for
    // doubles would prove nothing.
    expect(asks(b).length).toBeGreaterThan(0);
    expect(all).toHaveLength(30);
    expect(new Set(all).size).toBe(30);
  });
});

describe('history this user may not see', () => {
  // Mid-morning: the join day is seen in part.
  const joined = T0 - 3.25 * DAY;
  // BOB joined 3.25 days before T0 and the room hides older history, so what he may see is cut off
  // in the middle of the seeded range.
  const hidden = () =>
    roomOf('h', [{ userId: ME, role: 'owner' }, { userId: BOB, joinedAt: new Date(joined).toISOString() }], { historyVisible: false });

  it('a newcomer asks only for the days it may see, newest first, and gets exactly those events', async () => {
    const { net, devs } = await rig(
      [
        [ME, ME_DEV],
        [BOB, BOB_DEV],
      ],
      [r1(), hidden()],
      { requestWindow: 25 },
    );
    const [a, b] = devs as [Dev, Dev];
    // 100 days with 20 messages each. Only the messages 1, 2 and 3 days before T0 are later than
    // the join, which leaves 60 of the 2000.
    const wires = await seed(a, 2000, 100, { room: 'h' });
    connect(a.engine, b.engine);
    // Without the clock moving: a request that waited for events that never come would hang.
    await net.settle();
    const seen = wires.filter((w) => (w['ts'] as number) >= joined).map((w) => w['id'] as string);
    expect(seen.length).toBeGreaterThan(0);
    // The wires are in seeding order, newest day first, so they are sorted to match the order in
    // which the store pages.
    expect(await ids(b)).toEqual([...seen].sort());
    const asked = net.of('ids', b.engine.name).filter((f) => f['room'] === 'h').map((f) => f['day'] as string);
    // A's digest may name far more days, but asking for a day BOB cannot see would bring nothing
    // and use up the window.
    expect(asked).toHaveLength(3);
    // ISO day texts sort by date, so the reversed sort is the newest-first order.
    expect(asked).toEqual([...asked].sort().reverse());
  });

  it('a room whose requests bring less than expected never holds back another room on the link', async () => {
    const { net, devs } = await rig(
      [
        [ME, ME_DEV],
        [BOB, BOB_DEV],
      ],
      [r1(), hidden()],
      { requestWindow: 25 },
    );
    const [a, b] = devs as [Dev, Dev];
    const [, ba] = connect(a.engine, b.engine);
    await net.settle();
    // A digest that promises 5000 events of a day A does not hold: B waits for them in vain.
    void b.engine.protocol.handleFrame(ba, { t: 'digest', room: 'h', days: { [dayOf(T0 - DAY)]: '5000:1:2' } });
    // Goes into r1, the other room, while the request for room "h" is still waiting on the same
    // link.
    const wires = await seed(a, 200, 20, { back: 20 });
    a.engine.protocol.resyncAll();
    // Polls in real time with a limit of 10 s, because one digest handler is still waiting for
    // events that will not come.
    const end = Date.now() + 10_000;
    while ((await ids(b)).length < wires.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await ids(b)).toEqual(await ids(a));
    // B's clock moves only after the comparison, so the r1 catch-up cannot have succeeded because
    // the stuck request timed out. Moving it now lets that request end.
    await b.clock.advance(10_000);
    await net.settle();
  });
});

describe('relay and ack', () => {
  it('relays A→B→C when A and C have no link; C acknowledges only what B authored or already held', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [CAROL, CAROL_DEV],
    ]);
    const [a, b, c] = devs as [Dev, Dev, Dev];
    connect(a.engine, b.engine);
    connect(b.engine, c.engine);
    await net.settle();
    const sent = (await a.store.sendMessage('r1', { text: 'chuyển tiếp' })) as EventRec;
    await net.settle();
    // A and C share no link, so the event can only have come through B.
    expect(await ids(c)).toEqual([sent.id]);
    // B acked to A (A authored it); C's acks to B never name A's event.
    const acksToA = net.of('ack', b.engine.name, a.engine.name).flatMap((f) => f['ids'] as string[]);
    expect(acksToA).toEqual([sent.id]);
    // C did receive the event, but from a device whose user did not write it, so no
    // acknowledgement is due.
    expect(net.of('ack', c.engine.name, b.engine.name)).toEqual([]);
    const [m] = await a.store.roomMessages('r1', 1);
    // Although CAROL holds the message as well, A learns only of BOB: delivery is recorded from
    // acknowledgements that come straight from a device of that user.
    expect(m?.deliveredTo).toEqual([BOB]);
    // Not echoed back to A, nor sent twice to C.
    expect(net.of('ev', b.engine.name, a.engine.name)).toEqual([]);
    expect(net.of('ev', b.engine.name, c.engine.name)).toHaveLength(1);
    // A local event dials the room's peers.
    expect(a.engine.ensured).toEqual(['r1']);
  });

  it('events of a third author are ingested and relayed but not acked', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [CAROL, CAROL_DEV],
    ]);
    const [a, b, c] = devs as [Dev, Dev, Dev];
    const carols = await seed(c, 2, 1);
    // This is B's end of the link. Writing raw text to it sends frames B's protocol would not have
    // chosen to send.
    const [ba] = connect(b.engine, a.engine);
    await net.settle();
    // B hands A an "ev" of CAROL's events directly.
    ba.sendRaw(JSON.stringify({ t: 'ev', evs: carols }));
    await net.settle();
    expect((await ids(a)).sort()).toEqual(carols.map((w) => w['id']).sort());
    expect(net.of('ack', a.engine.name)).toEqual([]);
    // Held already: sent again, still not acked (the store acks held ids of the sender only).
    const mine = await seed(b, 1, 1);
    ba.sendRaw(JSON.stringify({ t: 'ev', evs: mine }));
    await net.settle();
    ba.sendRaw(JSON.stringify({ t: 'ev', evs: mine }));
    await net.settle();
    // Two acknowledgements for the same event: one when it was new and one when it came again. The
    // repeat matters to a sender that missed the first.
    expect(net.of('ack', a.engine.name).map((f) => f['ids'])).toEqual([[mine[0]?.['id']], [mine[0]?.['id']]]);
  });

  it('a relayed scrubbed copy carries the recall held for it, so the next device keeps it', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [CAROL, CAROL_DEV],
    ]);
    const [a, b, c] = devs as [Dev, Dev, Dev];
    connect(b.engine, c.engine);
    await net.settle();
    // A has no link yet, so message and recall stay on A until B is connected to it.
    const sent = (await a.store.sendMessage('r1', { text: 'sẽ thu hồi' })) as EventRec;
    const [m] = await a.store.roomMessages('r1', 1);
    const del = await a.store.deleteMessage(m as NonNullable<typeof m>);
    // B holds the recall but not the message; C holds neither, and no resync runs.
    const r = await b.store.ingestEvents([del.toWire()], IngestSource.from(ME, ME_DEV));
    // B accepts a recall whose target it has not seen. It has to keep it, so that the message can
    // be scrubbed when it comes later.
    expect(r.accepted.map((e) => e.id)).toEqual([del.id]);
    connect(a.engine, b.engine);
    await net.settle();
    const held = await c.store.eventsByIds([sent.id, del.id]);
    // C ends with the scrubbed copy and the recall. The recall itself is not scrubbed, hence true
    // for the first and false for the second.
    expect(held.map((e) => [e.id, e.scrubbed])).toEqual([
      [sent.id, true],
      [del.id, false],
    ]);
  });

  it('a catch-up carries a scrubbed copy and its recall of a later day in one frame', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, c] = devs as [Dev, Dev];
    // 40 other events over 8 days surround the pair, so message and recall would fall into
    // different day answers if nothing joined them.
    await seed(a, 40, 8, { back: 1 });
    const msg = await signedWire(a.key, { room: 'r1', author: ME, ts: T0 - 5 * DAY + 7, type: 'msg', body: { text: 'sẽ thu hồi' }, dev: ME_DEV });
    // The recall is dated one second before T0 and its target about 5 days earlier, so the two
    // belong to different days.
    const del = await signedWire(a.key, { room: 'r1', author: ME, ts: T0 - 1000, type: 'del', body: { target: msg['id'] as string }, dev: ME_DEV });
    expect((await a.store.ingestEvents([msg, del], IngestSource.local)).accepted).toHaveLength(2);
    connect(c.engine, a.engine);
    await net.settle();
    const frames = net.of('ev', a.engine.name, c.engine.name).map((f) => (f['evs'] as JsonMap[]).map((e) => e['id']));
    const withCopy = frames.filter((f) => f.includes(msg['id']));
    expect(withCopy).toHaveLength(1);
    // The copy alone would reach C without the event that explains its missing text, so both have
    // to share a frame.
    expect(withCopy[0]).toContain(del['id']);
    expect(await ids(c)).toEqual(await ids(a));
    expect((await c.store.eventsByIds([msg['id'] as string])).map((e) => e.scrubbed)).toEqual([true]);
  });

  it('a message recalled within the frame that carried it is relayed only as its scrubbed copy, with the recall', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [CAROL, CAROL_DEV],
    ]);
    const [a, b, c] = devs as [Dev, Dev, Dev];
    const [, ba] = connect(b.engine, a.engine);
    connect(b.engine, c.engine);
    await net.settle();
    // Stopped before the message is written, so A's engine cannot send it by itself. The frame
    // built by hand below is the only way it reaches B.
    a.engine.stop();
    const sent = (await a.store.sendMessage('r1', { text: 'lời bí mật' })) as EventRec;
    const [m] = await a.store.roomMessages('r1', 1);
    const del = await a.store.deleteMessage(m as NonNullable<typeof m>);
    // A's one frame holds the message and its recall.
    await b.engine.protocol.handleFrame(ba, { t: 'ev', evs: [sent.toWire(), del.toWire()] });
    await net.settle();
    const relayed = net.of('ev', b.engine.name, c.engine.name).flatMap((f) => f['evs'] as JsonMap[]);
    expect(relayed.map((e) => e['id']).sort()).toEqual([sent.id, del.id].sort());
    // Searches the full text of the relayed events, so the recalled words would be found in
    // whichever field they had survived.
    expect(JSON.stringify(relayed)).not.toContain('lời bí mật');
    const held = await c.store.eventsByIds([sent.id, del.id]);
    expect(held.map((e) => [e.id, e.scrubbed])).toEqual([
      [sent.id, true],
      [del.id, false],
    ]);
  });

  it('an "ack" reads only its first 5000 ids', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    // B's engine does not react to frames, so the acknowledgements A sees are only the ones
    // written by hand below.
    b.engine.running = false;
    const [, fromBob] = connect(a.engine, b.engine);
    await net.settle();
    const e = (await a.store.sendMessage('r1', { text: 'xa quá' })) as EventRec;
    // Each filler id has 26 characters like a real one, three fixed and 23 digits, but names no
    // stored event.
    const filler = Array.from({ length: 5000 }, (_, i) => `01J${String(i).padStart(23, '0')}`);
    // The real id stands at position 5001, just past the limit, so it is not read and nothing is
    // marked. The second frame puts it first and it counts.
    fromBob.sendRaw(JSON.stringify({ t: 'ack', ids: [...filler, e.id] }));
    await net.settle();
    expect((await a.store.roomMessages('r1', 1))[0]?.deliveredTo).toEqual([]);
    fromBob.sendRaw(JSON.stringify({ t: 'ack', ids: [e.id, ...filler] }));
    await net.settle();
    expect((await a.store.roomMessages('r1', 1))[0]?.deliveredTo).toEqual([BOB]);
  });

  it('an "ack" from an own device marks nothing delivered', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [ME, ME_DEV2],
    ]);
    const [a, b] = devs as [Dev, Dev];
    connect(a.engine, b.engine);
    await net.settle();
    await a.store.sendMessage('r1', { text: 'của tôi' });
    await net.settle();
    // The own device does acknowledge. The list still stays empty because delivery is about other
    // users, not about the author's second device.
    expect(net.of('ack', b.engine.name)).toHaveLength(1);
    const [m] = await a.store.roomMessages('r1', 1);
    expect(m?.deliveredTo).toEqual([]);
  });

  it('an event already sent on a link is not sent again by a broadcast', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    connect(a.engine, b.engine);
    await net.settle();
    const e = (await a.store.sendMessage('r1', { text: 'một lần' })) as EventRec;
    await net.settle();
    // The event went out live a moment ago; offering it again by hand must add no second frame on
    // the same link.
    a.engine.protocol.broadcast([e]);
    await net.settle();
    expect(net.of('ev', a.engine.name)).toHaveLength(1);
  });

  it('re-sends own undelivered messages after a hello', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const e = (await a.store.sendMessage('r1', { text: 'chưa tới' })) as EventRec;
    // B already holds it (say from a third device) but never acknowledged it to A.
    await b.store.ingestEvents([e.toWire()], IngestSource.local);
    connect(a.engine, b.engine);
    await net.settle();
    // A cannot know that B holds the event already, so it sends it. B acknowledges an event it
    // already holds, and that is how A learns of the delivery.
    expect(net.of('ev', a.engine.name).flatMap((f) => (f['evs'] as JsonMap[]).map((w) => w['id']))).toEqual([e.id]);
    const [m] = await a.store.roomMessages('r1', 1);
    expect(m?.deliveredTo).toEqual([BOB]);
  });
});

describe('ids sets', () => {
  /** A link of A whose far end only records what A sends. */
  async function listener(): Promise<{ a: Dev; link: MemoryLink; net: Net; b: Dev }> {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    // With B's engine not running, nothing answers A, so the frames in the log are A's reactions
    // to what the case hands it.
    b.engine.running = false;
    const [link] = connect(a.engine, b.engine);
    // No hello from B will come to agree the room, so it is agreed by hand. Without this, A would
    // ignore every frame naming r1.
    link.rooms.add('r1');
    await net.settle();
    return { a, link, net, b };
  }

  // Joins the time prefix of a ULID to `n` in base 32, padded to 16 characters. The ULID alphabet
  // has no I, L, O or U, so these become Z: 18 and 21 both end in Z, and only a different `ts`
  // tells such ids apart.
  const fakeId = (ts: number, n: number): string => `${ulidTime(ts)}${n.toString(32).toUpperCase().replace(/[ILOU]/g, 'Z').padStart(16, '0')}`;

  it('answers a day of 60 000 ids in 40 parts with exactly the events the peer lacks, holding no ids', async () => {
    const { a, link, net } = await listener();
    const wires = await seed(a, 30, 1);
    const day = (await a.store.dayDigests('r1')).keys().next().value as string;
    const own = (await ids(a)).sort();
    // Every second of A's 30 events counts as held by the peer, so the right answer is the other
    // 15.
    const held = own.filter((_, i) => i % 2 === 0);
    const base = T0 - DAY;
    // The steps of 2 ms spread the made-up ids from 40 s before A's messages to about 80 s after
    // them, so real and made-up ids mix in sorted order and not in separate blocks.
    const synthetic = Array.from({ length: 60_000 - held.length }, (_, i) => fakeId(base - 40_000 + i * 2, i));
    const peer = [...held, ...synthetic].sort();
    const parts = Math.ceil(peer.length / 1500);
    expect(parts).toBe(40);
    let maxBufIds = 0;
    for (let i = 0; i < parts; i++) {
      // The sorted list is cut into slices of 1500, so the parts follow each other in id order.
      const frame = { t: 'ids', room: 'r1', day, ids: peer.slice(i * 1500, (i + 1) * 1500), part: i, parts };
      await a.engine.protocol.handleFrame(link, frame);
      maxBufIds = Math.max(maxBufIds, a.engine.protocol.idsBufs.size);
    }
    await net.settle();
    const carried = net.of('ev', a.engine.name).flatMap((f) => (f['evs'] as JsonMap[]).map((e) => e['id'] as string));
    // The events at odd positions are those left out of `held`. One sent too many would mean that
    // an id was lost between two parts.
    expect(carried.sort()).toEqual(own.filter((_, i) => i % 2 === 1));
    expect(a.engine.protocol.idsBufs.size).toBe(0);
    // The 40 parts share one open set, which is gone after the last part.
    expect(maxBufIds).toBe(1);
    expect(wires).toHaveLength(30);
  });

  it('a first part is refused on a link holding 16 incomplete sets; a single-part set is still answered', async () => {
    const { a, link, net } = await listener();
    await seed(a, 3, 1);
    const day = (await a.store.dayDigests('r1')).keys().next().value as string;
    // Each frame opens a set for a different day and says that a second part will follow, so all
    // 16 stay incomplete.
    for (let i = 0; i < 16; i++) await a.engine.protocol.handleFrame(link, { t: 'ids', room: 'r1', day: `2020-01-${String(i + 1).padStart(2, '0')}`, ids: [], parts: 2 });
    expect(a.engine.protocol.idsBufs.size).toBe(16);
    await a.engine.protocol.handleFrame(link, { t: 'ids', room: 'r1', day, ids: [], parts: 2 });
    // The seventeenth set is not opened, and none of the older ones is thrown out to make room for
    // it.
    expect(a.engine.protocol.idsBufs.size).toBe(16);
    // A set in one part needs no place among the open ones, so it is answered although the link is
    // full. The count comes as the text "1" and is still read as a single part.
    await a.engine.protocol.handleFrame(link, { t: 'ids', room: 'r1', day, ids: [], parts: '1' });
    await net.settle();
    expect(net.of('ev', a.engine.name).flatMap((f) => f['evs'] as unknown[])).toHaveLength(3);
    // Closing the link drops its sets; the housekeeping drops old ones.
    a.engine.protocol.housekeeping(a.clock.now() + 120_001);
    expect(a.engine.protocol.idsBufs.size).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a room not agreed', { t: 'ids', room: 'r9', day: '2026-11-30', ids: [] }],
    ['a malformed day', { t: 'ids', room: 'r1', day: '2026-11-3', ids: [] }],
    ['a missing room', { t: 'ids', day: '2026-11-30', ids: [] }],
    ['a digest of a room not agreed', { t: 'digest', room: 'r9', days: {} }],
    ['an unknown type', { t: 'nope' }],
  ])('ignores %s', async (_name, frame) => {
    const { a, link, net } = await listener();
    await seed(a, 2, 1);
    const before = net.frames.length;
    await a.engine.protocol.handleFrame(link, frame);
    await net.settle();
    // Ignored means that no frame is sent in reply. A frame that made the handler throw would
    // already fail at the `await` above.
    expect(net.frames.length).toBe(before);
  });

  it('reads only the first 1500 ids of a received frame', async () => {
    const { a, link, net } = await listener();
    await seed(a, 2, 1);
    const day = (await a.store.dayDigests('r1')).keys().next().value as string;
    const own = await ids(a);
    const padding = Array.from({ length: 1500 }, (_, i) => fakeId(T0 - 3 * DAY, i));
    // The padding fills the 1500 places that are read and pushes A's own two ids behind them. A
    // therefore takes both events as missing on the other side and sends them, where a full
    // reading would send none.
    await a.engine.protocol.handleFrame(link, { t: 'ids', room: 'r1', day, ids: [...padding, ...own] });
    await net.settle();
    expect(net.of('ev', a.engine.name).flatMap((f) => f['evs'] as unknown[])).toHaveLength(2);
  });
});

/** The queue's marks the flow tests use: a catch-up of a few hundred KB crosses both. */
const flowLimits = { highWater: 64 << 10, lowWater: 16 << 10, pollMs: 50 };

/** Me and Bob in r1, their links' queues on `queue`. */
async function queuedPair(queue: QueueLimits = flowLimits): Promise<{ net: Net; a: Dev; b: Dev }> {
  const { net, devs } = await rig(
    [
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ],
    [r1()],
    { queue },
  );
  const [a, b] = devs as [Dev, Dev];
  return { net, a, b };
}

describe('flow control', () => {
  it('a catch-up larger than the channel buffer never overflows it and completes', async () => {
    const { net, a, b } = await queuedPair();
    await seed(a, 1500, 5);
    // 256 KiB of buffer drained 8 KiB a turn: the ~600 KB history does not fit at once.
    const [ab] = connect(a.engine, b.engine, { capacity: 256 << 10, drainPerTick: 8 << 10 });
    await net.settle();
    // Still being open shows that the catch-up did not get through by having the link closed and
    // replaced.
    expect(ab.state).toBe('open');
    expect(ab.control.peak).toBeLessThanOrEqual(256 << 10);
    // More bytes crossed than the buffer holds at once, so the peak above stayed low through
    // pacing and not because the history was small.
    expect(net.bytesOf('ev')).toBeGreaterThan(256 << 10);
    expect(await ids(b)).toEqual(await ids(a));
  }, 60_000);
});

describe('ids answers', () => {
  it('make each frame only once the queue is clear, from the stored texts: the channel holds at most its low-water mark and a frame', async () => {
    const { net, a, b } = await queuedPair();
    // Older than the pending window, so that only the ids answers move them.
    await seed(a, 1600, 2, { back: 20 });
    const [ab] = connect(a.engine, b.engine, { capacity: 1 << 20, drainPerTick: 4 << 10 });
    let queued = 0;
    // Watches the send queue during the run, since a look at the end would find it empty in any
    // case.
    net.probe = () => {
      queued = Math.max(queued, a.engine.protocol.queueOf(ab).length);
    };
    await net.settle();
    expect(await ids(b)).toEqual(await ids(a));
    // Kept as raw text: the comparison with the stored texts below would lose its meaning after
    // parsing and writing the JSON again.
    const evs = net.frames.filter((f) => f.from === a.engine.name && f.text.startsWith('{"t":"ev"'));
    expect(evs.length).toBeGreaterThanOrEqual(10);
    // Paced by the old mark, frames piled up to the high-water mark and waited in the queue.
    expect(ab.control.peak).toBeLessThanOrEqual(flowLimits.lowWater + evBudget(ab.maxMessage) + 1024);
    // Answers are made only when the channel can take them, so no finished "ev" frame waits in the
    // queue in front of it.
    expect(queued).toBe(0);
    // Each event went as the text stored for it, byte for byte, and B checked its signature.
    const stored = await a.store.db.transaction((tx) => tx.query('SELECT wire FROM events'));
    // Each stored text has to occur somewhere in the joined frames. An event written out anew with
    // another key order or spacing would not be found.
    const sent = evs.map((f) => f.text).join('');
    expect(stored.filter((row) => !sent.includes(row.wire as string))).toEqual([]);
    expect(b.engine.failures).toEqual([]);
  }, 60_000);
});

describe('frame size', () => {
  it('a room of 3000 active days sends its digest in parts within a 64 KiB link, and the days converge', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [ME, ME_DEV2],
    ]);
    const [a, b] = devs as [Dev, Dev];
    // One message per day makes 3000 digest entries, too many for a single frame on a link of this
    // size.
    const wires = await seed(a, 3000, 3000, { back: 20 });
    // B holds all but the ten newest days, and five days of its own.
    await b.store.ingestEvents(wires.slice(10), IngestSource.local);
    // These days lie before A's oldest one, about 3020 days back, so A has to fetch them while B
    // fetches the ten newest.
    const extra = await seed(b, 5, 5, { back: 3100 });
    const [ab, ba] = connect(a.engine, b.engine);
    // Both ends are lowered after connecting and before the net settles, so each side cuts its
    // frames to the smaller size.
    ab.maxMessage = 65_536;
    ba.maxMessage = 65_536;
    await net.settle();
    const digests = net.frames.filter((f) => f.from === a.engine.name && JSON.parse(f.text).t === 'digest');
    expect(digests.length).toBeGreaterThan(1);
    // Measured in bytes, not characters, with 2048 bytes kept free: no digest frame may pass
    // 63,488 bytes.
    for (const f of digests) expect(Buffer.byteLength(f.text)).toBeLessThanOrEqual(65_536 - 2048);
    expect(await ids(b)).toEqual(await ids(a));
    expect((await ids(a)).length).toBe(3000 + extra.length);
  }, 60_000);
});

describe('a peer that never reads', () => {
  const cap = 1 << 20;
  // The marks rise from 64 KiB to 256 KiB, with the 1 MiB cap above them, so there is room between
  // ordinary waiting and a full queue.
  const limits = { highWater: 256 << 10, lowWater: 64 << 10, pollMs: 50, cap };
  // Chains `n` immediates one after the other, so pending handlers get that many event loop turns.
  const turns = (n: number) => Array.from({ length: n }).reduce<Promise<void>>((p) => p.then(() => new Promise((r) => setImmediate(r))), Promise.resolve());

  it.each([
    ['asks for a whole day again and again', 'ids'],
    ['sends digests that differ on every day', 'digest'],
    ['says hello again and again with own messages pending for it', 'hello'],
  ])('%s: the device holds at most the queue cap', async (_, kind) => {
    const { net, a, b } = await queuedPair(limits);
    const warnings: string[] = [];
    // Collects the warnings so that the digest case can tell which of two reasons closed the link.
    const prev = setLogSink((l) => warnings.push(l.message));
    onTestFinished(() => void setLogSink(prev));
    // Recent own messages: pending for BOB, and 60 days for the digests to differ on.
    for (let i = 0; i < 60; i++) await a.store.sendMessage('r1', { text: `tin nhắn số ${i} ${'x'.repeat(200)}` });
    await seed(a, 600, 60);
    // A's frames never leave its channel: B does not read.
    const [ab] = connect(a.engine, b.engine, { capacity: 1 << 30, drainPerTick: 0 });
    await a.engine.protocol.handleFrame(ab, { t: 'hello', v: 1, rooms: ['r1'] });
    // Claims a single event with zero sums for every day A has, so each such day differs and calls
    // for an answer.
    const days = Object.fromEntries([...(await a.store.dayDigests('r1')).keys()].map((d) => [d, '1:0:0']));
    // The day of the recent messages: the fullest answer.
    const day = [...(await a.store.dayDigests('r1')).entries()].sort((x, y) => Number.parseInt(y[1], 10) - Number.parseInt(x[1], 10))[0]?.[0] as string;
    let peak = 0;
    // Ends early once the link is closed, which is the expected outcome for the digests.
    for (let i = 0; i < 300 && ab.state === 'open'; i++) {
      const frame =
        kind === 'ids'
          ? { t: 'ids', room: 'r1', day, ids: [], part: 0, parts: 1 }
          : kind === 'digest'
            ? { t: 'digest', room: 'r1', days }
            : { t: 'hello', v: 1, rooms: ['r1'] };
      // Not awaited, since a handler may wait for a channel that never drains and would then stop
      // the loop. Later frames have to arrive while earlier ones are still pending.
      void a.engine.protocol.handleFrame(ab, frame).catch(() => undefined);
      await turns(2);
      // Sampled after each frame, so a short rise above the cap would be seen even if the queue
      // shrank again.
      peak = Math.max(peak, a.engine.protocol.queueOf(ab).queuedBytes);
    }
    await turns(20);
    expect(peak).toBeLessThanOrEqual(cap);
    // What the channel took is bounded by its high-water mark plus one frame.
    expect(ab.control.bufferedAmount).toBeLessThan(limits.highWater + 64 << 10);
    if (kind === 'hello') {
      // Nothing new to say: the pending messages went once and the link stays.
      expect(ab.state).toBe('open');
      const carried = net.of('ev', a.engine.name).flatMap((f) => (f['evs'] as JsonMap[]).map((e) => e['id']));
      // Up to 300 hellos came in, yet each pending message was sent once: a repeated hello does
      // not start the resending over.
      expect(carried).toHaveLength((await a.store.pendingForPeer(BOB, ['r1'])).length);
      expect(new Set(carried).size).toBe(carried.length);
    }
    // Digests that keep coming close the link; ids sets wait their turn, one answer at a time.
    if (kind === 'digest') {
      // closed for what happened: the queue itself never filled
      expect(ab.closedBy).toBe('peer-flood');
      expect(warnings.some((w) => w.startsWith('bên kia gửi tóm tắt ngày dồn dập'))).toBe(true);
      expect(warnings.some((w) => w.startsWith('hàng đợi gửi đầy'))).toBe(false);
    }
    expect(a.engine.failures).toEqual([]);
  }, 60_000);
});

describe('receipts', () => {
  it('a new link to another user gets only own receipts; an own device gets every receipt, 300 a frame', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [ME, ME_DEV2],
    ]);
    const [a, b, a2] = devs as [Dev, Dev, Dev];
    await a.store.setReceipt('r1', ME, T0 - 5);
    await a.store.setReceipt('r1', CAROL, T0 - 7);
    // With the receipts of ME and CAROL these make 651, which gives two full frames of 300 and a
    // rest of 51.
    for (let i = 0; i < 649; i++) await a.store.setReceipt('r1', `u${i}`, T0 - 9);
    connect(a.engine, b.engine);
    connect(a.engine, a2.engine);
    await net.settle();
    const toBob = net.of('rcpt', a.engine.name, b.engine.name);
    // BOB is told only what ME has read. CAROL's receipt and the 649 others are not A's to pass on
    // to another user.
    expect(toBob.map((f) => f['list'])).toEqual([[{ room: 'r1', user: ME, readTs: T0 - 5 }]]);
    expect(net.of('rcpt', a.engine.name, a2.engine.name).map((f) => (f['list'] as unknown[]).length)).toEqual([300, 300, 51]);
    // BOB stores ME's receipt; the own device stores all 651.
    expect((await b.store.receiptsOf('r1')).map((r) => r.user)).toEqual([ME]);
    expect(await a2.store.receiptsOf('r1')).toHaveLength(651);
  });

  it('a receipt about a third user is ignored from another user and stored from an own device', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [ME, ME_DEV2],
    ]);
    const [a, b, a2] = devs as [Dev, Dev, Dev];
    const [, fromBob] = connect(a.engine, b.engine);
    const [, fromMine] = connect(a.engine, a2.engine);
    await net.settle();
    // Five entries, of which BOB may have one stored: the first is about another user, the third
    // names a room not agreed, the fourth has a text as its time and the last is no object.
    const list = [
      { room: 'r1', user: CAROL, readTs: T0 - 1 },
      { room: 'r1', user: BOB, readTs: T0 - 2 },
      { room: 'r9', user: BOB, readTs: T0 - 3 },
      { room: 'r1', user: BOB, readTs: '5' },
      'junk',
    ];
    fromBob.sendRaw(JSON.stringify({ t: 'rcpt', list }));
    await net.settle();
    // The bad entries are dropped one by one and do not cost the good one in the same frame.
    expect((await a.store.receiptsOf('r1')).map((r) => [r.user, r.readTs])).toEqual([[BOB, T0 - 2]]);
    // The same statement about CAROL as before. Coming from an own device it is accepted, so the
    // sender decides and not the content.
    fromMine.sendRaw(JSON.stringify({ t: 'rcpt', list: [{ room: 'r1', user: CAROL, readTs: T0 - 1 }] }));
    await net.settle();
    expect((await a.store.receiptsOf('r1')).map((r) => r.user).sort()).toEqual([BOB, CAROL].sort());
  });

  it('stores at most the first 2000 receipts of a frame', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [ME, ME_DEV2],
    ]);
    const [a, a2] = devs as [Dev, Dev];
    const [, fromMine] = connect(a.engine, a2.engine);
    await net.settle();
    const list = Array.from({ length: 2500 }, (_, i) => ({ room: 'r1', user: `u${i}`, readTs: T0 - 1 }));
    fromMine.sendRaw(JSON.stringify({ t: 'rcpt', list }));
    await net.settle();
    // The 500 entries past the limit are left out, while the first 2000 are still stored.
    expect(await a.store.receiptsOf('r1')).toHaveLength(2000);
  });

  it('a local read goes to every open link sharing the room', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [ME, ME_DEV2],
    ]);
    const [a, b, a2] = devs as [Dev, Dev, Dev];
    connect(a.engine, b.engine);
    connect(a.engine, a2.engine);
    await net.settle();
    await b.store.sendMessage('r1', { text: 'đọc đi' });
    await net.settle();
    const readTs = await a.store.markRead('r1');
    await net.settle();
    expect(readTs).toBeDefined();
    // Both the other user and the own device must hold the very time that `markRead` returned.
    for (const d of [b, a2]) expect((await d.store.receiptsOf('r1')).find((r) => r.user === ME)?.readTs).toBe(readTs);
  });
});

describe('typing', () => {
  it('sends typing-on at most once per 3 s per room, typing-off at once, never to own devices', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
      [ME, ME_DEV2],
    ]);
    const [a, b] = devs as [Dev, Dev, Dev];
    connect(a.engine, b.engine);
    connect(a.engine, (devs[2] as Dev).engine);
    await net.settle();
    const p = a.engine.protocol;
    p.typing('r1', true);
    // The calls at 1 s and 2 s fall within 3 s of the first and send nothing. Typing-off then goes
    // out at once and clears the wait, so the typing-on right after it is sent as well.
    await a.clock.advance(1000);
    p.typing('r1', true);
    await a.clock.advance(1000);
    p.typing('r1', true);
    p.typing('r1', false);
    p.typing('r1', true);
    // both devices' clocks move on, once B has what was sent before
    await net.settle();
    await a.clock.advance(3000);
    // B limits repeated marks by its own clock. Without this step, B could swallow the last
    // typing-on although A had sent it.
    await b.clock.advance(3000);
    p.typing('r1', true);
    await net.settle();
    // The first on, the off, the on straight after it, and the one 3 s later: four frames from six
    // calls.
    expect(net.of('typing', a.engine.name).map((f) => [f['room'], f['on']])).toEqual([
      ['r1', true],
      ['r1', false],
      ['r1', true],
      ['r1', true],
    ]);
    expect(net.of('typing', a.engine.name, devs[2]?.engine.name)).toEqual([]);
    expect(b.engine.host.typing).toEqual([
      { room: 'r1', user: ME, on: true },
      { room: 'r1', user: ME, on: false },
      { room: 'r1', user: ME, on: true },
      { room: 'r1', user: ME, on: true },
    ]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['x', true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('a typing frame whose "on" is %j marks %s', async (on, marked) => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const [, fromBob] = connect(a.engine, b.engine);
    await net.settle();
    // The value is judged by truthiness, so 1 and "x" count as on. JSON leaves out an undefined
    // field, so that row stands for a frame without "on".
    fromBob.sendRaw(JSON.stringify({ t: 'typing', room: 'r1', on }));
    fromBob.sendRaw(JSON.stringify({ t: 'typing', room: 'r9', on: true }));
    await net.settle();
    // Only the mark for r1 appears: the second frame names a room that is not agreed.
    expect(a.engine.host.typing).toEqual([{ room: 'r1', user: BOB, on: marked }]);
  });

  it('a peer repeating typing frames notifies once per 1.5 s, and typing-off once', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const [ab] = connect(a.engine, b.engine);
    await net.settle();
    const flood = async (on: boolean, n: number) => {
      for (let i = 0; i < n; i++) await a.engine.protocol.handleFrame(ab, { t: 'typing', room: 'r1', on });
    };
    await flood(true, 500);
    expect(a.engine.host.typing).toEqual([{ room: 'r1', user: BOB, on: true }]);
    await a.clock.advance(1500);
    await flood(true, 10);
    await flood(false, 10);
    // 500 frames gave one mark, the ten after 1.5 s gave another, and ten typing-offs gave a
    // single one.
    expect(a.engine.host.typing.map((t) => t.on)).toEqual([true, true, false]);
    expect(b.engine.failures).toEqual([]);
  });

  it('a typing mark reaches the directory, is cleared by typing-off and expires after 6 s', async () => {
    const { net, devs } = await rig([
      [ME, ME_DEV],
      [BOB, BOB_DEV],
    ]);
    const [a, b] = devs as [Dev, Dev];
    const clock = new FakeClock(T0);
    // Any directory call on this proxy is rejected, so the typing marks have to work from local
    // state alone.
    const data = new DataStore(new Proxy({} as DirectoryApi, { get: () => () => Promise.reject(new Error('unused')) }), {
      deviceId: ME_DEV,
      dismissedAnnouncements: [],
      dismissAnnouncement: async () => [],
    }, { clock });
    // Joins the engine to a real store in place of the recording host. This store runs on the
    // clock made above, so advancing that clock ages only the marks.
    a.engine.host.setTyping = (room, user, on) => data.setTyping(room, user, on);
    connect(a.engine, b.engine);
    await net.settle();
    b.engine.protocol.typing('r1', true);
    await net.settle();
    expect(data.typingIn('r1')).toEqual([BOB]);
    b.engine.protocol.typing('r1', false);
    await net.settle();
    expect(data.typingIn('r1')).toEqual([]);
    b.engine.protocol.typing('r1', true);
    await net.settle();
    // At 5999 ms the mark still stands; one more millisecond reaches the 6 s at which pruning
    // removes it.
    await clock.advance(5999);
    expect(data.typingIn('r1')).toEqual([BOB]);
    await clock.advance(1);
    data.pruneTyping();
    expect(data.typingIn('r1')).toEqual([]);
  });

  it('typing in a room shared only with own devices sends nothing, and own devices are not marked', async () => {
    const { net, devs } = await rig(
      [
        [ME, ME_DEV],
        [ME, ME_DEV2],
      ],
      [notes(), r1()],
    );
    const [a, a2] = devs as [Dev, Dev];
    const [, fromMine] = connect(a.engine, a2.engine);
    await net.settle();
    // Only ME is in this room, so nobody is there to be told, though an open link to the own
    // device exists.
    a.engine.protocol.typing('notes', true);
    // The other direction: a typing frame from the second device of ME must not show ME as typing
    // to itself.
    fromMine.sendRaw(JSON.stringify({ t: 'typing', room: 'r1', on: true }));
    await net.settle();
    expect(net.of('typing', a.engine.name)).toEqual([]);
    expect(a.engine.host.typing).toEqual([]);
  });
});

describe('knocks', () => {
  it('knocks once a minute for a room with an offline member; never for reactions or all-online rooms', async () => {
    const { devs } = await rig([[ME, ME_DEV]]);
    const [a] = devs as [Dev];
    const host = a.engine.host;
    host.setOnline(BOB, true);
    host.setOnline(CAROL, true);
    await a.store.sendMessage('r1', { text: 'mọi người đều online' });
    // With BOB and CAROL both online nobody needs waking, and this message must not start the
    // one-minute wait either.
    expect(host.knocks).toEqual([]);
    host.setOnline(CAROL, false);
    const m = (await a.store.sendMessage('r1', { text: 'một' })) as EventRec;
    await a.store.sendMessage('r1', { text: 'hai' });
    // Two messages in a row with CAROL offline give one knock, since the second falls within the
    // minute.
    expect(host.knocks).toEqual(['r1']);
    await a.clock.advance(59_999);
    const [msg] = await a.store.roomMessages('r1', 1);
    if (msg) await a.store.toggleReaction(msg, '👍');
    expect(host.knocks).toEqual(['r1']);
    // Completes 60,000 ms since the first knock, so the next message knocks again.
    await a.clock.advance(1);
    await a.store.sendMessage('r1', { text: 'ba' });
    expect(host.knocks).toEqual(['r1', 'r1']);
    expect(m.type).toBe('msg');
  });

  it('never knocks for the own notes room', async () => {
    const { devs } = await rig([[ME, ME_DEV]], [r1(), notes()]);
    const [a] = devs as [Dev];
    a.engine.protocol.maybeKnock('notes');
    // A room id that the directory does not know has to be passed over without an error.
    a.engine.protocol.maybeKnock('nowhere');
    expect(a.engine.host.knocks).toEqual([]);
  });
});
