import { useEffect } from 'react';
import { useAppScope } from '../app_scope';
import { LoginScreen } from '../auth/login_screen';
import { OfflineBar } from '../shell/offline_bar';
import { usePopOnSessionChange } from '../state/pop_on_session_change';
import { ChunkComponent, useChunk } from '../state/chunk_component';
import { useNotifier } from '../state/use_notifier';
import { UpdateRequiredScreen } from '../update/update_required_screen';
import { chooseGate } from './gate_choice';
import { FullScreenLoader } from './full_screen_loader';
import { MaintenanceScreen } from './maintenance_screen';
import { ReplacedScreen } from './replaced_screen';
import s from './root_gate.module.css';
import { StartFailedScreen } from './start_failed_screen';

// the signed-in screens come in their own chunks, so that the sign-in screen paints without them
const appShell = new ChunkComponent(() => import('../shell/app_shell').then((m) => m.AppShell));
/** The room screen (in the root view), fetched ahead of its first use with the shell. */
function preloadRoomScreen(): void {
  // a failed fetch here is tried again where the screen is needed
  import('../chat/conversation/room_screen').catch(() => undefined);
}
const engineMessage = 'Đang khởi tạo kết nối an toàn…';

/** The first route: the one full screen that the session, the services, the store and the update state call for. */
export function RootGate() {
  const scope = useAppScope();
  const { services, update } = scope;
  const session = services.session;
  useNotifier(session);
  const servicesState = useNotifier(services.state);
  const replaced = useNotifier(services.replacedValue);
  const store = useNotifier(scope.chatStore);
  const updateState = useNotifier(update);

  usePopOnSessionChange(session.status, session.user?.id);
  // a signed-in start fetches the shell while the store opens
  const authed = session.status === 'authed';
  useEffect(() => {
    if (authed) preloadRoomScreen();
  }, [authed]);
  const AppShell = useChunk(appShell, authed);

  const screen = chooseGate({
    updateForced: updateState.forced,
    status: session.status,
    maintenanceBlocked: session.maintenanceBlocked(),
    replaced,
    services: servicesState,
    storeOpen: store !== undefined,
  });
  switch (screen) {
    case 'update':
      return <UpdateRequiredScreen update={update} signOut={session.status === 'authed' ? () => void session.logout() : undefined} />;
    case 'login':
      return <LoginScreen key="login" />;
    case 'boot': {
      const loader = (
        <FullScreenLoader
          key="boot"
          message="Đang kiểm tra phiên đăng nhập…"
          detail={session.bootError}
          retry={() => void session.retryBoot()}
        />
      );
      // opened from the worker's copy with the server away: say so, as the shell would
      if (!session.bootOffline) return loader;
      return (
        <div className={s.withBar}>
          <OfflineBar retry={() => void session.retryBoot()} />
          {loader}
        </div>
      );
    }
    case 'maintenance':
      return <MaintenanceScreen message={session.config?.maintenanceMessage ?? ''} recheck={() => session.loadConfig()} />;
    case 'replaced':
      return <ReplacedScreen useHere={() => void services.resume()} />;
    case 'startFailed':
      return (
        <StartFailedScreen
          error={services.startError}
          retry={() => void services.retryStart()}
          signOut={() => void session.logout()}
        />
      );
    case 'engine':
      return <FullScreenLoader key="engine" message={engineMessage} />;
    case 'shell':
      return AppShell ? <AppShell /> : <FullScreenLoader key="engine" message={engineMessage} />;
  }
}
