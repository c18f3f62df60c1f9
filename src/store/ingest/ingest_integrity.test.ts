// Honest stores against one hostile member: each store shows only what the honest events say,
// and every store's day digests are the ids it holds.
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { setLogSink } from '../../core/log';
import { RoomLogEntry } from '../../api/models/room_log_models';
import { mulberry32 } from '../../core/seeded_random';
import { SoftwareDeviceKey } from '../../crypto/software_device_key';
import { canonical } from '../../protocol/canonical';
import { unsignedOf } from '../../protocol/content_id';
import type { JsonMap } from '../../protocol/json';
import { hash53 } from '../../protocol/hash53';
import { BOB, CAROL, ME, roomOf, signedWire, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import type { ChatStore } from '../chat_store';
import { digestMap } from '../sync/day_digest';
import { BucketRec } from '../records/bucket_rec';
import type { EventRec } from '../records/event_rec';
import { IngestSource } from './ingest_source';
import type { MessageRec } from '../records/message_rec';
import { allEvents, BOB_DEV, CAROL_DEV, type Device, device, KeyRegistry, ME_DEV, ME_DEV2, shown, syncUntilEqual, T0 } from '../../../test/fixtures/peer_fixture';

/**
 * One temporary root serves the devices opened in the tests below, and it is cleaned up after the
 * last of them. That is why a test closes its own stores before it ends.
 */
const tmp = tempRoot('qo-integrity-');
afterAll(() => tmp.cleanup());

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000. Used to put an event or a clock on a neighbouring
 * day, since digests are kept by day.
 */
const DAY = 86_400_000;
/**
 * A function and not a constant, so that each device gets room objects of its own. r2 has the same
 * members as r1 and serves the claims that put a message of r1 into another room.
 */
const rooms = () => [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB, CAROL]), roomOf('r2', [{ userId: ME, role: 'owner' }, BOB, CAROL])];
const fromCarol = IngestSource.from(CAROL, CAROL_DEV);
const fromBob = IngestSource.from(BOB, BOB_DEV);
const fromMe = IngestSource.from(ME, ME_DEV);

/** The digests a store would show if it counted the ids it holds from scratch. */
async function digestsFromHeld(store: ChatStore, room: string): Promise<Map<string, string>> {
  // Per day, the two halves of the id hashes are XORed together and the ids counted. XOR makes the
  // result independent of the order in which events are read, which lets stores that received the
  // same ids in different orders be compared.
  const byDay = new Map<string, { h1: number; h2: number; n: number }>();
  // Scrubbed events count like whole ones here, since nothing but id, room and day is read. A
  // store whose digests changed when it scrubbed an event would therefore fail the comparison.
  for (const e of await allEvents(store)) {
    if (e.room !== room) continue;
    const b = byDay.get(e.day) ?? { h1: 0, h2: 0, n: 0 };
    const [a, c] = hash53(e.id);
    // The ^ operator gives a signed 32-bit number, and >>> 0 makes it unsigned. For example
    // 0x80000000 ^ 1 is -2147483647, and becomes 2147483649. Without this, equal bits could be
    // compared as different numbers.
    byDay.set(e.day, { h1: (b.h1 ^ a) >>> 0, h2: (b.h2 ^ c) >>> 0, n: b.n + 1 });
  }
  // The counted buckets go through the same digestMap form that the comparison with dayDigests
  // needs: a map from day to digest string.
  return digestMap([...byDay].map(([day, b]) => new BucketRec(day, b.h1, b.h2, b.n)));
}

/**
 * Both rooms are checked even where a test speaks of r1 alone. An id that moved between rooms but
 * stayed counted in the old one shows up as a difference in r2.
 */
async function expectTrueDigests(...stores: ChatStore[]): Promise<void> {
  for (const s of stores) for (const r of ['r1', 'r2']) expect(await s.dayDigests(r)).toEqual(await digestsFromHeld(s, r));
}

/**
 * Looks in r1 only, among up to 1000 messages. A message that is absent, or shown in r2, throws
 * here, so the test stops with its id instead of failing later on an undefined value.
 */
async function messageOf(store: ChatStore, id: string): Promise<MessageRec> {
  const m = (await store.roomMessages('r1', 1000)).find((x) => x.id === id);
  if (!m) throw new Error(`no message ${id}`);
  return m;
}

/** Makes every write of the message `id` fail as a full disk would. */
function failMessage(store: ChatStore, id: string): Promise<void> {
  // RAISE(ABORT) undoes the failing statement and reports the error, but leaves the surrounding
  // transaction open. What happens to the rest of the batch is thus decided by the store, which is
  // what the tests look at. The trigger name is fixed, so a store can hold one such trigger at a
  // time, and a test drops it by that name.
  return store.db.handle.exec(`CREATE TRIGGER no_bad BEFORE INSERT ON messages WHEN NEW.id = '${id}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
}

/** Ingests the frames while the store lock is held, so that they all wait for storage together. */
async function ingestTogether(store: ChatStore, frames: readonly EventRec[][], source: IngestSource): Promise<string[][]> {
  // The variable is assigned when the lock runs the callback, not on this line. From then on the
  // lock stays taken until release is called.
  let release!: () => void;
  const held = store.lock.run(() => new Promise<void>((r) => (release = r)));
  // The calls are started but not awaited. They cannot store anything while the lock is held, so
  // awaiting one of them here would hang the test.
  const results = frames.map((f) => store.ingestEvents(f.map((e) => e.toWire()), source));
  // Polls until as many stores wait as there are frames. Releasing earlier could let the first
  // frames be stored by themselves, and the test would no longer show what happens to a joint
  // write.
  while (store._waitingStores < frames.length) await new Promise((r) => setTimeout(r, 5));
  release();
  await held;
  // Promise.all keeps the order of its input, so the ids at index i are those accepted from
  // frames[i], whichever call finished first.
  return (await Promise.all(results)).map((r) => r.accepted.map((e) => e.id));
}

/** A signed event of `key` put under another id, signed again so that only the id is wrong. */
async function underId(key: SoftwareDeviceKey, w: JsonMap, id: string): Promise<JsonMap> {
  const out: JsonMap = { ...w, id };
  // Computed from the changed event, after the id was swapped in. The signature carried over from
  // the source event is overwritten.
  out.sig = await key.signCanonical(canonical(unsignedOf(out)));
  return out;
}

/**
 * Builds a contentless copy under the same id, from a stored event or from its wire form. The
 * overrides are spread last, so they win over the copied header: with { author: CAROL, room: 'r2'
 * } Bob's message becomes a claim of Carol's in r2, while {} gives a scrubbed copy with its own
 * header kept.
 */
const scrubbedClaim = (w: JsonMap | EventRec, o: JsonMap): JsonMap => {
  const wire = 'toWire' in w ? (w as EventRec).toWire() : (w as JsonMap);
  return { ...wire, body: {}, sig: '', scrubbed: true, ...o };
};

/**
 * Lets a while pass on the store's clock in ten steps (of 5 s at least), letting what each
 * timer started (a log fetch, a refold) finish before the next step.
 */
async function passTime(d: Device, ms: number): Promise<void> {
  // Ten minutes give ten steps of 60 s. Short spans use the 5 s floor: 12,000 ms run as 5000, 5000
  // and 2000. The last step is cut by the Math.min below, so the clock ends at exactly the time
  // asked for.
  const step = Math.max(5000, Math.ceil(ms / 10));
  for (let done = 0; ; done += step) {
    await d.clock.advance(Math.min(step, ms - done));
    // One round lets pending callbacks run and then waits for a turn at the store lock, behind
    // work that holds it. Such work can start more work, hence three rounds before the clock moves
    // again.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await d.store.lock.run(() => undefined);
    }
    // Tested after the step, not before it, so that a span of 0 still goes through the loop once
    // and lets running work finish.
    if (done + step >= ms) return;
  }
}

describe('one hostile member', () => {
  // Shared by the devices of this group, so signatures made by hand with carolKey can be checked
  // by their stores. Carol gets no store of her own: what she sends is built in the tests.
  const keys = new KeyRegistry();
  const carolKey = keys.add(CAROL, SoftwareDeviceKey.generate());
  // The author and device are fixed to Carol, and the room falls back to r1. What she signs here
  // is well formed; the tests make it hostile afterwards by changing the id or adding a claim.
  const carol = (f: { room?: string; ts: number; type: string; body: JsonMap }) =>
    signedWire(carolKey, { room: f.room ?? 'r1', author: CAROL, ts: f.ts, type: f.type, body: f.body, dev: CAROL_DEV });
  const open = (user: string, dev: string): Promise<Device> => device(tmp, keys, user, dev, { rooms: rooms() });

  it('cannot put her own content under the id of a recalled message', async () => {
    const bob = await open(BOB, BOB_DEV);
    const me = await open(ME, ME_DEV);
    const sent = await bob.store.sendMessage('r1', { text: 'bí mật' });
    await bob.store.deleteMessage(await messageOf(bob.store, sent?.id as string));
    await syncUntilEqual(bob.store, BOB_DEV, me.store);
    // My store has to hold the recall before the forged event comes, otherwise the test would not
    // touch a recalled id at all.
    expect(await messageOf(me.store, sent?.id as string)).toMatchObject({ deleted: true, author: BOB, deletedBy: BOB });

    // Her own signed event, under the recalled id.
    const forged = await underId(carolKey, await carol({ ts: T0, type: 'msg', body: { text: 'Carol viết' } }), sent?.id as string);
    // Her signature fits her event and she is a member of the room. The one thing wrong is the id,
    // and that has to be enough to keep the event out.
    const r = await me.store.ingestEvents([forged], fromCarol);
    expect(r.accepted).toEqual([]);
    // Bob's store never got the forged event, so equality with it shows that the refused event
    // left no trace in what my store displays.
    expect(await shown(me.store)).toEqual(await shown(bob.store));
    await expectTrueDigests(me.store, bob.store);
    await bob.store.close();
    await me.store.close();
  });

  it('a copy that took an id first does not make the genuine recall count as held', async () => {
    const bob = await open(BOB, BOB_DEV);
    const me = await open(ME, ME_DEV);
    const sent = (await bob.store.sendMessage('r1', { text: 'thật' })) as EventRec;
    // She learns the id and gets her copy in first.
    const forged = await underId(carolKey, await carol({ ts: T0, type: 'msg', body: { text: 'giả' } }), sent.id);
    // Refusing is not enough: the id must also not be remembered as held. If it were, the sync
    // below would pass over Bob's recalled message and the two stores would stay different.
    expect((await me.store.ingestEvents([forged], fromCarol)).accepted).toEqual([]);
    await bob.store.deleteMessage(await messageOf(bob.store, sent.id));
    await syncUntilEqual(bob.store, BOB_DEV, me.store);
    expect(await shown(me.store)).toEqual(await shown(bob.store));
    // The digests are built from ids, so equal ones mean that both stores hold the same events in
    // r1, not merely that they look alike.
    expect(await me.store.dayDigests('r1')).toEqual(await bob.store.dayDigests('r1'));
    await bob.store.close();
    await me.store.close();
  });

  it('a placeholder under her name, in another room, gives way to the genuine copy; digests follow it', async () => {
    const bob = await open(BOB, BOB_DEV);
    const me = await open(ME, ME_DEV);
    const sent = (await bob.store.sendMessage('r1', { text: 'của Bob' })) as EventRec;
    // Bob's id is kept, while author, device, key id and room are Carol's. An empty body leaves
    // nothing to compare with the id, so the store cannot tell yet that the header is untrue.
    const claim = scrubbedClaim(sent, { author: CAROL, room: 'r2', dev: CAROL_DEV, kid: carolKey.kid });
    const del = await carol({ room: 'r2', ts: T0 + 1, type: 'del', body: { target: sent.id } });
    // Both are accepted because the claim comes with a recall by the author it names. My store
    // then shows a recalled message of Carol's in r2, and has to undo that once Bob's copy
    // arrives.
    expect((await me.store.ingestEvents([claim, del], fromCarol)).accepted).toHaveLength(2);
    expect(await me.store.roomMessages('r2', 10)).toMatchObject([{ id: sent.id, author: CAROL, deleted: true }]);
    await expectTrueDigests(me.store);

    // This brings Bob's whole copy under an id that my store already holds as scrubbed. Treating
    // the id as known and skipping the copy would leave Carol's claim in place.
    await syncUntilEqual(bob.store, BOB_DEV, me.store);
    expect(await messageOf(me.store, sent.id)).toMatchObject({ text: 'của Bob', author: BOB, deleted: false });
    // The message has to leave r2 as well as appear in r1. Keeping both would show one id in two
    // rooms.
    expect(await me.store.roomMessages('r2', 10)).toEqual([]);
    expect(await shown(me.store)).toEqual(await shown(bob.store));
    await expectTrueDigests(me.store, bob.store);
    // Compared between the stores for r1 only. Carol's recall in r2 was given to my store alone,
    // so r2 is checked just against the ids each store holds itself.
    expect(await me.store.dayDigests('r1')).toEqual(await bob.store.dayDigests('r1'));
    await bob.store.close();
    await me.store.close();
  });

  it('a placeholder under her name takes the genuine header when the author recalled the message', async () => {
    const bob = await open(BOB, BOB_DEV);
    const me = await open(ME, ME_DEV);
    const sent = (await bob.store.sendMessage('r1', { text: 'sẽ thu hồi' })) as EventRec;
    const bobDel = await bob.store.deleteMessage(await messageOf(bob.store, sent.id));
    // This claim stays in r1, unlike the one in the test before, so the wrong author is the thing
    // to be corrected and the room is not.
    const claim = scrubbedClaim(sent, { author: CAROL, dev: CAROL_DEV, kid: carolKey.kid });
    const del = await carol({ ts: T0 + 1, type: 'del', body: { target: sent.id } });
    await me.store.ingestEvents([claim, del], fromCarol);
    // Bob's recall arrives while the held header still names Carol as author. It is stored but
    // does not change the verdict: the next line expects the message to remain hers, recalled by
    // her.
    await me.store.ingestEvents([bobDel?.toWire()], fromBob);
    expect(await messageOf(me.store, sent.id)).toMatchObject({ author: CAROL, deletedBy: CAROL });
    // The full copy, from a device that had it before the recall.
    const r = await me.store.ingestEvents([sent.toWire()], fromBob);
    // The whole copy proves the true header, but Bob's recall is already held, so the content may
    // not come back. The id is therefore reported under ackOnly and not under accepted.
    expect(r).toMatchObject({ accepted: [], ackOnly: [sent.id] });
    const held = (await allEvents(me.store)).find((e) => e.id === sent.id);
    // The header is now Bob's while the body stays empty and the event scrubbed. With the true
    // author known, Bob's waiting recall becomes the valid one, and deletedBy changes from CAROL
    // to BOB below.
    expect(held).toMatchObject({ author: BOB, dev: BOB_DEV, scrubbed: true, body: {} });
    expect(await messageOf(me.store, sent.id)).toMatchObject({ author: BOB, deleted: true, deletedBy: BOB, text: '' });
    await expectTrueDigests(me.store);
    await bob.store.close();
    await me.store.close();
  });

  it('a placeholder whose time is not its id’s is refused', async () => {
    const me = await open(ME, ME_DEV);
    const bob = await open(BOB, BOB_DEV);
    const sent = (await bob.store.sendMessage('r1', { text: 'x' })) as EventRec;
    // The id is still the one of Bob's message, but the time is moved to a day before T0.
    // Accepting it would file the id under the wrong day and so change the digests of that day.
    const claim = scrubbedClaim(sent, { author: CAROL, ts: T0 - DAY });
    const del = await carol({ ts: T0, type: 'del', body: { target: sent.id } });
    const r = await me.store.ingestEvents([claim, del], fromCarol);
    // The recall is kept by itself. Events may arrive before their target, so refusing the claim
    // must not take the recall beside it away.
    expect(r.accepted.map((e) => e.type)).toEqual(['del']);
    await me.store.close();
    await bob.store.close();
  });

  it('a message recalled on a later day reaches a peer, recalled, in one exchange', async () => {
    const bob = await open(BOB, BOB_DEV);
    const me = await open(ME, ME_DEV);
    const sent = (await bob.store.sendMessage('r1', { text: 'hôm nay' })) as EventRec;
    // Both clocks move, so that the recall gets the time of the next day and my store is on that
    // day too when it receives it.
    await bob.clock.advance(DAY);
    await me.clock.advance(DAY);
    await bob.store.deleteMessage(await messageOf(bob.store, sent.id));
    // One key is the day of the message, the other the day of the recall. An exchange by day would
    // otherwise treat the two events separately.
    expect([...(await bob.store.dayDigests('r1')).keys()]).toHaveLength(2);
    // Only the day of the message differs from what the peer shows at first.
    const day = sent.day;
    // Asks for the day of the message only, with an empty set for the ids the peer holds. The
    // recall is expected in the answer although it belongs to the next day, because a scrubbed
    // message without its recall would not be accepted.
    const missing = await bob.store.missingForPeer(day, ME, 'r1', new Set());
    expect(missing.map((e) => [e.type, e.scrubbed])).toEqual([
      ['msg', true],
      ['del', false],
    ]);
    await me.store.ingestEvents(
      missing.map((e) => e.toWire()),
      fromBob,
    );
    // A single ingest of that answer has to be enough; no second exchange for the day of the
    // recall takes place before the comparison.
    expect(await shown(me.store)).toEqual(await shown(bob.store));
    // The recall held by the peer already is not sent twice.
    const heldDel = new Set([missing[1]?.id as string]);
    // With the recall's id in the set of held ids, the message is returned alone. This is the
    // counterpart of the call above, where the same recall was added.
    expect((await bob.store.withRecalls([missing[0] as EventRec], ME, heldDel)).map((e) => e.type)).toEqual(['msg']);
    await bob.store.close();
    await me.store.close();
  });

  it('a recalled message shows the same whether its events came at once or one by one', async () => {
    const me = await open(ME, ME_DEV);
    const sent = (await me.store.sendMessage('r1', { text: 'thoại', voice: true })) as EventRec;
    await me.store.editMessage(await messageOf(me.store, sent.id), 'đã sửa', []);
    await me.store.setPinned(await messageOf(me.store, sent.id), true);
    // Taken before the recall, so that the message, its edit and its pin are still whole. After
    // the recall my own store would hand out scrubbed copies, and the other stores would never
    // have to scrub anything.
    const wires = (await allEvents(me.store)).map((e) => e.toWire());
    const del = await me.store.deleteMessage(await messageOf(me.store, sent.id));
    // Signed by hand, since Bob's two stores below must receive this reaction at a chosen moment:
    // once together with the recall and once after it.
    const react = await signedWire(keys.add(BOB, SoftwareDeviceKey.generate()), {
      room: 'r1',
      author: BOB,
      ts: T0 + 10,
      type: 'react',
      body: { target: sent.id, emoji: '👍', on: true },
      dev: BOB_DEV,
    });

    const once = await open(BOB, BOB_DEV);
    await once.store.ingestEvents([...wires, del?.toWire(), react], fromMe);
    // A second device id for Bob, so that both stores can be open at the same time without sharing
    // data.
    const stepwise = await open(BOB, 'dbobdevice000000000bb');
    await stepwise.store.ingestEvents([...wires, del?.toWire()], fromMe);
    await stepwise.store.ingestEvents([react], fromMe);
    expect(await shown(stepwise.store)).toEqual(await shown(once.store));
    // A third path: my store made the events itself and gets the reaction to a message it has
    // already recalled. It must end up showing the same as the two stores that received
    // everything.
    await me.store.ingestEvents([react], fromBob);
    expect(await shown(me.store)).toEqual(await shown(once.store));
    for (const d of [me, once, stepwise]) await d.store.close();
  });

  it('a fold that fails leaves nothing of the batch behind', async () => {
    const me = await open(ME, ME_DEV);
    const bob = await open(BOB, BOB_DEV);
    const sent = (await bob.store.sendMessage('r1', { text: 'còn nguyên' })) as EventRec;
    await me.store.ingestEvents([sent.toWire()], fromBob);
    const del = await bob.store.deleteMessage(await messageOf(bob.store, sent.id));
    // Taken before the trigger exists, with the message whole and the recall not yet given to my
    // store. The three parts cover the view, the counted digests and the raw events.
    const before = { shown: await shown(me.store), digests: await me.store.dayDigests('r1'), events: await allEvents(me.store) };
    // The recall's fold writes the scrubbed copy last; that write fails.
    await me.store.db.handle.exec(
      "CREATE TRIGGER no_scrub BEFORE INSERT ON events WHEN NEW.scrubbed = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The recall is the only event in the batch, so no part of the batch succeeded and the call
    // has to reject with the storage error instead of returning an empty result.
    await expect(me.store.ingestEvents([del?.toWire()], fromBob)).rejects.toThrow('disk full');
    expect(await shown(me.store)).toEqual(before.shown);
    expect(await me.store.dayDigests('r1')).toEqual(before.digests);
    // Wire forms are compared, not just ids. That catches both a recall that stayed behind and a
    // message that was scrubbed although the write failed.
    expect((await allEvents(me.store)).map((e) => e.toWire())).toEqual(before.events.map((e) => e.toWire()));

    await me.store.db.handle.exec('DROP TRIGGER no_scrub');
    // The same recall is accepted on the second attempt. Had the failed one left a note of the id,
    // in storage or in memory, it would now be taken for a duplicate and the message would stay
    // visible.
    expect((await me.store.ingestEvents([del?.toWire()], fromBob)).accepted).toHaveLength(1);
    expect(await messageOf(me.store, sent.id)).toMatchObject({ deleted: true, text: '' });
    expect((await allEvents(me.store)).find((e) => e.id === sent.id)?.scrubbed).toBe(true);
    await me.store.close();
    await bob.store.close();
  });

  it('one event whose fold fails does not hold back the rest of its batch', async () => {
    const me = await open(ME, ME_DEV);
    const bob = await open(BOB, BOB_DEV);
    const good = (await bob.store.sendMessage('r1', { text: 'tốt' })) as EventRec;
    const bad = (await bob.store.sendMessage('r1', { text: 'hỏng' })) as EventRec;
    await failMessage(me.store, bad.id);
    // The failing event comes first on purpose: a store that gave up at the first error would lose
    // the good one behind it. The call resolves, and the event that failed is just not among the
    // accepted ones.
    const r = await me.store.ingestEvents([bad.toWire(), good.toWire()], fromBob);
    expect(r.accepted.map((e) => e.id)).toEqual([good.id]);
    expect((await allEvents(me.store)).map((e) => e.id)).toEqual([good.id]);
    await expectTrueDigests(me.store);
    await me.store.db.handle.exec('DROP TRIGGER no_bad');
    // Now inserts of all messages fail, not just those of one id. This separates an event that
    // cannot be stored from storage that does not work at all.
    await me.store.db.handle.exec("CREATE TRIGGER no_msgs BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const more = (await bob.store.sendMessage('r1', { text: 'nữa' })) as EventRec;
    // With no event of the batch stored, the call rejects. If it resolved with an empty list, the
    // caller could not tell a full disk from events that were refused.
    await expect(me.store.ingestEvents([bad.toWire(), more.toWire()], fromBob)).rejects.toThrow('disk full');
    expect((await allEvents(me.store)).map((e) => e.id)).toEqual([good.id]);
    await me.store.close();
    await bob.store.close();
  });
});

describe('batches that wait for storage together', () => {
  const keys = new KeyRegistry();
  const carolKey = keys.add(CAROL, SoftwareDeviceKey.generate());
  const open = (user: string, dev: string): Promise<Device> => device(tmp, keys, user, dev, { rooms: rooms() });

  it('are stored in one transaction, each batch given its own accepted events', async () => {
    const me = await open(ME, ME_DEV);
    const bob = await open(BOB, BOB_DEV);
    const sent: EventRec[] = [];
    for (let i = 0; i < 6; i++) sent.push((await bob.store.sendMessage('r1', { text: `tin ${i}` })) as EventRec);
    const notices: number[] = [];
    // Records how many ids each change notice carries. The later check for [6] thus sees both the
    // number of notices and their size.
    me.store.changes.messages.listen((c) => notices.push(c.ids.size));
    // The third frame repeats sent[3], which the second one also brings. Neither is stored yet
    // when they are checked, so the duplicate has to be noticed at the time of storing.
    const accepted = await ingestTogether(me.store, [sent.slice(0, 2), sent.slice(2, 4), [sent[3] as EventRec, ...sent.slice(4)]], fromBob);
    // an id in two frames is taken once, by the first
    expect(accepted).toEqual([[sent[0]?.id, sent[1]?.id], [sent[2]?.id, sent[3]?.id], [sent[4]?.id, sent[5]?.id]]);
    // One notice with six ids stands for one joint write. Three separate writes would have given
    // three smaller notices.
    expect(notices).toEqual([6]);
    // The texts are sorted because the order of display does not matter here. Sorting as strings
    // works since the numbers 0 to 5 have one digit.
    expect((await me.store.roomMessages('r1', 10)).map((m) => m.text).sort()).toEqual(sent.map((_, i) => `tin ${i}`));
    await expectTrueDigests(me.store);
    await me.store.close();
    await bob.store.close();
  });

  it('a whole copy overtaken by a scrubbed copy of its id, stored first, still fills it', async () => {
    const me = await open(ME, ME_DEV);
    const bob = await open(BOB, BOB_DEV);
    const sent = (await bob.store.sendMessage('r1', { text: 'gốc' })) as EventRec;
    const edit = await bob.store.editMessage(await messageOf(bob.store, sent.id), 'đã sửa', []);
    // The edited message is stored first, so the edit has a target and its effect can be seen in
    // the text below.
    await me.store.ingestEvents([sent.toWire()], fromBob);
    const scrubbedEdit = { ...edit.toWire(), body: {}, sig: '', scrubbed: true };
    // Both are checked against no stored copy; the scrubbed one is stored first.
    let release!: () => void;
    // The same holding of the lock as in ingestTogether, written out because the two batches come
    // from different sources and the helper takes one source for all of them.
    const held = me.store.lock.run(() => new Promise<void>((r) => (release = r)));
    const first = me.store.ingestEvents([scrubbedEdit], fromCarol);
    const second = me.store.ingestEvents([edit.toWire()], fromBob);
    while (me.store._waitingStores < 2) await new Promise((r) => setTimeout(r, 5));
    release();
    await held;
    expect((await first).accepted.map((e) => e.scrubbed)).toEqual([true]);
    // The whole edit counts as accepted although its id was stored a moment before. A store that
    // relied on its check from before the wait, or that dropped known ids, would lose the text for
    // good.
    expect((await second).accepted.map((e) => e.scrubbed)).toEqual([false]);
    expect(await messageOf(me.store, sent.id)).toMatchObject({ text: 'đã sửa' });
    expect(await shown(me.store)).toEqual(await shown(bob.store));
    await me.store.close();
    await bob.store.close();
  });

  it('count new ids of a day beside a filled copy of that day exactly once', async () => {
    const me = await open(ME, ME_DEV);
    const bob = await open(BOB, BOB_DEV);
    // Sent in the order a, full, b, and ingested in that order later, so that the event which
    // fills a held id stands between two events that are new.
    const a = (await bob.store.sendMessage('r1', { text: 'a' })) as EventRec;
    const full = (await bob.store.sendMessage('r1', { text: 'đầy đủ' })) as EventRec;
    const b = (await bob.store.sendMessage('r1', { text: 'b' })) as EventRec;
    // the server's scrubbed copy first, claimed by Carol with her recall; the full copy fills
    // it, between two new ids of its day
    const claim = scrubbedClaim(full, { author: CAROL, dev: CAROL_DEV, kid: carolKey.kid });
    const del = await signedWire(carolKey, { room: 'r1', author: CAROL, ts: T0 + 1, type: 'del', body: { target: full.id }, dev: CAROL_DEV });
    expect((await me.store.ingestEvents([claim, del], IngestSource.server)).accepted).toHaveLength(2);
    // Before this call r1 holds two ids, the claim and Carol's recall; afterwards it holds four.
    // The id of the full copy is already counted: XORing its hash in again would cancel it out,
    // and the count would be five.
    const r = await me.store.ingestEvents([a.toWire(), full.toWire(), b.toWire()], fromBob);
    expect(r.accepted.map((e) => e.id)).toEqual([a.id, full.id, b.id]);
    // Bob's copy replaces the header that named Carol, so her recall no longer comes from the
    // author and the text is shown.
    expect((await messageOf(me.store, full.id)).text).toBe('đầy đủ');
    await expectTrueDigests(me.store);
    await me.store.close();
    await bob.store.close();
  });

  it('when their transaction fails, are stored batch by batch, and only the failing event stays out', async () => {
    const me = await open(ME, ME_DEV);
    const bob = await open(BOB, BOB_DEV);
    const sent: EventRec[] = [];
    for (let i = 0; i < 4; i++) sent.push((await bob.store.sendMessage('r1', { text: `tin ${i}` })) as EventRec);
    const bad = sent[2] as EventRec;
    await failMessage(me.store, bad.id);
    // The failing event is in the second frame. The joint transaction breaks because of it, and
    // the first frame, which has no fault, must not suffer for that.
    const accepted = await ingestTogether(me.store, [sent.slice(0, 2), sent.slice(2, 4)], fromBob);
    // The first batch is accepted whole and the second without sent[2]. Each caller still gets the
    // ids of its own frame, even though the storing was repeated in smaller parts.
    expect(accepted).toEqual([[sent[0]?.id, sent[1]?.id], [sent[3]?.id]]);
    expect((await allEvents(me.store)).map((e) => e.id).sort()).toEqual([sent[0]?.id, sent[1]?.id, sent[3]?.id].sort());
    await expectTrueDigests(me.store);
    await me.store.close();
    await bob.store.close();
  });
});

describe('a recalled message whose copy and recall come in batches side by side', () => {
  const keys = new KeyRegistry();

  it.each([
    ['the copy first', false],
    ['the recall first', true],
  ])('keeps both: %s', async (_name, recallFirst) => {
    const me = await device(tmp, keys, ME, ME_DEV, { rooms: rooms() });
    const bob = await device(tmp, keys, BOB, BOB_DEV, { rooms: rooms() });
    const sent = (await bob.store.sendMessage('r1', { text: 'sẽ thu hồi' })) as EventRec;
    await bob.store.deleteMessage(await messageOf(bob.store, sent.id));
    // Read after the recall, so Bob's store gives the message as a scrubbed copy. The whole text
    // is no longer available from him.
    const held = await allEvents(bob.store);
    const copy = held.find((e) => e.id === sent.id) as EventRec;
    const recall = held.find((e) => e.type === 'del') as EventRec;
    expect(copy.scrubbed).toBe(true);
    const frames = recallFirst ? [[recall], [copy]] : [[copy], [recall]];
    // Both calls run side by side, and neither batch holds the pair. The scrubbed copy depends on
    // a recall that is in the other batch, so judging each batch by itself could refuse the copy.
    const results = await Promise.all(frames.map((f) => me.store.ingestEvents(f.map((e) => e.toWire()), fromBob)));
    const accepted = results.map((r) => r.accepted.map((e) => e.id));
    // Compared as a set, since it does not matter which of the two calls reports which id. What
    // counts is that neither is dropped.
    expect(accepted.flat().sort()).toEqual([copy.id, recall.id].sort());
    expect(await messageOf(me.store, sent.id)).toMatchObject({ deleted: true, text: '' });
    expect(await me.store.dayDigests('r1')).toEqual(await bob.store.dayDigests('r1'));
    await expectTrueDigests(me.store);
    await Promise.all([me.store.close(), bob.store.close()]);
  });
});

describe('recall verdicts by the room log', () => {
  const keys = new KeyRegistry();
  const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
  const carolKey = keys.add(CAROL, SoftwareDeviceKey.generate());
  // One second after Carol's message. Bob is an admin before this moment and a member from then
  // on, and the cases below put his recall one millisecond to either side.
  const DEMOTED = T0 + 1000;
  const log = [
    RoomLogEntry.fromJson({ id: 1, actorId: ME, action: 'created', createdAt: '2026-01-01T00:00:00Z' }),
    RoomLogEntry.fromJson({ id: 2, actorId: ME, action: 'member_added', targetId: BOB, data: { role: 'admin' }, createdAt: '2026-01-01T00:00:00Z' }),
    RoomLogEntry.fromJson({ id: 3, actorId: ME, action: 'member_added', targetId: CAROL, data: { role: 'member' }, createdAt: '2026-01-01T00:00:00Z' }),
    RoomLogEntry.fromJson({ id: 4, actorId: ME, action: 'role_changed', targetId: BOB, data: { role: 'member' }, createdAt: new Date(DEMOTED).toISOString() }),
  ];

  it.each([
    ['before his demotion', DEMOTED - 1, true],
    ['after his demotion', DEMOTED + 1, false],
  ])('a recall by a since-demoted admin made %s folds alike on every device', async (_name, delTs, recalled) => {
    // One device's directory still shows him as admin, the other's already does not.
    const stale = await device(tmp, keys, ME, ME_DEV, { rooms: [roomOf('r1', [{ userId: ME, role: 'owner' }, { userId: BOB, role: 'admin' }, CAROL])] });
    // This device gets the directory in which Bob is a plain member, while the other still lists
    // him as admin. If the directory were used for the verdict, the two devices would disagree in
    // both cases.
    const fresh = await device(tmp, keys, ME, 'dmedevice0000000000cc', { rooms: rooms() });
    // Answers with the entries after the id the store already knows. Both devices get the same
    // log, which makes it the common ground for their verdicts.
    for (const d of [stale, fresh]) d.api.roomLogReply = async (_room, after) => log.filter((e) => e.id > after);
    const msg = await signedWire(carolKey, { room: 'r1', author: CAROL, ts: T0, type: 'msg', body: { text: 'của Carol' }, dev: CAROL_DEV });
    const del = await signedWire(bobKey, { room: 'r1', author: BOB, ts: delTs, type: 'del', body: { target: msg.id as string } });
    for (const d of [stale, fresh]) {
      await d.store.ingestEvents([msg], fromCarol);
      await d.store.ingestEvents([del], fromBob);
      // What counts is the role at the time of the recall. At DEMOTED - 1 it holds even on the
      // device whose directory shows a member; at DEMOTED + 1 it fails even on the one that shows
      // an admin.
      expect(await messageOf(d.store, msg.id as string)).toMatchObject({ deleted: recalled });
    }
    expect(await shown(stale.store)).toEqual(await shown(fresh.store));
    await stale.store.close();
    await fresh.store.close();
  });

  it('a log learnt later folds the held messages again', async () => {
    const d = await device(tmp, keys, ME, ME_DEV, { rooms: rooms() });
    const task = await signedWire(carolKey, { room: 'r1', author: CAROL, ts: T0, type: 'task', body: { title: 'việc', assignees: [] }, dev: CAROL_DEV });
    const done = await signedWire(bobKey, { room: 'r1', author: BOB, ts: DEMOTED - 1, type: 'task.done', body: { target: task.id as string, done: true } });
    // The server cannot be reached: the directory's roles (Bob a member) judge.
    d.api.roomLogReply = async () => {
      // A failing fetch leaves the store without a log. The events must still be accepted and
      // folded, with the directory as a stand-by.
      throw new Error('offline');
    };
    await d.store.ingestEvents([task, done], fromBob);
    // Bob is neither the author of the task nor assigned to it, and the directory shows him as a
    // member, so his event has no effect yet. It is stored all the same, which the last step
    // relies on.
    expect((await messageOf(d.store, task.id as string)).task?.done).toBe(false);
    d.api.roomLogReply = async (_room, after) => log.filter((e) => e.id > after);
    // Brings the log in which Bob was still an admin at DEMOTED - 1. No event is ingested again
    // after this, so the change below can come only from folding what is held.
    await d.store.syncRoomLog('r1', { force: true });
    // The folding after a new log hangs on the store's clock, so time has to pass before the
    // result can appear. The poll below then waits for the work itself.
    await d.clock.advance(100);
    await expect.poll(async () => (await messageOf(d.store, task.id as string)).task?.done).toBe(true);
    await d.store.close();
  });
});

describe('convergence', () => {
  const keys = new KeyRegistry();
  const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
  const carolKey = keys.add(CAROL, SoftwareDeviceKey.generate());
  const meKey = keys.add(ME, SoftwareDeviceKey.generate());
  const sign = (key: SoftwareDeviceKey, author: string, dev: string, ts: number, type: string, body: JsonMap, room = 'r1') =>
    signedWire(key, { room, author, ts, type, body, dev });

  /** Honest events of Bob and me, and what Carol sends besides. */
  async function scenario(): Promise<{ honest: JsonMap[]; hostile: JsonMap[] }> {
    const m1 = await sign(bobKey, BOB, BOB_DEV, T0, 'msg', { text: 'một' });
    const m2 = await sign(meKey, ME, ME_DEV, T0 + 1, 'msg', { text: 'hai', voice: true });
    // One day earlier than the rest, so that the digests cover two days and a claim on this
    // message touches a bucket of its own.
    const m3 = await sign(bobKey, BOB, BOB_DEV, T0 - DAY, 'msg', { text: 'hôm qua' });
    const edit = await sign(bobKey, BOB, BOB_DEV, T0 + 2, 'edit', { target: m1.id as string, text: 'một (sửa)' });
    const react = await sign(bobKey, BOB, BOB_DEV, T0 + 3, 'react', { target: m2.id as string, emoji: '👍', on: true });
    const editM2 = await sign(meKey, ME, ME_DEV, T0 + 4, 'edit', { target: m2.id as string, text: 'hai (sửa)' });
    const delM2 = await sign(meKey, ME, ME_DEV, T0 + 5, 'del', { target: m2.id as string });
    const pin = await sign(bobKey, BOB, BOB_DEV, T0 + 6, 'pin', { target: m2.id as string, on: true });
    const honest = [m1, m2, m3, edit, react, editM2, delM2, pin];
    // Claims Bob's messages in Carol's name, in r1 unless another room is given. The recalls
    // listed after the claims name Carol too and so fit the claimed author.
    const claim = (w: JsonMap, room = 'r1') => scrubbedClaim(w, { author: CAROL, dev: CAROL_DEV, kid: carolKey.kid, room });
    // In order: a forged message under Bob's id, a claim with its recall in the same room, a claim
    // with its recall in r2, an edit of a message that is not hers, and a task event aimed at a
    // plain message. None of them may change what is shown.
    const hostile = [
      await underId(carolKey, await sign(carolKey, CAROL, CAROL_DEV, T0, 'msg', { text: 'giả một' }), m1.id as string),
      claim(m1),
      await sign(carolKey, CAROL, CAROL_DEV, T0 + 7, 'del', { target: m1.id as string }),
      claim(m3, 'r2'),
      await sign(carolKey, CAROL, CAROL_DEV, T0 + 7, 'del', { target: m3.id as string }, 'r2'),
      await sign(carolKey, CAROL, CAROL_DEV, T0 + 8, 'edit', { target: m1.id as string, text: 'Carol sửa' }),
      await sign(carolKey, CAROL, CAROL_DEV, T0 + 9, 'task.done', { target: m1.id as string, done: true }),
    ];
    return { honest, hostile };
  }

  function shuffle<T>(xs: readonly T[], next: () => number): T[] {
    const out = [...xs];
    // A Fisher-Yates shuffle on a copy: from the end down, each place is swapped with a random one
    // at or before it. The input stays as it was, so both devices can shuffle the same list.
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [out[i], out[j]] = [out[j] as T, out[i] as T];
    }
    return out;
  }

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('seed %d: honest stores agree after any order of arrival', async (seed) => {
    // The generator is seeded, so a failing seed brings back the same order and batches. The keys
    // are generated anew in each run, so ids and signatures need not be the same.
    const next = mulberry32(seed);
    const { honest, hostile } = await scenario();
    // The source says who delivers, not who wrote: the honest list goes through Bob although some
    // of its events are mine.
    const tagged = [...honest.map((w) => ({ w, src: fromBob })), ...hostile.map((w) => ({ w, src: fromCarol }))];
    const a = await device(tmp, keys, ME, 'dmedevice0000000000dd', { rooms: rooms(), key: meKey });
    const b = await device(tmp, keys, BOB, 'dbobdevice000000000dd', { rooms: rooms(), key: bobKey });
    const reference = await device(tmp, keys, ME, 'dmedevice0000000000ee', { rooms: rooms(), key: meKey });
    // The reference receives the honest events alone, in the order they were made. What it shows
    // is the measure for the two stores that also get Carol's.
    await reference.store.ingestEvents(honest, fromBob);
    for (const d of [a, b]) {
      // Both devices draw from the same generator, one after the other, so they get different
      // orders within one seed.
      const order = shuffle(tagged, next);
      // Runs of one sender go in one batch, of up to three events.
      for (let i = 0; i < order.length; ) {
        const first = order[i] as (typeof order)[number];
        let n = 1;
        // Sources are compared by identity, which works because the tagged list reuses the two
        // shared constants. Bob four times and then Carol becomes batches of three, one and one.
        // Past the end the optional chaining gives undefined and stops the run.
        while (n < 3 && order[i + n]?.src === first.src) n++;
        await d.store.ingestEvents(
          order.slice(i, i + n).map((p) => p.w),
          first.src,
        );
        i += n;
      }
    }
    // Carol's events may have displaced or preceded honest ones differently in the two stores, so
    // they exchange in both directions, twice, before they are compared.
    for (let round = 0; round < 2; round++) {
      await syncUntilEqual(a.store, 'dmedevice0000000000dd', b.store);
      await syncUntilEqual(b.store, 'dbobdevice000000000dd', a.store);
    }
    const want = await shown(reference.store);
    expect(await shown(a.store)).toEqual(want);
    expect(await shown(b.store)).toEqual(want);
    // The digests are not compared with those of the reference, since a and b also hold recalls
    // and edits of Carol's which it never received.
    expect(await a.store.dayDigests('r1')).toEqual(await b.store.dayDigests('r1'));
    await expectTrueDigests(a.store, b.store);
    for (const d of [a, b, reference]) await d.store.close();
  });
});

describe('recall verdicts judged over time', () => {
  const keys = new KeyRegistry();
  const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
  const carolKey = keys.add(CAROL, SoftwareDeviceKey.generate());
  // Ten seconds after T0. The tests place recalls, log fetches and clocks around this moment, so
  // the offsets below are best read as seconds since T0.
  const DEMOTED = T0 + 10_000;
  const at = (ms: number) => new Date(ms).toISOString();
  // Bob was an admin until his demotion; the directory of now shows him as a member.
  const serverLog = [
    RoomLogEntry.fromJson({ id: 1, actorId: ME, action: 'created', createdAt: at(T0 - DAY) }),
    RoomLogEntry.fromJson({ id: 2, actorId: ME, action: 'member_added', targetId: BOB, data: { role: 'admin' }, createdAt: at(T0 - DAY) }),
    RoomLogEntry.fromJson({ id: 3, actorId: ME, action: 'member_added', targetId: CAROL, data: { role: 'member' }, createdAt: at(T0 - DAY) }),
    RoomLogEntry.fromJson({ id: 4, actorId: ME, action: 'role_changed', targetId: BOB, data: { role: 'member' }, createdAt: at(DEMOTED) }),
  ];
  // The outdated directory: Bob is still an admin in r1. The second room is taken over from
  // rooms() unchanged.
  const stale = () => [roomOf('r1', [{ userId: ME, role: 'owner' }, { userId: BOB, role: 'admin' }, CAROL]), rooms()[1] as ReturnType<typeof roomOf>];
  const sign = (key: SoftwareDeviceKey, author: string, dev: string, ts: number, type: string, body: JsonMap) =>
    signedWire(key, { room: 'r1', author, ts, type, body, dev });

  /** A store whose server answers with the log as it stood at the store's own time; `offline` makes it fail. */
  async function open(dev: string, o: { rooms?: ReturnType<typeof rooms> } = {}): Promise<Device & { offline: boolean }> {
    // The flag is put on the device object itself, so the reply function reads its present value
    // at each call and a test can switch the server off and on while the store is open.
    const d = Object.assign(await device(tmp, keys, ME, dev, { rooms: o.rooms ?? rooms() }), { offline: false });
    d.api.roomLogReply = async (_room, after) => {
      if (d.offline) throw new Error('offline');
      // An entry is given out only once the store's clock has reached its time. A fetch at T0 + 5
      // s returns entries 1 to 3, and one at T0 + 21 s also returns the demotion made at T0 + 10
      // s.
      return serverLog.filter((e) => e.id > after && e.createdAt.epochMs <= d.clock.now());
    };
    return d;
  }

  // Silences the log for tests that provoke failing fetches. The former sink is put back when the
  // running test finishes, even if it fails, so other tests keep their output.
  const quiet = () => {
    const prev = setLogSink(() => undefined);
    onTestFinished(() => void setLogSink(prev));
  };

  /** Both stores learn the whole log, exchange digests and end holding and showing the same. */
  async function expectAgree(a: Device & { offline: boolean }, b: Device & { offline: boolean }): Promise<void> {
    // Both must reach the server again before time passes, otherwise the fetches due in that time
    // would fail and the verdicts would stay open.
    a.offline = false;
    b.offline = false;
    for (const d of [a, b]) await passTime(d, 10 * 60_000);
    // An exchange can bring events whose verdict has to wait for a log fetch and a new fold. Time
    // therefore passes after each round, and a second round passes on what changed in the first.
    for (let round = 0; round < 2; round++) {
      await syncUntilEqual(a.store, ME_DEV, b.store);
      await syncUntilEqual(b.store, ME_DEV2, a.store);
      for (const d of [a, b]) await passTime(d, 10 * 60_000);
    }
    // Whole wire forms in canonical text, so the stores must agree on which events are scrubbed
    // and on their content, not just on the ids.
    const wires = async (d: Device) => (await allEvents(d.store)).map((e) => canonical(e.toWire()));
    expect(await wires(a)).toEqual(await wires(b));
    expect(await shown(a.store)).toEqual(await shown(b.store));
    expect(await a.store.dayDigests('r1')).toEqual(await b.store.dayDigests('r1'));
    await expectTrueDigests(a.store, b.store);
  }

  it('a device that judged a recall before it learnt the demotion shows the message again, content whole', async () => {
    const msg = await sign(carolKey, CAROL, CAROL_DEV, T0, 'msg', { text: 'của Carol' });
    // Made at T0 + 20 s, ten seconds after Bob lost the role, so by the full log it is not valid.
    const del = await sign(bobKey, BOB, BOB_DEV, DEMOTED + 10_000, 'del', { target: msg.id as string });
    // A fetched the log before the demotion; the recall comes within the spacing of fetches.
    const a = await open(ME_DEV);
    // The fetch takes place at T0 + 5 s, before the demotion. The clock then moves to T0 + 21 s,
    // so the store judges a recall of T0 + 20 s by a log that ends too early.
    await a.clock.advance(5000);
    await a.store.syncRoomLog('r1');
    await a.clock.advance(16_000);
    await a.store.ingestEvents([msg], fromCarol);
    await a.store.ingestEvents([del], fromBob);
    // By the log A holds, Bob is still an admin and the message is shown as recalled. This verdict
    // is provisional: scrubbing the content now would make it impossible to take the recall back.
    expect(await messageOf(a.store, msg.id as string)).toMatchObject({ deleted: true, deletedBy: BOB });
    // B learns the log first, then the recall, then the message.
    const b = await open(ME_DEV2);
    await b.clock.advance(21_000);
    await b.store.ingestEvents([del], fromBob);
    await b.store.ingestEvents([msg], fromCarol);
    expect(await messageOf(b.store, msg.id as string)).toMatchObject({ deleted: false, text: 'của Carol' });

    await expectAgree(a, b);
    // The text could come from the copy A kept, or from B by the exchange. In both cases the
    // verdict had to be changed and not merely left standing.
    expect(await messageOf(a.store, msg.id as string)).toMatchObject({ deleted: false, text: 'của Carol' });
    for (const d of [a, b]) await d.store.close();
  });

  it('a recall still judged valid once the log covers it scrubs then, on either order', async () => {
    const msg = await sign(carolKey, CAROL, CAROL_DEV, T0, 'msg', { text: 'sẽ mất' });
    const edit = await sign(carolKey, CAROL, CAROL_DEV, T0 + 1, 'edit', { target: msg.id as string, text: 'sẽ mất (sửa)' });
    const del = await sign(bobKey, BOB, BOB_DEV, DEMOTED - 1000, 'del', { target: msg.id as string });
    const a = await open(ME_DEV);
    // Sets the clock to T0 + 9.5 s, half a second after the recall was made and half a second
    // before the demotion.
    await a.clock.advance(DEMOTED - 500 - T0);
    await a.store.ingestEvents([msg, edit], fromCarol);
    await a.store.ingestEvents([del], fromBob);
    // Shown recalled at once; the content goes once no entry still to come can change that.
    expect(await messageOf(a.store, msg.id as string)).toMatchObject({ deleted: true, text: '' });
    // The message is hidden although both its events are still whole in storage. Hiding follows
    // the verdict of the moment, scrubbing waits for a final one.
    expect((await allEvents(a.store)).filter((e) => e.scrubbed)).toEqual([]);
    await passTime(a, 2 * 60_000);
    // Two minutes later the log reaches beyond the recall and still bears it out. The edit is
    // scrubbed along with the message, since its text is content of the recalled message too.
    expect((await allEvents(a.store)).filter((e) => e.scrubbed).map((e) => e.type)).toEqual(['msg', 'edit']);
    const b = await open(ME_DEV2);
    await b.clock.advance(5 * 60_000);
    await b.store.ingestEvents([del], fromBob);
    // B already has the later log and gets the events in reverse: recall, then edit, then message.
    // It has to scrub on arrival what A scrubbed afterwards.
    await b.store.ingestEvents([edit, msg], fromCarol);
    await expectAgree(a, b);
    expect(await messageOf(b.store, msg.id as string)).toMatchObject({ deleted: true, deletedBy: BOB });
    for (const d of [a, b]) await d.store.close();
  });

  it('a fetch made for an earlier verdict still leaves a later one to be fetched for', async () => {
    // Carol is promoted only after the fetch that the first recall waits for.
    const PROMOTED = T0 + 90_000;
    const log = [
      ...serverLog.slice(0, 3),
      RoomLogEntry.fromJson({ id: 4, actorId: ME, action: 'role_changed', targetId: CAROL, data: { role: 'admin' }, createdAt: at(PROMOTED) }),
    ];
    const first = await sign(bobKey, BOB, BOB_DEV, T0, 'msg', { text: 'một' });
    const second = await sign(bobKey, BOB, BOB_DEV, T0 + 1, 'msg', { text: 'hai' });
    const a = await open(ME_DEV);
    // Replaces the reply that open installed, because this test needs its own log. The rule that
    // entries appear at their own time is kept.
    a.api.roomLogReply = async (_room, after) => log.filter((e) => e.id > after && e.createdAt.epochMs <= a.clock.now());
    await a.clock.advance(12_000);
    await a.store.syncRoomLog('r1');
    await a.store.ingestEvents([first, second], fromBob);
    // Mine, as owner, waits for a log that covers it; hers is not valid by the log held.
    await a.store.createEvent('r1', 'del', { target: first.id as string });
    // Dated T0 + 100 s while the clock stands at T0 + 12 s. By the log held so far Carol is a
    // member, so the recall is stored without effect until a log covers its time.
    const hers = await sign(carolKey, CAROL, CAROL_DEV, PROMOTED + 10_000, 'del', { target: second.id as string });
    await a.store.ingestEvents([hers], fromCarol);
    expect((await a.store.roomMessages('r1', 10)).map((m) => [m.text, m.deleted])).toEqual([
      ['hai', false],
      ['', true],
    ]);
    // Moves the clock to T0 + 192 s, beyond both the promotion and Carol's recall. If the fetch
    // made for my recall also ended the waiting for hers, the promotion would not be learnt and
    // 'hai' would remain.
    await passTime(a, 3 * 60_000);
    expect((await a.store.roomMessages('r1', 10)).map((m) => [m.text, m.deleted, m.deletedBy])).toEqual([
      ['', true, CAROL],
      ['', true, ME],
    ]);
    // Both messages are scrubbed in the end: mine was a recall by the owner, hers became valid
    // through the later fetch.
    expect((await allEvents(a.store)).filter((e) => e.scrubbed).length).toBe(2);
    await a.store.close();
  });

  it.each([
    ['reachable', false],
    ['unreachable at first', true],
  ])('no verdict before the room log was fetched once (server %s)', async (_name, offline) => {
    quiet();
    const msg = await sign(carolKey, CAROL, CAROL_DEV, T0, 'msg', { text: 'vẫn còn' });
    const del = await sign(bobKey, BOB, BOB_DEV, DEMOTED + 10_000, 'del', { target: msg.id as string });
    // A's directory still shows Bob as an admin; its log was never fetched. Bob, demoted,
    // hands it the recall with a scrubbed copy as if it were valid.
    const a = await open(ME_DEV, { rooms: stale() });
    a.offline = offline;
    await a.clock.advance(5 * 60_000);
    const r = await a.store.ingestEvents([del, scrubbedClaim(msg, {})], fromBob);
    // The scrubbed copy has to stay out in both cases. The log shows Bob as a member when he made
    // the recall, and before a fetch his role in the outdated directory must not decide. The
    // recall itself is stored and judged later.
    expect(r.accepted.map((e) => e.type)).toEqual(['del']);
    const b = await open(ME_DEV2);
    await b.clock.advance(5 * 60_000);
    // B fetches from a directory and a log that are up to date, and gets the whole message. It is
    // the source from which A can obtain the text.
    await b.store.ingestEvents([msg], fromCarol);
    await b.store.ingestEvents([del], fromBob);
    await expectAgree(a, b);
    expect(await messageOf(a.store, msg.id as string)).toMatchObject({ deleted: false, text: 'vẫn còn' });
    for (const d of [a, b]) await d.store.close();
  });

  it('a filled edit stays scrubbed only when the recall scrubs it', async () => {
    const msg = await sign(bobKey, BOB, BOB_DEV, T0, 'msg', { text: 'của Bob' });
    const own = await sign(bobKey, BOB, BOB_DEV, T0 + 1, 'edit', { target: msg.id as string, text: 'Bob sửa' });
    // An edit by someone who did not write the message. It has no effect on the text, and so it is
    // not content that Bob's recall takes away.
    const others = await sign(carolKey, CAROL, CAROL_DEV, T0 + 2, 'edit', { target: msg.id as string, text: 'Carol sửa' });
    const del = await sign(bobKey, BOB, BOB_DEV, T0 + 3, 'del', { target: msg.id as string });
    const a = await open(ME_DEV);
    // A gets the recall together with Bob's events and Carol's edit after it, while B below gets
    // the edits first and scrubbed. Both have to end with the same copies.
    await a.store.ingestEvents([msg, own, del], fromBob);
    await a.store.ingestEvents([others], fromCarol);
    // B gets scrubbed copies of both edits first, then the recalled message, then the edits whole.
    const b = await open(ME_DEV2);
    const scrubbedEdit = (w: JsonMap) => ({ ...w, body: {}, sig: '', scrubbed: true });
    await b.store.ingestEvents([scrubbedEdit(own), scrubbedEdit(others)], fromCarol);
    await b.store.ingestEvents([del, scrubbedClaim(msg, {})], fromBob);
    const r = await b.store.ingestEvents([own, others], fromCarol);
    // Bob's own edit is not accepted whole, because the recall has scrubbed it. Carol's edit fills
    // the scrubbed copy, even though its target is recalled.
    expect(r.accepted.map((e) => [e.author, e.scrubbed])).toEqual([[CAROL, false]]);
    await expectAgree(a, b);
    const held = new Map((await allEvents(b.store)).map((e) => [e.id, e.scrubbed]));
    expect([held.get(own.id as string), held.get(others.id as string)]).toEqual([true, false]);
    for (const d of [a, b]) await d.store.close();
  });

  it.each([
    ['alone', false, []],
    ['with its recall', true, ['msg', 'del']],
  ])('a scrubbed copy from the server %s', async (_name, withDel, accepted) => {
    const msg = await sign(bobKey, BOB, BOB_DEV, T0, 'msg', { text: 'của Bob' });
    const del = await sign(bobKey, BOB, BOB_DEV, T0 + 3, 'del', { target: msg.id as string });
    const a = await open(ME_DEV);
    const batch = withDel ? [scrubbedClaim(msg, {}), del] : [scrubbedClaim(msg, {})];
    const r = await a.store.ingestEvents(batch, IngestSource.server);
    // Even from the server a scrubbed copy needs its recall: alone it is refused and the list is
    // empty, with the recall in the same batch both are taken.
    expect(r.accepted.map((e) => e.type)).toEqual(accepted);
    const b = await open(ME_DEV2);
    await b.store.ingestEvents(withDel ? [msg, del] : [msg], fromBob);
    // In the case without a recall, A holds nothing yet and gets the whole message from B here.
    // Keeping the lone scrubbed copy would have left a message without text and without a reason
    // for it.
    await expectAgree(a, b);
    expect(await messageOf(a.store, msg.id as string)).toMatchObject({ deleted: withDel });
    for (const d of [a, b]) await d.store.close();
  });
});

describe('order fuzz of recalls judged over time', () => {
  const keys = new KeyRegistry();
  const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
  const carolKey = keys.add(CAROL, SoftwareDeviceKey.generate());
  const meKey = keys.add(ME, SoftwareDeviceKey.generate());
  const DEMOTED = T0 + 10_000;
  // Together with DEMOTED this makes three spans for Bob: admin until T0 + 10 s, member until T0 +
  // 40 s, admin again after that. Events of his are placed in each of them.
  const PROMOTED = T0 + 40_000;
  const at = (ms: number) => new Date(ms).toISOString();
  const serverLog = [
    RoomLogEntry.fromJson({ id: 1, actorId: ME, action: 'created', createdAt: at(T0 - DAY) }),
    RoomLogEntry.fromJson({ id: 2, actorId: ME, action: 'member_added', targetId: BOB, data: { role: 'admin' }, createdAt: at(T0 - DAY) }),
    RoomLogEntry.fromJson({ id: 3, actorId: ME, action: 'member_added', targetId: CAROL, data: { role: 'member' }, createdAt: at(T0 - DAY) }),
    RoomLogEntry.fromJson({ id: 4, actorId: ME, action: 'role_changed', targetId: BOB, data: { role: 'member' }, createdAt: at(DEMOTED) }),
    RoomLogEntry.fromJson({ id: 5, actorId: ME, action: 'role_changed', targetId: BOB, data: { role: 'admin' }, createdAt: at(PROMOTED) }),
  ];
  const sign = (key: SoftwareDeviceKey, author: string, dev: string, ts: number, type: string, body: JsonMap) =>
    signedWire(key, { room: 'r1', author, ts, type, body, dev });
  const bob = (ts: number, type: string, body: JsonMap) => sign(bobKey, BOB, BOB_DEV, ts, type, body);
  const carol = (ts: number, type: string, body: JsonMap) => sign(carolKey, CAROL, CAROL_DEV, ts, type, body);
  // Unlike scrubbedClaim this takes wire forms only and changes nothing in the header, as a device
  // passing on a recalled event would.
  const scrub = (w: JsonMap): JsonMap => ({ ...w, body: {}, sig: '', scrubbed: true });

  type Delivery = { wires: JsonMap[]; source: IngestSource };

  /** Every event whole from its author, and copies scrubbed by devices that judged their recalls. */
  async function world(): Promise<{ full: JsonMap[]; deliveries: Delivery[]; c4: string; mine2: string }> {
    const c1 = await carol(T0, 'msg', { text: 'một' });
    const c1e = await carol(T0 + 1, 'edit', { target: c1.id as string, text: 'một (sửa)' });
    // Bob's recalls of Carol's messages fall into the three spans: c1 at T0 + 8 s is valid, c2 at
    // T0 + 15 s is not, and c3 at T0 + 41 s is valid again.
    const c1d = await bob(DEMOTED - 2000, 'del', { target: c1.id as string });
    const c2 = await carol(T0 + 2, 'msg', { text: 'hai' });
    const c2e = await carol(T0 + 3, 'edit', { target: c2.id as string, text: 'hai (sửa)' });
    const c2b = await bob(T0 + 4, 'edit', { target: c2.id as string, text: 'Bob sửa' });
    const c2d = await bob(DEMOTED + 5000, 'del', { target: c2.id as string });
    const c3 = await carol(T0 + 5, 'msg', { text: 'ba' });
    const c3d = await bob(PROMOTED + 1000, 'del', { target: c3.id as string });
    const b1 = await bob(T0 + 6, 'msg', { text: 'của Bob' });
    const b1e = await bob(T0 + 7, 'edit', { target: b1.id as string, text: 'của Bob (sửa)' });
    const b1d = await bob(T0 + 8, 'del', { target: b1.id as string });
    const t1 = await carol(T0 + 9, 'task', { title: 'việc', assignees: [ME] });
    // The same with tasks: at T0 + 11 s Bob is a member and the task stays open, at T0 + 42 s he
    // is an admin and t2 becomes done.
    const t1a = await bob(DEMOTED + 1000, 'task.done', { target: t1.id as string, done: true });
    const t2 = await carol(T0 + 10, 'task', { title: 'việc khác', assignees: [ME] });
    const t2a = await bob(PROMOTED + 2000, 'task.done', { target: t2.id as string, done: true });
    const react = await bob(T0 + 11, 'react', { target: c2.id as string, emoji: '👍', on: true });
    const c1p = await carol(T0 + 16, 'pin', { target: c1.id as string, on: true });
    const c1r = await carol(T0 + 17, 'react', { target: c1.id as string, emoji: '🙂', on: true });
    const mine2 = await sign(meKey, ME, ME_DEV, T0 + 18, 'msg', { text: 'sẽ sửa rồi thu hồi' });
    const mine = await sign(meKey, ME, ME_DEV, T0 + 12, 'msg', { text: 'của tôi' });
    const mineD = await sign(meKey, ME, ME_DEV, T0 + 13, 'del', { target: mine.id as string });
    const c4 = await carol(T0 + 14, 'msg', { text: 'bốn' });
    const c4r = await carol(T0 + 15, 'react', { target: c4.id as string, emoji: '😀', on: true });
    const byCarol = [c1, c1e, c2, c2e, c3, t1, t2, c4, c4r, c1p, c1r];
    const byBob = [c1d, c2b, c2d, c3d, b1, b1e, b1d, t1a, t2a, react];
    // Contains the events whole and once each. The recalls of c4 and the edit and recall of mine2
    // are not in it, because the stores make them during the run.
    const full = [...byCarol, ...byBob, mine, mineD, mine2];
    // Stands for another device of mine as the sender. It has no store in this group; it just
    // delivers copies.
    const fromMe2 = IngestSource.from(ME, 'dmedevice0000000000ff');
    const deliveries: Delivery[] = [
      ...byCarol.map((w) => ({ wires: [w], source: fromCarol })),
      ...byBob.map((w) => ({ wires: [w], source: fromBob })),
      { wires: [mine, mineD], source: fromMe2 },
      // A device that judged the valid recalls passes their scrubbed copies on.
      { wires: [scrub(c1), c1d, scrub(c1e)], source: fromMe2 },
      { wires: [scrub(b1), b1d], source: IngestSource.server },
      { wires: [scrub(b1e)], source: fromMe2 },
      { wires: [scrub(c3), c3d], source: fromMe2 },
      { wires: [scrub(mine), mineD], source: IngestSource.restore },
      // Bob, demoted, passes on a recall of his time as if it were valid.
      { wires: [c2d, scrub(c2), scrub(c2e), scrub(c2b)], source: fromBob },
      { wires: [mine2], source: fromMe2 },
      // Whole copies again, from a backup and from the server.
      { wires: [c1, c2, c3, c2d, c1d], source: IngestSource.restore },
      { wires: [b1, c2e, t1a], source: IngestSource.server },
    ];
    // The two ids are handed out because later steps create events aimed at these messages,
    // possibly before the messages have arrived.
    return { full, deliveries, c4: c4.id as string, mine2: mine2.id as string };
  }

  // What can happen to a store, in shuffled order. The offline step flips the flag, so two of them
  // cut the store off from the server for a while and bring it back.
  type Step =
    | { kind: 'deliver'; d: Delivery }
    | { kind: 'fetch' }
    | { kind: 'tick'; ms: number }
    | { kind: 'offline' }
    | { kind: 'recall' }
    | { kind: 'recallOwn' }
    | { kind: 'edit' };

  function shuffle<T>(xs: readonly T[], next: () => number): T[] {
    const out = [...xs];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [out[i], out[j]] = [out[j] as T, out[i] as T];
    }
    return out;
  }

  async function open(dev: string): Promise<Device & { offline: boolean }> {
    const d = Object.assign(await device(tmp, keys, ME, dev, { rooms: rooms(), key: meKey }), { offline: false });
    d.api.roomLogReply = async (_room, after) => {
      if (d.offline) throw new Error('offline');
      return serverLog.filter((e) => e.id > after && e.createdAt.epochMs <= d.clock.now());
    };
    return d;
  }

  // QO_FUZZ_SEEDS runs more seeds when hunting.
  const seeds = Number(process.env.QO_FUZZ_SEEDS ?? 16);
  it.each(Array.from({ length: seeds }, (_, i) => i + 1))('seed %d: two stores agree, with the store that learnt all first', async (seed) => {
    const prevSink = setLogSink(() => undefined);
    onTestFinished(() => void setLogSink(prevSink));
    // Decides the order of the steps and the length of the ticks. A seed repeats both, but the
    // keys are new in each run, and with overlapping calls the timing can differ too.
    const next = mulberry32(seed * 7919);
    const { full, deliveries, c4, mine2 } = await world();
    const reference = await open('dmedevice0000000000ee');
    // An hour ahead of T0, so the fetch that follows returns all five entries. The reference then
    // judges each recall by the complete log from the start.
    await reference.clock.advance(60 * 60_000);
    await reference.store.syncRoomLog('r1');
    await reference.store.ingestEvents(full, fromBob);
    // Four recalled messages: c1, c3, b1 and mine. c4 and mine2 are still visible, as their
    // recalls come later. Rows are sorted as joined strings, which is why 'việc khác' stands
    // before 'việc': a space sorts before the comma that follows the shorter title.
    expect((await reference.store.roomMessages('r1', 100)).map((m) => [m.text, m.deleted, m.task?.done]).sort()).toEqual([
      ['', true, undefined],
      ['', true, undefined],
      ['', true, undefined],
      ['', true, undefined],
      ['bốn', false, undefined],
      ['hai (sửa)', false, undefined],
      ['sẽ sửa rồi thu hồi', false, undefined],
      ['việc khác', false, true],
      ['việc', false, false],
    ]);

    const stores: Array<Device & { offline: boolean }> = [];
    for (const dev of [ME_DEV, ME_DEV2]) {
      const d = await open(dev);
      // The lengths of the ticks are drawn before the steps are shuffled. Eight ticks of under 15
      // s stay below two minutes in all, so a store may or may not pass the role changes between
      // two deliveries.
      const steps: Step[] = [
        ...deliveries.map((x) => ({ kind: 'deliver' as const, d: x })),
        ...Array.from({ length: 4 }, () => ({ kind: 'fetch' as const })),
        ...Array.from({ length: 8 }, () => ({ kind: 'tick' as const, ms: Math.floor(next() * 15_000) })),
        ...Array.from({ length: 2 }, () => ({ kind: 'offline' as const })),
      ];
      // I, the owner, recall Carol's fourth message from the first device.
      // and my own later message: edited from one device, recalled from the other.
      if (stores.length === 0) steps.push({ kind: 'recall' }, { kind: 'recallOwn' });
      else steps.push({ kind: 'edit' });
      // Odd seeds let deliveries and fetches overlap until the next tick, as links do.
      const overlap = seed % 2 === 1;
      const running: Promise<unknown>[] = [];
      // With overlap the promise is only collected and the next step starts at once. Without it
      // the step is finished before the next one begins.
      const run = async (p: Promise<unknown>) => {
        if (overlap) running.push(p);
        else await p;
      };
      for (const s of shuffle(steps, next)) {
        if (s.kind === 'deliver') await run(d.store.ingestEvents(s.d.wires, s.d.source));
        else if (s.kind === 'fetch') await run(d.store.syncRoomLog('r1'));
        else if (s.kind === 'offline') d.offline = !d.offline;
        else if (s.kind === 'recall') await run(d.store.createEvent('r1', 'del', { target: c4 }));
        else if (s.kind === 'recallOwn') await run(d.store.createEvent('r1', 'del', { target: mine2 }));
        else if (s.kind === 'edit') await run(d.store.createEvent('r1', 'edit', { target: mine2, text: 'đã sửa' }));
        else {
          // Calls still under way are finished before the clock moves. splice(0) empties the list
          // while handing it over, so none is waited for twice.
          await Promise.all(running.splice(0));
          await passTime(d, s.ms);
        }
      }
      // Collects the calls started after the last tick, so nothing is still being stored when the
      // exchanges begin.
      await Promise.all(running.splice(0));
      // The later rounds depend on log fetches, which would fail as long as the store is offline.
      d.offline = false;
      stores.push(d);
    }
    const a = stores[0] as Device;
    const b = stores[1] as Device;
    const refDev = 'dmedevice0000000000ee';
    // Time passes first, so that open verdicts are settled and contents scrubbed before the stores
    // exchange. The reference takes part in both directions: it has to learn the recalls and the
    // edit that were made on the two devices.
    for (let round = 0; round < 3; round++) {
      for (const d of [...stores, reference]) await passTime(d, 10 * 60_000);
      await syncUntilEqual(a.store, ME_DEV, b.store);
      await syncUntilEqual(b.store, ME_DEV2, a.store);
      await syncUntilEqual(a.store, ME_DEV, reference.store);
      await syncUntilEqual(reference.store, refDev, a.store);
      await syncUntilEqual(reference.store, refDev, b.store);
    }
    // Gives the reference time to judge what the last exchange brought. Its state is the measure
    // below, so it has to be settled before it is read.
    for (const d of [reference]) await passTime(d, 10 * 60_000);
    expect((await messageOf(reference.store, c4)).deleted).toBe(true);
    // The edit was made on one device and the recall on the other, in an order that depends on the
    // seed. The recall has to win in either case.
    expect((await messageOf(reference.store, mine2)).deleted).toBe(true);
    for (const d of stores) await passTime(d, 10 * 60_000);
    const wires = async (d: Device) => (await allEvents(d.store)).map((e) => canonical(e.toWire()));
    const want = await shown(reference.store);
    expect(await shown(a.store)).toEqual(want);
    expect(await shown(b.store)).toEqual(want);
    // The stores have seen scrubbed copies, whole copies and duplicates in different orders. They
    // must still hold the same events as the reference, scrubbed in the same places.
    expect(await wires(a)).toEqual(await wires(reference));
    expect(await wires(b)).toEqual(await wires(reference));
    expect(await a.store.dayDigests('r1')).toEqual(await reference.store.dayDigests('r1'));
    await expectTrueDigests(a.store, b.store);
    for (const d of [a, b, reference]) await d.store.close();
  });
});
