/*
 * Exercises read receipts, delivery marks and the unread badge total. The first two groups open a
 * store per test through `rig`, move it with a fake clock, and compare both the rows read back and
 * the change events recorded. A recorder sees only what is emitted after it is attached, so it is
 * attached once the set-up whose events should not count is done, and it is read after a microtask
 * flush or a clock step. The badge group needs no store: it calls a plain function on hand-built
 * rooms and states.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { UserKey } from '../../api/models/account_models';
import { Room } from '../../api/models/room_models';
import { UtcTime } from '../../api/models/utc_time';
import { flushMicrotasks } from '../../core/fake_clock';
import { SoftwareDeviceKey } from '../../crypto/software_device_key';
import { BOB, ME, openRig, record, signedWire, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import { IngestSource } from '../ingest/ingest_source';
import { RoomStateRec } from '../records/room_state_rec';
import { totalUnread } from '../total_unread';

const tmp = tempRoot('qo-receipts-');
afterAll(() => tmp.cleanup());
const rig = () => openRig(tmp.factory, tmp.root);

describe('read receipts', () => {
  it.each([NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('a read time of %s is refused and announces nothing', async (t) => {
    const { store } = await rig();
    const receipts = record(store.changes.receipts);
    // The finite check comes before the clamp. Without it, positive infinity would be cut to
    // server time plus two minutes and stored as an ordinary mark.
    expect(await store.setReceipt('r1', BOB, t)).toBe(false);
    await flushMicrotasks();
    expect(receipts.events).toEqual([]);
    expect(await store.receiptsOf('r1')).toEqual([]);
    await store.close();
  });

  it('runs at most two minutes ahead of server time and only moves forward', async () => {
    const { store, clock, server } = await rig();
    // Puts the server five seconds ahead of the local clock, so the limit below holds only if it
    // is counted from server time.
    server.onHello(clock.now() + 5000);
    const receipts = record(store.changes.receipts);
    expect(await store.setReceipt('r1', BOB, clock.now() + 3_600_000)).toBe(true);
    // One hour ahead is cut to the limit: min(now + 3,600,000, now + 5,000 + 120,000) gives now +
    // 125,000.
    const ahead = clock.now() + 5000 + 120_000;
    expect((await store.receiptsOf('r1')).map((r) => r.readTs)).toEqual([ahead]);
    expect(await store.setReceipt('r1', BOB, ahead)).toBe(false);
    expect(await store.setReceipt('r1', BOB, ahead - 1)).toBe(false);
    // Without this step `ahead + 1` would be clamped back to `ahead` and refused as equal. Ten
    // seconds raise the limit to `ahead` + 10,000, so the value is stored unchanged.
    await clock.advance(10_000);
    expect(await store.setReceipt('r1', BOB, ahead + 1)).toBe(true);
    await flushMicrotasks();
    // Four calls but two events: the refused equal and lower marks write nothing and so emit
    // nothing.
    expect(receipts.events).toEqual(['r1', 'r1']);
    expect((await store.receiptsOf('r1')).map((r) => r.readTs)).toEqual([ahead + 1]);
    await store.close();
  });

  it('schedules the room state for the own receipt only', async () => {
    const { store, clock } = await rig();
    const states = record(store.changes.roomStates);
    await store.setReceipt('r1', BOB, clock.now());
    // Gives a scheduled room state time to be announced, so the empty list is not just a check
    // made too early.
    await clock.advance(100);
    expect(states.events).toEqual([]);
    await store.setReceipt('r1', ME, clock.now());
    await clock.advance(100);
    expect(states.events.map((s) => [...s])).toEqual([['r1']]);
    await store.close();
  });
});

describe('delivery marks', () => {
  it('records own messages acknowledged by a peer once, ignoring every other id', async () => {
    const { store, api } = await rig();
    const mine = await store.createEvent('r1', 'msg', { text: 'của tôi' });
    const bobKey = SoftwareDeviceKey.generate();
    api.keysReply = async (u) => (u === BOB ? [new UserKey({ kid: bobKey.kid, publicKey: bobKey.publicKey })] : []);
    const theirs = await signedWire(bobKey, { room: 'r1', author: BOB, ts: mine.ts + 1, type: 'msg', body: { text: 'của Bob' } });
    expect((await store.ingestEvents([theirs], IngestSource.from(BOB, 'dbobdevice000000000aa'))).accepted).toHaveLength(1);
    await flushMicrotasks();
    const changes = record(store.changes.messages);

    // Neither call may mark anything: the first names my own user as the peer and returns early,
    // the second passes the id pattern but the lookup of own undelivered messages leaves Bob's
    // event out.
    await store.markDelivered([mine.id], ME);
    await store.markDelivered([theirs.id as string], BOB);
    await flushMicrotasks();
    expect(changes.events).toEqual([]);

    // Only `mine.id` survives: the non-strings and the malformed id fail the filter, and Bob's id
    // fails the ownership lookup. The repeat below finds the message already delivered, and the
    // object that is no array returns at once, so one event covers all three calls.
    await store.markDelivered([42, null, 'not-an-id', { id: mine.id }, mine.id, theirs.id], BOB);
    await store.markDelivered([mine.id], BOB);
    await store.markDelivered({ ids: [mine.id] } as never, BOB);
    await flushMicrotasks();
    expect(changes.events.map((c) => [c.room, [...c.ids]])).toEqual([['r1', [mine.id]]]);
    const held = await store.roomMessages('r1', 10);
    // Newest first: Bob's message is stamped 1 ms after mine.
    expect(held.map((m) => [m.text, m.deliveredTo])).toEqual([
      ['của Bob', []],
      ['của tôi', [BOB]],
    ]);
    await store.close();
  });
});

describe('the badge sum', () => {
  // Months count from zero, so this is 1 June 2026: a mute until 2 June still holds, one until 31
  // May has passed.
  const now = UtcTime.fromEpochMs(Date.UTC(2026, 5, 1));
  const room = (id: string, mutedUntil?: string) =>
    Room.fromJson({ id, type: 'group', updatedAt: '2026-01-01T00:00:00Z', members: [], ...(mutedUntil ? { mutedUntil } : {}) });
  const state = (r: string, unread: number, mentions: number) => new RoomStateRec({ room: r, lastTs: 0, lastPreview: '', unread, mentions });
  const dir = (rooms: Room[]) => ({ room: (id: string) => rooms.find((r) => r.id === id) });

  it.each([
    ['a room not muted counts its unread', [room('a')], 5],
    ['a muted room counts its mentions only', [room('a', '2026-06-02T00:00:00Z')], 2],
    ['a mute that has passed counts unread again', [room('a', '2026-05-31T00:00:00Z')], 5],
    ['a room no longer in the directory counts nothing', [room('b')], 0],
  ])('%s', (_name, rooms, expected) => {
    // Every case uses unread 5 and mentions 2, so the results 5, 2 and 0 tell the three outcomes
    // apart.
    expect(totalUnread([state('a', 5, 2)], dir(rooms), now)).toBe(expected);
  });
});
