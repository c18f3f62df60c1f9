/*
 * Checks who may tick a task, how a tick shows before the store confirms it, and the label and due
 * state of a task card. The tick cases pass the stored value and the pending tick through
 * shownDone and settleTick by hand, in the order a card would meet the changes. The other rules
 * are plain functions of their arguments.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../../../api/models/room_models';
import { testMessage, testTask } from '../../../../test/fixtures/message_fixture';
import { assigneeLabel, canToggleTask, isOverdue, settleTick, shownDone } from './task_rules';

/**
 * u-author is not a member here, so the author case below passes by the message's author field
 * alone.
 */
const room = Room.fromJson({
  id: 'g',
  type: 'group',
  name: 'g',
  status: 'active',
  settings: {},
  members: [
    { userId: 'u-owner', role: 'owner', joinedAt: '2026-01-01T00:00:00Z' },
    { userId: 'u-admin', role: 'admin', joinedAt: '2026-01-01T00:00:00Z' },
    { userId: 'u-a', role: 'member', joinedAt: '2026-01-01T00:00:00Z' },
    { userId: 'u-other', role: 'member', joinedAt: '2026-01-01T00:00:00Z' },
  ],
});

describe('canToggleTask', () => {
  const task = testMessage({ id: 't', type: 'task', author: 'u-author', task: testTask({ assignees: ['u-a'] }) });
  // Assignee and author are accepted before the room is looked at. The admin role can be known
  // from the room alone, so without one the answer is false.
  it.each([
    ['assignee', 'u-a', room, true],
    ['author', 'u-author', room, true],
    ['owner', 'u-owner', room, true],
    ['admin', 'u-admin', room, true],
    ['other member', 'u-other', room, false],
    ['admin without a room', 'u-admin', undefined, false],
  ])('%s', (_n, user, r, want) => {
    expect(canToggleTask(task, r, user)).toBe(want);
  });
  it('is false for a message without a task', () => {
    // u-a wrote this message, yet the missing task is checked first and decides.
    expect(canToggleTask(testMessage({ id: 'm', author: 'u-a' }), room, 'u-a')).toBe(false);
  });
});

describe('optimistic tick', () => {
  it('shows the asked value only while the store holds its base', () => {
    const tick = { base: false, value: true };
    expect(shownDone(false, tick)).toBe(true);
    // Stored true no longer equals the base false, so this true is the store's value and not the
    // tick's.
    expect(shownDone(true, tick)).toBe(true);
    expect(shownDone(false, undefined)).toBe(false);
  });

  it('goes once the store caught up, so a later revert by someone else shows', () => {
    // tick: false → true; the store folds it (true); then another member reverts (false)
    let tick = settleTick(false, { base: false, value: true });
    expect(shownDone(false, tick)).toBe(true);
    // The stored value has moved off the base, so the tick is dropped here. Were it kept, the
    // revert to false would match the base again and the card would wrongly show true.
    tick = settleTick(true, tick);
    expect(tick).toBeUndefined();
    expect(shownDone(true, tick)).toBe(true);
    tick = settleTick(false, tick);
    expect(shownDone(false, tick)).toBe(false);
  });
});

describe('task card texts', () => {
  const names = new Map([['u-a', 'An']]);
  // One assignee gives a name, or an empty string when it is unknown; any other number gives a
  // count, without looking names up.
  it.each([
    [['u-a'], 'An'],
    [['u-x'], ''],
    [['u-a', 'u-b', 'u-c', 'u-d', 'u-e'], '5 người'],
  ])('%j → %j', (ids, want) => {
    expect(assigneeLabel(ids, (id) => names.get(id))).toBe(want);
  });

  // A task is overdue when it has a due time before now and is not done: 1000 against 2000 is,
  // 3000 is not.
  it.each([
    [1000, false, 2000, true],
    [1000, true, 2000, false],
    [3000, false, 2000, false],
    [undefined, false, 2000, false],
  ])('due %s done %s at %i overdue %s', (due, done, now, want) => {
    expect(isOverdue(due, done, now)).toBe(want);
  });
});
