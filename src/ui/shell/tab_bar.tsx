import { scopeData, useAppScope } from '../app_scope';
import { shellTab } from '../state/nav_state';
import { useSessionUi } from '../state/session_ui_host';
import { useNotifier } from '../state/use_notifier';
import s from './app_shell.module.css';
import { ShellIcons } from './shell_icons';
import { tabButtonId, tabByKey, tabPanelId, tabSpecs } from './shell_tabs';
import { TabButton } from './tab_button';

const none = { subscribe: () => () => {}, getSnapshot: () => 0 };

/** The bottom bar of the five tabs with their badges. */
export function TabBar() {
  const scope = useAppScope();
  const data = scopeData(scope);
  const tab = useNotifier(shellTab);
  useNotifier(data.contactsSlice);
  const ui = useSessionUi();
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
      onKeyDown={(e) => {
        const to = tabByKey(tab, e.key);
        if (!to) return;
        e.preventDefault();
        shellTab.value = to;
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
          onTap={() => {
            shellTab.value = t.tab;
          }}
        />
      ))}
    </div>
  );
}
