/*
 * Builds the root component and, while it is mounted, connects React to the shared holders of
 * nav_state. The optional history object can play three parts: it is bound to the root navigator,
 * it may carry the tab-back port, and it may carry the port that remembers the user's place.
 * Effects publish these, along with the foreground flag, and subscribe to session, room, contact
 * and file events that end up as toasts. The render then wraps the navigator's view in theme,
 * session host, toast host and, where a call manager exists, the call layer.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { CallToast } from '../call/call_texts';
import { Log } from '../core/log';
import type { NoticeLevel } from '../stores/session_notice';
import { scopeData, useAppScope } from './app_scope';
import { useResetLinkWhileSignedIn } from './auth/use_reset_link_while_signed_in';
import { CallLayer } from './call/call_layer';
import type { AvatarBuilder } from './call/call_ui';
import { RootGate } from './gates/root_gate';
import { RootNavigatorView } from './root_navigator_view';
import { ChunkComponent, useChunk } from './state/chunk_component';
import type { ForegroundPort } from './state/foreground_port';
import { bindEscapePops } from './state/escape_pops';
import { guardFileDrops } from './state/file_drop_guard';
import { activeRoomId, appInForeground, placePort, rootNavigator, roomScreenBuilder, shellTab, tabBack } from './state/nav_state';
import type { PlacePort } from './state/place_port';
import { type HistoryPort, RootNavigator } from './state/root_navigator';
import { SessionUiHost } from './state/session_ui_host';
import type { TabBackPort } from './state/tab_back_port';
import { UiPrefs } from './state/ui_prefs';
import { useNotifier } from './state/use_notifier';
import { shellShown, useWideLayout } from './state/wide_layout';
import { QoThemeRoot } from './theme/qo_theme';
import { QoAvatar } from './widgets/qo_avatar';
import { QoSheetHost } from './widgets/qo_sheet_host';
import { ToastHost } from './widgets/toast_host';
import { toastError, toastInfo, toastSuccess, toastWarning } from './widgets/toasts';
import s from './quillora_app.module.css';

/** The server's theme setting mirrored into the local choice when it changes. */
function useServerThemeMirror(): void {
  const { services } = useAppScope();
  useEffect(() => {
    const prefs = new UiPrefs(services.settings);
    let last: string | undefined;
    const sync = () => {
      const theme = services.session.user?.settings['theme'];
      // A missing user or an unknown value leaves both the local choice and `last` as they were.
      if (theme !== 'light' && theme !== 'dark' && theme !== 'system') return;
      // Notifications that leave the server's theme alone must not undo a local choice. Say the
      // server holds dark and it was applied, then the user picks light here: the next
      // notification still carrying dark equals `last` and stops at this line.
      if (theme === last) return;
      last = theme;
      if (prefs.themePref !== theme) prefs.setTheme(theme).catch((e) => Log.w('ui', 'không lưu được giao diện', e));
    };
    // Handles a theme the session already holds at mount, before any change is reported.
    sync();
    return services.session.subscribe(sync);
  }, [services]);
}

// a chunk of its own, fetched with the shell's (see RootGate)
const roomScreen = new ChunkComponent(() => import('./chat/conversation/room_screen').then((m) => m.RoomScreen));
function RoomScreenOnceLoaded(props: { roomId: string; jumpTo: string | undefined }) {
  // Falsy until the chunk has arrived, so nothing is drawn for the room until then.
  const RoomScreen = useChunk(roomScreen);
  return RoomScreen ? <RoomScreen {...props} /> : null;
}
// Assigned while the module loads, so the builder is in place before the first render of the app.
roomScreenBuilder.value = (roomId, jumpTo) => <RoomScreenOnceLoaded roomId={roomId} jumpTo={jumpTo} />;

/**
 * Keyed by the level type itself: a level added there fails to compile until it has a toast here.
 */
const noticeToasts: Record<NoticeLevel, (text: string) => void> = {
  info: toastInfo,
  success: toastSuccess,
  warning: toastWarning,
  error: toastError,
};

/** Session notices, leaving the open room, contact requests and file notices become toasts. */
function useAppToasts(): void {
  const scope = useAppScope();
  useEffect(() => {
    const { services } = scope;
    const data = scopeData(scope);
    const stops = [
      services.session.notices.listen((n) => noticeToasts[n.level](n.text)),
      data.roomEvents.listen((e) => {
        // Removal from a room that is not open passes silently. The open room is read when the
        // event arrives, so this relies on `activeRoomId` still naming the removed room at that
        // moment.
        if (e.type === 'room.removed' && e.roomId === activeRoomId.value) toastInfo(`Bạn không còn ở trong "${e.title}"`);
      }),
      data.contactRequestEvents.listen((e) => toastInfo(e.toastText)),
      scope.files.notices.listen((text) => toastError(text)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [scope]);
}

/** The user's place goes with the history entry; a restored one is given up when the session ends first. */
function useKeptPlace(port: PlacePort | undefined): void {
  const { services } = useAppScope();
  useEffect(() => {
    if (!port) return;
    placePort.value = port;
    const session = services.session;
    // Reads tab and room together at call time, so a change of either one stores the full pair.
    const keep = () => port.remember({ tab: shellTab.value, room: activeRoomId.value });
    const dropOnSignOut = () => {
      if (session.status === 'anon' && port.restored) port.settle(false);
    };
    // Covers a session that is already anonymous when the effect starts; the subscription below
    // covers one that ends later.
    dropOnSignOut();
    const stops = [shellTab.subscribe(keep), activeRoomId.subscribe(keep), session.subscribe(dropOnSignOut)];
    return () => {
      for (const stop of stops) stop();
      // Clears the holder only while it still has this port, so a port published by a later owner
      // is not wiped.
      if (placePort.value === port) placePort.value = undefined;
    };
  }, [port, services]);
}

function placePortOf(history: object | undefined): PlacePort | undefined {
  // Tells a place port by the presence of two member names, without checking what they are. It
  // returns the same object it was given, so the effect in `useKeptPlace` does not restart on each
  // render.
  return history && 'remember' in history && 'settle' in history ? (history as PlacePort) : undefined;
}

/**
 * Defined outside the components, like `showCallToast` below, so the call layer receives the same
 * function on every render.
 */
const callAvatar: AvatarBuilder = ({ id, name, size, square = false, url }) => <QoAvatar id={id} name={name} size={size} square={square} url={url} />;

const callToastKinds = { info: toastInfo, warning: toastWarning, error: toastError } as const;
const showCallToast = (t: CallToast) => callToastKinds[t.kind](t.text);

/** The call layer over the app content, where calls can run. */
function WithCalls({ children, browserBack }: { children: ReactNode; browserBack: boolean }) {
  const { services, callManager } = useAppScope();
  // The tree has a different shape with and without the call layer. If the manager came or went
  // while mounted, React would remount everything below, and the pages would lose their component
  // state.
  if (!callManager) return children;
  return (
    <CallLayer manager={callManager} avatarBuilder={callAvatar} onToast={showCallToast} settings={services.settings} browserBack={browserBack}>
      {children}
    </CallLayer>
  );
}

/** The top of the tree: theme, the root stack over the gate, back and Escape, the app-wide listeners. */
export function QuilloraApp({ history, foreground }: { history?: HistoryPort & Partial<TabBackPort>; foreground?: ForegroundPort }) {
  const { services } = useAppScope();
  // The initialiser function makes one navigator for the life of the component; passing the object
  // directly would construct a spare one on every render.
  const [navigator] = useState(() => new RootNavigator(<RootGate />));
  useNotifier(services.settings);
  const themePref = new UiPrefs(services.settings).themePref;
  // a wide window shows the shell beside the pages above it, so the shell stays live
  const withShell = useNotifier(shellShown);
  // The hook has to stand on the left: written the other way round, `&&` would skip it whenever
  // the shell is hidden and break React's fixed order of hooks.
  const panes = useWideLayout() && withShell;

  useEffect(() => {
    rootNavigator.value = navigator;
    const stopHistory = history ? navigator.bindHistory(history) : undefined;
    // The type makes both tab-back methods optional, so the cast is made only once both are found.
    if (history?.setTabAway && history.onTabBack) tabBack.value = history as TabBackPort;
    const stopEscape = bindEscapePops(navigator);
    const stopDrops = guardFileDrops();
    return () => {
      stopDrops();
      stopEscape();
      stopHistory?.();
      tabBack.value = undefined;
      if (rootNavigator.value === navigator) rootNavigator.value = undefined;
    };
  }, [navigator, history]);

  useEffect(() => {
    if (!foreground) return;
    // Copied before listening, so the flag is right even if no change is ever reported.
    appInForeground.value = foreground.inForeground;
    return foreground.onChange((fg) => {
      appInForeground.value = fg;
    });
  }, [foreground]);

  useKeptPlace(placePortOf(history));
  useServerThemeMirror();
  useAppToasts();
  useResetLinkWhileSignedIn();

  // A 'system' choice is handed to the theme root as no preference at all. The panes class follows
  // `withShell` alone, while `firstLive` also needs a wide window: in a narrow one with the shell
  // shown, the first route becomes inert as soon as a page is pushed over it.
  return (
    <QoThemeRoot pref={themePref === 'system' ? undefined : themePref}>
      <SessionUiHost>
        <ToastHost>
          <WithCalls browserBack={history !== undefined}>
            <div className={withShell ? `${s.frame} ${s.panes}` : s.frame}>
              <RootNavigatorView navigator={navigator} firstLive={panes} />
            </div>
          </WithCalls>
          <QoSheetHost />
        </ToastHost>
      </SessionUiHost>
    </QoThemeRoot>
  );
}
