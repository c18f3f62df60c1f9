import { AppServices, type StartupPlatform } from './app_services';
import { type CallDeps, CallsModule } from './call/calls_module';
import { systemClock } from './core/clock';
import { Log } from './core/log';
import { FileDescriber } from './files/file_describer';
import { FilesModule } from './files/files_module';
import type { ImageThumbnailer } from './files/image_thumbnailer';
import type { LocalFileUrls } from './files/local_file_urls';
import type { VideoPlayers } from './files/video_player';
import type { LinkTransportFactory } from './p2p/link_transport';
import { P2PModule } from './p2p/p2p_module';
import type { FileStore } from './store/files/file_store_port';
import type { StoreModule } from './store/store_module';
import { KeepAlive } from './stores/keep_alive';
import type { AppScopeValue } from './ui/state/app_scope_value';
import { AndroidUpdateInstaller } from './update/android_update_installer';
import { AppRelease } from './update/app_release';
import { type HttpGet, HttpUpdateDownloader } from './update/http_update_downloader';
import type { PackageCache } from './update/package_cache';
import type { UpdateChannel } from './update/update_channel';
import type { UpdateDownloader } from './update/update_downloader';
import type { UpdateInstaller } from './update/update_installer';
import { UpdateService } from './update/update_service';

/** Everything start-up takes from the platform it runs on. */
export interface BootPlatform extends StartupPlatform {
  makeStoreModule(): StoreModule;
  /** WebRTC for the peer links. */
  linkTransports: LinkTransportFactory;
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
  /** What describing and showing files takes; without it files go out as plain files. */
  media?: MediaPlatform;
  /** What calls run on; without it the screens get the idle calls facade. */
  calls?: CallDeps;
}

/** The platform's side of media description and of showing local files. */
export interface MediaPlatform {
  /** The file system that holds picked files and the chat store's blobs. */
  files: Pick<FileStore, 'read' | 'readRange'>;
  thumbnailer: ImageThumbnailer;
  videos: VideoPlayers;
  urls: LocalFileUrls;
}

/** The started app: what the scope hands to screens, and the modules in their order. */
export interface BootedApp extends AppScopeValue {
  readonly modules: { readonly store: StoreModule; readonly p2p: P2PModule; readonly files: FilesModule; readonly calls: CallsModule };
}

function updateParts(platform: BootPlatform, origin: string): Pick<ConstructorParameters<typeof UpdateService>[0], 'downloader' | 'installer' | 'build'> {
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
 * Builds the process's services once, wires the session modules into them, binds them to the
 * platform, and starts the update check and the session restore without waiting for either.
 * Waits only for the services and for notifications.
 */
export async function bootApp(platform: BootPlatform): Promise<BootedApp> {
  const services = await AppServices.create(platform);

  const store = platform.makeStoreModule();
  const p2p = new P2PModule(store, platform.linkTransports, platform.clock ? { clock: platform.clock } : {});
  const media = platform.media;
  const files = new FilesModule(store, p2p, {
    describer: media ? new FileDescriber({ files: () => media.files, thumbnailer: media.thumbnailer, videos: media.videos, clock: platform.clock }) : undefined,
    urls: media?.urls,
    clock: platform.clock,
  });
  const calls = new CallsModule(platform.calls);
  services.store = store;
  services.p2p = p2p;
  services.files = files;
  services.calls = calls;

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
    ...updateParts(platform, services.api.origin),
    ...(platform.openStoreUrl ? { openStoreUrl: platform.openStoreUrl } : {}),
    ...(platform.clock ? { clock: platform.clock } : {}),
    ...(platform.lifecycle ? { lifecycle: platform.lifecycle } : {}),
  });
  update.bindLifecycle();
  update.check().catch((e) => Log.w('update', 'kiểm tra bản mới lỗi', e));
  services.session.init().catch((e) => Log.w('session', 'khôi phục phiên lỗi', e));

  return {
    services,
    chatStore: store.storeValue,
    p2p: p2p.facade,
    files: files.facade,
    calls: calls.facade,
    keepAlive: (enabled) => KeepAlive.setEnabled(enabled),
    update,
    modules: { store, p2p, files, calls },
  };
}
