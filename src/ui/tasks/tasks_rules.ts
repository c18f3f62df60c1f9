import type { MessageRec } from '../../store/records/message_rec';

export const taskTabs = ['mine', 'byMe'] as const;
export type TaskTab = (typeof taskTabs)[number];
export const taskShows = ['open', 'done', 'all'] as const;
export type TaskShow = (typeof taskShows)[number];

export const taskTabLabels: Record<TaskTab, string> = { mine: 'Việc của tôi', byMe: 'Tôi đã giao' };
export const taskShowLabels: Record<TaskShow, string> = { open: 'Chưa xong', done: 'Đã xong', all: 'Tất cả' };

/** A message without a task part counts as open. */
export function taskDone(m: MessageRec): boolean {
  return m.task?.done === true;
}

/** The tasks a filter keeps, in the given (newest first) order. */
export function shownTasks(list: readonly MessageRec[], show: TaskShow): MessageRec[] {
  if (show === 'all') return [...list];
  return list.filter((m) => taskDone(m) === (show === 'done'));
}

export function openCount(list: readonly MessageRec[]): number {
  return list.reduce((n, m) => (taskDone(m) ? n : n + 1), 0);
}

export function emptyTitle(show: TaskShow): string {
  return show === 'open' ? 'Không có việc cần làm 🎉' : 'Chưa có công việc';
}

/** Who assigned it: "Bạn" for me, else the cached name, else nothing. */
export function authorName(author: string, me: string, nameOf: (id: string) => string | undefined): string {
  return author === me ? 'Bạn' : (nameOf(author) ?? '');
}

/** The assignees' names: "Bạn" for me, "…" for someone not cached. */
export function assigneeNames(assignees: readonly string[], me: string, nameOf: (id: string) => string | undefined): string {
  return assignees.map((id) => (id === me ? 'Bạn' : (nameOf(id) ?? '…'))).join(', ');
}

export function roomLabel(title: string): string {
  return title !== '' ? title : 'Cuộc trò chuyện';
}
