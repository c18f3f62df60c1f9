import type { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import type { CallsFacade } from '../core/calls_facade';
import { Log } from '../core/log';
import type { Unsubscribe } from '../core/notifier';
import type { SignalingClient } from '../realtime/signaling_client';
import { SessionModuleBase } from '../core/session_module';
import { KeepAlive } from '../stores/keep_alive';
import { BackgroundService } from './background_service';
import { CallNotifications } from './call_notifications';
import {
  type AppVisibility,
  callSignalOf,
  callsOfHello,
  DataStoreDirectory,
  DeviceDataSaver,
  iceServersConfig,
  type NetworkKinds,
  SignalingClientAdapter,
} from './call_deps';
import { CallManager, type CallManagerOptions, type CallResumeNote } from './call_manager';
import { CallAddr } from './call_texts';
import { IdleCallManager } from './idle_call_manager';

/** What a device gives calls: its sounds and screen, its capture, and optionally its clocks. */
export interface CallDeps extends CallManagerOptions {
  /** Made once, at the first attach. */
  makeVisibility?: () => AppVisibility;
  /** What the data saver's "auto" follows; without it "auto" never saves. */
  network?: NetworkKinds;
  /** Where the app runs in a page that can close or reload under a call. */
  page?: CallPage;
}

/** A web page's lifetime as calls see it. */
export interface CallPage {
  /** What the previous page of this tab left when it went away during a call, taken once. */
  takeResumeNote(): CallResumeNote | null;
  /** Asks before the page unloads while `busy`, and runs `leaving` as it goes; gives the release. */
  watch(hooks: { busy(): boolean; leaving(): CallResumeNote | null }): Unsubscribe;
}

const serverCallMessages = ['call.incoming', 'call.update', 'call.ended', 'call.media'] as const;

/**
 * Hands the call messages of signalling to the manager, and a greeting already received; gives
 * the removers of the handlers in their order.
 */
export function bindCallSignaling(signaling: SignalingClient, manager: CallManager): Unsubscribe[] {
  const off = [signaling.on('hello', (m) => manager.onHello(callsOfHello(m)))];
  off.push(
    signaling.on('signal', (m) => {
      const s = callSignalOf(m);
      if (s) manager.onSignal(s.from, s.sid, s.data);
    }),
  );
  for (const type of serverCallMessages) off.push(signaling.on(type, (m) => manager.onServer(m)));
  const hello = signaling.lastHello;
  if (hello) manager.onHello(callsOfHello(hello));
  return off;
}

/**
 * The session module of calls. On a device that can run calls it owns the one call manager of
 * the process and hands it each signed-in session; elsewhere the screens get the idle facade.
 */
export class CallsModule extends SessionModuleBase<AppServices, UserFull> {
  readonly manager: CallManager | null;
  /** What the screens drive: the manager, or the idle facade where calls cannot run. */
  readonly facade: CallsFacade;
  readonly #deps: CallDeps | undefined;
  readonly #detachers: (() => void)[] = [];
  readonly #notifications = CallNotifications.instance;
  readonly #onAction = (callId: string, action: string) => this.manager?.handleNotificationAction(callId, action);
  #directory: DataStoreDirectory | undefined;

  constructor(deps?: CallDeps) {
    super();
    this.#deps = deps;
    this.manager = deps ? new CallManager(deps) : null;
    this.facade = this.manager ?? new IdleCallManager();
  }

  /** One directory for the call manager and the call screens. */
  directoryFor(services: AppServices): DataStoreDirectory {
    this.#directory ??= new DataStoreDirectory(services.data, services.api.origin);
    return this.#directory;
  }

  async attach(services: AppServices, user: UserFull): Promise<void> {
    for (const d of this.#detachers.splice(0)) d();
    BackgroundService.instance.bindLifecycle();
    const manager = this.manager;
    if (manager) {
      // taps on call notifications reach this session's calls
      this.#notifications.onAction = this.#onAction;
      if (!manager.visibility && this.#deps?.makeVisibility) manager.visibility = this.#deps.makeVisibility();
      manager.saver ??= new DeviceDataSaver(services.settings, this.#deps?.network);
      const signaling = services.signaling;
      manager.attachSession({
        signaling: new SignalingClientAdapter(signaling),
        me: new CallAddr(user.id, services.settings.deviceId),
        iceServers: () => iceServersConfig(services.data.iceServers),
        directory: this.directoryFor(services),
      });
      const page = this.#deps?.page;
      if (page) {
        // before the greeting is handed over: it may list the call the last page was in
        const note = page.takeResumeNote();
        if (note) manager.expectResume(note);
        this.#detachers.push(
          page.watch({ busy: () => manager.phase === 'active' || manager.phase === 'outgoing', leaving: () => manager.leaveForUnload() }),
        );
      }
      this.#detachers.push(...bindCallSignaling(signaling, manager));
    }
    try {
      await KeepAlive.bindSession(services.settings, true);
    } catch (e) {
      Log.w('call', 'không bật được giữ kết nối nền', e);
    }
  }

  async stop(services: AppServices, _userId: string, _wipe: boolean): Promise<void> {
    for (const d of this.#detachers.splice(0).reverse()) d();
    this.manager?.detach();
    if (this.#notifications.onAction === this.#onAction) this.#notifications.onAction = null;
    try {
      await KeepAlive.bindSession(services.settings, false);
    } catch (e) {
      Log.d('call', 'tắt giữ kết nối nền lỗi: ' + String(e));
    }
  }
}
