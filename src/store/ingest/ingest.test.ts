/*
 * Drives ingestEvents through stores on simulated devices and checks what is accepted, what is
 * only acknowledged and what the messages look like afterwards. The first group builds one
 * conversation in beforeAll, then replays its events to a third device in several orders and
 * expects the same messages. The later groups open a fresh device in each test and feed it
 * hand-made wires, valid or altered, dated relative to T0. Each group has its own KeyRegistry,
 * which links the keys that sign the wires with the devices that check them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoomLogEntry } from '../../api/models/room_log_models';
import { flushMicrotasks } from '../../core/fake_clock';
import type { SignatureVerifier, VerifyItem } from '../../crypto/signature_verifier';
import { SoftwareDeviceKey } from '../../crypto/software_device_key';
import { canonical } from '../../protocol/canonical';
import { contentId, unsignedOf } from '../../protocol/content_id';
import type { JsonMap } from '../../protocol/json';
import { BOB, CAROL, inlineVerifier, ME, record, roomOf, signedWire, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import type { EventRec } from '../records/event_rec';
import { maxWireChars } from './ingest';
import { IngestSource } from './ingest_source';
import { eventRecOf, prepareEvent } from './prepare_event';
import {
  allEvents,
  BOB_DEV,
  CAROL_DEV,
  type Device,
  device,
  KeyRegistry,
  ME_DEV,
  ME_DEV2,
  shown,
  syncUntilEqual,
  T0,
} from '../../../test/fixtures/peer_fixture';
import { sqlConst } from '../db/sql_fragment';

const tmp = tempRoot('qo-ingest-');
afterAll(() => tmp.cleanup());

/**
 * Shuffles a copy by swapping from the end down, with a small generator in place of Math.random,
 * so a seed gives the same order on every run and a failing order can be repeated.
 */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // Math.imul keeps the low 32 bits exact, where a plain product could pass the range of exact
    // integers. The shift by zero makes the result unsigned, so the index below is never negative.
    // Seed 7 gives 3429651764; with four items the first j is 3429651764 % 4 = 0, which swaps the
    // last item with the first.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

describe('two users exchanging a conversation', () => {
  const keys = new KeyRegistry();
  let me: Device;
  let bob: Device;
  // Both this and `reference` are filled once by beforeAll and then only read, so the tests below
  // do not depend on each other's order.
  let events: EventRec[];
  let reference: string[];

  beforeAll(async () => {
    me = await device(tmp, keys, ME, ME_DEV);
    bob = await device(tmp, keys, BOB, BOB_DEV);
    // Moves both clocks on by a second and then syncs in both directions. What follows a step is
    // therefore dated later and starts from equal stores; what happens between two steps is
    // concurrent, as neither side has seen the other's events.
    const step = async () => {
      await me.clock.advance(1000);
      await bob.clock.advance(1000);
      await syncUntilEqual(me.store, ME_DEV, bob.store);
      await syncUntilEqual(bob.store, BOB_DEV, me.store);
    };
    const m1 = await me.store.sendMessage('r1', { text: 'Chào Bob' });
    await step();
    // Returns the message as folded on the given device, since each side has to act on its own
    // copy. An id that is undefined or not yet synced fails here with the user named, not later in
    // an unrelated call.
    const at = async (d: Device, id: string | undefined) => {
      const m = (await d.store.roomMessages('r1', 100)).find((x) => x.id === id);
      if (!m) throw new Error(`message ${id} not folded on ${d.store.userId}`);
      return m;
    };
    const atBob = (id: string | undefined) => at(bob, id);
    const atMe = (id: string | undefined) => at(me, id);
    // The edit on one side and the reaction on the other are made before the next step, so both
    // target the first version of the message and have to merge.
    await me.store.editMessage((await atMe(m1?.id)), 'Chào Bob, khoẻ không?', [BOB]);
    await bob.store.toggleReaction((await atBob(m1?.id)), '👍');
    await step();
    await me.store.toggleReaction((await atMe(m1?.id)), '❤️');
    await bob.store.setPinned((await atBob(m1?.id)), true);
    const task = await me.store.createTask('r1', { title: 'Gửi báo cáo', assignees: [BOB] });
    const m2 = await bob.store.sendMessage('r1', { text: 'nhầm phòng' });
    await step();
    await bob.store.setTaskDone((await atBob(task.id)), true);
    // Recalls a message that Bob wrote, so this takes the path of an owner's recall, with its wait
    // for the room log.
    await me.store.deleteMessage((await atMe(m2?.id)));
    await step();
    // An owner's recall scrubs once the room log covers its time.
    await me.clock.advance(120_000);
    // Each device has its own clock and scrubs its own copy, so both have to pass the wait before
    // the last exchange.
    await bob.clock.advance(120_000);
    await step();
    events = await allEvents(me.store);
    reference = await shown(me.store);
  });

  it('fold to the same messages on both sides, with equal day digests', async () => {
    expect(reference).toEqual(await shown(bob.store));
    expect(await me.store.dayDigests('r1')).toEqual(await bob.store.dayDigests('r1'));
    const msgs = await me.store.roomMessages('r1', 100);
    const hello = msgs.find((m) => m.text.startsWith('Chào'));
    expect(hello).toMatchObject({ text: 'Chào Bob, khoẻ không?', pinned: 1, mentions: [BOB] });
    // Spreading the Map makes the order count as well: Bob's reaction was made one step before
    // mine and has to come first.
    expect([...(hello?.reactions ?? new Map())]).toEqual([
      ['👍', [BOB]],
      ['❤️', [ME]],
    ]);
    expect(msgs.find((m) => m.type === 'task')?.task).toMatchObject({ done: true, doneBy: BOB });
    expect(msgs.find((m) => m.author === BOB)).toMatchObject({ deleted: true, text: '' });
    // Only the base of the recalled message loses its content. It had no edits, and the recall
    // itself stays whole, since other devices need it to accept the scrubbed base.
    expect(events.filter((e) => e.scrubbed).map((e) => e.type)).toEqual(['msg']);
  });

  // Each case turns the same events into a list of batches. Reversed orders deliver operations
  // before the messages they target, and single-event batches force a separate fold for each
  // arrival.
  it.each([
    ['in stored order, one batch', (e: EventRec[]) => [e]],
    ['reversed, one batch', (e: EventRec[]) => [[...e].reverse()]],
    ['reversed, one event per batch', (e: EventRec[]) => [...e].reverse().map((x) => [x])],
    ['shuffled, one event per batch', (e: EventRec[]) => shuffled(e, 7).map((x) => [x])],
    ['shuffled, batches of three', (e: EventRec[]) => chunk(shuffled(e, 99), 3)],
  ])('a third device that gets them %s folds the same messages', async (_name, batches) => {
    const other = await device(tmp, keys, ME, ME_DEV2);
    // Brings the new clock level with mine, which is already past the two minutes that the owner's
    // recall waits for.
    await other.clock.advance(me.clock.now() - other.clock.now());
    for (const b of batches(events)) {
      // Every event is handed over as coming from Bob's device, those written by ME included: a
      // member may pass on what others wrote.
      await other.store.ingestEvents(
        b.map((e) => e.toWire()),
        IngestSource.from(BOB, BOB_DEV),
      );
    }
    // A recalled copy is taken only once its recall is held; the digest round brings it again.
    await syncUntilEqual(me.store, ME_DEV, other.store);
    expect(await shown(other.store)).toEqual(reference);
    expect(await other.store.dayDigests('r1')).toEqual(await me.store.dayDigests('r1'));
    await other.store.close();
  });
});

/**
 * Cuts a list into runs of `n`, the last one shorter if need be: seven items by three give 3, 3
 * and 1, and an empty list gives no runs. `n` has to be above zero, or the loop would not advance.
 */
function chunk<T>(list: readonly T[], n: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
}

describe('hostile input', () => {
  const keys = new KeyRegistry();
  const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
  // Carol's key is registered too, so her events are not turned away merely for an unknown key;
  // membership has to decide.
  const carolKey = keys.add(CAROL, SoftwareDeviceKey.generate());
  const fromBob = IngestSource.from(BOB, BOB_DEV);
  // Carol is missing from r1 and a plain member of r2, where nobody is given the owner role. A
  // function, so that each device gets room objects of its own.
  const rooms = () => [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB]), roomOf('r2', [ME, BOB, CAROL])];
  const bobMsg = (ts = T0, body: JsonMap = { text: 'xin chào' }, room = 'r1') =>
    signedWire(bobKey, { room, author: BOB, ts, type: 'msg', body, dev: BOB_DEV });

  // The wires are made inside the test by a function, as signing is asynchronous. Without a
  // `source` the batch counts as sent by Bob's device.
  type Case = [string, () => Promise<{ wires: JsonMap[]; source?: IngestSource }>];
  const cases: Case[] = [
    [
      'a signature by a key that is not the author’s',
      async () => {
        const forger = SoftwareDeviceKey.generate();
        const w = await signedWire(forger, { room: 'r1', author: BOB, ts: T0, type: 'msg', body: { text: 'giả' }, dev: BOB_DEV });
        // The kid names Bob's registered key while the signature was made with another one, so
        // finding a key for the kid is not enough to pass.
        return { wires: [{ ...w, kid: bobKey.kid }] };
      },
    ],
    ['a body changed under a valid signature', async () => ({ wires: [{ ...(await bobMsg()), body: { text: 'đã sửa' } }] })],
    ['a signature cut short', async () => ({ wires: [{ ...(await bobMsg()), sig: 'AAAA' }] })],
    [
      'an author who never was a member',
      async () => ({ wires: [await signedWire(carolKey, { room: 'r1', author: CAROL, ts: T0, type: 'msg', body: { text: 'lạ' } })] }),
    ],
    ['a peer that is not a member of the room', async () => ({ wires: [await bobMsg()], source: IngestSource.from(CAROL, CAROL_DEV) })],
    ['a room the directory does not know', async () => ({ wires: [await bobMsg(T0, { text: 'x' }, 'r9')] })],
    ['a time 120001 ms ahead of server time', async () => ({ wires: [await bobMsg(T0 + 120_001)] })],
    ['an event over 98304 canonical characters', async () => ({ wires: [await sizedMsg(maxWireChars + 1)] })],
    [
      'a reaction body over 1024 canonical characters',
      async () => {
        // The pad of 1000 characters together with the keys and other values passes 1024, yet the
        // whole event stays far below maxWireChars, so the general size limit does not catch it.
        const body = { target: '01JFAAAAAAAAAAAAAAAAAAAAAA', emoji: '👍', on: true, pad: 'x'.repeat(1000) };
        return { wires: [await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0, type: 'react', body, dev: BOB_DEV })] };
      },
    ],
    [
      'a recalled placeholder under another member’s name, with no recall',
      async () => ({ wires: [{ ...scrubbedOf(await bobMsg()), author: ME }] }),
    ],
    [
      'a recalled placeholder with a recall by a plain member of someone else’s message',
      async () => {
        // Carol's key signs for ME here, which makes no difference: scrubbedOf blanks the
        // signature, so a placeholder can be backed only by a recall.
        const base = scrubbedOf(await signedWire(carolKey, { room: 'r2', author: ME, ts: T0, type: 'msg', body: { text: 'x' } }));
        // The recall is properly signed by a member of the room, but Bob is neither the author nor
        // an owner. It may be stored and still must not vouch for the placeholder.
        const del = await signedWire(bobKey, { room: 'r2', author: BOB, ts: T0 + 1, type: 'del', body: { target: base.id as string } });
        return { wires: [base, del] };
      },
    ],
  ];

  // Builds an event of an exact canonical length by measuring one with empty text and filling up
  // with "a", each of which adds one character. If the empty event took 400, a target of 98304
  // would need 97904 letters. `chars` must not be below the empty length, as repeat throws on a
  // negative count.
  async function sizedMsg(chars: number): Promise<JsonMap> {
    const base = canonical(await bobMsg(T0, { text: '' })).length;
    return bobMsg(T0, { text: 'a'.repeat(chars - base) });
  }

  it.each(cases)('%s is dropped and nothing is stored', async (_name, make) => {
    const d = await device(tmp, keys, ME, ME_DEV, { rooms: rooms() });
    const { wires, source } = await make();
    const messages = record(d.store.changes.messages);
    const r = await d.store.ingestEvents(wires, source ?? fromBob);
    await flushMicrotasks();
    const accepted = r.accepted.map((e) => e.type);
    // Only the harmless recall of the last case may be held; it shows nothing.
    expect(accepted.filter((t) => t !== 'del')).toEqual([]);
    expect(r.ackOnly).toEqual([]);
    // The condition holds for every row, so this counts messages in all rooms, not only in the one
    // the wire names.
    expect(await d.store.db.countMessages(sqlConst`1 = 1`, [])).toBe(0);
    expect(messages.events).toEqual([]);
    await d.store.close();
  });

  it.each([
    ['at the time limit', T0 + 120_000, 1],
    ['one ms past it', T0 + 120_001, 0],
  ])('from a peer, an event dated %s', async (_name, ts, n) => {
    // The limit itself is included: 120000 ms ahead is stored and 120001 is not.
    const d = await device(tmp, keys, ME, ME_DEV);
    expect((await d.store.ingestEvents([await bobMsg(ts)], fromBob)).accepted).toHaveLength(n);
    await d.store.close();
  });

  it.each([
    [maxWireChars, 1],
    [maxWireChars + 1, 0],
  ])('from a peer, an event of %i canonical characters: %i stored', async (chars, n) => {
    const d = await device(tmp, keys, ME, ME_DEV);
    const w = await sizedMsg(chars);
    // Checks the helper first; if the length were off by one, the two cases would no longer sit on
    // either side of the limit.
    expect(canonical(w).length).toBe(chars);
    expect((await d.store.ingestEvents([w], fromBob)).accepted).toHaveLength(n);
    await d.store.close();
  });

  it('a recalled placeholder is taken when its recall is held or comes in the same batch', async () => {
    const d = await device(tmp, keys, ME, ME_DEV, { rooms: rooms() });
    const full = await bobMsg(T0, { text: 'sẽ thu hồi' });
    const del = await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0 + 5, type: 'del', body: { target: full.id as string } });
    // The full event is never handed over. The placeholder stands before its recall here, so the
    // check has to look through the whole batch and not just at what came earlier.
    const r = await d.store.ingestEvents([scrubbedOf(full), del], fromBob);
    expect(r.accepted.map((e) => [e.type, e.scrubbed])).toEqual([
      ['msg', true],
      ['del', false],
    ]);
    expect(await d.store.roomMessages('r1', 10)).toMatchObject([{ id: full.id, deleted: true, text: '' }]);

    // The recall alone first, then the placeholder in a later batch.
    const other = await bobMsg(T0 + 10, { text: 'cũng thu hồi' });
    const del2 = await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0 + 20, type: 'del', body: { target: other.id as string } });
    // Nothing held yet vouches for this placeholder, so it is dropped and not kept for later; the
    // sender has to bring it again.
    expect((await d.store.ingestEvents([scrubbedOf(other)], fromBob)).accepted).toEqual([]);
    // A recall is stored even though its target is unknown, which is what lets the same
    // placeholder through on the next try.
    expect((await d.store.ingestEvents([del2], fromBob)).accepted).toHaveLength(1);
    expect((await d.store.ingestEvents([scrubbedOf(other)], fromBob)).accepted).toHaveLength(1);
    // Messages come newest first: `other` is dated T0 + 10 and `full` T0.
    expect((await d.store.roomMessages('r1', 10)).map((m) => [m.id, m.deleted])).toEqual([
      [other.id, true],
      [full.id, true],
    ]);
    await d.store.close();
  });

  it('a placeholder recalled by an owner of the room is taken once the room log covers the recall', async () => {
    const d = await device(tmp, keys, ME, ME_DEV, { rooms: rooms() });
    const meKey = d.key;
    const full = await bobMsg(T0, { text: 'vi phạm' });
    const del = await signedWire(meKey, { room: 'r1', author: ME, ts: T0 + 5, type: 'del', body: { target: full.id as string } });
    // A log fetched now could still miss a role change just before the recall.
    const early = await d.store.ingestEvents([del, scrubbedOf(full)], IngestSource.from(ME, ME_DEV2));
    // The recall is kept, but the placeholder is refused until the owner's role at T0 + 5 can be
    // confirmed.
    expect(early.accepted.map((e) => e.type)).toEqual(['del']);
    await d.clock.advance(120_000);
    // The same batch again after two minutes. The recall is already held and so is not accepted a
    // second time; only the placeholder is new.
    const r = await d.store.ingestEvents([del, scrubbedOf(full)], IngestSource.from(ME, ME_DEV2));
    expect(r.accepted.map((e) => e.type)).toEqual(['msg']);
    expect(await d.store.roomMessages('r1', 10)).toMatchObject([{ deleted: true, deletedBy: ME }]);
    await d.store.close();
  });
});

/**
 * Makes the wire form of a recalled event: id, author, room and time stay, while body and
 * signature are emptied. Nothing is left to verify by signature, so acceptance from a peer depends
 * on a recall. The given wire is not changed.
 */
function scrubbedOf(w: JsonMap): JsonMap {
  return { ...w, body: {}, sig: '', scrubbed: true };
}

describe('pipeline rules', () => {
  const keys = new KeyRegistry();
  const bobKey = keys.add(BOB, SoftwareDeviceKey.generate());
  const fromBob = IngestSource.from(BOB, BOB_DEV);
  const bobWire = (text: string, ts = T0) => signedWire(bobKey, { room: 'r1', author: BOB, ts, type: 'msg', body: { text }, dev: BOB_DEV });

  it('stores a duplicate of one batch once and acknowledges a resend of the peer’s own event', async () => {
    const d = await device(tmp, keys, ME, ME_DEV);
    const w = await bobWire('một');
    const first = await d.store.ingestEvents([w, w], fromBob);
    expect(first.accepted.map((e) => e.id)).toEqual([w.id]);
    expect(first.ackOnly).toEqual([]);
    const again = await d.store.ingestEvents([w], fromBob);
    // The event is held already, so nothing is accepted, but its id goes back to Bob's device
    // because Bob is its author.
    expect(again).toMatchObject({ accepted: [], ackOnly: [w.id] });
    // Relayed by a device of another user: neither stored nor acknowledged.
    expect(await d.store.ingestEvents([w], IngestSource.from(ME, ME_DEV2))).toMatchObject({ accepted: [], ackOnly: [] });
    expect(await d.store.dayDigests('r1')).toEqual(new Map([[expect.any(String), expect.stringMatching(/^1:/)]]));
    await d.store.close();
  });

  it('a held full event is not replaced by its scrubbed copy', async () => {
    const d = await device(tmp, keys, ME, ME_DEV);
    const w = await bobWire('giữ nguyên');
    await d.store.ingestEvents([w], fromBob);
    // Bob is the author, yet his placeholder comes without a recall, so the full text has to win.
    expect((await d.store.ingestEvents([scrubbedOf(w)], fromBob)).accepted).toEqual([]);
    expect(await d.store.roomMessages('r1', 10)).toMatchObject([{ text: 'giữ nguyên', deleted: false }]);
    await d.store.close();
  });

  it('fills a held scrubbed copy only when no authorised recall is held', async () => {
    const d = await device(tmp, keys, ME, ME_DEV);
    const kept = await bobWire('phục hồi');
    const recalled = await bobWire('đã thu hồi', T0 + 1);
    const del = await signedWire(bobKey, { room: 'r1', author: BOB, ts: T0 + 2, type: 'del', body: { target: recalled.id as string } });
    // A scrubbed copy held from an earlier life of the database, without its recall.
    const legacy = prepareEvent(scrubbedOf(kept));
    if (!legacy) throw new Error('not a scrubbed event');
    // Written straight to the table, because ingesting a placeholder from a peer without its
    // recall would be refused.
    await d.store.db.transaction((tx) => d.store.db.putEvent(eventRecOf(legacy, T0), tx));
    // The second message gets its recall and its placeholder together, so that both messages are
    // now held scrubbed and differ only in the recall.
    await d.store.ingestEvents([del, scrubbedOf(recalled)], fromBob);
    // Both full copies are offered at once. The first fills its scrubbed row; the second has to
    // stay out, or a resend would bring recalled text back.
    const r = await d.store.ingestEvents([kept, recalled], fromBob);
    expect(r.accepted.map((e) => e.id)).toEqual([kept.id]);
    const shownNow = await d.store.roomMessages('r1', 10);
    expect(shownNow.map((m) => [m.text, m.deleted])).toEqual([
      ['', true],
      ['phục hồi', false],
    ]);
    await d.store.close();
  });

  it.each([
    ['a peer', IngestSource.from(BOB, BOB_DEV)],
    ['the server', IngestSource.server],
    ['a backup', IngestSource.restore],
  ])('an event from %s whose id is not its content id is refused', async (_name, source) => {
    const d = await device(tmp, keys, ME, ME_DEV);
    const good = await bobWire('thật');
    const forged: JsonMap = { ...good, body: { text: 'lệch' } };
    // Signed again with Bob's real key after the change, so the signature fits the altered body
    // and the mismatch lies in the id, which is still that of `good`.
    forged.sig = await bobKey.signCanonical(canonical(unsignedOf(forged)));
    expect((await d.store.ingestEvents([forged], source)).accepted).toEqual([]);
    expect(await d.store.dayDigests('r1')).toEqual(new Map());
    await d.store.close();
  });

  it('a genuine copy replaces a stored copy whose id does not match its content, never the other way', async () => {
    const d = await device(tmp, keys, ME, ME_DEV);
    const good = await bobWire('thật');
    // A copy from an earlier life of the database, under the same id with another body.
    const forged: JsonMap = { ...good, body: { text: 'lệch' } };
    forged.sig = await bobKey.signCanonical(canonical(unsignedOf(forged)));
    expect(contentId(forged)).not.toBe(good.id);
    // The local source takes a copy with a mismatched id, which puts the row in place for the
    // replacement below.
    await d.store.ingestEvents([forged], IngestSource.local);
    expect(await d.store.roomMessages('r1', 10)).toMatchObject([{ text: 'lệch' }]);
    const r = await d.store.ingestEvents([good], fromBob);
    expect(r.accepted.map((e) => e.id)).toEqual([good.id]);
    expect(await d.store.roomMessages('r1', 10)).toMatchObject([{ text: 'thật' }]);
    // Once the genuine copy is stored, neither a peer nor the server can put the other one back,
    // although its signature is valid.
    for (const source of [fromBob, IngestSource.server]) expect((await d.store.ingestEvents([forged], source)).accepted).toEqual([]);
    expect(await d.store.roomMessages('r1', 10)).toMatchObject([{ text: 'thật' }]);
    await d.store.close();
  });

  it('an author who left is still accepted when the room log shows them as a member once', async () => {
    const carolKey = keys.add(CAROL, SoftwareDeviceKey.generate());
    const d = await device(tmp, keys, ME, ME_DEV);
    // The first request gets the single entry and any request after it an empty list, which ends
    // the paging. The entry shows Carol being added, and that is all that ties her to the room.
    d.api.roomLogReply = async (_room, after) =>
      after > 0 ? [] : [RoomLogEntry.fromJson({ id: 1, actorId: ME, action: 'member_added', targetId: CAROL, createdAt: '2026-01-01T00:00:00Z' })];
    const w = await signedWire(carolKey, { room: 'r1', author: CAROL, ts: T0, type: 'msg', body: { text: 'tôi đã rời' } });
    expect((await d.store.ingestEvents([w], fromBob)).accepted).toHaveLength(1);
    await d.store.close();
  });

  it('verifies in chunks of 50 and falls back to single checks when a batch call fails', async () => {
    const calls: number[] = [];
    let failBatches = false;
    const verifier: SignatureVerifier = {
      async verifyBatch(items: readonly VerifyItem[]) {
        calls.push(items.length);
        // Only calls with more than one item fail, so the single checks that follow still get
        // answers.
        if (failBatches && items.length > 1) throw new Error('verifier down');
        return inlineVerifier.verifyBatch(items);
      },
    };
    const d = await device(tmp, keys, ME, ME_DEV, { verifier });
    const wires = await Promise.all(Array.from({ length: 120 }, (_, i) => bobWire(`tin ${i}`, T0 + i)));
    expect((await d.store.ingestEvents(wires, fromBob)).accepted).toHaveLength(120);
    // 120 events make two full chunks and a rest of 20.
    expect(calls).toEqual([50, 50, 20]);

    // Emptied in place, since the verifier pushes into this same array.
    calls.length = 0;
    failBatches = true;
    const more = await Promise.all(Array.from({ length: 3 }, (_, i) => bobWire(`thêm ${i}`, T0 + 500 + i)));
    // Carries the signature of another of Bob's events: well formed and by the right key, but over
    // different content.
    const bad = { ...(await bobWire('hỏng', T0 + 600)), sig: (await bobWire('khác', T0 + 601)).sig as string };
    const r = await d.store.ingestEvents([...more, bad], fromBob);
    expect(r.accepted.map((e) => e.id)).toEqual(more.map((w) => w.id));
    // The call with all four throws, then each item is checked alone. The three good events still
    // pass, so a failing batch call does not cost the whole batch, and the bad one is still
    // refused.
    expect(calls).toEqual([4, 1, 1, 1, 1]);
    await d.store.close();
  });

  it('hands every chunk to the verifier at once and keeps the batch order whichever answers first', async () => {
    let outstanding = 0;
    // The highest number of calls open at one time; chunks sent one after another would leave it
    // at 1.
    let most = 0;
    let call = 0;
    const verifier: SignatureVerifier = {
      async verifyBatch(items: readonly VerifyItem[]) {
        outstanding++;
        most = Math.max(most, outstanding);
        // the first chunk answers last
        const wait = 30 - 10 * call++;
        const answers = await inlineVerifier.verifyBatch(items);
        // The waits are 30, 20 and 10 ms in call order, so the answers come back in reverse and
        // cannot be joined simply as they arrive.
        await new Promise((r) => setTimeout(r, wait));
        outstanding--;
        return answers;
      },
    };
    const d = await device(tmp, keys, ME, ME_DEV, { verifier });
    const wires = await Promise.all(Array.from({ length: 120 }, (_, i) => bobWire(`tin ${i}`, T0 + i)));
    // one forged event in the middle chunk
    wires[70] = { ...wires[70]!, sig: wires[71]!.sig as string };
    const r = await d.store.ingestEvents(wires, fromBob);
    expect(most).toBe(3);
    // Index 70 lies in the chunk from 50 to 99. A result matched to the wrong chunk would drop
    // another event or break the order.
    expect(r.accepted.map((e) => e.id)).toEqual(wires.filter((_, i) => i !== 70).map((w) => w.id));
    await d.store.close();
  });

  it('emits messages changes, then fresh messages, then the room state of the batch', async () => {
    const d = await device(tmp, keys, ME, ME_DEV);
    // All three listeners write to one list, which is what makes the order across the streams
    // visible.
    const order: string[] = [];
    d.store.changes.messages.listen((c) => order.push(`messages ${c.room}`));
    d.store.changes.freshMessages.listen((f) => order.push(`fresh ${f.messages.length} ${f.source}`));
    d.store.changes.roomStates.listen((s) => order.push(`states ${[...s].join()}`));
    await d.store.ingestEvents([await bobWire('a'), await bobWire('b', T0 + 1)], fromBob);
    await flushMicrotasks();
    // Two events in one batch give one messages notice and one fresh notice holding both. The room
    // state is not there yet, as it waits for a timer.
    expect(order).toEqual(['messages r1', `fresh 2 from(${BOB}:${BOB_DEV})`]);
    // After 60 ms of fake time the state notice has come, behind the other two.
    await d.clock.advance(60);
    expect(order.at(-1)).toBe('states r1');
    expect((await d.store.roomStates()).get('r1')).toMatchObject({ unread: 2, lastPreview: 'b' });
    await d.store.close();
  });

  it.each([
    ['a map', { id: 'x' }],
    ['null', null],
    ['a text', 'events'],
  ])('an event list that is %s gives an empty result', async (_name, value) => {
    const d = await device(tmp, keys, ME, ME_DEV);
    // The cast gets a value past the type check that no typed caller could pass. The call has to
    // resolve with empty lists instead of throwing.
    expect(await d.store.ingestEvents(value as never, fromBob)).toMatchObject({ accepted: [], ackOnly: [] });
    await d.store.close();
  });

  it('a closed store accepts nothing', async () => {
    const d = await device(tmp, keys, ME, ME_DEV);
    await d.store.close();
    // Work that arrives after closing gets the same empty result, so a late sender needs no error
    // handling for it.
    expect(await d.store.ingestEvents([await bobWire('muộn')], fromBob)).toMatchObject({ accepted: [], ackOnly: [] });
  });

  it('a local event skips the time check but not the membership check', async () => {
    // ME belongs to r1 but not to r3, so the same local device has one room it may write to and
    // one it may not.
    const d = await device(tmp, keys, ME, ME_DEV, { rooms: [roomOf('r1', [{ userId: ME, role: 'owner' }, BOB]), roomOf('r3', [BOB])] });
    // An hour ahead, far past the 120000 ms allowed to a peer.
    const far = await signedWire(d.key, { room: 'r1', author: ME, ts: T0 + 3_600_000, type: 'msg', body: { text: 'tương lai' }, dev: ME_DEV });
    expect((await d.store.ingestEvents([far], IngestSource.local)).accepted).toHaveLength(1);
    // createEvent has to reject here, so that the caller learns that the message was not saved.
    await expect(d.store.createEvent('r3', 'msg', { text: 'không phải thành viên' })).rejects.toThrow('Không lưu được tin nhắn');
    await d.store.close();
  });
});
