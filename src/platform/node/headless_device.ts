import { mkdirSync } from 'node:fs';
import { arch, release, type as osType } from 'node:os';
import { join } from 'node:path';
import type { HttpPort } from '../../api/http_port';
import { type BootedApp, bootApp } from '../../app_boot';
import type { AppServices } from '../../app_services';
import type { CallManager } from '../../call/call_manager';
import { type CallDeviceFacilities, DeviceCallPlatform } from '../../call/call_platform';
import { CallSounds } from '../../call/call_sounds';
import type { CallDeps } from '../../call/calls_module';
import type { Clock } from '../../core/clock';
import type { LinkTransportFactory } from '../../p2p/link_transport';
import { noVideoPlayers } from '../../files/video_player';
import { StoreModule } from '../../store/store_module';
import { BetterSqliteFactory } from './better_sqlite_driver';
import { JsonFilePreferences } from './json_file_preferences';
import { SilentCallPlayer, TempSoundFiles } from './node_call_sounds';
import { NodeFileStore } from './node_file_store';
import { nodeLocalFileUrls } from './node_local_file_urls';
import { NodeThumbnailer } from './node_thumbnailer';
import { NodeKeyService } from './node_key_service';
import { makeNodeHttpClient } from './node_http_client';
import { NodePackageCache } from './node_package_cache';
import { NodeSecureStore } from './node_secure_store';
import { NodeUpdateChannel } from './node_update_channel';
import { nodeVerifyPool } from './node_verify_worker';
import { nodeWsConnect } from './node_web_socket';
import { weriftCallCapture } from './werift_call_capture';
import { weriftCallRtc } from './werift_call_rtc';
import { weriftLinkTransportFactory, weriftLoopbackSettings } from './werift_link_transport';

export type HeadlessDeviceOptions = {
  /** The server address: scheme and host. */
  baseUrl: string;
  /** The device's own folder: secure store, preferences, update packages, chat data. */
  dataDir: string;
  /** The device's model and OS release; the Node host's when absent. */
  deviceInfo?: () => Promise<{ model?: string | undefined; osVersion?: string | undefined }>;
  /** The REST client's HTTP port; Node's fetch when absent. */
  http?: HttpPort;
  clock?: Clock;
  /** WebRTC for the peer links; werift on loopback when absent. */
  linkTransports?: LinkTransportFactory;
  /**
   * The call manager's clock, capture, WebRTC, app visibility and device facilities; the device
   * clock, silent werift tracks, werift on loopback, always visible and none when absent.
   */
  calls?: Partial<Pick<CallDeps, 'clock' | 'serverClock' | 'capture' | 'rtc' | 'makeVisibility' | 'page'>> & { device?: CallDeviceFacilities };
};

/**
 * One app process without a screen: the same start-up as the web app over the Node adapters.
 * Tests drive it through its services as the screens would.
 */
export class HeadlessDevice {
  readonly app: BootedApp;
  readonly updateChannel: NodeUpdateChannel;
  /** The call sound players, in the order made: the ring's first, then the end tone's. */
  readonly callPlayers: SilentCallPlayer[];

  private constructor(app: BootedApp, updateChannel: NodeUpdateChannel, callPlayers: SilentCallPlayer[]) {
    this.app = app;
    this.updateChannel = updateChannel;
    this.callPlayers = callPlayers;
  }

  static async start(opts: HeadlessDeviceOptions): Promise<HeadlessDevice> {
    const updateChannel = new NodeUpdateChannel();
    const files = new NodeFileStore(join(opts.dataDir, 'app'));
    const soundDir = join(opts.dataDir, 'tmp');
    mkdirSync(soundDir, { recursive: true });
    const callPlayers: SilentCallPlayer[] = [];
    const sounds = new CallSounds({
      files: new TempSoundFiles(() => soundDir),
      makePlayer: () => {
        const p = new SilentCallPlayer();
        callPlayers.push(p);
        return p;
      },
    });
    const clock = opts.calls?.clock ?? opts.clock;
    const app = await bootApp({
      baseUrl: opts.baseUrl,
      http: opts.http ?? makeNodeHttpClient(),
      openSecureStore: () => new NodeSecureStore(join(opts.dataDir, 'secure')),
      preferences: new JsonFilePreferences(join(opts.dataDir, 'prefs.json')),
      deviceInfo: opts.deviceInfo ?? (async () => ({ model: `${osType()} ${arch()}`, osVersion: release() })),
      keyService: new NodeKeyService(),
      verifyPool: nodeVerifyPool(),
      wsConnect: nodeWsConnect,
      // headless devices serve tests, whose WebRTC traffic must stay on loopback
      linkTransports: opts.linkTransports ?? weriftLinkTransportFactory(weriftLoopbackSettings, opts.clock),
      makeStoreModule: () => new StoreModule({ dbFactory: { sql: new BetterSqliteFactory(), files } }),
      media: { files, thumbnailer: new NodeThumbnailer(), videos: noVideoPlayers, urls: nodeLocalFileUrls },
      packageCache: new NodePackageCache(join(opts.dataDir, 'updates')),
      updateChannel,
      calls: {
        platform: new DeviceCallPlatform(sounds, opts.calls?.device),
        capture: opts.calls?.capture ?? weriftCallCapture,
        rtc: opts.calls?.rtc ?? weriftCallRtc(weriftLoopbackSettings),
        ...(clock ? { clock } : {}),
        ...(opts.calls?.serverClock ? { serverClock: opts.calls.serverClock } : {}),
        ...(opts.calls?.makeVisibility ? { makeVisibility: opts.calls.makeVisibility } : {}),
        ...(opts.calls?.page ? { page: opts.calls.page } : {}),
      },
      ...(opts.clock ? { clock: opts.clock } : {}),
    });
    return new HeadlessDevice(app, updateChannel, callPlayers);
  }

  get services(): AppServices {
    return this.app.services;
  }

  /** The device's call manager. */
  get calls(): CallManager {
    const m = this.app.modules.calls.manager;
    if (!m) throw new Error('calls are not set up on this device');
    return m;
  }

  /** Stops the per-user services and releases the process-wide ones; the device is done. */
  async shutdown(): Promise<void> {
    // first, so that no late session change starts the services again
    this.services.session.dispose();
    this.app.update.dispose();
    await this.services.stop();
    this.services.data.dispose();
  }
}
