import { useEffect } from 'react';
import { rootNavigator } from '../state/nav_state';
import { useNotifier } from '../state/use_notifier';
import { joinByLinkOpener } from '../chat/room_list/room_list_screen';
import { joinRouteName, pushJoinPage, showJoinByLinkSheet } from './join_by_link_sheet';
import { launchInvite } from './launch_invite';

const none = { subscribe: () => () => {}, getSnapshot: () => undefined };

/**
 * For the signed-in shell: offers the paste-a-link sheet in the chat list, and opens the join
 * page of the link the app was opened with; the link is kept until that page closes.
 */
export function useLaunchInvite(): void {
  const holder = useNotifier(launchInvite);
  const token = useNotifier<string | undefined>(holder ?? none);
  // the root view sets the navigator in its own effect, which runs after the shell's
  const nav = useNotifier(rootNavigator);

  useEffect(() => {
    joinByLinkOpener.value = showJoinByLinkSheet;
    return () => {
      if (joinByLinkOpener.value === showJoinByLinkSheet) joinByLinkOpener.value = undefined;
    };
  }, []);

  useEffect(() => {
    if (token === undefined || !holder || !nav) return;
    // already open (a remount of the shell): leave it
    if (nav.routes.some((r) => r.name === joinRouteName(token))) return;
    void pushJoinPage(token).then(() => holder.done(token));
  }, [holder, token, nav]);
}
