import { type CallDeps, CallsModule } from './call/calls_module';
import type { Clock } from './core/clock';
import { FileDescriber } from './files/file_describer';
import { FilesModule } from './files/files_module';
import type { ImageThumbnailer } from './files/image_thumbnailer';
import type { LocalFileUrls } from './files/local_file_urls';
import type { VideoPlayers } from './files/video_player';
import type { LinkTransportFactory } from './p2p/link_transport';
import { P2PModule } from './p2p/p2p_module';
import type { FileStore } from './store/files/file_store_port';
import type { StoreModule } from './store/store_module';

/** The platform's side of media description and of showing local files. */
export interface MediaPlatform {
  /** The file system that holds picked files and the chat store's blobs. */
  files: Pick<FileStore, 'read' | 'readRange'>;
  thumbnailer: ImageThumbnailer;
  videos: VideoPlayers;
  urls: LocalFileUrls;
}

/** What the session modules run on. */
export interface SessionModulesPlatform {
  makeStoreModule(): StoreModule;
  /** WebRTC for the peer links. */
  linkTransports: LinkTransportFactory;
  clock?: Clock;
  /** What describing and showing files takes; without it files go out as plain files. */
  media?: MediaPlatform;
  /** What calls run on; without it the screens get the idle calls facade. */
  calls?: CallDeps;
}

/** The per-user modules of a signed-in session, in their order. */
export interface SessionModules {
  readonly store: StoreModule;
  readonly p2p: P2PModule;
  readonly files: FilesModule;
  readonly calls: CallsModule;
}

/** Builds the session modules over the platform; nothing opens until the services start them. */
export function makeSessionModules(platform: SessionModulesPlatform): SessionModules {
  const store = platform.makeStoreModule();
  const p2p = new P2PModule(store, platform.linkTransports, platform.clock ? { clock: platform.clock } : {});
  const media = platform.media;
  const files = new FilesModule(store, p2p, {
    describer: media ? new FileDescriber({ files: () => media.files, thumbnailer: media.thumbnailer, videos: media.videos, clock: platform.clock }) : undefined,
    urls: media?.urls,
    clock: platform.clock,
  });
  return { store, p2p, files, calls: new CallsModule(platform.calls) };
}
