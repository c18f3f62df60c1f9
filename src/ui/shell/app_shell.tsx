import { useEffect, useLayoutEffect, useState } from 'react';
import { useAppScope } from '../app_scope';
import { RoomListScreen } from '../chat/room_list_screen';
import { type ShellTab, shellTab, shellTabs, tabBack } from '../state/nav_state';
import { useNotifier } from '../state/use_notifier';
import { UpdateBanner } from '../update/update_banner';
import { AnnouncementBanner } from './announcement_banner';
import s from './app_shell.module.css';
import { ConnectionBanner } from './connection_banner';
import { EmptyTabScreen } from './empty_tab_screen';
import { NotifyPrompt } from './notify_prompt';
import { TabBar } from './tab_bar';
import { tabPanelId, tabSpecs } from './shell_tabs';

/** The signed-in home: banners, the selected tab (visited tabs stay alive), the tab bar. */
export function AppShell() {
  const { update, notifications } = useAppScope();
  const [visited, setVisited] = useState<ReadonlySet<ShellTab>>(() => new Set(['chats']));
  // every new shell starts on the chat list, before its first paint
  useLayoutEffect(() => {
    shellTab.value = 'chats';
  }, []);
  const tab = useNotifier(shellTab);
  // a tap on a notification that launched the app is acted on once a shell is drawn
  useEffect(() => {
    notifications?.consumeLaunchPayload?.();
  }, [notifications]);
  useEffect(() => {
    setVisited((v) => (v.has(tab) ? v : new Set([...v, tab])));
  }, [tab]);
  // back on another tab selects the chats; back on the chats leaves the app
  const back = useNotifier(tabBack);
  useEffect(() => {
    if (!back) return;
    back.setTabAway(tab !== 'chats');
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
  return (
    <div className={s.shell}>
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
            {visited.has(t) || t === tab ? t === 'chats' ? <RoomListScreen /> : <EmptyTabScreen tab={t} /> : null}
          </div>
        ))}
      </div>
      <TabBar />
    </div>
  );
}
