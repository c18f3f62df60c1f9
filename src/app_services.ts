import { ApiClient, type ApiClientOptions } from './api/api_client';
import { errorMessage } from './api/api_error';
import type { HttpPort } from './api/http_port';
import type { UserFull } from './api/models/user_models';
import { type AppAgent, buildUserAgent, type DeviceParts, deviceNameOf } from './api/user_agent';
import { type Clock, systemClock } from './core/clock';
import type { Listenable, Watchable } from './core/listenable';
import { Log } from './core/log';
import { type Unsubscribe, ValueNotifier } from './core/notifier';
import type { SecureStore } from './core/secure_store';
import type { SessionModule } from './core/session_module';
import { createSignatureVerifier } from './crypto/create_signature_verifier';
import type { DeviceKey } from './crypto/device_key';
import type { KeyService } from './crypto/key_service';
import { registerDeviceKey } from './crypto/register_device_key';
import type { SignatureVerifier } from './crypto/signature_verifier';
import type { VerifyWorkerPool } from './crypto/verify_worker_pool';
import { SignalingClient } from './realtime/signaling_client';
import type { WsConnector } from './realtime/web_socket_port';
import { DataStore } from './stores/data_store';
import { SessionStore } from './stores/session_store';
import type { SessionStatus } from './stores/session_status';
import type { PlatformPreferences } from './stores/platform_preferences';
import { defaultDeviceName, SettingsStore } from './stores/settings_store';
import { SharedPrefsKeyValueStore } from './stores/shared_prefs_key_value_store';
import type { AppLifecycle } from './update/app_lifecycle';

const TAG = 'app';

export type ServicesState = 'idle' | 'starting' | 'running' | 'failed';

/** A kind of network connection as the platform reports it; "none" means offline. */
export type ConnectionKind = string;

/** The platform's connectivity reports. */
export interface Connectivity {
  /** Calls the listener with every report; may fail when the platform cannot watch. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe;
}

/** What the services owner follows and drives of the session store. */
export interface ServicesSession extends Listenable {
  readonly status: SessionStatus;
  readonly user: UserFull | undefined;
  readonly config: { readonly maintenanceEnabled: boolean; readonly maxFileSizeMB?: number } | undefined;
  maintenanceBlocked(): boolean;
  autoDownloadBytes(): number;
  onStop: ((wipe: boolean) => Promise<void>) | undefined;
  init(): Promise<void>;
  retryBoot(): Promise<void>;
  loadConfig(): Promise<unknown>;
  reloadMe(): Promise<void>;
  handleFatal(reason: string): Promise<void>;
  dispose(): void;
}

/** Opens and deletes the per-user device key. */
export interface DeviceKeyOpener {
  open(userId: string): Promise<DeviceKey>;
  wipe(userId: string): Promise<void>;
}

/** The platform parts the services owner runs on. */
export interface AppPlatform {
  keyService: KeyService;
  verifyPool: VerifyWorkerPool;
  wsConnect: WsConnector;
  clock?: Clock;
  /** Replaces the session store over the REST client (tests). */
  makeSession?: (api: ApiClient, settings: SettingsStore) => ServicesSession;
  connectivity?: Connectivity;
  lifecycle?: AppLifecycle;
  /** Replaces the key opener over the secure store (tests). */
  deviceKeys?: DeviceKeyOpener;
}

/** What `AppServices.create` needs besides the services' own platform parts. */
export interface StartupPlatform extends AppPlatform {
  baseUrl: string;
  http: HttpPort;
  makeJar?: ApiClientOptions['makeJar'];
  openSecureStore(): SecureStore;
  preferences: PlatformPreferences;
  /** The device's model and OS release (in a browser: its system and the browser); may fail. */
  deviceInfo(): Promise<DeviceParts>;
  /** The app's kind and version in the user agent and the device name; the phone app's when absent. */
  agent?: AppAgent;
}

/** A wiping stop could not delete everything; the user's local data may still be on disk. */
export class LocalDataWipeError extends Error {
  override name = 'LocalDataWipeError';
  readonly causes: readonly unknown[];

  constructor(causes: readonly unknown[]) {
    super('Không xoá được hết dữ liệu trên thiết bị này. Vui lòng thử lại.', { cause: causes[0] });
    this.causes = causes;
  }
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/**
 * Owns the process's services and follows the session: starts the per-user services when a
 * user is signed in (and neither maintenance nor another window blocks), stops them otherwise.
 * Every start and stop raises `generation`; a start that finds it moved on after a wait
 * returns without touching anything.
 */
export class AppServices {
  readonly settings: SettingsStore;
  readonly api: ApiClient;
  readonly verifier: SignatureVerifier;
  readonly deviceKeys: DeviceKeyOpener;
  readonly session: SessionStore;
  readonly data: DataStore;
  readonly signaling: SignalingClient;
  store: SessionModule<AppServices, UserFull> | undefined;
  p2p: SessionModule<AppServices, UserFull> | undefined;
  files: SessionModule<AppServices, UserFull> | undefined;
  calls: SessionModule<AppServices, UserFull> | undefined;
  /**
   * Sets the session modules above where their code comes later (the web app's first screens
   * do without it); awaited before a start opens them and before a wipe. Safe to call again.
   */
  loadModules: (() => Promise<void>) | undefined;
  readonly #state = new ValueNotifier<ServicesState>('idle');
  deviceKey: DeviceKey | undefined;
  user: UserFull | undefined;
  userId: string | undefined;
  running = false;
  #replaced = new ValueNotifier(false);
  generation = 0;
  lastFatalGeneration = -1;
  startError: string | undefined;
  failedUserId: string | undefined;
  detachers: (() => void)[] = [];
  startedModules = new Set<SessionModule<AppServices, UserFull>>();
  connectivitySub: Unsubscribe | undefined;
  lastConnectivity: readonly ConnectionKind[] | undefined;
  lifecycle: Unsubscribe | undefined;
  readonly #platform: AppPlatform;
  /** Stops still stopping modules; a start waits for them. */
  readonly #stopping = new Set<Promise<void>>();

  constructor(api: ApiClient, secureStore: SecureStore, settings: SettingsStore, platform: AppPlatform) {
    this.#platform = platform;
    this.settings = settings;
    this.api = api;
    this.verifier = createSignatureVerifier(platform.keyService, platform.verifyPool);
    this.deviceKeys = platform.deviceKeys ?? lateDeviceKeys(secureStore, platform.keyService);
    const clock = platform.clock ?? systemClock;
    // A test stand-in offers only what this class uses of the store (`ServicesSession`).
    this.session = platform.makeSession ? (platform.makeSession(api, settings) as SessionStore) : new SessionStore(api, settings, clock);
    this.data = new DataStore(api, settings, { clock });
    this.signaling = new SignalingClient({
      tickets: api,
      address: (ticket) => api.wsUri({ ticket, device: settings.deviceId, name: settings.deviceName }).toString(),
      connector: platform.wsConnect,
      clock,
    });
    api.onMergeUsers = (users) => this.data.mergeUsers(users);
    this.data.onMaintenance = () => void this.session.loadConfig();
    this.data.onSelfUpdated = () => void this.session.reloadMe();
    this.session.onStop = (wipe) => this.stop({ wipe });
    this.signaling.onFatal = (reason) => this._onFatal(reason);
    this.signaling.onMaintenance = () => void this.session.loadConfig();
    this.session.subscribe(() => this._followSession());
  }

  /** Builds the services over the platform: secure store, device identity, settings, REST client. */
  static async create(platform: StartupPlatform): Promise<AppServices> {
    const secure = platform.openSecureStore();
    const agent = platform.agent ?? {};
    let userAgent = buildUserAgent({}, agent);
    let deviceName = agent.platform === undefined ? defaultDeviceName : deviceNameOf(undefined, agent.platform);
    try {
      const info = await platform.deviceInfo();
      deviceName = deviceNameOf(info, agent.platform);
      userAgent = buildUserAgent(info, agent);
    } catch (e) {
      Log.w(TAG, 'không đọc được thông tin thiết bị', e);
    }
    const kv = await SharedPrefsKeyValueStore.open(platform.preferences);
    const settings = await SettingsStore.load(deviceName, kv, secure);
    const api = new ApiClient(secure, userAgent, {
      baseUrl: platform.baseUrl,
      http: platform.http,
      ...(platform.clock ? { clock: platform.clock } : {}),
      ...(platform.makeJar ? { makeJar: platform.makeJar } : {}),
    });
    return new AppServices(api, secure, settings, platform);
  }

  get state(): Watchable<ServicesState> {
    return this.#state;
  }

  /** The server replaced this connection; nothing starts by itself until `resume`. */
  get replaced(): boolean {
    return this.#replaced.value;
  }

  /** Changes of `replaced`, for the root gate. */
  get replacedValue(): Watchable<boolean> {
    return this.#replaced;
  }

  /** The modules present, in the fixed order store, P2P, files, calls. */
  get _modules(): SessionModule<AppServices, UserFull>[] {
    return [this.store, this.p2p, this.files, this.calls].filter((m): m is SessionModule<AppServices, UserFull> => m !== undefined);
  }

  #set(next: ServicesState): void {
    this.#state.value = next;
  }

  /** The session user when the session lets services run now. */
  #startableUser(): UserFull | undefined {
    const s = this.session;
    if (s.status !== 'authed' || !s.user || s.maintenanceBlocked()) return undefined;
    return s.user;
  }

  _followSession(): void {
    const s = this.session;
    if (s.status === 'anon') {
      this.#replaced.value = false;
      this.failedUserId = undefined;
    }
    const u = this.replaced ? undefined : this.#startableUser();
    if (u) {
      if (this.running && this.user?.id === u.id) return;
      if (this.failedUserId === u.id) return;
      this.start(u).catch((e) => Log.e(TAG, 'không khởi động được dịch vụ', e, stackOf(e)));
      return;
    }
    if (this.running) this.stop().catch((e) => Log.e(TAG, 'dừng dịch vụ lỗi', e, stackOf(e)));
  }

  async start(user: UserFull): Promise<void> {
    if (this.#stopping.size > 0) {
      // Their later steps would stop what this start opens. Whatever began meanwhile, or a
      // session that no longer lets this user run, decides instead.
      const seen = this.generation;
      while (this.#stopping.size > 0) await Promise.allSettled([...this.#stopping]);
      if (this.generation !== seen || this.#startableUser()?.id !== user.id) return;
    }
    if (this.running && this.user?.id === user.id) return;
    if (this.running) await this.stop();
    const gen = ++this.generation;
    const moved = () => this.generation !== gen;
    this.running = true;
    this.#replaced.value = false;
    this.user = user;
    this.userId = user.id;
    this.startError = undefined;
    this.#set('starting');
    this.data.reset(user.id);

    let key: DeviceKey;
    try {
      if (this.loadModules) {
        await this.loadModules();
        if (moved()) return;
      }
      key = await this.deviceKeys.open(user.id);
      if (moved()) return;
      this.deviceKey = key;
      for (const m of this._modules) {
        this.startedModules.add(m);
        await m.open(this, user);
        if (moved()) return;
      }
    } catch (e) {
      if (moved()) return;
      Log.e(TAG, 'không khởi động được dịch vụ', e, stackOf(e));
      this.failedUserId = user.id;
      await this.stop();
      this.startError = errorMessage(e);
      this.#set('failed');
      return;
    }

    try {
      await registerDeviceKey(this.api, key, this.settings.deviceId, this.settings.deviceName);
    } catch (e) {
      Log.w(TAG, 'đăng ký khoá thiết bị lỗi', e);
    }
    if (moved()) return;
    try {
      await this.data.loadRooms();
    } catch (e) {
      Log.w(TAG, 'tải danh sách phòng lỗi', e);
    }
    if (moved()) return;
    this.data.loadContacts().catch((e) => Log.d(TAG, 'tải danh bạ lỗi: ' + String(e)));
    this.data.loadRequests().catch((e) => Log.d(TAG, 'tải lời mời lỗi: ' + String(e)));
    void this.data.loadAnnouncements();

    this.detachers.push(this.data.attach(this.signaling));
    this.detachers.push(
      this.signaling.on('session.revoked', (m) => {
        const reason = m['reason'];
        this._onFatal(typeof reason === 'string' ? reason : 'revoked');
      }),
    );
    for (const m of this._modules) {
      this.startedModules.add(m);
      try {
        await m.attach(this, user);
      } catch (e) {
        Log.e(TAG, 'gắn module lỗi', e, stackOf(e));
      }
      if (moved()) return;
    }
    this.signaling.start();
    this.failedUserId = undefined;
    this.#set('running');
  }

  /**
   * Stops the per-user services: detachers in reverse, then calls, signalling, files, P2P and
   * store. With wipe it also deletes the user's local data; when a module could not delete its
   * part, the stop still completes and then fails with `LocalDataWipeError`.
   */
  stop(opts: { wipe?: boolean } = {}): Promise<void> {
    const run = this.#stop(opts);
    this.#stopping.add(run);
    const done = () => void this.#stopping.delete(run);
    run.then(done, done);
    return run;
  }

  async #stop(opts: { wipe?: boolean }): Promise<void> {
    this.generation++;
    const userId = this.user?.id ?? this.userId ?? this.session.user?.id;
    const wipe = (opts.wipe ?? false) && userId !== undefined;
    const wasRunning = this.running;
    this.running = false;
    for (const d of this.detachers.splice(0).reverse()) {
      try {
        d();
      } catch (e) {
        Log.e(TAG, 'gỡ trình xử lý lỗi', e, stackOf(e));
      }
    }
    const started = new Set(this.startedModules);
    this.startedModules.clear();
    const failures: unknown[] = [];
    if (wipe && this.loadModules) {
      // the modules delete their part even where they never ran
      try {
        await this.loadModules();
      } catch (e) {
        Log.e(TAG, 'không tải được phần dữ liệu để xoá', e, stackOf(e));
        failures.push(e);
      }
    }
    const stopOne = async (m: SessionModule<AppServices, UserFull> | undefined) => {
      if (!m || !(started.has(m) || wipe)) return;
      const failure = await this._stopModule(m, userId ?? '', wipe);
      if (failure !== undefined && wipe) failures.push(failure);
    };
    await stopOne(this.calls);
    this.signaling.stop();
    await stopOne(this.files);
    await stopOne(this.p2p);
    await stopOne(this.store);
    if (wasRunning) this.data.setPeers(new Map());
    this.deviceKey = undefined;
    this.user = undefined;
    if (wipe && userId !== undefined) {
      await this.deviceKeys.wipe(userId);
      // keep the id while data is left, so that a later wipe still reaches it
      if (failures.length === 0) this.userId = undefined;
    }
    this.#set('idle');
    if (failures.length > 0) throw new LocalDataWipeError(failures);
  }

  /** The module's failure, logged and given back; undefined when it stopped. */
  async _stopModule(m: SessionModule<AppServices, UserFull>, userId: string, wipe: boolean): Promise<unknown> {
    try {
      await m.stop(this, userId, wipe);
      return undefined;
    } catch (e) {
      Log.e(TAG, 'dừng module lỗi', e, stackOf(e));
      return e ?? new Error('dừng module lỗi');
    }
  }

  async retryStart(): Promise<void> {
    this.failedUserId = undefined;
    this.startError = undefined;
    const u = this.#startableUser();
    if (u) await this.start(u);
  }

  async resume(): Promise<void> {
    this.#replaced.value = false;
    const u = this.#startableUser();
    if (u) await this.start(u);
  }

  /** Deletes the signed-in user's local data and starts afresh; fails when data was left behind. */
  async wipeLocalData(): Promise<void> {
    let failure: unknown;
    try {
      await this.stop({ wipe: true });
    } catch (e) {
      failure = e;
    }
    const u = this.replaced ? undefined : this.#startableUser();
    if (u) await this.start(u);
    if (failure !== undefined) throw failure;
  }

  _onFatal(reason: string): void {
    if (this.lastFatalGeneration === this.generation) return;
    this.lastFatalGeneration = this.generation;
    this.signaling.stop();
    if (reason === 'replaced') {
      this.#replaced.value = true;
      this.stop().catch((e) => Log.e(TAG, 'dừng dịch vụ lỗi', e, stackOf(e)));
    }
    this.session.handleFatal(reason).catch((e) => Log.e(TAG, 'xử lý kết thúc phiên lỗi', e, stackOf(e)));
  }

  /** Follows app resume and connectivity; binds once. */
  bindPlatform(): void {
    const p = this.#platform;
    if (!this.lifecycle && p.lifecycle) this.lifecycle = p.lifecycle.onResume(() => this.onAppResumed());
    if (this.connectivitySub || !p.connectivity) return;
    let last: readonly ConnectionKind[] | undefined;
    try {
      this.connectivitySub = p.connectivity.onChange((kinds) => {
        if (last && sameKinds(last, kinds)) return;
        last = [...kinds];
        this.onConnectivityChanged(kinds);
      });
    } catch (e) {
      Log.w(TAG, 'không theo dõi được trạng thái mạng', e);
    }
  }

  onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    const online = kinds.some((k) => k !== 'none');
    const previous = this.lastConnectivity;
    this.lastConnectivity = [...kinds];
    if (!online) return;
    if (this.session.status === 'loading') void this.session.retryBoot();
    if (!this.running) return;
    if (previous && sameKinds(previous, kinds)) return;
    this.signaling.checkAlive();
  }

  onAppResumed(): void {
    if (this.session.status === 'loading') void this.session.retryBoot();
    if (this.session.config?.maintenanceEnabled) void this.session.loadConfig();
    if (this.running) this.signaling.checkAlive();
  }
}

/**
 * The device keys over the secure store, their code (and its curve arithmetic) loaded when
 * someone first signs in: the signed-out screens do without it.
 */
function lateDeviceKeys(store: SecureStore, keyService: KeyService): DeviceKeyOpener {
  let keys: Promise<DeviceKeyOpener> | undefined;
  const get = () => {
    keys ??= import('./crypto/device_keys').then(
      (m) => new m.DeviceKeys(store, keyService),
      (e: unknown) => {
        keys = undefined;
        throw e;
      },
    );
    return keys;
  };
  return {
    open: async (userId) => (await get()).open(userId),
    wipe: async (userId) => (await get()).wipe(userId),
  };
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}
