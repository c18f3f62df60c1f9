import type { StartupPlatform } from './app_services';
import { makeSessionModules, type SessionModules, type SessionModulesPlatform } from './app_session_modules';
import { startApp } from './app_start';
import { systemClock } from './core/clock';
import type { AppScopeValue } from './ui/state/app_scope_value';
import { AndroidUpdateInstaller } from './update/android_update_installer';
import { type HttpGet, HttpUpdateDownloader } from './update/http_update_downloader';
import type { PackageCache } from './update/package_cache';
import type { UpdateChannel } from './update/update_channel';
import type { UpdateDownloader } from './update/update_downloader';
import type { UpdateInstaller } from './update/update_installer';

export type { MediaPlatform } from './app_session_modules';

/** Everything start-up takes from the platform it runs on. */
export interface BootPlatform extends StartupPlatform, SessionModulesPlatform {
  /** The package cache and install channel of a platform that installs packages. */
  packageCache?: PackageCache;
  updateChannel?: UpdateChannel;
  /** A platform that updates otherwise (the web app: its own build) brings its own parts. */
  updater?: {
    build: { platform: string; build: number; version: string };
    downloader: UpdateDownloader;
    installer: UpdateInstaller;
  };
  /** Package downloads; the platform's fetch when absent. */
  httpGet?: HttpGet;
  openStoreUrl?: (url: string) => Promise<void>;
  /** Binds the background service to the app lifecycle; returns nothing and never fails. */
  bindBackgroundLifecycle?: () => void;
  /** Initialises local notifications; awaited. */
  initNotifications?: () => Promise<void>;
}

/** The started app: what the scope hands to screens, and the modules in their order. */
export interface BootedApp extends AppScopeValue {
  readonly modules: SessionModules;
}

function updateParts(platform: BootPlatform, origin: string) {
  if (platform.updater) return platform.updater;
  if (!platform.packageCache || !platform.updateChannel) throw new Error('no way to update on this platform');
  const downloader = new HttpUpdateDownloader({
    get: platform.httpGet ?? ((url, init) => fetch(url, init)),
    cache: platform.packageCache,
    clock: platform.clock ?? systemClock,
    trustedOrigin: origin,
  });
  return { downloader, installer: new AndroidUpdateInstaller(platform.updateChannel) };
}

/**
 * Builds the process's services once with the session modules wired in, binds them to the
 * platform, and starts the update check and the session restore without waiting for either.
 * Waits only for the services and for notifications.
 */
export async function bootApp(platform: BootPlatform): Promise<BootedApp> {
  const modules = makeSessionModules(platform);
  const app = await startApp({ ...platform, updater: (origin) => updateParts(platform, origin) }, modules);
  const { store, p2p, files, calls } = modules;
  return {
    ...app,
    chatStore: store.storeValue,
    p2p: p2p.facade,
    files: files.facade,
    calls: calls.facade,
    ...(calls.manager ? { callManager: calls.manager } : {}),
    modules,
  };
}
