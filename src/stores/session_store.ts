import type { ApiClient } from '../api/api_client';
import { ApiError, errorMessage } from '../api/api_error';
import type { PublicConfig } from '../api/models/config_models';
import type { AuthResponse, UserFull } from '../api/models/user_models';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { Log } from '../core/log';
import { Emitter, type Unsubscribe } from '../core/notifier';
import type { JsonMap } from '../protocol/json';
import { replacedText, type SessionNotice, sessionEndMessage } from './session_notice';
import type { SessionStatus } from './session_status';
import type { SettingsStore } from './settings_store';

/** The calls of the REST client that the session makes. */
export type SessionApi = Pick<
  ApiClient,
  'refresh' | 'config' | 'login' | 'register' | 'demoLogin' | 'logout' | 'deleteAccount' | 'me' | 'saveSettings' | 'onAuthUser' | 'onLost'
>;

const firstBackoffMs = 2000;
const maxBackoffMs = 30_000;
export const maintenancePollMs = 30_000;
const defaultAutoDownloadMB = 10;

/**
 * Who is signed in: restores the session at start-up, signs in and out, keeps the user and the
 * public configuration, and follows maintenance and the server's fatal reasons.
 *
 * Every sign-in, sign-out and loss raises `#generation`; results of calls that began under an
 * earlier generation are dropped.
 */
export class SessionStore {
  readonly api: SessionApi;
  readonly settings: SettingsStore;
  /** Set by the services owner to its stop. */
  onStop: ((wipe: boolean) => Promise<void>) | undefined;
  readonly #clock: Clock;
  #status: SessionStatus = 'loading';
  #user: UserFull | undefined;
  #config: PublicConfig | undefined;
  #bootError: string | undefined;
  /** The last restore failed because the server could not be reached. */
  #bootOffline = false;
  #bootFuture: Promise<void> | undefined;
  #retryTimer: TimerHandle | undefined;
  #backoffMs = firstBackoffMs;
  #pollTimer: TimerHandle | undefined;
  #fatalHandled = false;
  #disposed = false;
  readonly #notices = new Emitter<SessionNotice>();
  #authInFlight = 0;
  #generation = 0;
  #configAsked = 0;
  #configApplied = 0;
  readonly #listeners = new Set<() => void>();
  #revision = 0;

  constructor(api: SessionApi, settings: SettingsStore, clock: Clock = systemClock) {
    this.api = api;
    this.settings = settings;
    this.#clock = clock;
    api.onAuthUser = (u) => {
      if (!this.#disposed) this.#setAuthed(u);
    };
    api.onLost = () => this.#onLost();
  }

  get status(): SessionStatus {
    return this.#status;
  }
  get user(): UserFull | undefined {
    return this.#user;
  }
  get config(): PublicConfig | undefined {
    return this.#config;
  }
  /** User text of the last failed restore, shown by the boot loader. */
  get bootError(): string | undefined {
    return this.#bootError;
  }

  /** The restore is waiting for the server to be reachable again. */
  get bootOffline(): boolean {
    return this.#bootError !== undefined && this.#bootOffline;
  }
  /** Delay of the next restore retry, in ms. */
  get backoffMs(): number {
    return this.#backoffMs;
  }
  get notices(): Emitter<SessionNotice> {
    return this.#notices;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes with every notification, for `useSyncExternalStore`. */
  readonly getSnapshot = (): number => this.#revision;

  #notify(): void {
    if (this.#disposed) return;
    this.#revision++;
    for (const l of [...this.#listeners]) {
      try {
        l();
      } catch (e) {
        Log.e('session', 'listener failed', e);
      }
    }
  }

  #emit(n: SessionNotice): void {
    if (!this.#disposed) this.#notices.emit(n);
  }

  #setAuthed(user: UserFull): void {
    this.#user = user;
    this.#status = 'authed';
    this.#bootError = undefined;
    this.#cancelRetry();
    this.#backoffMs = firstBackoffMs;
    this.#syncConfigPoll();
    this.#notify();
  }

  #setAnon(): void {
    this.#status = 'anon';
    this.#cancelRetry();
    this.#bootError = undefined;
    this.#syncConfigPoll();
    this.#notify();
  }

  #cancelRetry(): void {
    this.#retryTimer?.cancel();
    this.#retryTimer = undefined;
  }

  /** Starts the session restore, or joins the running one. */
  init(): Promise<void> {
    if (this.#bootFuture) return this.#bootFuture;
    const run = this.#boot().finally(() => {
      if (this.#bootFuture === run) this.#bootFuture = undefined;
    });
    this.#bootFuture = run;
    return run;
  }

  async #boot(): Promise<void> {
    this.#cancelRetry();
    void this.loadConfig();
    const gen = this.#generation;
    let reply: AuthResponse | undefined;
    try {
      reply = await this.api.refresh();
    } catch (e) {
      if (gen !== this.#generation || this.#disposed) return;
      if (this.#user || this.#status !== 'loading') return;
      this.#bootError = errorMessage(e);
      this.#bootOffline = e instanceof ApiError && e.code === 'network';
      Log.w('session', `chưa khôi phục được phiên, thử lại sau ${Math.trunc(this.#backoffMs / 1000)} s`, e);
      this.#notify();
      this.#retryTimer = this.#clock.setTimeout(() => {
        this.#retryTimer = undefined;
        void this.init();
      }, this.#backoffMs);
      this.#backoffMs = Math.min(this.#backoffMs * 2, maxBackoffMs);
      return;
    }
    if (gen !== this.#generation || this.#disposed) return;
    this.#bootError = undefined;
    if (reply) this.#setAuthed(reply.user);
    else if (!this.#user) this.#setAnon();
    else this.#notify();
  }

  /** Restarts the restore at once while the session is still loading. */
  retryBoot(): Promise<void> {
    if (this.#status !== 'loading') return Promise.resolve();
    this.#cancelRetry();
    this.#backoffMs = firstBackoffMs;
    return this.init();
  }

  /** The public configuration; never fails (a failure keeps the old one and gives none). */
  async loadConfig(): Promise<PublicConfig | undefined> {
    const asked = ++this.#configAsked;
    try {
      const c = await this.api.config();
      // An answer to an older request never replaces a newer one.
      if (!this.#disposed && asked > this.#configApplied) {
        this.#configApplied = asked;
        this.#config = c;
        this.#syncConfigPoll();
        this.#notify();
      }
      return c;
    } catch (e) {
      Log.d('session', `không tải được /config: ${String(e)}`);
      return undefined;
    }
  }

  /** Maintenance is on and the user (if any) is not an administrator. */
  maintenanceBlocked(): boolean {
    if (!this.#config?.maintenanceEnabled) return false;
    return !this.#user?.isAdmin;
  }

  #syncConfigPoll(): void {
    if (this.maintenanceBlocked()) {
      if (!this.#pollTimer && !this.#disposed) {
        this.#pollTimer = this.#clock.setInterval(() => void this.loadConfig(), maintenancePollMs);
      }
    } else {
      this.#pollTimer?.cancel();
      this.#pollTimer = undefined;
    }
  }

  async #authenticate(call: () => Promise<AuthResponse>): Promise<void> {
    this.#authInFlight++;
    const gen = ++this.#generation;
    try {
      if (this.#status === 'authed' && this.onStop) {
        try {
          await this.onStop(false);
        } catch (e) {
          Log.w('session', 'dừng dịch vụ trước khi đăng nhập lỗi', e);
        }
      }
      const reply = await call();
      if (gen === this.#generation && !this.#disposed) this.#setAuthed(reply.user);
    } finally {
      this.#authInFlight--;
      this.#notify();
    }
  }

  login(login: string, password: string): Promise<void> {
    const { deviceId, deviceName } = this.settings;
    return this.#authenticate(() => this.api.login({ deviceId, deviceName, login, password }));
  }

  register(displayName: string, email: string, password: string, username?: string): Promise<void> {
    const { deviceId, deviceName } = this.settings;
    return this.#authenticate(() => this.api.register({ deviceId, deviceName, displayName, email, password, username }));
  }

  demoLogin(username: string): Promise<void> {
    const { deviceId, deviceName } = this.settings;
    return this.#authenticate(() => this.api.demoLogin({ deviceId, deviceName, username }));
  }

  /**
   * Stops the services, ends the server session and signs out. Fails only when a wiping stop
   * left local data behind, and then only after signing out.
   */
  async logout(opts: { wipe?: boolean } = {}): Promise<void> {
    const wipe = opts.wipe ?? false;
    this.#generation++;
    let wipeFailure: unknown;
    if (this.onStop) {
      try {
        await this.onStop(wipe);
      } catch (e) {
        Log.e('session', 'dừng dịch vụ khi đăng xuất lỗi', e, e instanceof Error ? e.stack : undefined);
        // data left on disk must not look deleted
        if (wipe) wipeFailure = e;
      }
    }
    try {
      await this.api.logout();
    } catch (e) {
      Log.w('session', 'đăng xuất phía máy chủ lỗi (bỏ qua)', e);
    }
    this.#user = undefined;
    this.#setAnon();
    if (wipeFailure !== undefined) throw wipeFailure;
  }

  async deleteAccount(password: string): Promise<void> {
    await this.api.deleteAccount(password);
    await this.logout({ wipe: true });
  }

  /** Reloads the signed-in user; never fails. */
  async reloadMe(): Promise<void> {
    const gen = this.#generation;
    try {
      const me = await this.api.me();
      if (this.#status === 'authed' && gen === this.#generation) this.setUser(me);
    } catch (e) {
      Log.d('session', `không tải lại được /me: ${String(e)}`);
    }
  }

  setUser(user: UserFull): void {
    this.#user = user;
    this.#syncConfigPoll();
    this.#notify();
  }

  async saveUserSettings(settings: JsonMap): Promise<void> {
    const gen = this.#generation;
    const user = await this.api.saveSettings(settings);
    if (gen === this.#generation && this.#status === 'authed') this.setUser(user);
  }

  #onLost(): void {
    if (this.#status === 'anon') return;
    this.#generation++;
    this.#user = undefined;
    this.#setAnon();
    const stop = this.onStop;
    if (stop) {
      void (async () => {
        try {
          await stop(false);
        } catch (e) {
          Log.w('session', 'dừng dịch vụ lỗi', e);
        }
      })();
    }
  }

  /** A fatal signal of the server ("session.revoked", close codes). */
  async handleFatal(reason: string): Promise<void> {
    if (this.#authInFlight >= 1) return;
    if (reason === 'replaced') {
      this.#emit({ level: 'warning', text: replacedText });
      return;
    }
    if (this.#fatalHandled) return;
    this.#fatalHandled = true;
    this.#emit({ level: 'error', text: sessionEndMessage(reason) });
    try {
      await this.logout({ wipe: reason === 'account_deleted' });
    } finally {
      this.#fatalHandled = false;
    }
  }

  /** The user's auto-download limit in bytes (10 MiB unless set to a number of at least 0). */
  autoDownloadBytes(): number {
    const s = this.#user?.settings;
    const v = s && Object.hasOwn(s, 'autoDownloadMB') ? s['autoDownloadMB'] : undefined;
    const mb = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : defaultAutoDownloadMB;
    return Math.floor(mb * 1024 * 1024);
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation++;
    this.#cancelRetry();
    this.#pollTimer?.cancel();
    this.#pollTimer = undefined;
    this.#listeners.clear();
  }
}
