import { AppServices, type StartupPlatform } from './app_services';
import type { SessionModules } from './app_session_modules';
import { Log } from './core/log';
import { KeepAlive } from './stores/keep_alive';
import { AppRelease } from './update/app_release';
import type { UpdateDownloader } from './update/update_downloader';
import type { UpdateInstaller } from './update/update_installer';
import { UpdateService } from './update/update_service';

/** What starting the services takes, the session modules aside. */
export interface StartPlatform extends StartupPlatform {
  /** How this platform updates: its build, and the download and install of a newer one. */
  updater(origin: string): {
    build?: { platform: string; build: number; version: string };
    downloader: UpdateDownloader;
    installer: UpdateInstaller;
  };
  openStoreUrl?: (url: string) => Promise<void>;
  /** Binds the background service to the app lifecycle; returns nothing and never fails. */
  bindBackgroundLifecycle?: () => void;
  /** Initialises local notifications; awaited. */
  initNotifications?: () => Promise<void>;
}

/** The started services, before or without the session modules. */
export interface StartedApp {
  readonly services: AppServices;
  readonly keepAlive: (enabled: boolean) => Promise<void>;
  readonly update: UpdateService;
}

/** Hands the modules to the services owner, which starts them in this order. */
function attach(services: AppServices, m: SessionModules): void {
  services.store = m.store;
  services.p2p = m.p2p;
  services.files = m.files;
  services.calls = m.calls;
}

/**
 * Builds the process's services once, hands them the session modules (built, or loaded when a
 * start first needs them), binds them to the platform, and starts the update check and the
 * session restore without waiting for either. Waits only for the services and for notifications.
 */
export async function startApp(platform: StartPlatform, modules: SessionModules | (() => Promise<SessionModules>)): Promise<StartedApp> {
  const services = await AppServices.create(platform);
  if (typeof modules === 'function') services.loadModules = async () => attach(services, await modules());
  else attach(services, modules);

  services.bindPlatform();
  platform.bindBackgroundLifecycle?.();
  if (platform.initNotifications) {
    try {
      await platform.initNotifications();
    } catch (e) {
      Log.w('ui', 'không khởi tạo được thông báo hệ thống', e);
    }
  }

  const update = new UpdateService({
    fetchLatest: async (p) => AppRelease.fromJson(await services.api.appLatest(p)),
    settings: services.settings,
    ...platform.updater(services.api.origin),
    ...(platform.openStoreUrl ? { openStoreUrl: platform.openStoreUrl } : {}),
    ...(platform.clock ? { clock: platform.clock } : {}),
    ...(platform.lifecycle ? { lifecycle: platform.lifecycle } : {}),
  });
  update.bindLifecycle();
  update.check().catch((e) => Log.w('update', 'kiểm tra bản mới lỗi', e));
  services.session.init().catch((e) => Log.w('session', 'khôi phục phiên lỗi', e));

  return { services, keepAlive: (enabled) => KeepAlive.setEnabled(enabled), update };
}
