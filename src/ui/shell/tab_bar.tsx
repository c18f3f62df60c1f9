/*
 * Draws the tab buttons with their badges and turns taps and keys into a change of the shared
 * `shellTab`. Taps and keys both go through `selectTab`, which on a wide window first closes the
 * pages stacked beside the list. The new value comes back through the subscription and redraws the
 * buttons, while the badge counts come from the data store and the session's UI state.
 */
import { scopeData, useAppScope } from '../app_scope';
import { rootNavigator, shellTab } from '../state/nav_state';
import type { ShellTab } from '../state/shell_tab';
import { useSessionUi } from '../state/session_ui_host';
import { useNotifier } from '../state/use_notifier';
import { useWideLayout } from '../state/wide_layout';
import s from './app_shell.module.css';
import { ShellIcons } from './shell_icons';
import { tabButtonId, tabByKey, tabPanelId, tabSpecs } from './shell_tabs';
import { TabButton } from './tab_button';

/**
 * Something to subscribe to while there is no session UI: the hooks below still run on every
 * render, and the snapshot of 0 serves as the task count. It lives at module level so its identity
 * stays the same between renders.
 */
const none = { subscribe: () => () => {}, getSnapshot: () => 0 };

/** Another tab from the rail of a wide window: the pages beside the list belong to the tab left. */
function selectTab(to: ShellTab, wide: boolean): void {
  // The comparison must come before the assignment below. Choosing the tab already selected leaves
  // its open pages alone.
  if (wide && to !== shellTab.value) rootNavigator.value?.popToFirst();
  shellTab.value = to;
}

/** The bottom bar of the five tabs with their badges; a rail at the left on a wide window. */
export function TabBar() {
  const wide = useWideLayout();
  const scope = useAppScope();
  const data = scopeData(scope);
  const tab = useNotifier(shellTab);
  useNotifier(data.contactsSlice);
  const ui = useSessionUi();
  // Called only for the redraw; the unread total is read from the same object below.
  useNotifier(ui?.roomStates ?? none);
  const tasks = useNotifier(ui?.openTasks ?? none);
  const counts = {
    chats: ui?.roomStates.totalUnread ?? 0,
    contacts: data.incomingRequestCount,
    tasks,
    calls: 0,
    settings: 0,
  };
  return (
    <div
      className={s.bar}
      role="tablist"
      aria-label="Các mục chính"
      aria-orientation={wide ? 'vertical' : undefined}
      onKeyDown={(e) => {
        const to = tabByKey(tab, e.key, wide);
        if (!to) return;
        // Reached only for keys that select a tab, so the page does not also scroll on an arrow,
        // Home or End, while other keys keep their normal effect.
        e.preventDefault();
        selectTab(to, wide);
        // Focus follows the selection, because only the selected button stays in the Tab order.
        // The target is already in the document, as all buttons are always drawn.
        document.getElementById(tabButtonId(to))?.focus();
      }}
    >
      {tabSpecs.map((t) => (
        <TabButton
          key={t.tab}
          id={tabButtonId(t.tab)}
          panelId={tabPanelId(t.tab)}
          label={t.label}
          icon={t.tab === tab ? ShellIcons.tabs[t.tab].on : ShellIcons.tabs[t.tab].off}
          selected={t.tab === tab}
          count={counts[t.tab]}
          onTap={() => selectTab(t.tab, wide)}
        />
      ))}
    </div>
  );
}
