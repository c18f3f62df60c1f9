import { describe, expect, it } from 'vitest';
import { roomOf } from '../../../test/fixtures/chat_store_fixture';
import { RoleHistory, wasAdminAt } from './role_history';
import { RoomLogRec } from '../records/room_log_rec';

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

  it('judges by the log when it has roles, else by the directory', () => {
    const room = roomOf('r1', [{ userId: 'b', role: 'admin' }]);
    expect(wasAdminAt(history, room, 'b', 450)).toBe(false);
    expect(wasAdminAt(RoleHistory.of([]), room, 'b', 450)).toBe(true);
    expect(wasAdminAt(RoleHistory.of([rec(1, 'updated', 1)]), room, 'b', 450)).toBe(true);
  });
});
