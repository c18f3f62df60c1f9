import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppScope } from '../app_scope';
import { CallsScreen } from '../calls/calls_screen';
import { RoomListScreen } from '../chat/room_list/room_list_screen';
import { ContactsScreen } from '../contacts/contacts_screen';
import { TasksScreen } from '../tasks/tasks_screen';
import { useLaunchInvite } from '../join/use_launch_invite';
import { SettingsScreen } from '../settings/settings_screen';
import { restoreSettingsSection, settingsSectionToRestore } from '../settings/settings_sections';
import { placePort, reopenRoom, shellTab, tabBack } from '../state/nav_state';
import { type ShellTab, shellTabs } from '../state/shell_tab';
import { useNotifier } from '../state/use_notifier';
import { shellShown } from '../state/wide_layout';
import { UpdateBanner } from '../update/update_banner';
import { AnnouncementBanner } from './announcement_banner';
import s from './app_shell.module.css';
import wide from './wide_shell.module.css';
import { ConnectionBanner } from './connection_banner';
import { EmptyTabScreen } from './empty_tab_screen';
import { NotifyPrompt } from './notify_prompt';
import { PanePlaceholder } from './pane_placeholder';
import { TabBar } from './tab_bar';
import { tabPanelId, tabSpecs } from './shell_tabs';

/** The signed-in home: banners, the selected tab (visited tabs stay alive), the tab bar. */
export function AppShell() {
  const { update, notifications } = useAppScope();
  const [visited, setVisited] = useState<ReadonlySet<ShellTab>>(() => new Set(['chats']));
  // every new shell starts on the chat list, before its first paint, unless the page was
  // reloaded: then the tab and the open room (or the open settings section) come back
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const port = placePort.value;
    const place = port?.restored;
    shellTab.value = place?.tab ?? (settingsSectionToRestore() ? 'settings' : 'chats');
    if (place) port?.settle(place.room === undefined || reopenRoom(place.room));
  }, []);
  const tab = useNotifier(shellTab);
  useLayoutEffect(() => {
    shellShown.value = true;
    return () => {
      shellShown.value = false;
    };
  }, []);
  useLaunchInvite();
  // a tap on a notification that launched the app is acted on once a shell is drawn
  useEffect(() => {
    notifications?.consumeLaunchPayload?.();
  }, [notifications]);
  useEffect(() => {
    setVisited((v) => (v.has(tab) ? v : new Set([...v, tab])));
  }, [tab]);
  // back on another tab selects the chats; back on the chats leaves the app
  const back = useNotifier(tabBack);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the tab, and reads its current value, since the first render may predate the tab the layout effect chose
  useEffect(() => {
    if (!back) return;
    back.setTabAway(shellTab.value !== 'chats');
  }, [back, tab]);
  useEffect(() => {
    if (!back) return;
    const stop = back.onTabBack(() => {
      shellTab.value = 'chats';
    });
    return () => {
      stop();
      back.setTabAway(false);
    };
  }, [back]);
  // after the tab's own history entry, and once the root stack is bound at the end of this commit
  useEffect(() => {
    queueMicrotask(restoreSettingsSection);
  }, []);
  return (
    <div className={`${s.shell} ${wide.shell}`}>
      <div className={s.banners}>
        <AnnouncementBanner />
        <ConnectionBanner />
        <UpdateBanner update={update} />
        <NotifyPrompt />
      </div>
      <div className={s.content}>
        {shellTabs.map((t) => (
          <div
            key={t}
            id={tabPanelId(t)}
            className={s.tab}
            hidden={t !== tab}
            role="tabpanel"
            aria-label={tabSpecs.find((x) => x.tab === t)?.label}
          >
            {visited.has(t) || t === tab ? <TabScreen tab={t} /> : null}
          </div>
        ))}
      </div>
      <TabBar />
      <PanePlaceholder tab={tab} />
    </div>
  );
}

function TabScreen({ tab }: { tab: ShellTab }) {
  switch (tab) {
    case 'chats':
      return <RoomListScreen />;
    case 'contacts':
      return <ContactsScreen />;
    case 'tasks':
      return <TasksScreen />;
    case 'calls':
      return <CallsScreen />;
    case 'settings':
      return <SettingsScreen />;
    default:
      return <EmptyTabScreen tab={tab} />;
  }
}
