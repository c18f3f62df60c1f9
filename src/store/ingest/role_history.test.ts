/*
 * Checks how roles are worked out from a room's membership log and how recalls are judged by them.
 * `rec` builds single log entries of room r1, and `RoleHistory.of` turns lists of them into
 * histories. One shared history serves the role table and the first directory check; the coverage
 * and verdict tables build their own, mostly varying the entries held and the time a fetch
 * reached. The expected values sit on exact boundaries, so a changed comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import { roomOf } from '../../../test/fixtures/chat_store_fixture';
import { RoleHistory, recallVerdict, wasAdminAt } from './role_history';
import { RoomLogRec } from '../records/room_log_rec';

/**
 * Without `role` the entry's data is an empty map, which makes the history fall back to "member"
 * for a join.
 */
const rec = (id: number, action: string, at: number, o: { actor?: string; target?: string; role?: string } = {}): RoomLogRec =>
  new RoomLogRec({
    room: 'r1',
    id,
    actorId: o.actor,
    action,
    targetId: o.target,
    data: o.role === undefined ? {} : { role: o.role },
    createdAt: at,
  });

/**
 * b is admin from 100 to 399 and member from 400; dropping the last entry hides the demotion.
 */
const log7 = (): RoomLogRec[] => [
  rec(1, 'created', 100, { actor: 'o' }),
  rec(2, 'member_added', 100, { target: 'b', role: 'admin' }),
  rec(3, 'member_joined', 200, { target: 'a' }),
  rec(4, 'role_changed', 400, { target: 'b', role: 'member' }),
];

describe('RoleHistory', () => {
  // Given out of order: entries count in id order.
  const history = RoleHistory.of([
    rec(4, 'role_changed', 400, { target: 'b', role: 'member' }),
    rec(1, 'created', 100, { actor: 'o' }),
    rec(2, 'member_added', 100, { target: 'b', role: 'admin' }),
    rec(3, 'member_joined', 200, { target: 'c' }),
    rec(5, 'member_left', 500, { target: 'o' }),
    rec(6, 'role_changed', 500, { target: 'c', role: 'owner' }),
    rec(7, 'updated', 600, { actor: 'c' }),
  ]);

  // A change counts from its own millisecond on: b is still admin at 399 and already member at
  // 400.
  it.each([
    ['the creator is owner from the start', 'o', 100, 'owner'],
    ['nobody before the first entry', 'o', 99, undefined],
    ['an admin until demoted', 'b', 399, 'admin'],
    ['a member from the demotion on', 'b', 400, 'member'],
    ['a joiner without a role is a member', 'c', 300, 'member'],
    ['one who left has no role', 'o', 500, undefined],
    ['a handed-over owner', 'c', 700, 'owner'],
  ])('%s', (_name, user, ts, role) => {
    expect(history.roleAt(user, ts)).toBe(role);
  });

  // The directory lists b as admin throughout, while the shared history has b demoted at 400, so
  // each result shows which source was used.
  it('judges by the log when it has roles, else by the directory, and not before a fetch', () => {
    const room = roomOf('r1', [{ userId: 'b', role: 'admin' }]);
    expect(wasAdminAt(history, room, 'b', 450)).toBe(false);
    // A cover of 0 with no entries still counts as a fetch; with no role in the log, the directory
    // decides.
    expect(wasAdminAt(RoleHistory.of([], 0), room, 'b', 450)).toBe(true);
    // An "updated" entry proves a fetch but yields no role change, so this also falls to the
    // directory.
    expect(wasAdminAt(RoleHistory.of([rec(1, 'updated', 1)]), room, 'b', 450)).toBe(true);
    expect(wasAdminAt(RoleHistory.of([]), room, 'b', 450)).toBe(false);
  });

  // The cover is the later of the fetch time and the newest entry, and includes that very time: an
  // entry at 600 covers 600 but not 601.
  it.each([
    ['no fetch', [], undefined, 100, false, false],
    ['the newest entry held', [rec(1, 'created', 600, { actor: 'o' })], undefined, 600, true, true],
    ['past the newest entry', [rec(1, 'created', 600, { actor: 'o' })], undefined, 601, true, false],
    ['a fetch that reached the end later', [rec(1, 'created', 600, { actor: 'o' })], 900, 900, true, true],
    ['an empty log fetched', [], 900, 901, true, false],
  ])('covers a time: %s', (_name, log, cover, ts, fetched, covers) => {
    const h = RoleHistory.of(log, cover);
    expect([h.fetched, h.covers(ts)]).toEqual([fetched, covers]);
  });

  // The message is always by a. In the third row the newest entry is at 200 and the fetch reached
  // 300, so 350 is uncovered and the verdict provisional. In the fourth, 450 is uncovered too, but
  // b is no admin by then, and that is decided before coverage is asked.
  it.each([
    ['the author’s own, before any fetch', 'a', 450, RoleHistory.of([]), 'final'],
    ['an admin, the log covering the time', 'b', 350, RoleHistory.of(log7(), 1000), 'final'],
    ['an admin, the log not covering the time yet', 'b', 350, RoleHistory.of(log7().slice(0, 3), 300), 'provisional'],
    ['one demoted by then', 'b', 450, RoleHistory.of(log7(), 300), 'no'],
    ['an admin, before any fetch', 'b', 350, RoleHistory.of([]), 'no'],
  ])('the verdict on a recall by %s', (_name, by, ts, h, verdict) => {
    expect(recallVerdict(h, roomOf('r1', [{ userId: 'b', role: 'admin' }]), by, ts, 'a')).toBe(verdict);
  });
});
