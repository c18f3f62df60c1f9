// The storing step reads ahead what its folds need, in a few statements per batch. Two stores
// on real SQLite take the same events in the same batches, one with every fold read made as it
// goes: their rows and their notices must be the same.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../core/seeded_random';
import type { SoftwareDeviceKey } from '../../crypto/software_device_key';
import { canonical } from '../../protocol/canonical';
import type { JsonMap } from '../../protocol/json';
import { BOB, CAROL, ME, record, roomOf, signedWire, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import type { ChatStore } from '../chat_store';
import { IngestSource } from '../ingest/ingest_source';
import { BOB_DEV, device, KeyRegistry, ME_DEV, T0 } from '../../../test/fixtures/peer_fixture';
import { _foldReads } from './rebuilder';

const tmp = tempRoot('qo-read-ahead-');
afterAll(() => tmp.cleanup());
// expectSame flips this module-wide switch before each ingest, and a failure between the two flips
// would leave it off for the tests that follow.
afterEach(() => {
  _foldReads.ahead = true;
});

const users = [ME, BOB, CAROL];
/**
 * A function, so that each device gets its own room objects. The roles differ on purpose: ME owns
 * r1, while BOB is admin of r2.
 */
const rooms = () => [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB, CAROL]), roomOf('r2', [ME, { userId: BOB, role: 'admin' }, CAROL])];
const tables = ['events', 'messages', 'msg_files', 'msg_mentions', 'msg_assignees', 'delivered', 'buckets', 'files', 'room_state'];

/** Messages and tasks, quotes of earlier, later and missing messages, and every kind of operation on them. */
async function workload(seed: number, keys: Map<string, SoftwareDeviceKey>): Promise<JsonMap[]> {
  // One seeded stream drives all the choices, so a seed replays the same workload. Adding,
  // removing or reordering a draw changes everything generated after it.
  const rnd = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const out: JsonMap[] = [];
  // What later operations and quotes may aim at. The room is kept because an operation has to go
  // to its target's room.
  const bases: Array<{ id: string; author: string; room: string; task: boolean }> = [];
  const sign = async (room: string, author: string, type: string, body: JsonMap) => {
    // Timestamps step one second per signed event: the first is at T0 - 3,600,000 and the 31st at
    // T0 - 3,570,000, a moment expectSame uses again as a read mark. They follow the order of
    // signing, not that of delivery.
    const w = await signedWire(keys.get(author) as SoftwareDeviceKey, { room, author, ts: T0 - 3_600_000 + out.length * 1000, type, body });
    out.push(w);
    return w;
  };
  // Ids of messages that come later, so that some quotes point ahead of their target.
  const later: Array<{ id: string; author: string }> = [];
  for (let i = 0; i < 70; i++) {
    const room = rnd() < 0.7 ? 'r1' : 'r2';
    const author = pick(users);
    const r = rnd();
    // The first pass has nothing to operate on, so it makes a message or task whatever r is.
    // Either way a pass signs one event, which gives 70 in all.
    if (bases.length === 0 || r < 0.45) {
      const task = rnd() < 0.15;
      const body: JsonMap = task ? { title: `việc ${i}`, assignees: [pick(users)] } : { text: `tin ${i}` };
      if (!task && rnd() < 0.3) body.mentions = [pick([...users, 'all'])];
      // The pick spans both rooms, so a message in r1 may quote one from r2. For a task the draw
      // is still made, but its result is dropped.
      const quoted = bases.length > 0 && rnd() < 0.35 ? pick(bases) : undefined;
      if (!task && quoted) body.reply = { id: quoted.id, author: quoted.author, text: 'trích' };
      else if (!task && later.length > 0 && rnd() < 0.15) {
        // Taking the entry off the list means this branch quotes it at most once; the next line
        // sometimes draws the quoted author at random, so it may name the wrong one.
        const q = later.shift() as { id: string; author: string };
        body.reply = { id: q.id, author: rnd() < 0.8 ? q.author : pick(users), text: 'trích' };
      }
      else if (!task && rnd() < 0.05) body.reply = { id: '01ZZZZZZZZZZZZZZZZZZZZZZZZ', author: BOB, text: 'mất' };
      const w = await sign(room, author, task ? 'task' : 'msg', body);
      bases.push({ id: w.id as string, author, room, task });
      if (rnd() < 0.3) later.push({ id: w.id as string, author });
      continue;
    }
    const t = pick(bases);
    // One draw chooses the operation by rising thresholds: 0.3 gives a reaction, 0.6 a pin, 0.7 a
    // recall. From 0.8 up a task gets task.done and a plain message one more reaction. Edits and
    // recalls sometimes come from someone other than the author, and expectSame still counts them
    // as accepted.
    const op = rnd();
    if (op < 0.25) await sign(t.room, rnd() < 0.85 ? t.author : pick(users), 'edit', { target: t.id, text: `sửa ${i}`, mentions: [pick(users)] });
    else if (op < 0.5) await sign(t.room, pick(users), 'react', { target: t.id, emoji: pick(['👍', '❤️']), on: rnd() < 0.8 });
    else if (op < 0.65) await sign(t.room, pick(users), 'pin', { target: t.id, on: rnd() < 0.7 });
    else if (op < 0.8) await sign(t.room, rnd() < 0.5 ? t.author : pick(users), 'del', { target: t.id });
    else if (t.task) await sign(t.room, pick(users), 'task.done', { target: t.id, done: rnd() < 0.7 });
    else await sign(t.room, pick(users), 'react', { target: t.id, emoji: '😂', on: true });
  }
  return out;
}

/** The events in a shuffled order, in batches of 1 to 12, with some sent twice. */
function deliveries(seed: number, events: readonly JsonMap[]): JsonMap[][] {
  // Seeded apart from the workload: seed 1 shuffles with 8, seed 6 with 43, so the delivery order
  // does not replay the draws that built the events.
  const rnd = mulberry32(seed * 7 + 1);
  const order = [...events];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [order[i], order[j]] = [order[j] as JsonMap, order[i] as JsonMap];
  }
  const out: JsonMap[][] = [];
  // The loop header has no step; i moves by n in the body. The last slice is cut at the end of the
  // list, so each event goes out at least once.
  for (let i = 0; i < order.length; ) {
    const n = 1 + Math.floor(rnd() * 12);
    const batch = order.slice(i, i + n);
    i += n;
    // Repeats come in two kinds: the batch's own first event again, and up to two events from an
    // earlier batch. A full batch of 12 can therefore grow to 15.
    if (rnd() < 0.3) batch.push(batch[0] as JsonMap);
    if (out.length > 0 && rnd() < 0.3) batch.push(...(out[Math.floor(rnd() * out.length)] as JsonMap[]).slice(0, 2));
    out.push(batch);
  }
  return out;
}

async function rows(store: ChatStore): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Sorting drops the order in which rows were written, which may differ between the stores.
  // Bigints become strings because JSON.stringify throws on them.
  for (const t of tables) out[t] = (await store.db.handle.query(`SELECT * FROM ${t}`)).map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).sort();
  return out;
}

/**
 * Recording starts at the call, so it must come before the first ingest; the returned function
 * reads what has gathered by then. Order counts here, unlike in rows().
 */
function notices(store: ChatStore): () => unknown[] {
  const messages = record(store.changes.messages);
  const fresh = record(store.changes.freshMessages);
  const files = record(store.changes.files);
  return () => [
    messages.events.map((e) => [e.room, [...e.ids]]),
    fresh.events.map((e) => e.messages.map((m) => canonical(m.toJson()))),
    files.events.map((e) => e.fileId),
  ];
}

/** Ingests the batches into a store reading as it goes and one reading ahead; expects the same. */
async function expectSame(batches: readonly (readonly JsonMap[])[], registry: KeyRegistry, key: SoftwareDeviceKey, minAccepted: number): Promise<void> {
  // Both stores belong to ME with the same key and differ in device id, so what they hold can be
  // compared row by row.
  const slow = await device(tmp, registry, ME, 'dslow00000000000000aa', { rooms: rooms(), key });
  const fast = await device(tmp, registry, ME, 'dfast00000000000000aa', { rooms: rooms(), key });
  const slowNotices = notices(slow.store);
  const fastNotices = notices(fast.store);
  const from = IngestSource.from(BOB, BOB_DEV);
  let accepted = 0;
  for (const b of batches) {
    // The switch is shared by both stores, so the two ingests must run one after the other; run
    // together, one could read in the other's mode.
    _foldReads.ahead = false;
    const a = await slow.store.ingestEvents(b, from);
    _foldReads.ahead = true;
    const c = await fast.store.ingestEvents(b, from);
    expect(c.accepted.map((e) => e.id)).toEqual(a.accepted.map((e) => e.id));
    accepted += c.accepted.length;
  }
  // An exact count, although the parameter is called a minimum: an event delivered twice must be
  // accepted once.
  expect(accepted).toBe(minAccepted);
  for (const d of [slow, fast]) {
    // Room state is settled after ingest returns, so the clock is moved and the chain awaited
    // before any table is read.
    await d.clock.advance(1000);
    await d.store.roomStateChain;
  }
  const held = await rows(fast.store);
  expect(held).toEqual(await rows(slow.store));
  expect(fastNotices()).toEqual(slowNotices());
  // The room-state pass reads and writes all rooms at once; it must count as one room at a time does.
  for (const r of ['r1', 'r2']) if (held.room_state?.some((x) => x.includes(`"room":"${r}"`))) await fast.store.recomputeRoomState(r);
  expect((await rows(fast.store)).room_state).toEqual(held.room_state);
  // r3 is in neither device's room list, which puts an unknown room through the batched
  // computation too.
  const some = ['r1', 'r2', 'r3'];
  // The marks rise from nothing read, through the time of the workload's 31st event, to T0, later
  // than all events. In the scripted cases the middle mark lies before the first message.
  for (const readTs of [0, T0 - 3_600_000 + 30_000, T0]) {
    if (readTs > 0) await fast.store.setReceipt('r1', ME, readTs);
    const each = [];
    for (const r of some) each.push(await fast.store.recomputeRoomState(r));
    // the workload holds mentions and plain unreads (own messages then cap what the rows count)
    if (readTs === 0 && minAccepted > 10) {
      // Guards against an empty comparison: some room must have both mentions and other unreads.
      // The scripted cases hold at most four events and are exempt.
      const raw = await Promise.all(some.map((r) => fast.store.db.unreadCounts(r, 0, ME)));
      expect(raw.some((x) => x.mentions > 0 && x.unread > x.mentions)).toBe(true);
    }
    // Computing the rooms together must give what the one-by-one passes above gave, in the same
    // order.
    expect(await fast.store._roomStatesOf(some, fast.store.db.handle)).toEqual(each);
  }
  for (const d of [slow, fast]) await d.store.close();
}

describe('read-ahead of the folds', () => {
  // Letters name the events signed below, and inner lists are batches: [['d', 'p'], ['q', 'e']]
  // brings the recall with its message, then the quote with the edit.
  it.each([
    ['quote first, same batch', [['q', 'p']]],
    ['quote after, same batch', [['p', 'q']]],
    ['quote a batch before', [['q'], ['p']]],
    ['edit before its message, then the quote', [['e', 'p', 'q']]],
    ['recall of the quoted message with it', [['q', 'd', 'p']]],
    ['recall first, quote later', [['d', 'p'], ['q', 'e']]],
    ['quote of a quote', [['r', 'q', 'p']]],
  ])('%s', async (_name, order) => {
    const registry = new KeyRegistry();
    const bob = await device(tmp, registry, BOB, BOB_DEV, { rooms: rooms() });
    const me = await device(tmp, registry, ME, ME_DEV, { rooms: rooms() });
    const at = (n: number) => T0 - 60_000 + n * 1000;
    const p = await signedWire(bob.key, { room: 'r1', author: BOB, ts: at(0), type: 'msg', body: { text: 'gốc', mentions: [ME] } });
    // The quote carries '?' where the quoted message says 'gốc', so text taken from a different
    // source would show up in the rows.
    const q = await signedWire(me.key, { room: 'r1', author: ME, ts: at(1), type: 'msg', body: { text: 'trả lời', reply: { id: p.id as string, author: BOB, text: '?' } } });
    const r = await signedWire(bob.key, { room: 'r1', author: BOB, ts: at(2), type: 'msg', body: { text: 'lại', reply: { id: q.id as string, author: ME, text: '?' } } });
    const e = await signedWire(bob.key, { room: 'r1', author: BOB, ts: at(3), type: 'edit', body: { target: p.id as string, text: 'gốc đã sửa', mentions: [] } });
    const d = await signedWire(bob.key, { room: 'r1', author: BOB, ts: at(4), type: 'del', body: { target: p.id as string } });
    const byName: Record<string, JsonMap> = { p, q, r, e, d };
    const batches = order.map((b) => b.map((n) => byName[n] as JsonMap));
    // No letter repeats within a case, so the number of events sent is also the number to be
    // accepted.
    await expectSame(batches, registry, me.key, batches.flat().length);
    for (const x of [bob, me]) await x.store.close();
  });

  it.each([1, 2, 3, 4, 5, 6])('stores the same rows and sends the same notices as folds that read as they go (seed %i)', async (seed) => {
    const registry = new KeyRegistry();
    const bob = await device(tmp, registry, BOB, BOB_DEV, { rooms: rooms() });
    const me = await device(tmp, registry, ME, ME_DEV, { rooms: rooms() });
    const carol = await device(tmp, registry, CAROL, 'dcarol00000000000000a', { rooms: rooms() });
    const keys = new Map([
      [ME, me.key],
      [BOB, bob.key],
      [CAROL, carol.key],
    ]);
    const events = await workload(seed, keys);
    // The expected count is that of the distinct events, 70, not of the deliveries, which contain
    // repeats.
    await expectSame(deliveries(seed, events), registry, me.key, events.length);
    for (const d of [bob, me, carol]) await d.store.close();
  });
});
