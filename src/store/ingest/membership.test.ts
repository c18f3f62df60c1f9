/*
 * Checks the membership rules against rooms parsed by `Room.fromJson`, so the parsing of roles,
 * join times, settings and blocks is exercised along with the rules. Most cases are table rows
 * giving a room or directory, a user and the expected answer. Four shared members, whose join
 * times sit around one instant `T`, supply the boundary cases for visibility, and their differing
 * roles supply the administrator cases.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../../api/models/room_models';
import type { JsonMap } from '../../protocol/json';
import { canSeeAt, isRoomAdminUser, memberRole, type RoomView, sharedRoomIds } from './membership';

const T = Date.UTC(2026, 0, 10, 12, 0, 0);

// Real directory models, read from server JSON.
function room(id: string, members: JsonMap[], extra: JsonMap = {}): Room {
  // `extra` is spread last, so it replaces defaults such as `status`; a `settings` given there
  // replaces the whole object and is not merged.
  return Room.fromJson({ id, type: 'group', name: id, status: 'active', settings: { historyVisible: false }, members, ...extra });
}

const alice = { userId: 'alice', role: 'owner', joinedAt: new Date(T).toISOString() };
/**
 * Half a millisecond after `T`. The rule compares whole milliseconds, so bob's join time counts as
 * exactly `T` and he sees an event at `T`.
 */
const bob = { userId: 'bob', role: 'member', joinedAt: '2026-01-10T12:00:00.000500Z' };
const carol = { userId: 'carol', role: 'admin' };
const dave = { userId: 'dave', role: 'moderator', joinedAt: new Date(T).toISOString() };

describe('canSeeAt', () => {
  const r = room('r1', [alice, bob, carol, dave]);
  const open = room('r2', [alice, bob], { settings: { historyVisible: true } });

  // Only the join time is floored, not the event time: `T - 0.5` stays below alice's join time `T`
  // and is hidden.
  it.each<[string, RoomView | undefined, string, number, boolean]>([
    ['no room', undefined, 'alice', T, false],
    ['not a member', r, 'zed', T, false],
    ['joined at T sees T', r, 'alice', T, true],
    ['joined at T sees later', r, 'alice', T + 1, true],
    ['joined at T does not see earlier', r, 'alice', T - 1, false],
    ['fraction below T is before T', r, 'alice', T - 0.5, false],
    ['join time with microseconds floors to T', r, 'bob', T, true],
    ['no join time counts as the epoch', r, 'carol', 0, true],
    ['history visible shows everything', open, 'bob', 0, true],
    ['history visible still needs membership', open, 'carol', T, false],
  ])('%s', (_n, rm, user, ts, want) => {
    expect(canSeeAt(rm, user, ts)).toBe(want);
  });

  it('ignores the room status', () => {
    expect(canSeeAt(room('r3', [alice], { status: 'archived' }), 'alice', T)).toBe(true);
  });

  it('uses the first entry of a user listed twice', () => {
    // The two entries disagree on purpose: at `T - 1` the first one (joined at `T`) hides the
    // event, while the second (joined at the epoch) would show it and make bob an owner.
    const twice = room('r4', [
      { userId: 'bob', role: 'member', joinedAt: new Date(T).toISOString() },
      { userId: 'bob', role: 'owner', joinedAt: new Date(0).toISOString() },
    ]);
    expect(canSeeAt(twice, 'bob', T - 1)).toBe(false);
    expect(memberRole(twice, 'bob')).toBe('member');
    expect(isRoomAdminUser(twice, 'bob')).toBe(false);
  });
});

describe('memberRole and isRoomAdminUser', () => {
  const r = room('r1', [alice, bob, carol, dave]);
  it.each<[string, RoomView | null, string, string | undefined, boolean]>([
    ['owner', r, 'alice', 'owner', true],
    ['admin', r, 'carol', 'admin', true],
    ['member', r, 'bob', 'member', false],
    ['a role the client does not know', r, 'dave', 'moderator', false],
    ['not a member', r, 'zed', undefined, false],
    ['no room', null, 'alice', undefined, false],
  ])('%s', (_n, rm, user, role, admin) => {
    expect(memberRole(rm, user)).toBe(role);
    expect(isRoomAdminUser(rm, user)).toBe(admin);
  });
});

describe('sharedRoomIds', () => {
  // alice is missing from r4, yet it is expected for her, because the signed-in user's own devices
  // skip the member check.
  const dir = new Map<string, Room>([
    ['r1', room('r1', [alice, bob])],
    ['r2', room('r2', [alice, carol])],
    ['r3', room('r3', [alice, bob], { status: 'deleted' })],
    ['r4', room('r4', [bob])],
  ]);

  it.each<[string, string, string[]]>([
    ['a peer user: active rooms with them, in directory order', 'bob', ['r1', 'r4']],
    ['another device of the signed-in user: every active room', 'alice', ['r1', 'r2', 'r4']],
    ['a user who shares nothing', 'zed', []],
    ['inactive rooms never count', 'carol', ['r2']],
  ])('%s', (_n, user, want) => {
    expect(sharedRoomIds(dir, user, 'alice')).toEqual(want);
  });

  it('takes any iterable of rooms', () => {
    expect(sharedRoomIds([...dir.values()], 'bob', 'alice')).toEqual(['r1', 'r4']);
  });
});

describe('sharedRoomIds and a block', () => {
  // The key is left out when there is no block, since the rule skips a room as soon as `blocked`
  // is defined, whatever its value.
  const dm = (blocked?: string) => room('dm', [alice, bob], { type: 'direct', ...(blocked ? { blocked } : {}) });
  const group = room('g', [alice, bob]);

  it.each<[string, string | undefined, string, string[]]>([
    ['no block: the peer shares the direct room and the group', undefined, 'bob', ['dm', 'g']],
    ['blocked by me: only the group', 'me', 'bob', ['g']],
    ['blocked by the peer: only the group', 'peer', 'bob', ['g']],
    ['my other devices do not sync a blocked direct room either', 'me', 'alice', ['g']],
  ])('%s', (_n, blocked, user, want) => {
    expect(sharedRoomIds([dm(blocked), group], user, 'alice')).toEqual(want);
  });
});
