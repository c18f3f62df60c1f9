/*
 * Runs the app's self-update as a small state machine that views read through `state`, `subscribe`
 * and `getSnapshot`. `check` asks for the latest release and turns the answer into an idle,
 * available or ready-to-install state; `start` takes the release held in that state through
 * download, permission and install. Both can be in flight together, so flags keep each from
 * running twice and `start` compares releases again after its waits. Throttle time and dismissed
 * build live in the settings store and so outlast the in-memory state.
 */
import { type Clock, systemClock } from '../core/clock';
import { Log } from '../core/log';
import { type Unsubscribe, ValueNotifier } from '../core/notifier';
import { prefKeys, type SettingsStore } from '../stores/settings_store';
import type { AppLifecycle } from './app_lifecycle';
import type { AppRelease } from './app_release';
import type { UpdateDownloader } from './update_downloader';
import type { UpdateInstaller } from './update_installer';
import { UpdateNetworkError } from './update_network_error';
import { UpdateState } from './update_state';
import { UpdateVerifyError } from './update_verify_error';

/**
 * Fallback identity when the constructor gets no `build`. Whether a release is newer is decided by
 * the build number alone; the version string plays no part.
 */
export const ownBuild = 2;
export const ownVersion = '1.1.0';
export const ownPlatform = 'android';
/** Unforced checks run at most once per this span. */
export const checkEveryMs = 21_600_000;

export const checkFailedText = 'Không kiểm được bản mới. Thử lại sau.';
export const networkFailedText = 'Không tải được bản mới. Kiểm tra kết nối mạng rồi thử lại.';
export const updateFailedText = 'Không cập nhật được. Thử lại sau.';

export type ReleaseFetcher = (platform: string) => Promise<AppRelease | undefined>;

/**
 * Stored text that is missing or not a plain whole number gives undefined, so a damaged setting
 * counts as unset instead of putting NaN into the comparisons.
 */
function readInt(v: string | undefined): number | undefined {
  return v !== undefined && /^-?\d+$/.test(v) ? Number(v) : undefined;
}

/**
 * Compares by value, because a later check may bring a new object for the same release. A changed
 * hash or URL under the same build counts as another release.
 */
function sameRelease(a: AppRelease | undefined, b: AppRelease): boolean {
  return a !== undefined && a.build === b.build && a.version === b.version && a.sha256 === b.sha256 && a.url === b.url;
}

/**
 * Only a verify error's own message reaches the user; other failures get a fixed text, and `start`
 * logs the error itself.
 */
function failureText(e: unknown): string {
  if (e instanceof UpdateVerifyError) return e.message;
  if (e instanceof UpdateNetworkError) return networkFailedText;
  return updateFailedText;
}

/** Finds, downloads, verifies and installs newer builds of the app. */
export class UpdateService {
  readonly fetchLatest: ReleaseFetcher;
  /** The platform whose releases are asked for; the web app follows its own build, "web". */
  readonly platform: string;
  readonly currentBuild: number;
  readonly currentVersion: string;
  readonly settings: SettingsStore;
  readonly downloader: UpdateDownloader;
  readonly installer: UpdateInstaller;
  /** For the update views; the service itself never opens links. */
  readonly openStoreUrl: (url: string) => Promise<void>;
  readonly #state = new ValueNotifier<UpdateState>(UpdateState.idle);
  readonly #clock: Clock;
  readonly #lifecycleSource: AppLifecycle | undefined;
  #lifecycle: Unsubscribe | undefined;
  #checking = false;
  /** A download writes its ".part" file; a check must not clean it away. */
  #downloading = false;
  /** Set from the first line of `start`, before its first wait, so two taps run one download. */
  #starting = false;
  #disposed = false;

  constructor(o: {
    fetchLatest: ReleaseFetcher;
    settings: SettingsStore;
    downloader: UpdateDownloader;
    installer: UpdateInstaller;
    openStoreUrl?: (url: string) => Promise<void>;
    clock?: Clock;
    lifecycle?: AppLifecycle;
    /** The running build; this app's own when absent. */
    build?: { platform: string; build: number; version: string };
  }) {
    this.platform = o.build?.platform ?? ownPlatform;
    this.currentBuild = o.build?.build ?? ownBuild;
    this.currentVersion = o.build?.version ?? ownVersion;
    this.fetchLatest = o.fetchLatest;
    this.settings = o.settings;
    this.downloader = o.downloader;
    this.installer = o.installer;
    this.openStoreUrl = o.openStoreUrl ?? (async () => {});
    this.#clock = o.clock ?? systemClock;
    this.#lifecycleSource = o.lifecycle;
  }

  get state(): UpdateState {
    return this.#state.value;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#state.subscribe(listener);
  }

  /**
   * An arrow field keeps `this` when passed as a bare function. The same frozen object comes back
   * until the state changes, which suits React's external store hook.
   */
  readonly getSnapshot = (): UpdateState => this.#state.value;

  /**
   * Work still running after `dispose` ends up here, and its result is dropped.
   */
  #set(next: UpdateState): void {
    if (this.#disposed) return;
    this.#state.value = next;
  }

  async check(opts: { force?: boolean } = {}): Promise<AppRelease | undefined> {
    const force = opts.force ?? false;
    // An overlapping call, even a forced one, doesn't wait for the running check; it gets the
    // release known so far.
    if (this.#checking) return this.state.release;
    const now = this.#clock.now();
    if (!force) {
      const last = readInt(this.settings.getString(prefKeys.updateLastCheck));
      // With a last check at 1,000,000, a call at 22,599,999 is skipped and one at 22,600,000
      // runs. If the clock was set back, `now >= last` fails and the check runs, rather than being
      // blocked until the old time is reached.
      if (last !== undefined && now >= last && now - last < checkEveryMs) return this.state.release;
    }
    this.#checking = true;
    // A release already on offer stays on view during the check.
    if (!this.state.release) this.#set(this.state.copyWith({ phase: 'checking', clearError: true }));
    try {
      const release = await this.fetchLatest(this.platform);
      // Written only after the fetch succeeded, so a failed check doesn't use up the throttle
      // span.
      await this.settings.setString(prefKeys.updateLastCheck, String(now));
      if (release && release.build > this.currentBuild) {
        // On build 2, a minimum of 3 forces the update; a minimum of 2 does not.
        const forced = release.minSupportedBuild > this.currentBuild;
        let dismissed = false;
        if (!force && !forced) {
          const put = readInt(this.settings.getString(prefKeys.updateDismissedBuild)) ?? 0;
          // Dismissing build 5 also covers lower builds, while build 6 is offered afresh. Forced
          // checks and required releases ignore the dismissal.
          dismissed = put >= release.build;
        }
        if (!this.#downloading) await this.downloader.cleanup(release.build);
        const existing = await this.downloader.existing(release);
        this.#set(
          new UpdateState({
            phase: existing ? 'readyToInstall' : 'available',
            release,
            progress: 0,
            forced,
            dismissed,
            installPath: existing,
          }),
        );
        Log.i('update', `có bản mới ${release.version} (build ${release.build})${forced ? ' — buộc cập nhật' : ''}`);
        return release;
      }
      if (!this.#downloading) await this.downloader.cleanup(0);
      this.#set(UpdateState.idle);
      return undefined;
    } catch (e) {
      Log.d('update', `không kiểm được bản mới: ${String(e)}`);
      // Only a forced check reports its failure. A quiet one returns to idle from 'checking', or
      // leaves a known offer as it was.
      if (force) this.#set(this.state.copyWith({ phase: 'error', error: checkFailedText }));
      else if (!this.state.release) this.#set(UpdateState.idle);
      return undefined;
    } finally {
      this.#checking = false;
    }
  }

  async start(): Promise<void> {
    const s = this.state;
    const release = s.release;
    if (!release || s.phase === 'downloading' || s.phase === 'installing' || this.#starting) return;
    this.#starting = true;
    // A state that moved to another release meanwhile is not ours to touch.
    const current = () => !this.#disposed && sameRelease(this.state.release, release);
    try {
      // Checked again: the file may have gone or changed since it was found.
      let path = await this.downloader.existing(release);
      if (!current()) return;
      if (path === undefined) {
        this.#set(this.state.copyWith({ phase: 'downloading', progress: 0, clearError: true }));
        this.#downloading = true;
        try {
          path = await this.downloader.download(release, (received, total) => {
            // An unknown total would make the division meaningless, so such reports are skipped.
            if (total <= 0 || this.state.phase !== 'downloading' || !current()) return;
            // 50 of 200 bytes gives 0.25; the clamp holds 210 of 200 at 1.
            this.#set(this.state.copyWith({ progress: Math.min(1, Math.max(0, received / total)) }));
          });
        } finally {
          this.#downloading = false;
        }
        if (!current()) return;
      }
      this.#set(this.state.copyWith({ phase: 'readyToInstall', progress: 1, installPath: path, clearError: true }));
      // Without permission the run ends in 'readyToInstall', so the user can call `start` again
      // after granting it.
      if (!(await this.installer.canInstall())) {
        await this.installer.openPermissionSettings();
        return;
      }
      if (!current()) return;
      this.#set(this.state.copyWith({ phase: 'installing' }));
      await this.installer.install(path);
    } catch (e) {
      Log.w('update', 'cập nhật thất bại', e);
      // `copyWith` keeps the release, so `start` can be retried from the error phase.
      if (current()) this.#set(this.state.copyWith({ phase: 'error', error: failureText(e) }));
    } finally {
      this.#starting = false;
    }
  }

  async dismiss(): Promise<void> {
    const s = this.state;
    // A required release can't be dismissed.
    if (!s.release || s.forced) return;
    await this.settings.setString(prefKeys.updateDismissedBuild, String(s.release.build));
    this.#set(this.state.copyWith({ dismissed: true }));
  }

  /** Checks again (throttled) whenever the app comes back to the foreground. */
  bindLifecycle(): void {
    if (this.#lifecycle || !this.#lifecycleSource || this.#disposed) return;
    this.#lifecycle = this.#lifecycleSource.onResume(() => {
      void this.check();
    });
  }

  /**
   * Doesn't abort a running download, but `current()` turns false, so `start` stops before
   * installing.
   */
  dispose(): void {
    this.#lifecycle?.();
    this.#lifecycle = undefined;
    this.#disposed = true;
  }
}
