/*
 * Drives `ChatStore` end to end through its own methods, over databases kept in a temporary
 * folder. The store cases open a rig, which hands back the store with its directory, server clock,
 * API and a clock moved by hand, then compare return values, stored rows and the notices recorded
 * from `store.changes`. Notices reach listeners in microtasks and room states wait on a timer, so
 * microtasks are flushed or the clock advanced before a recording is read. Several cases reopen
 * the same options after a close to see what really reached the disk.
 */
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { RoomLogEntry } from '../api/models/room_log_models';
import { flushMicrotasks } from '../core/fake_clock';
import { canonical } from '../protocol/canonical';
import { isContentBound, unsignedOf } from '../protocol/content_id';
import { ChatDb } from './db/chat_db';
import { ChatStore } from './chat_store';
import { ChatStoreError } from './chat_store_error';
import { BOB, CAROL, ME, MY_DEVICE, countingSqlFactory, inlineVerifier, openRig, record, roomOf, signedWire, tempRoot } from '../../test/fixtures/chat_store_fixture';
import { SoftwareDeviceKey } from '../crypto/software_device_key';
import { UserKey } from '../api/models/account_models';
import { IngestSource } from './ingest/ingest_source';

/**
 * One root serves all the rigs here, so it is removed once, after the last case, and not per case.
 */
const tmp = tempRoot('qo-chatstore-');
afterAll(() => tmp.cleanup());
const rig = () => openRig(tmp.factory, tmp.root);

/**
 * The executor runs at once, so `resolve` is set before the return. The promise travels inside an
 * object because returning it bare from an async function would make `await deferred()` wait for
 * the gate itself.
 */
async function deferred(): Promise<{ promise: Promise<void>; resolve(): void }> {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('creating events', () => {
  // The order follows the storing path: after the commit the fold's message notice goes out, then
  // the fresh messages with their source, and only when the ingest has returned does `createEvent`
  // emit on `localEvents`. A listener there can therefore rely on the message being stored and
  // folded.
  it('stores a signed, content-addressed event, folds its message and announces it last on localEvents', async () => {
    const { store, key, clock } = await rig();
    const order: string[] = [];
    store.changes.messages.listen((c) => order.push(`messages ${c.room} ${[...c.ids].join()}`));
    store.changes.freshMessages.listen((f) => order.push(`fresh ${f.messages.map((m) => m.text).join()} ${f.source}`));
    store.changes.localEvents.listen((e) => order.push(`local ${e.id}`));

    const e = await store.createEvent('r1', 'msg', { text: 'Xin chào' });
    await flushMicrotasks();

    expect(e).toMatchObject({ room: 'r1', author: ME, dev: MY_DEVICE, kid: key.kid, ts: clock.now(), type: 'msg' });
    const wire = e.toWire();
    expect(isContentBound(wire)).toBe(true);
    // The signature covers the canonical text with the id but without `sig`, which is what
    // `unsignedOf` leaves of the wire form.
    expect(await inlineVerifier.verifyBatch([{ spki: key.publicKey, data: canonical(unsignedOf(wire)), sig: e.sig }])).toEqual([true]);
    expect(order).toEqual([`messages r1 ${e.id}`, 'fresh Xin chào local', `local ${e.id}`]);
    expect((await store.roomMessages('r1', 10)).map((m) => m.text)).toEqual(['Xin chào']);
    expect(await store.dayDigests('r1')).toEqual(new Map([[e.day, expect.stringMatching(/^1:[0-9a-f]+:[0-9a-f]+$/)]]));
    await store.close();
  });

  it.each([
    ['before any hello: the wall clock', undefined, 0],
    ['after a hello from a server 10 minutes behind: server time', -600_000, -600_000],
    ['after a hello from a server 10 minutes ahead: server time', 600_000, 600_000],
  ])('%s', async (_name, serverOffset, expected) => {
    // Before a hello the time is the larger of server time and the wall clock less 60 000 ms, here
    // the wall clock. After a hello server time is taken as it is, so that floor does not lift the
    // result in the row with the server 600 000 ms behind.
    const { store, server, clock } = await rig();
    if (serverOffset !== undefined) server.onHello(clock.now() + serverOffset);
    const e = await store.createEvent('r1', 'msg', { text: 'giờ' });
    expect(e.ts).toBe(clock.now() + expected);
    await store.close();
  });

  // The clash loop makes five steps, so one creation has six candidate times, t0 to t0 + 5. It
  // looks up the first five only; a clash on the sixth is left to the ingest, which then accepts
  // nothing.
  it('steps ts by one on an id clash; when the sixth id is taken too, nothing is stored', async () => {
    const { store, clock } = await rig();
    const t0 = clock.now();
    const made = [];
    // Same fields at the same instant give the same content id each time.
    for (let i = 0; i < 6; i++) made.push(await store.createEvent('r1', 'msg', { text: 'lặp' }));
    expect(made.map((e) => e.ts - t0)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(new Set(made.map((e) => e.id)).size).toBe(6);
    // Recording starts after the six successful creations, so an empty list means the seventh
    // announced nothing.
    const local = record(store.changes.localEvents);
    await expect(store.createEvent('r1', 'msg', { text: 'lặp' })).rejects.toThrow('Không lưu được tin nhắn');
    await flushMicrotasks();
    expect(local.events).toEqual([]);
    expect((await store.stats()).events).toBe(6);
    await store.close();
  });

  it('accepts a canonical event text of exactly 65536 characters and refuses one more', async () => {
    const { store, key, clock } = await rig();
    // The probe is the event to come with an empty text and a placeholder id of the real length,
    // 26. Each plain letter adds one character, so `65536 - probe.length` letters land exactly on
    // the limit. A field missing here would shift the boundary.
    const probe = canonical({ v: 1, room: 'r1', author: ME, dev: MY_DEVICE, kid: key.kid, ts: clock.now(), type: 'msg', body: { text: '' }, id: 'x'.repeat(26) });
    const fill = 65536 - probe.length;
    const ok = await store.createEvent('r1', 'msg', { text: 'a'.repeat(fill) });
    expect(canonical({ ...unsignedOf(ok.toWire()) }).length).toBe(65536);
    // The length is checked before signing and storing, so the refused event leaves no row and the
    // count stays at one.
    await expect(store.createEvent('r1', 'msg', { text: 'b'.repeat(fill + 1) })).rejects.toThrow('Nội dung quá dài');
    expect((await store.stats()).events).toBe(1);
    await store.close();
  });

  it.each([
    ['a room the directory does not know', 'nowhere', () => {}],
    ['a room the user never belonged to', 'r2', () => {}],
  ])('fails in %s and emits nothing', async (_name, room) => {
    const { store, data } = await rig();
    // Added for both rows: the second needs `r2` known but without the user, while `nowhere` stays
    // unknown either way.
    data.upsertRoom(roomOf('r2', [BOB, CAROL]), new Map());
    const local = record(store.changes.localEvents);
    const messages = record(store.changes.messages);
    // The ingest drops a failing event instead of throwing. `createEvent` sees an empty accepted
    // list and turns that into this one text, whichever check refused the event.
    await expect(store.createEvent(room, 'msg', { text: 'x' })).rejects.toThrow('Không lưu được tin nhắn');
    await flushMicrotasks();
    expect([local.events, messages.events]).toEqual([[], []]);
    expect((await store.stats()).events).toBe(0);
    await store.close();
  });

  it('accepts an author who left when the room log shows them as a member once', async () => {
    const { store, data, api } = await rig();
    // The directory lists only the other user in `r3`, so membership has to come from the room
    // log.
    data.upsertRoom(roomOf('r3', [BOB]), new Map());
    // The entry is given only from the start of the log; any later cursor gets an empty page,
    // which tells the sync there is no more.
    api.roomLogReply = async (_room, after) =>
      after > 0 ? [] : [RoomLogEntry.fromJson({ id: 4, actorId: BOB, action: 'member_added', targetId: ME, createdAt: '2026-01-01T00:00:00Z' })];
    const e = await store.createEvent('r3', 'msg', { text: 'vẫn còn' });
    expect(e.room).toBe('r3');
    // The entry that settled the membership is kept in the database, not just used for the one
    // check.
    expect((await store.roomLogOf('r3')).map((r) => r.id)).toEqual([4]);
    await store.close();
  });

  it('is not ready without a device key or after close', async () => {
    const noKey = await openRig(tmp.factory, tmp.root, { deviceKey: undefined });
    await expect(noKey.store.createEvent('r1', 'msg', { text: 'x' })).rejects.toThrow('Chưa sẵn sàng');
    await noKey.store.close();
    const { store } = await rig();
    await store.close();
    await expect(store.createEvent('r1', 'msg', { text: 'x' })).rejects.toThrow('Chưa sẵn sàng');
    // Unlike `createEvent`, an ingest into a closed store resolves with nothing accepted instead
    // of rejecting.
    expect((await store.ingestEvents([{}], IngestSource.local)).accepted).toEqual([]);
  });

  it('a failed storing transaction stores, counts and announces nothing', async () => {
    const { store, clock } = await rig();
    // The five streams carry different event types, and the cast lets one `record` call take them
    // all.
    const streams = [store.changes.messages, store.changes.freshMessages, store.changes.localEvents, store.changes.roomStates, store.changes.files].map(
      (s) => record(s as never),
    );
    // The day buckets are written after the event row in the same transaction, so aborting there
    // shows that the row already put is rolled back too. A lone batch of one event has nothing
    // smaller to retry, and the original error reaches the caller.
    await store.db.handle.exec("CREATE TRIGGER no_buckets BEFORE INSERT ON buckets BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(store.createEvent('r1', 'msg', { text: 'mất' })).rejects.toThrow('disk full');
    // Goes past the 60 ms room-state delay; without it a pass wrongly scheduled by the failed
    // event would not show yet.
    await clock.advance(100);
    expect(streams.map((s) => s.events.length)).toEqual([0, 0, 0, 0, 0]);
    expect(await store.stats()).toEqual({ events: 0, files: 0, messages: 0 });
    expect(await store.dayDigests('r1')).toEqual(new Map());

    // With the trigger gone the same store must work again: the failure may not leave the storing
    // queue or the lock stuck.
    await store.db.handle.exec('DROP TRIGGER no_buckets');
    await store.createEvent('r1', 'msg', { text: 'được' });
    await clock.advance(100);
    expect(streams.map((s) => s.events.length)).toEqual([1, 1, 1, 1, 0]);
    await store.close();
  });
});

describe('room states', () => {
  it('recomputes every room touched within 60 ms in one pass and one notice', async () => {
    const { store, clock, data } = await rig();
    data.upsertRoom(roomOf('r2', [ME, BOB]), new Map());
    const states = record(store.changes.roomStates);
    await store.createEvent('r1', 'msg', { text: 'một' });
    await clock.advance(1);
    await store.createEvent('r2', 'msg', { text: 'hai' });
    await clock.advance(1);
    await store.createEvent('r1', 'msg', { text: 'ba' });
    expect(states.events).toEqual([]);
    // The first event starts the timer and later ones only add their room to the pending set. So
    // the pass is due 60 ms after the first event, 1 + 1 + 58, and not 60 ms after the last. `r1`,
    // touched twice, is in the set once.
    await clock.advance(58);
    expect(states.events.map((s) => [...s])).toEqual([['r1', 'r2']]);
    const rows = await store.roomStates();
    expect(rows.get('r1')).toMatchObject({ lastPreview: 'ba', unread: 0, lastAuthor: ME });
    expect(rows.get('r2')).toMatchObject({ lastPreview: 'hai' });
    await store.close();
  });

  // A fresh device holds history from peers but none of its own reads: what the user wrote on
  // another device, and the receipts that device sends, tell how far the user has read.
  it.each(['one room at a time', 'a pass over every room'] as const)('on a new device own messages and own receipts count as read (%s)', async (how) => {
    const { store, clock, data, api } = await rig();
    data.upsertRoom(roomOf('r2', [ME, BOB]), new Map());
    const bobKey = SoftwareDeviceKey.generate();
    const otherMine = SoftwareDeviceKey.generate();
    // The wires are signed with keys the store has never seen, so the key lookup must supply one
    // per author or the signatures could not be checked.
    api.keysReply = async (u) => [new UserKey({ kid: (u === BOB ? bobKey : otherMine).kid, publicKey: (u === BOB ? bobKey : otherMine).publicKey })];
    const t = clock.now();
    const wires = [
      await signedWire(bobKey, { room: 'r1', author: BOB, ts: t - 5000, type: 'msg', body: { text: 'một' } }),
      await signedWire(bobKey, { room: 'r1', author: BOB, ts: t - 4000, type: 'msg', body: { text: 'hai', mentions: [ME] } }),
      await signedWire(otherMine, { room: 'r1', author: ME, ts: t - 3000, type: 'msg', body: { text: 'tôi trả lời' }, dev: 'dmyphone000000000000a' }),
      await signedWire(bobKey, { room: 'r1', author: BOB, ts: t - 2000, type: 'msg', body: { text: 'ba', mentions: [ME] } }),
      await signedWire(bobKey, { room: 'r2', author: BOB, ts: t - 4000, type: 'msg', body: { text: 'hỏi' } }),
      await signedWire(otherMine, { room: 'r2', author: ME, ts: t - 3000, type: 'msg', body: { text: 'đáp' }, dev: 'dmyphone000000000000a' }),
    ];
    // All six come through Bob, the user's own two included: a new device learns its own history
    // from peers.
    expect((await store.ingestEvents(wires, IngestSource.from(BOB, 'dbobdevice000000000aa'))).accepted).toHaveLength(6);
    // The two ways use separate code, `recomputeRoomState` for one room and `_roomStatesOf` for a
    // whole pass, and must give the same counts.
    const states = async () => {
      if (how === 'one room at a time') return new Map([await store.recomputeRoomState('r1'), await store.recomputeRoomState('r2')].map((s) => [s.room, s] as const));
      store.scheduleAllRoomStates();
      await clock.advance(100);
      // Advancing the clock only fires the timer. The pass then awaits the database, so several
      // flushes are allowed before the rows are read.
      for (let i = 0; i < 20; i++) await flushMicrotasks();
      return store.roomStates();
    };
    let rows = await states();
    // In `r1` the own message at t - 3000 covers Bob's at t - 5000 and t - 4000, leaving the one
    // at t - 2000, which mentions the user: one unread, one mention. In `r2` the own answer is the
    // newest, so nothing is left.
    expect([rows.get('r1')?.unread, rows.get('r1')?.mentions, rows.get('r2')?.unread]).toEqual([1, 1, 0]);
    // the other device's receipt reaches past the own message
    expect(await store.setReceipt('r1', ME, t - 2000)).toBe(true);
    rows = await states();
    expect([rows.get('r1')?.unread, rows.get('r2')?.unread]).toEqual([0, 0]);
    // an older receipt does not undo what the own message read
    expect(await store.setReceipt('r2', ME, t - 4500)).toBe(true);
    rows = await states();
    expect(rows.get('r2')?.unread).toBe(0);
    await store.close();
  });
});

describe('drafts, statistics and the bot cursor', () => {
  it('keeps a draft untrimmed and without a quote; a blank one deletes it; every change is announced', async () => {
    const { store, clock } = await rig();
    const drafts = record(store.changes.drafts);
    await store.saveDraft('r1', '  nháp \n');
    expect(await store.draft('r1')).toMatchObject({ room: 'r1', text: '  nháp \n', reply: undefined, updatedAt: clock.now() });
    // A text of white space only takes the delete branch of `saveDraft`, yet it still sends a
    // notice, so `r1` appears twice below.
    await store.saveDraft('r1', ' \n\t ');
    expect(await store.draft('r1')).toBeUndefined();
    await store.saveDraft('r2', 'khác');
    await store.deleteDraft('r2');
    expect(await store.draft('r2')).toBeUndefined();
    await flushMicrotasks();
    expect(drafts.events).toEqual(['r1', 'r1', 'r2', 'r2']);
    await store.close();
  });

  it.each([
    ['missing', undefined, 0],
    ['a text', '12', 0],
    ['a map', { n: 3 }, 0],
    ['12.7', 12.7, 12],
    ['-3.9', -3.9, -3],
  ])('botEventsSince with %s stored (%o) gives %s', async (_name, value, expected) => {
    const { store } = await rig();
    // Written straight to the key-value table, to put there values of a wrong type. Anything but a
    // finite number reads as 0, and fractions are cut toward zero: -3.9 gives -3, not -4.
    if (value !== undefined) await store.db.kvPut('botEventsSince', value);
    expect(await store.botEventsSince()).toBe(expected);
    await store.close();
  });

  it('counts events, files and messages', async () => {
    const { store } = await rig();
    const a = await store.createEvent('r1', 'msg', { text: 'a' });
    await store.createEvent('r1', 'react', { target: a.id, emoji: '👍', on: true });
    // A reaction is an event of its own but folds into its target, so two events make one message.
    expect(await store.stats()).toEqual({ events: 2, files: 0, messages: 1 });
    await store.close();
  });
});

describe('closing and wiping', () => {
  it('close waits for the write section under way, which still answers its caller; later sections see the store closed', async () => {
    const { store } = await rig();
    const gate = await deferred();
    // This section holds the lock until the gate opens, then reads the database. The count
    // succeeds only because `close` goes through the lock before it closes the database.
    const running = store.lock.run(async () => {
      await gate.promise;
      return store.db.countEvents();
    });
    let closed = false;
    const closing = store.close().then(() => {
      closed = true;
    });
    // Queued behind the empty section of `close`, as the lock is first in, first out. `closed` was
    // already set when `close` was called, so this section sees true.
    const after = store.lock.run(async () => store.closed);
    await flushMicrotasks();
    expect(closed).toBe(false);
    gate.resolve();
    expect(await running).toBe(0);
    expect(await after).toBe(true);
    await closing;
    expect(closed).toBe(true);
    // A second close returns at once and must not fail on the database already closed.
    await store.close();
  });

  it.each(['close', 'wipe'] as const)('%s during an event creation leaves a consistent store and a clear outcome', async (how) => {
    const { store, options } = await rig();
    // Left running on purpose, so that the close or wipe overlaps it. An error that is not a
    // `ChatStoreError` becomes `raw ...`, which is not among the outcomes allowed below.
    const creating = store.createEvent('r1', 'msg', { text: 'đang gửi' }).then(
      () => 'stored',
      (e: unknown) => (e instanceof ChatStoreError ? e.message : `raw ${String(e)}`),
    );
    await (how === 'close' ? store.close() : store.wipe());
    const outcome = await creating;
    // The close may land before or after the commit, so more than one outcome is right; what
    // matters is that the database agrees with the one reported.
    expect(['stored', 'Không lưu được tin nhắn', 'Chưa sẵn sàng']).toContain(outcome);
    const path = ChatDb.dbPathOf(options.baseDir, ME);
    if (how === 'wipe') {
      expect(existsSync(path)).toBe(false);
      return;
    }
    // Opening again reads what was committed: one event if the caller was told `stored`, otherwise
    // none.
    const again = await ChatStore.open(options);
    expect((await again.stats()).events).toBe(outcome === 'stored' ? 1 : 0);
    await again.close();
  });

  it('a room-log sync that stored entries announces the room once on its stream', async () => {
    const { store, api } = await rig();
    api.roomLogReply = async (_room, after) =>
      after > 0 ? [] : [RoomLogEntry.fromJson({ id: 1, actorId: ME, action: 'created', createdAt: '2026-01-01T00:00:00Z' })];
    const log = record(store.changes.roomLog);
    await store.syncRoomLog('r1');
    // The API has nothing beyond entry 1, so this sync stores nothing and gives no second notice.
    await store.syncRoomLog('r1', { force: true });
    await flushMicrotasks();
    expect(log.events).toEqual(['r1']);
    await store.close();
  });

  it('ends every stream at close; later notices are dropped without error', async () => {
    const { store } = await rig();
    const messages = record(store.changes.messages);
    const fresh = record(store.changes.freshMessages);
    await store.close();
    expect([messages.ended, fresh.ended]).toEqual([true, true]);
    store.changes.emit(store.changes.drafts, 'r1');
    store.scheduleRoomState('r1');
    // `scheduleRoomState` returns early on a closed store; a timer set here would later run a pass
    // on a closed database.
    expect(store.roomStateTimer).toBeUndefined();
    await expect(store.roomMessages('r1', 5)).rejects.toThrow();
  });

  it('a room-state pass of many rooms reads them together and commits once', async () => {
    const counting = countingSqlFactory();
    // Only the SQL side is replaced by the counting one; blobs still go through the temporary
    // folder's files.
    const { store, data, clock } = await openRig({ sql: counting.sql, files: tmp.factory.files }, tmp.root);
    const rooms = Array.from({ length: 120 }, (_, i) => `p${i}`);
    for (const r of rooms) data.upsertRoom(roomOf(r, [{ userId: ME, role: 'owner' }, BOB]), new Map());
    for (const r of rooms.slice(0, 3)) await store.createEvent(r, 'msg', { text: `chào ${r}` });
    // Lets the pass that the three creations scheduled finish first, so that its calls and its
    // notice stay out of the measurement.
    await clock.advance(100);
    await flushMicrotasks();
    const states = record(store.changes.roomStates);
    counting.calls.length = 0;
    store.scheduleAllRoomStates();
    await clock.advance(100);
    for (let i = 0; i < 20 && states.events.length === 0; i++) await flushMicrotasks();
    // 120 rooms fit in one part of at most 500, so a single notice names them all. The directory
    // may hold further rooms, hence the containment check.
    expect([...(states.events[0] ?? [])]).toEqual(expect.arrayContaining(rooms));
    // receipts and newest messages together, then the counts, then the rows with the commit
    expect(counting.calls.length).toBeLessThanOrEqual(3);
    const row = (await store.roomStates()).get('p1');
    expect([row?.lastPreview, row?.unread]).toEqual(['chào p1', 0]);
    await store.close();
  });

  it('room-state passes start 60 ms after a change, and after a slow pass ten times its time later', async () => {
    const { store, clock } = await rig();
    const states = record(store.changes.roomStates);
    // Gives the clock time, in steps of 10 ms, until the next room-state notice, or -1 when none
    // comes within the limit. Microtasks are flushed before each look, so a pass that has only
    // promises left to settle counts as 0.
    const passAt = async (limit: number): Promise<number> => {
      const before = states.events.length;
      for (let t = 0; t <= limit; t += 10) {
        await flushMicrotasks();
        if (states.events.length > before) return t;
        await clock.advance(10);
      }
      return -1;
    };
    await store.createEvent('r1', 'msg', { text: 'một' });
    expect(await passAt(1000)).toBe(60);
    await store.createEvent('r1', 'msg', { text: 'hai' });
    // The earlier pass took no time on this clock, and ten times zero adds nothing to the 60 ms
    // minimum.
    expect(await passAt(1000)).toBe(60);
    // a pass held up 50 ms by a long transaction
    await store.createEvent('r1', 'msg', { text: 'ba' });
    let release!: () => void;
    // While this transaction stays open the pass cannot begin its own. The timer fires at 60 ms
    // and the release comes at 110, so the pass measures 50 ms.
    const held = store.db.handle.transaction(() => new Promise<void>((r) => (release = r)));
    await clock.advance(110);
    release();
    await held;
    expect(await passAt(1000)).toBe(0);
    await store.createEvent('r1', 'msg', { text: 'bốn' });
    // Ten times the 50 ms of the slow pass is 500, which outweighs the 60 ms minimum.
    expect(await passAt(1000)).toBe(500);
    expect((await store.roomStates()).get('r1')?.lastPreview).toBe('bốn');
    await store.close();
  });

  it('close cancels a pending room-state pass', async () => {
    const { store, clock } = await rig();
    await store.createEvent('r1', 'msg', { text: 'x' });
    const states = record(store.changes.roomStates);
    await store.close();
    await clock.advance(100);
    expect(states.events).toEqual([]);
    // The streams have ended by now, so silence alone proves little; no timer left on the clock
    // shows that the pass itself was cancelled.
    expect(clock.pending).toBe(0);
  });

  it('wipe removes the database and the blob folder', async () => {
    const { store, options } = await rig();
    await store.createEvent('r1', 'msg', { text: 'x' });
    const path = ChatDb.dbPathOf(options.baseDir, ME);
    // Makes sure the path is the right one, as a wrong path would pass the check after the wipe as
    // well.
    expect(existsSync(path)).toBe(true);
    await store.wipe();
    expect(existsSync(path)).toBe(false);
    expect(existsSync(ChatDb.filesDirOf(options.baseDir, ME))).toBe(false);
  });
});

describe('reply repair', () => {
  async function staleQuote(store: ChatStore, id: string): Promise<void> {
    const m = (await store.db.getMessage(id))!;
    // A copy with the same prototype keeps the methods the repair calls on a quote, `toJson` and
    // `sameAs`. Writing it directly to the database goes around the fold, which would have
    // resolved the text afresh.
    m.reply = m.reply && Object.assign(Object.create(Object.getPrototypeOf(m.reply)), m.reply, { text: 'cũ' });
    await store.db.transaction((tx) => store.db.putMessage(m, tx));
  }

  it('re-resolves stored quotes once and announces the rooms it changed', async () => {
    const { store } = await rig();
    const a = await store.createEvent('r1', 'msg', { text: 'gốc' });
    const b = await store.createEvent('r1', 'msg', { text: 'trả lời', reply: { id: a.id, author: ME } });
    expect((await store.db.getMessage(b.id))?.reply?.text).toBe('gốc');
    await staleQuote(store, b.id);
    const messages = record(store.changes.messages);
    await store.resolveStoredReplies();
    await flushMicrotasks();
    expect((await store.db.getMessage(b.id))?.reply?.text).toBe('gốc');
    // Only the quoting message was rewritten; the quoted one is not named in the notice.
    expect(messages.events.map((c) => [c.room, [...c.ids]])).toEqual([['r1', [b.id]]]);
    expect(await store.db.kvGet('replyResolvedV1')).toBe(true);

    // The flag is now set, so the second call returns before it looks at any message and the stale
    // text stays.
    await staleQuote(store, b.id);
    await store.resolveStoredReplies();
    expect((await store.db.getMessage(b.id))?.reply?.text).toBe('cũ');
    await store.close();
  });

  it('a pass cut short by close leaves the flag unset, so the next open runs it', async () => {
    const { store, options } = await rig();
    const gate = await deferred();
    // Holds the lock so that the repair has to queue. By the time its section runs the store is
    // closed, it makes no transaction, and it returns before writing the flag.
    const holding = store.lock.run(() => gate.promise);
    const repair = store.resolveStoredReplies();
    await flushMicrotasks();
    const closing = store.close();
    gate.resolve();
    await Promise.all([holding, repair, closing]);
    const again = await ChatStore.open(options);
    expect(await again.db.kvGet('replyResolvedV1')).toBeUndefined();
    await again.resolveStoredReplies();
    expect(await again.db.kvGet('replyResolvedV1')).toBe(true);
    await again.close();
  });
});

describe('sources', () => {
  it.each([
    [IngestSource.local, 'local'],
    [IngestSource.server, 'server'],
    [IngestSource.restore, 'restore'],
    [IngestSource.from(BOB, 'dbob'), `from(${BOB}:dbob)`],
  ])('%s reads as %s', (source, text) => {
    // The string form tells sources apart in text; a peer source names both the user and the
    // device.
    expect(String(source)).toBe(text);
  });

});
