/*
 * Checks the paged fetch of a room's log: when a sync may start, what a finished or broken fetch
 * leaves stored, and which of the two notices follows. Most cases script the API's replies, some
 * holding them behind a gate while other callers arrive, and use a database, a fake clock and
 * lists of the rooms announced. The clock matters twice, for the spacing between syncs and for how
 * far the log is shown complete, so it is stepped on purpose or deliberately left still. The last
 * group pages through a real HTTP client from a test server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { RoomLogEntry } from '../../api/models/room_log_models';
import { startTestServer, type TestServer } from '../../api/test_server';
import { FakeClock, flushMicrotasks } from '../../core/fake_clock';
import { MemorySecureStore } from '../../core/memory_secure_store';
import { makeNodeHttpClient } from '../../platform/node/node_http_client';
import { ChatDb } from '../db/chat_db';
import { BOB, CAROL, ME, ScriptedStoreApi, tempRoot } from '../../../test/fixtures/chat_store_fixture';
import { type RoomLogApi, RoomLogSync, roomLogCoverSlackMs } from './room_log_sync';
import { RoleHistory } from '../ingest/role_history';

const tmp = tempRoot('qo-roomlog-');
afterAll(() => tmp.cleanup());
/**
 * Numbers the database paths: all tests share one root, and entries or a cover left by an earlier
 * test would change where a sync starts and which notice it gives.
 */
let n = 0;

function entry(id: number, action: string, actorId: string, targetId?: string, data: object = {}): RoomLogEntry {
  return RoomLogEntry.fromJson({ id, action, actorId, targetId: targetId ?? null, data: { ...data }, createdAt: '2026-03-01T10:00:00.123456Z' });
}

/**
 * `changed` and `covered` keep the two notices apart. No server clock is passed, so the sync falls
 * back to the fake clock and the cover can be computed from `clock.now()`.
 */
async function rig(api: RoomLogApi) {
  const db = await ChatDb.open(tmp.factory, `${tmp.root}/b${++n}`, ME);
  const clock = new FakeClock();
  const changed: string[] = [];
  const covered: string[] = [];
  const sync = new RoomLogSync(db, api, () => clock.now(), (room) => changed.push(room));
  sync.onCovered = (room) => covered.push(room);
  return { db, clock, changed, covered, sync };
}

type Gate = { promise: Promise<void>; open(): void };
function gate(): Gate {
  // A promise runs its executor synchronously, so `open` is assigned before `gate` returns; the
  // `!` tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

describe('room log sync', () => {
  it('runs one sync for concurrent callers, none within 30 s, and a forced one at once', async () => {
    const api = new ScriptedStoreApi();
    const g = gate();
    api.roomLogReply = async (_room, after) => {
      await g.promise;
      return after === 0 ? [entry(1, 'created', ME)] : [];
    };
    const { db, clock, changed, covered, sync } = await rig(api);
    // The first call registers itself as running before it first awaits, so the second, made in
    // the same tick, finds it, waits for it and returns without a request of its own.
    const both = Promise.all([sync.sync('r1'), sync.sync('r1')]);
    await flushMicrotasks();
    g.open();
    await both;
    // One request is enough: a page of one entry is shorter than the page size of 1000, which
    // already marks the end of the log.
    expect(api.roomLogCalls).toEqual([{ room: 'r1', after: 0 }]);
    expect(changed).toEqual(['r1']);
    await clock.advance(10_000);
    await sync.sync('r1');
    expect(api.roomLogCalls).toHaveLength(1);
    // Force skips the spacing check but still records a new start time.
    await sync.sync('r1', { force: true });
    expect(api.roomLogCalls).toEqual([
      { room: 'r1', after: 0 },
      { room: 'r1', after: 1 },
    ]);
    // Nothing new: no notice of a change, only that the log is complete for longer.
    expect(changed).toEqual(['r1']);
    expect(covered).toEqual(['r1']);
    // The spacing counts from the forced sync, not the first one. Exactly 30,000 ms is enough,
    // because only a smaller gap is turned away.
    await clock.advance(30_000);
    await sync.sync('r1');
    expect(api.roomLogCalls).toHaveLength(3);
    await db.close();
  });

  it('a forced call that arrives during a sync waits for it and then syncs once more', async () => {
    const api = new ScriptedStoreApi();
    const g = gate();
    api.roomLogReply = async () => {
      await g.promise;
      return [];
    };
    const { db, sync } = await rig(api);
    const first = sync.sync('r1');
    // Waits for the first sync, then finds no running entry, since that is removed before the
    // waiters are released, and so starts a fetch of its own.
    const forced = sync.sync('r1', { force: true });
    await flushMicrotasks();
    g.open();
    await Promise.all([first, forced]);
    expect(api.roomLogCalls).toHaveLength(2);
    await db.close();
  });

  it('records how far a fetch that reached the end shows the log complete; a first fetch counts as a change', async () => {
    const api = new ScriptedStoreApi();
    let fail = false;
    api.roomLogReply = async () => {
      if (fail) throw new Error('mạng lỗi');
      return [];
    };
    const { db, clock, changed, covered, sync } = await rig(api);
    // Undefined means no fetch has yet reached the end of the log; it is also what makes the next
    // complete fetch count as the room's first.
    expect(await db.roomLogCover('r1')).toBeUndefined();
    await sync.sync('r1');
    // An empty log, but fetched: verdicts may now be taken.
    expect(changed).toEqual(['r1']);
    expect(await db.roomLogCover('r1')).toBe(clock.now() - roomLogCoverSlackMs);
    // Past the 30 s spacing, so the next sync really asks the server and meets the failure.
    await clock.advance(40_000);
    fail = true;
    await sync.sync('r1');
    // The failed fetch leaves the earlier cover alone: it was taken 40 s ago, less the 60 s slack,
    // so it now lies 100 s back.
    expect(await db.roomLogCover('r1')).toBe(clock.now() - 40_000 - roomLogCoverSlackMs);
    fail = false;
    // No clock step is needed here, because the failure dropped the recorded start time. The cover
    // then moves up to now less 60 s.
    await sync.sync('r1');
    expect(await db.roomLogCover('r1')).toBe(clock.now() - roomLogCoverSlackMs);
    expect({ changed, covered }).toEqual({ changed: ['r1'], covered: ['r1'] });
    await db.close();
  });

  it('before the server’s time is known, a fetch shows the log complete only up to its newest entry', async () => {
    const api = new ScriptedStoreApi();
    api.roomLogReply = async (_room, after) => (after === 0 ? [entry(1, 'created', ME)] : []);
    const db = await ChatDb.open(tmp.factory, `${tmp.root}/b${++n}`, ME);
    const clock = new FakeClock();
    const changed: string[] = [];
    // The last argument stands for a server time not yet known; the sync then stores a cover of 0.
    const sync = new RoomLogSync(db, api, () => clock.now(), (room) => changed.push(room), () => undefined);
    await sync.sync('r1');
    expect(changed).toEqual(['r1']);
    const history = RoleHistory.of(await db.roomLogOf('r1'), await db.roomLogCover('r1'));
    // Month 2 is March. The entry's .123456 s is kept to the millisecond, hence 123.
    const newest = Date.UTC(2026, 2, 1, 10, 0, 0, 123);
    // With a stored cover of 0, the newest entry sets the reach: its own millisecond is covered,
    // the next is not.
    expect([history.fetched, history.covers(newest), history.covers(newest + 1)]).toEqual([true, true, false]);
    await db.close();
  });

  it('a failure on the first page stores nothing, tells nobody, and lets the next call ask again at once', async () => {
    const api = new ScriptedStoreApi();
    api.roomLogReply = async () => {
      throw new Error('mạng lỗi');
    };
    const { db, changed, sync } = await rig(api);
    await sync.sync('r1');
    expect(changed).toEqual([]);
    expect(await db.roomLogOf('r1')).toEqual([]);
    // The clock has not moved, so this call would fall within the spacing had the failure not
    // cleared the start time.
    await sync.sync('r1');
    expect(api.roomLogCalls).toHaveLength(2);
    await db.close();
  });

  it('a failure after a full page keeps that page and the next sync goes on after it', async () => {
    const api = new ScriptedStoreApi();
    // Exactly a full page, so the sync cannot take it for the end and must ask again, which is
    // where the failure strikes.
    const page = Array.from({ length: 1000 }, (_, i) => entry(i + 1, 'member_added', ME, BOB));
    let fail = true;
    api.roomLogReply = async (_room, after) => {
      if (after === 0) return page;
      if (fail) throw new Error('đứt');
      return [entry(1001, 'member_left', BOB, BOB)];
    };
    const { db, changed, sync } = await rig(api);
    await sync.sync('r1');
    // The thousand entries are stored, but the error leaves the fetch before its notice; the room
    // is announced only by the sync that completes.
    expect(changed).toEqual([]);
    expect(await db.lastRoomLogId('r1')).toBe(1000);
    // The log was not read to its end.
    expect(await db.roomLogCover('r1')).toBeUndefined();
    fail = false;
    await sync.sync('r1');
    // The second 1000 is the request that failed, the third its repeat from the last stored id, so
    // the first page is not fetched again.
    expect(api.roomLogCalls.map((c) => c.after)).toEqual([0, 1000, 1000]);
    expect(changed).toEqual(['r1']);
    expect((await db.roomLogOf('r1')).at(-1)).toMatchObject({ id: 1001, action: 'member_left', createdAt: Date.UTC(2026, 2, 1, 10, 0, 0, 123) });
    await db.close();
  });

  it.each([
    ['the creator, without any join entry', [entry(1, 'created', CAROL)], CAROL, true, true],
    ['a member once added', [entry(1, 'created', ME), entry(2, 'member_added', ME, BOB)], BOB, true, false],
    [
      'an admin later demoted',
      [entry(1, 'created', ME), entry(2, 'role_changed', ME, BOB, { role: 'admin' }), entry(3, 'role_changed', ME, BOB, { role: 'member' })],
      BOB,
      true,
      true,
    ],
    ['someone the log never names', [entry(1, 'created', ME)], CAROL, false, false],
  ])('traces %s', async (_name, log, user, member, admin) => {
    const api = new ScriptedStoreApi();
    api.roomLogReply = async (_room, after) => (after === 0 ? log : []);
    const { db, sync } = await rig(api);
    // The database starts empty, so this lookup finds no trace, syncs the log and looks again.
    expect(await sync.wasEverMember('r1', user)).toBe(member);
    // Clears the start times, so the admin lookup may sync again at once if it finds no trace,
    // instead of being held back by the spacing.
    sync.reset();
    expect(await sync.wasEverAdmin('r1', user)).toBe(admin);
    await db.close();
  });
});

describe('room log sync against the stand-in server', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv.close();
  });

  it('reads 1500 new entries in two pages and announces the room once', async () => {
    const api = new ApiClient(new MemorySecureStore(), 'Quillora/test', { baseUrl: srv.baseUrl, http: makeNodeHttpClient() });
    const auth = await api.register({ deviceId: 'droomlog000000000001', deviceName: 'Máy', displayName: 'Người ghi', email: 'log@example.test', password: 'mat-khau-1234' });
    const room = (await api.createGroup({ name: 'Nhật ký', description: '', memberIds: [] })).room.id;
    const db0 = (srv.app as unknown as { ctx: { db: import('better-sqlite3').Database } }).ctx.db;
    // Creating the group may already have written log entries; counting them lets the loop below
    // fill up to exactly 1500.
    const before = (db0.prepare('SELECT COUNT(*) AS n FROM room_log WHERE room_id = ?').get(room) as { n: number }).n;
    const ins = db0.prepare("INSERT INTO room_log (room_id, actor_id, action, target_id, data, created_at) VALUES (?, ?, 'member_added', ?, '{}', 0)");
    // `transaction` only wraps the function; the trailing call runs it, inserting all rows in one
    // transaction.
    db0.transaction(() => {
      for (let i = before; i < 1500; i++) ins.run(room, auth.user.id, auth.user.id);
    })();

    const calls: number[] = [];
    const counted: RoomLogApi = {
      roomLog: (r, after) => {
        calls.push(after);
        return api.roomLog(r, after);
      },
    };
    const { db, changed, sync } = await rig(counted);
    await sync.sync(room);
    const stored = await db.roomLogOf(room);
    expect(stored).toHaveLength(1500);
    // The second request starts after the id of the 1000th entry, which need not be 1000. Its 500
    // entries are fewer than a page, so no third request follows.
    expect(calls).toEqual([0, stored[999]!.id]);
    expect(changed).toEqual([room]);
    expect(stored[0]).toMatchObject({ action: 'created', actorId: auth.user.id });
    await db.close();
  });
});
