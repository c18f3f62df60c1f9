import type { ShellTab } from '../state/nav_state';

export type TabSpec = { readonly tab: ShellTab; readonly label: string };

/** The five tabs, left to right. */
export const tabSpecs: readonly TabSpec[] = [
  { tab: 'chats', label: 'Tin nhắn' },
  { tab: 'contacts', label: 'Danh bạ' },
  { tab: 'tasks', label: 'Công việc' },
  { tab: 'calls', label: 'Cuộc gọi' },
  { tab: 'settings', label: 'Cài đặt' },
];

/** A tab's accessible name: its label, and its count when there is one. */
export function tabA11yName(label: string, count: number): string {
  return count >= 1 ? `${label}, ${count}` : label;
}

/** The badge counts by tab; a tab without one counts 0. */
export type TabCounts = Readonly<Partial<Record<ShellTab, number>>>;
