import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { SessionModules } from './app_session_modules';
import { startApp } from './app_start';
import { Log } from './core/log';
import { ValueNotifier } from './core/notifier';
import type { ChatStore } from './store/chat_store';
import { BrowserConnectivity } from './platform/browser/browser_connectivity';
import { BrowserCookieJar } from './platform/browser/browser_cookie_jar';
import { readBrowserDeviceInfo } from './platform/browser/browser_device_info';
import { makeBrowserHttpClient } from './platform/browser/browser_http_client';
import { BrowserKeyService } from './platform/browser/browser_key_service';
import { BrowserLifecycle } from './platform/browser/browser_lifecycle';
import { BrowserSecureStore } from './platform/browser/browser_secure_store';
import { browserVerifyPool } from './platform/browser/browser_verify_worker';
import { browserWsConnect } from './platform/browser/browser_web_socket';
import { LocalStoragePreferences } from './platform/browser/local_storage_preferences';
import { browserUrlLauncher } from './platform/browser/browser_url_launcher';
import { BrowserForeground } from './platform/browser/browser_foreground';
import { BrowserHistory } from './platform/browser/browser_history';
import { SessionSettingsPlace } from './platform/browser/session_settings_place';
import { BrowserNotifications } from './platform/browser/browser_notifications';
import { bindBrowserCallDevice } from './platform/browser/browser_call_device';
import { BrowserTonePlayer } from './platform/browser/browser_tone_player';
import { BrowserTabLock } from './platform/browser/browser_tab_lock';
import { keepEngineOffline, registerAppWorker } from './platform/browser/app_worker';
import { dropEarlySqlite, noteStoreOpen, storeHintKey } from './platform/browser/store_worker_start';
import { webBuild } from './platform/browser/web_build';
import { WebBuildUpdate } from './platform/browser/web_build_update';
import { MediaVoiceRecorder } from './platform/browser/media_voice_recorder';
import { voiceRecorders } from './ui/chat/rules/voice_rules';
import { AppScope } from './ui/app_scope';
import { launchResetToken, resetTokenOfLaunch } from './ui/auth/launch_reset';
import { inviteTokenOfLaunch } from './ui/join/invite_token';
import { LaunchInvite, launchInvite } from './ui/join/launch_invite';
import { browserInviteSlot } from './platform/browser/browser_invite_slot';
import { OtherTabNotice } from './ui/gates/other_tab_notice';
import { networkOnline } from './ui/state/network_online';
import type { AppScopeValue } from './ui/state/app_scope_value';
import { pendingSessionParts } from './ui/state/pending_scope';
import { bindComposerTargets } from './ui/chat/composer/bind_composer_targets';
import { bindMessageNotifier } from './ui/notify/bind_message_notifier';
import { LocalNotifications } from './ui/notify/local_notifications';
import { MessageNotifier } from './ui/notify/message_notifier';
import { MessageSound } from './ui/notify/message_sound';
import { QuilloraApp } from './ui/quillora_app';
import { settingsPlace } from './ui/settings/settings_place';
import { deferFontsUntil } from './ui/theme/late_fonts';
import { initialBrightness, QoThemeRoot, setDocumentBrightness } from './ui/theme/qo_theme';
import { openStoreUrl } from './update/open_store_url';
import { followTextScale } from './ui/theme/text_scale';

// one of each for the page: the root view is drawn again when the session parts arrive
let pagePorts: { history: BrowserHistory; foreground: BrowserForeground } | undefined;

function render(root: Root, app: Parameters<typeof AppScope>[0]['value']): void {
  pagePorts ??= { history: new BrowserHistory(), foreground: new BrowserForeground() };
  root.render(
    <StrictMode>
      <AppScope value={app}>
        <QuilloraApp history={pagePorts.history} foreground={pagePorts.foreground} />
      </AppScope>
    </StrictMode>,
  );
}

/** The web app's single entry: builds the services once, then runs the root view in the app scope. */
async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) return;
  // the stored choice before anything renders (the page's own script did the first paint)
  const storedTheme = localStorage.getItem('quillora:qo.theme') ?? undefined;
  setDocumentBrightness(initialBrightness(storedTheme));
  // the browser's text size, as a phone's system text size, before anything renders
  followTextScale();
  // a reset link opens the reset form once; a reload starts from the app's own address
  const resetToken = resetTokenOfLaunch(window.location.href);
  if (resetToken !== undefined) {
    launchResetToken.value = resetToken;
    window.history.replaceState(null, '', '/');
  }
  // an invite link waits in the tab's storage until its join page closes, through sign-in and reloads
  const inviteToken = inviteTokenOfLaunch(window.location.href);
  launchInvite.value = new LaunchInvite(browserInviteSlot, inviteToken);
  if (inviteToken !== undefined) window.history.replaceState(null, '', '/');
  const root = createRoot(el);
  const lock = new BrowserTabLock();
  if (!(await lock.tryAcquire())) {
    // the pool belongs to the other tab: a worker started early would fail to open it
    dropEarlySqlite();
    // another tab owns the database; this one takes over when that tab closes
    root.render(
      <QoThemeRoot pref={storedTheme}>
        <OtherTabNotice />
      </QoThemeRoot>,
    );
    await lock.waitAcquire();
  }
  // the app's one service worker: offline start, updates of this build, notifications
  const worker = registerAppWorker();
  const notificationPort = new BrowserNotifications();
  const notifications = new LocalNotifications(notificationPort);
  bindBrowserCallDevice(notificationPort, notifications);
  const webUpdate = new WebBuildUpdate(() => worker);
  const connectivity = new BrowserConnectivity();
  // only the events count: a browser that sees no network at start may still reach a server on
  // this machine, and a start without one shows the bar through signalling anyway
  connectivity.onChange((kinds) => {
    networkOnline.value = kinds.some((k) => k !== 'none');
  });
  // The store, peer links, files and calls come in a chunk of their own: a signed-in start
  // waits for it, the signed-out screens draw without it.
  let modules: SessionModules | undefined;
  let showModules: (() => void) | undefined;
  let loading: Promise<SessionModules> | undefined;
  const loadModules = () =>
    (loading ??= import('./platform/browser/browser_session_modules').then(
      (m) => {
        modules ??= m.browserSessionModules();
        showModules?.();
        return modules;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  // a user signed in last time needs them at once, beside the services' own start (a failure
  // is the start's to report)
  if (localStorage.getItem(storeHintKey) === '1') void loadModules().catch(() => {});
  const app = await startApp(
    {
      // the web app is served by the server it talks to
      baseUrl: window.location.origin,
      http: makeBrowserHttpClient(),
      makeJar: () => new BrowserCookieJar(),
      openSecureStore: () => new BrowserSecureStore(),
      preferences: new LocalStoragePreferences(),
      deviceInfo: () => readBrowserDeviceInfo(),
      agent: { platform: 'Web', version: webBuild.version },
      keyService: new BrowserKeyService(),
      verifyPool: browserVerifyPool(),
      wsConnect: browserWsConnect,
      connectivity,
      lifecycle: new BrowserLifecycle(),
      // the web app's package is its own build, which the service worker fetches and swaps in
      updater: () => ({ build: { platform: 'web', ...webBuild }, downloader: webUpdate, installer: webUpdate }),
      openStoreUrl: (url) => openStoreUrl(url, browserUrlLauncher),
      initNotifications: () => notifications.init(),
    },
    loadModules,
  );
  voiceRecorders.value = () => new MediaVoiceRecorder();
  settingsPlace.store = new SessionSettingsPlace();
  // the open store of whichever modules are loaded, for the screens and the next visit's hint
  const chatStore = new ValueNotifier<ChatStore | undefined>(undefined);
  const base = { ...app, chatStore, notifications };
  // browser tests reach the running app's services (to close its store, say); only a page that
  // opted in before it loaded gets the handle
  const testHooks = localStorage.getItem('quillora:qo.testHooks') === '1';
  const show = (scope: AppScopeValue & { readonly modules?: SessionModules }) => {
    if (testHooks) Object.assign(window, { quillora: { app: scope } });
    render(root, scope);
  };
  showModules = () => {
    const m = modules;
    if (!m) return;
    showModules = undefined;
    const follow = () => {
      chatStore.value = m.store.storeValue.value;
    };
    m.store.storeValue.subscribe(follow);
    follow();
    const calls = m.calls;
    show({ ...base, p2p: m.p2p.facade, files: m.files.facade, calls: calls.facade, ...(calls.manager ? { callManager: calls.manager } : {}), modules: m });
  };
  // lives as long as the page, like the root view
  bindComposerTargets(app.services.session);
  bindMessageNotifier(new MessageNotifier(notifications, new MessageSound(() => new BrowserTonePlayer())), base);
  if (modules) showModules();
  else show({ ...base, ...pendingSessionParts() });
  // Otherwise (see above) the session parts come after the first screen, or with a sign-in.
  const session = app.services.session;
  const prefetch = () => setTimeout(() => void loadModules().catch((e) => Log.w('app', 'chưa tải được phần phiên', e)), 0);
  // a page the app's worker did not serve has none of the font files yet, nor the session parts:
  // the fonts come once the first screen has painted, the parts after them
  if (!navigator.serviceWorker?.controller) {
    deferFontsUntil(session, () => (session.status !== 'loading' ? 'screen' : session.bootError !== undefined ? 'error' : 'waiting'), prefetch);
  } else {
    const afterFirstScreen = () => {
      if (session.status === 'loading') return;
      stop();
      requestAnimationFrame(prefetch);
    };
    const stop = session.subscribe(afterFirstScreen);
    afterFirstScreen();
  }
  // A signed-in user's store opens on the next visit too (its worker starts ahead of this
  // script), and the worker keeps the engine for it; a sign-out ends both.
  const followStore = () => {
    if (chatStore.value !== undefined) {
      noteStoreOpen(true);
      keepEngineOffline();
    } else if (app.services.session.status === 'anon') noteStoreOpen(false);
  };
  chatStore.subscribe(followStore);
  app.services.session.subscribe(followStore);
}

main().catch((e) => Log.e('app', 'không khởi động được ứng dụng', e, e instanceof Error ? e.stack : undefined));
