// The protocol between real engines, links and stores over werift on loopback.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../protocol/json';
import { BOB, CAROL, ME, roomOf, signedWire, tempRoot } from '../../test/fixtures/chat_store_fixture';
import type { EventRec } from '../store/records/event_rec';
import { IngestSource } from '../store/ingest/ingest_source';
import { allEvents, BOB_DEV, CAROL_DEV, type Device, device, KeyRegistry, ME_DEV, T0 } from '../../test/fixtures/peer_fixture';
import { Addr } from './addr';
import type { P2PEngine } from './p2p_engine';
import { LinkState } from './peer_link';
import { Switchboard, until } from '../../test/fixtures/werift_engine_fixture';

/**
 * Runs two or three chat devices in one process, each with its own store and engine, and checks
 * that their histories converge once links open. A test builds its devices with `node`, fills a
 * store through `seed` or `sendMessage`, connects engines, then polls with `until` because
 * replication finishes at no fixed moment. Equal day digests are the final proof that two stores
 * agree. The switchboard, key registry and `running` list are shared by the tests, and the hook
 * after each one empties the list and the board's engines.
 */
const tmp = tempRoot('qo-proto-rtc-');
afterAll(() => tmp.cleanup());
const DAY = 86_400_000;

type Node = Device & { engine: P2PEngine; addr: Addr; user: string };
const board = new Switchboard();
const running: Node[] = [];
const keys = new KeyRegistry();

afterEach(async () => {
  // `splice(0)` empties the shared list before the first await, so the next test starts with none
  // of these nodes. `n.engine` is read here, not at creation, so a node whose engine was replaced
  // has its current one stopped. The store closes last, after the engine that works on it.
  for (const n of running.splice(0)) {
    await n.engine.stop();
    n.engine.dispose();
    await n.store.close();
  }
  board.engines.clear();
});

async function node(user: string, dev: string): Promise<Node> {
  const d = await device(tmp, keys, user, dev, { rooms: [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB, CAROL])] });
  const addr = new Addr(user, dev);
  const n = { ...d, engine: startEngine(d, addr), addr, user };
  running.push(n);
  return n;
}

/**
 * Kept apart from `node` so that a test can put a new engine on a store that already holds events.
 */
function startEngine(d: Device, addr: Addr): P2PEngine {
  const engine = board.engine(d.store, addr);
  engine.start();
  return engine;
}

const count = async (n: Node): Promise<number> => (await n.store.stats()).events;

async function seed(n: Node, howMany: number, days: number): Promise<void> {
  const wires: JsonMap[] = [];
  for (let i = 0; i < howMany; i++) {
    // Spreads events round-robin over `days` days before T0, and `+ i` keeps timestamps distinct.
    // With 40 days, i = 0 and i = 40 both fall one day back, 40 ms apart, and i = 39 falls 40 days
    // back; 400 events make ten per day.
    const ts = T0 - DAY * (1 + (i % days)) + i;
    wires.push(await signedWire(n.key, { room: 'r1', author: n.user, ts, type: 'msg', body: { text: `cũ ${i}` }, dev: n.addr.deviceId }));
  }
  await n.store.ingestEvents(wires, IngestSource.local);
}

/**
 * Tells only a's view of the link, and a missing link counts as not open. Tests that need both
 * ends ready must ask in both directions.
 */
const linkOpen = (a: Node, b: Node): boolean => a.engine.links.get(b.addr.toString())?.state === LinkState.open;

describe('on werift', () => {
  it('a device that was offline catches up the room history when its link opens again', async () => {
    const a = await node(ME, ME_DEV);
    const b = await node(BOB, BOB_DEV);
    await seed(a, 400, 40);
    a.engine.connect(b.addr);
    await until('first catch-up', async () => (await count(b)) === 400);
    // B goes away; A writes on.
    await b.engine.stop();
    const later: EventRec[] = [];
    for (let i = 0; i < 5; i++) later.push((await a.store.sendMessage('r1', { text: `khi vắng ${i}` })) as EventRec);
    // A must have dropped the old link first, so that the connect below starts without it.
    await until('A sees the link gone', () => !a.engine.links.has(b.addr.toString()));
    b.engine = startEngine(b, b.addr);
    a.engine.connect(b.addr);
    await until('second catch-up', async () => (await count(b)) === 405);
    expect(await b.store.dayDigests('r1')).toEqual(await a.store.dayDigests('r1'));
    await until('delivered marks', async () => (await a.store.roomMessages('r1', 5)).every((m) => m.deliveredTo.includes(BOB)));
    expect(later).toHaveLength(5);
  }, 120_000);

  it('relays A→B→C when A and C have no link, and marks delivery only from B', async () => {
    const a = await node(ME, ME_DEV);
    const b = await node(BOB, BOB_DEV);
    const c = await node(CAROL, CAROL_DEV);
    a.engine.connect(b.addr);
    b.engine.connect(c.addr);
    await until('links', () => linkOpen(a, b) && linkOpen(b, a) && linkOpen(b, c) && linkOpen(c, b));
    // the hellos have agreed the room on both links
    await until('rooms agreed', () => (b.engine.links.get(c.addr.toString())?.rooms.has('r1') ?? false) && (c.engine.links.get(b.addr.toString())?.rooms.has('r1') ?? false));
    const e = (await a.store.sendMessage('r1', { text: 'qua B' })) as EventRec;
    await until('C holds it', async () => (await c.store.db.getEvents([e.id])).has(e.id));
    // With no link between A and C, the event can only have reached C through B.
    expect(a.engine.links.has(c.addr.toString())).toBe(false);
    await until('delivered to BOB', async () => (await a.store.roomMessages('r1', 1))[0]?.deliveredTo.includes(BOB) === true);
    const [m] = await a.store.roomMessages('r1', 1);
    // The exact match matters: C already holds the event, yet CAROL must not appear.
    expect(m?.deliveredTo).toEqual([BOB]);
  }, 120_000);

  it('a device linked to two holders of the same history at once gets each event about once (besides the author\'s push), and a recalled one with its recall', async () => {
    const a = await node(ME, ME_DEV);
    const b = await node(BOB, BOB_DEV);
    const c = await node(CAROL, CAROL_DEV);
    await seed(a, 600, 60);
    const sent = (await a.store.sendMessage('r1', { text: 'sẽ thu hồi' })) as EventRec;
    const [m] = await a.store.roomMessages('r1', 1);
    await a.store.deleteMessage(m as NonNullable<typeof m>);
    const all = await allEvents(a.store);
    await b.store.ingestEvents(
      all.map((e) => e.toWire()),
      IngestSource.from(ME, ME_DEV),
    );
    expect(await b.store.dayDigests('r1')).toEqual(await a.store.dayDigests('r1'));
    // A, the author, also pushes its own undelivered messages on every new link: when B's digest
    // is answered first, B brings every day and that push brings these again
    const pushed = (await a.store.pendingForPeer(CAROL, ['r1'])).length;
    expect(pushed).toBeGreaterThan(0);
    let into = 0;
    // The bound original is taken before the method is replaced; otherwise the wrapper would call
    // itself. The wrapper counts events handed in, repeats included, while `count` reads what the
    // store holds.
    const ingest = c.store.ingestEvents.bind(c.store);
    c.store.ingestEvents = (events, source) => {
      into += events.length;
      return ingest(events, source);
    };
    a.engine.connect(c.addr);
    b.engine.connect(c.addr);
    await until('C holds it all', async () => (await count(c)) === all.length);
    expect(await c.store.dayDigests('r1')).toEqual(await a.store.dayDigests('r1'));
    expect((await c.store.db.getEvents([sent.id])).get(sent.id)?.scrubbed).toBe(true);
    // Allows a fifth more than the history, plus the push. For 600 events that is 720 plus
    // `pushed`, where two complete copies would be 1200.
    expect(into).toBeLessThanOrEqual(Math.ceil(all.length * 1.2) + pushed);
  }, 120_000);
});
