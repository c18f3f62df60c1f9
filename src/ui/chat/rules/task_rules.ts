import type { Room } from '../../../api/models/room_models';
import type { MessageRec } from '../../../store/records/message_rec';

/** A tick the viewer made: the stored done value at the tap and the value asked for. */
export interface OptimisticTick {
  readonly base: boolean;
  readonly value: boolean;
}

/** Assignees, the author and the room's admins may tick a task. */
export function canToggleTask(m: MessageRec, room: Room | undefined, userId: string): boolean {
  if (m.task === undefined) return false;
  if (m.task.assignees.includes(userId) || m.author === userId) return true;
  return room?.isAdminUser(userId) ?? false;
}

/** The done value the card shows: the tick's while the store still holds the value it was made on. */
export function shownDone(stored: boolean, tick: OptimisticTick | undefined): boolean {
  return tick !== undefined && tick.base === stored ? tick.value : stored;
}

/**
 * The tick to keep after the store changed: once the stored value moves off the tick's base,
 * the tick has served (the store caught up, or someone else changed it) and goes, so that a
 * later revert of the task never brings it back.
 */
export function settleTick(stored: boolean, tick: OptimisticTick | undefined): OptimisticTick | undefined {
  return tick !== undefined && tick.base === stored ? tick : undefined;
}

/** The assignee label: the one name, else the count. */
export function assigneeLabel(assignees: readonly string[], nameOf: (id: string) => string | undefined): string {
  if (assignees.length === 1) return nameOf(assignees[0]!) ?? '';
  return `${assignees.length} người`;
}

export function isOverdue(due: number | undefined, done: boolean, now: number): boolean {
  return due !== undefined && due < now && !done;
}

export const taskHeading = 'CÔNG VIỆC';
export const maxAssigneeAvatars = 4;
