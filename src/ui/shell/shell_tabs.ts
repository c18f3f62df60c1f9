import type { ShellTab } from '../state/shell_tab';

export type TabSpec = { readonly tab: ShellTab; readonly label: string };

/** The five tabs, left to right. */
export const tabSpecs: readonly TabSpec[] = [
  { tab: 'chats', label: 'Tin nhắn' },
  { tab: 'contacts', label: 'Danh bạ' },
  { tab: 'tasks', label: 'Công việc' },
  { tab: 'calls', label: 'Cuộc gọi' },
  { tab: 'settings', label: 'Cài đặt' },
];

/**
 * The tab that an arrow key (or Home, End) selects from `current`, or none for other keys; the
 * arrows wrap around. A bar takes the left and right arrows, a rail (`vertical`) up and down.
 */
export function tabByKey(current: ShellTab, key: string, vertical = false): ShellTab | undefined {
  const i = tabSpecs.findIndex((t) => t.tab === current);
  const n = tabSpecs.length;
  const next = vertical ? 'ArrowDown' : 'ArrowRight';
  const prev = vertical ? 'ArrowUp' : 'ArrowLeft';
  const to = key === next ? (i + 1) % n : key === prev ? (i - 1 + n) % n : key === 'Home' ? 0 : key === 'End' ? n - 1 : -1;
  return to < 0 ? undefined : tabSpecs[to]!.tab;
}

export function tabPanelId(tab: ShellTab): string {
  return `panel-${tab}`;
}

export function tabButtonId(tab: ShellTab): string {
  return `tabbtn-${tab}`;
}

/** A tab's accessible name: its label, and its count when there is one. */
export function tabA11yName(label: string, count: number): string {
  return count >= 1 ? `${label}, ${count}` : label;
}

/** The badge counts by tab; a tab without one counts 0. */
export type TabCounts = Readonly<Partial<Record<ShellTab, number>>>;
