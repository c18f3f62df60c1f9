/*
 * Tests what the store offers for syncing with a peer: day digests, the events a peer lacks and
 * may see, own messages not yet delivered to it, and acknowledgements, receipts and lookups. Apart
 * from the formatting table, each case opens its own rig and fills it through `createEvent`, by
 * ingesting signed wires, or by writing rows directly. Timestamps come from the fake clock and
 * decide an event's day, its order and whether a late joiner may see it, so the clock is stepped
 * between events where that matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SoftwareDeviceKey } from '../../crypto/software_device_key';
import { hash53 } from '../../protocol/hash53';
import type { JsonMap } from '../../protocol/json';
import { BOB, CAROL, ME, openRig, roomOf, signedWire, type StoreRig, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import { BucketRec } from '../records/bucket_rec';
import { digestText } from './day_digest';
import { IngestResult } from '../ingest/ingest_result';
import { IngestSource } from '../ingest/ingest_source';
import { ReceiptRec } from '../records/receipt_rec';

const tmp = tempRoot('qo-sync-');
afterAll(() => tmp.cleanup());
const DAY = 86_400_000;
const bobKey = SoftwareDeviceKey.generate();

/**
 * Three events fall on the clock's current day and one on the next. The reaction needs the first
 * message's id, so that message must be signed before it.
 */
async function wiresOfTwoDays(r: StoreRig): Promise<JsonMap[]> {
  const t = r.clock.now();
  const w: JsonMap[] = [];
  w.push(await signedWire(bobKey, { room: 'r1', author: BOB, ts: t, type: 'msg', body: { text: 'một' } }));
  w.push(await signedWire(bobKey, { room: 'r1', author: BOB, ts: t + 1, type: 'msg', body: { text: 'hai' } }));
  w.push(await signedWire(r.key, { room: 'r1', author: ME, ts: t + 2, type: 'react', body: { target: w[0]!['id'] as string, emoji: '👍', on: true } }));
  w.push(await signedWire(r.key, { room: 'r1', author: ME, ts: t + DAY, type: 'msg', body: { text: 'hôm sau' } }));
  return w;
}

describe('day digests', () => {
  it('two stores holding the same events, stored in different orders, show equal digests', async () => {
    const a = await openRig(tmp.factory, tmp.root);
    const b = await openRig(tmp.factory, tmp.root);
    const w = await wiresOfTwoDays(a);
    for (const e of w) await a.store.ingestEvents([e], IngestSource.local);
    // In reverse the reaction arrives before the message it targets, and must still be counted the
    // same way.
    for (const e of [...w].reverse()) await b.store.ingestEvents([e], IngestSource.local);
    const da = await a.store.dayDigests('r1');
    expect([...da.keys()]).toEqual(['2026-12-01', '2026-12-02']);
    expect(da.get('2026-12-01')).toMatch(/^3:/);
    expect(await b.store.dayDigests('r1')).toEqual(da);
    await a.store.close();
    await b.store.close();
  });

  it('a day of one event shows n = 1 and that id\'s own hash parts; repeats and recalls change no bucket', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    const e = await r.store.createEvent('r1', 'msg', { text: 'đơn' });
    // A digest is the count, then the two parts of the id's hash in hex. With a single event the
    // parts appear unmixed.
    const [h1, h2] = hash53(e.id);
    const one = `1:${h1.toString(16)}:${h2.toString(16)}`;
    expect(await r.store.dayDigests('r1')).toEqual(new Map([[e.day, one]]));
    // The same id must not be counted twice: a second XOR would cancel the hash parts to 0 while
    // the count rose to 2.
    await r.store.ingestEvents([e.toWire()], IngestSource.local);
    expect(await r.store.dayDigests('r1')).toEqual(new Map([[e.day, one]]));
    // The recall is an event with an id of its own, so the day's count goes from 1 to 2 and its
    // hash is mixed into the base's by XOR.
    const del = await r.store.createEvent('r1', 'del', { target: e.id });
    // In the mix below, `^` yields a signed 32-bit number; `>>> 0` makes it unsigned, as a set top
    // bit would otherwise print a minus sign in the hex.
    const [d1, d2] = hash53(del.id);
    // The recall stores a scrubbed copy of the base under the same id: still two ids counted.
    expect(await r.store.dayDigests('r1')).toEqual(new Map([[e.day, `2:${((h1 ^ d1) >>> 0).toString(16)}:${((h2 ^ d2) >>> 0).toString(16)}`]]));
    expect(await r.store.dayDigests('r2')).toEqual(new Map());
    await r.store.close();
  });

  it.each([
    [new BucketRec('2026-01-01', 0, 0, 0), '0:0:0'],
    [new BucketRec('2026-01-01', 0xffffffff, 0x1fffff, 12), '12:ffffffff:1fffff'],
    [new BucketRec('2026-01-01', 0x0a, 0x0b, 1), '1:a:b'],
  ])('formats %o as %s', (b, text) => {
    // The count is decimal and comes first; the hash parts are lower-case hex without padding, so
    // 0x0a gives `a` and a count of 12 stays `12`.
    expect(digestText(b)).toBe(text);
  });
});

describe('what a peer lacks and may see', () => {
  it('missingForPeer answers nothing for the full day and everything visible for an empty set', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    const w = await wiresOfTwoDays(r);
    for (const e of w) await r.store.ingestEvents([e], IngestSource.local);
    const ids = await r.store.db.idsForDay('r1', '2026-12-01');
    expect(ids).toHaveLength(3);
    expect(await r.store.missingForPeer('2026-12-01', BOB, 'r1', new Set(ids))).toEqual([]);
    expect((await r.store.missingForPeer('2026-12-01', BOB, 'r1', new Set())).map((e) => e.id)).toEqual(ids);
    // Holding all but the first id leaves exactly that one to send.
    expect((await r.store.missingForPeer('2026-12-01', BOB, 'r1', new Set(ids.slice(1)))).map((e) => e.id)).toEqual([ids[0]]);
    await r.store.close();
  });

  it('a member who joined without visible history gets nothing from before the join, missing or relayed', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    const t = r.clock.now();
    // Carol joins at t + 5 with earlier history hidden. The two messages are created at t and t +
    // 10, so the join falls between them.
    r.data.upsertRoom(
      roomOf('r4', [ME, { userId: CAROL, joinedAt: new Date(t + 5).toISOString() }], { historyVisible: false }),
      new Map(),
    );
    const before = await r.store.createEvent('r4', 'msg', { text: 'trước' });
    await r.clock.advance(10);
    const after = await r.store.createEvent('r4', 'msg', { text: 'sau' });
    // Both messages would be missing for an empty set; only the join time keeps the first one
    // back.
    expect((await r.store.missingForPeer(before.day, CAROL, 'r4', new Set())).map((e) => e.id)).toEqual([after.id]);
    expect(r.store.relayableTo([before, after], CAROL, new Set(['r4'])).map((e) => e.id)).toEqual([after.id]);
    // Carol may see the second message, yet nothing is relayed, because its room is not in the
    // given set.
    expect(r.store.relayableTo([before, after], CAROL, new Set(['r1']))).toEqual([]);
    // Another device of mine sees everything.
    expect(r.store.relayableTo([before, after], ME, new Set(['r4']))).toHaveLength(2);
    expect(await r.store.missingForPeer(before.day, ME, 'r4', new Set())).toHaveLength(2);
    await r.store.close();
  });
});

describe('pending own messages', () => {
  it('pushes my undelivered live messages of the last 14 days, oldest first', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    await r.store.createEvent('r1', 'msg', { text: 'cũ' });
    // Leaves the first message 15 days old, outside the 14-day window, so it is not pushed
    // although it was never delivered.
    await r.clock.advance(15 * DAY);
    const a = await r.store.createEvent('r1', 'msg', { text: 'mới' });
    // Gives the messages distinct times, so that oldest first is a definite order.
    await r.clock.advance(1);
    const gone = await r.store.createEvent('r1', 'msg', { text: 'thu hồi' });
    // The recalled message is no longer live and drops out; the recall itself is not listed as a
    // pending message either.
    await r.store.createEvent('r1', 'del', { target: gone.id });
    await r.clock.advance(1);
    const b = await r.store.createEvent('r1', 'msg', { text: 'mới nữa' });
    await r.store.ingestEvents([await signedWire(bobKey, { room: 'r1', author: BOB, ts: r.clock.now(), type: 'msg', body: { text: 'của Bob' } })], IngestSource.local);

    // Only the two live, recent messages of mine remain. Bob's own message is not mine to push,
    // and `r2` adds nothing.
    expect((await r.store.pendingForPeer(BOB, ['r1', 'r2'])).map((e) => e.id)).toEqual([a.id, b.id]);
    expect(await r.store.pendingForPeer(ME, ['r1'])).toEqual([]);
    // `r2` comes first and has nothing pending, so the answer must not stop at the first room.
    expect(await r.store.hasPendingFor(BOB, ['r2', 'r1'])).toBe(true);
    expect(await r.store.hasPendingFor(BOB, ['r2'])).toBe(false);
    // Writes the delivery rows directly, without `markDelivered`, so this tests only how the
    // pending queries read them.
    await r.store.db.transaction((tx) => tx.batch([a, b].map((e) => ({ sql: 'INSERT INTO delivered (msg_id, user) VALUES (?, ?)', params: [e.id, BOB] }))));
    expect(await r.store.pendingForPeer(BOB, ['r1'])).toEqual([]);
    expect(await r.store.hasPendingFor(BOB, ['r1'])).toBe(false);
    await r.store.close();
  });
});

describe('acknowledgements, receipts, lookups', () => {
  it('acknowledges the peer\'s own accepted events first, then the ack-only ids', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    r.data.upsertRoom(roomOf('r1', [ME, BOB, CAROL]), new Map());
    const t = r.clock.now();
    const result = new IngestResult();
    for (const [author, text] of [
      [BOB, 'b1'],
      [CAROL, 'c1'],
      [BOB, 'b2'],
    ] as const) {
      const w = await signedWire(bobKey, { room: 'r1', author, ts: t, type: 'msg', body: { text } });
      result.accepted.push(...(await r.store.ingestEvents([w], IngestSource.local)).accepted);
    }
    result.ackOnly.push('X1', 'X2');
    // Skips the second accepted event, Carol's.
    const [b1, , b2] = result.accepted;
    // Carol's event is left out because the peer did not write it. The ack-only ids are passed on
    // as they are, with no author check.
    expect(r.store.ackIdsFor(result, BOB)).toEqual([b1!.id, b2!.id, 'X1', 'X2']);
    await r.store.close();
  });

  it('hands over only my receipts to another user\'s device, all of them to mine', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    // Stored directly, bypassing `setReceipt`, so the small read times stay as given and nothing
    // is announced.
    await r.store.db.transaction(async (tx) => {
      for (const rec of [new ReceiptRec('r1', ME, 5), new ReceiptRec('r1', BOB, 6), new ReceiptRec('r2', CAROL, 7)]) await r.store.db.putReceipt(rec, tx);
    });
    // Not even Bob's own receipt is handed back to him.
    expect((await r.store.receiptsForHello(['r1', 'r2'], BOB)).map((x) => x.user)).toEqual([ME]);
    expect((await r.store.receiptsForHello(['r1', 'r2'], ME)).map((x) => [x.room, x.user])).toEqual([
      ['r1', ME],
      ['r1', BOB],
      ['r2', CAROL],
    ]);
    expect((await r.store.receiptsOf('r1')).map((x) => [x.user, x.readTs])).toEqual([
      [ME, 5],
      [BOB, 6],
    ]);
    await r.store.close();
  });

  it('eventsByIds follows the given order, skips unknown ids and repeats repeated ones', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    const a = await r.store.createEvent('r1', 'msg', { text: 'a' });
    const b = await r.store.createEvent('r1', 'msg', { text: 'b' });
    // The result follows the request, not the time order: the repeated id gives its event twice,
    // and the unknown one leaves no gap.
    expect((await r.store.eventsByIds([b.id, 'nope', a.id, b.id])).map((e) => e.id)).toEqual([b.id, a.id, b.id]);
    await r.store.close();
  });

  it('shares the active rooms the user is in; another device of mine shares every active room', async () => {
    const r = await openRig(tmp.factory, tmp.root);
    r.data.upsertRoom(roomOf('r2', [ME, CAROL]), new Map());
    r.data.upsertRoom(roomOf('r3', [ME, BOB], { status: 'deleted' }), new Map());
    // `r1` is not set up in this test; it comes with the rig. `r2` is missing for Bob because he
    // is not a member.
    expect(r.store.sharedRoomIdsWith(BOB)).toEqual(['r1']);
    expect(r.store.sharedRoomIdsWith(ME)).toEqual(['r1', 'r2']);
    await r.store.close();
  });
});
