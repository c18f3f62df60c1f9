/*
 * Connects a signed-in session's chat store and P2P engine to the code that moves files. attach
 * creates the transfers, places them on the engine and subscribes to fresh messages; #detach
 * undoes this, both on stop and before a new attach. The facade holds this object as its host and
 * asks it for the store, transfers and limits, so it can outlive a session and meets defaults or
 * undefined in between. Progress reaches the facade through one shared notifier, whose map is
 * replaced on detach.
 */
import type { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import { type Clock, systemClock } from '../core/clock';
import type { FilesFacade, TransferState } from '../core/files_facade';
import { Log } from '../core/log';
import { Emitter, type Unsubscribe, ValueNotifier } from '../core/notifier';
import { SessionModuleBase } from '../core/session_module';
import { FileTransfers } from '../p2p/file_transfers';
import type { P2PEngine } from '../p2p/p2p_engine';
import type { P2PModule } from '../p2p/p2p_module';
import type { ChatStore } from '../store/chat_store';
import type { FreshMessages } from '../store/fresh_messages';
import type { StoreModule } from '../store/store_module';
import type { FileDescriber } from './file_describer';
import type { FileTransfersFactory, FileTransfersLike } from './file_transfers_port';
import { _FilesFacade, defaultAutoDownloadBytes, defaultSendLimitMB, type FilesFacadeHost } from './files_facade';
import type { LocalFileUrls } from './local_file_urls';

/** Largest file fetched when the server sets no limit: 4 GiB. */
export const unlimitedReceiveBytes = 4294967296;
const MiB = 1024 * 1024;
const TAG = 'files';

export type FilesModuleOptions = {
  describer?: FileDescriber | undefined;
  /** The file transfers of a sign-in; `FileTransfers` over the engine's links when absent. */
  makeTransfers?: FileTransfersFactory | undefined;
  urls?: LocalFileUrls | undefined;
  clock?: Clock | undefined;
};

/**
 * The session module of file transfer: while attached it runs the user's file transfers over
 * the open chat store and the running P2P engine, and downloads small images and audio of
 * other users' new messages by itself. Its facade lives for the whole process.
 */
export class FilesModule extends SessionModuleBase<AppServices, UserFull> implements FilesFacadeHost {
  readonly storeModule: StoreModule | undefined;
  readonly p2pModule: P2PModule | undefined;
  readonly describer: FileDescriber | undefined;
  readonly urls: LocalFileUrls | undefined;
  readonly transfers = new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map());
  readonly notices = new Emitter<string>();
  readonly facade: _FilesFacade;
  readonly #makeTransfers: FileTransfersFactory;
  readonly #clock: Clock;
  #fileTransfers: FileTransfersLike | undefined;
  /**
   * The engine that was given the transfers, kept so that #detach clears that one even if the P2P
   * module holds another by then.
   */
  #engine: P2PEngine | undefined;
  #fresh: Unsubscribe | undefined;
  #services: AppServices | undefined;

  constructor(storeModule?: StoreModule, p2pModule?: P2PModule, opts: FilesModuleOptions = {}) {
    super();
    this.storeModule = storeModule;
    this.p2pModule = p2pModule;
    this.describer = opts.describer;
    this.urls = opts.urls;
    this.#makeTransfers = opts.makeTransfers ?? ((engine, limit, store, transfers) => new FileTransfers(engine, limit, store, transfers));
    this.#clock = opts.clock ?? systemClock;
    this.facade = new _FilesFacade(this);
  }

  get filesFacade(): FilesFacade {
    return this.facade;
  }

  async attach(services: AppServices, _user: UserFull): Promise<void> {
    // Without this, a second attach would leave the earlier subscription running and download each
    // new attachment twice.
    await this.#detach();
    const store = this.openStore();
    const engine = this.p2pModule?.engine;
    if (store === undefined || engine === undefined || !engine.running) {
      Log.w(TAG, 'kho/P2P chưa chạy: không truyền tệp');
      return;
    }
    this.#services = services;
    // The limit is passed as a function, so a configuration that arrives or changes later counts
    // from the next call.
    const t = this.#makeTransfers(engine, () => this.receiveLimit(), store, this.transfers);
    this.#fileTransfers = t;
    this.#engine = engine;
    engine.transfers = t;
    this.#fresh = store.changes.freshMessages.listen((batch) => this.#autoDownload(store, batch));
  }

  async stop(_services: AppServices, _userId: string, _wipe: boolean): Promise<void> {
    await this.#detach();
    this.#services = undefined;
  }

  async #detach(): Promise<void> {
    // Unsubscribing comes first, so that no new batch can start a download on transfers about to
    // be disposed.
    this.#fresh?.();
    this.#fresh = undefined;
    const t = this.#fileTransfers;
    this.#fileTransfers = undefined;
    if (t !== undefined) {
      // Cleared only if the engine still holds these transfers; a handler set by someone else
      // stays in place.
      if (this.#engine?.transfers === t) this.#engine.transfers = undefined;
      // A failure here is logged and not passed on, so that the engine reference and the progress
      // map are still reset.
      try {
        t.dispose();
      } catch (e) {
        Log.w(TAG, 'dừng truyền tệp lỗi', e);
      }
    }
    this.#engine = undefined;
    this.transfers.value = new Map();
  }

  #autoDownload(store: ChatStore, batch: FreshMessages): void {
    const t = this.#fileTransfers;
    if (t === undefined || batch.source.local) return;
    const limit = this.autoDownloadBytes();
    for (const m of batch.messages) {
      // Skips the user's own messages that arrive from elsewhere too, which the test for a local
      // source above lets through.
      if (m.author === store.userId) continue;
      for (const a of m.att) {
        const qualifies = a.kind === 'image' || a.kind === 'audio' || m.voice;
        if (qualifies && a.size <= limit) {
          // Not awaited: downloads run side by side, and one that fails is logged without stopping
          // the others.
          t.fetchFile(a, m.room, m.author).catch((e) => Log.w(TAG, 'tải tệp lỗi', e));
        }
      }
    }
  }

  // ---- the facade's host

  openStore(): ChatStore | undefined {
    // A closed store is treated as absent, so callers need a single check for undefined.
    const store = this.storeModule?.store;
    return store !== undefined && !store.closed ? store : undefined;
  }

  fileTransfers(): FileTransfersLike | undefined {
    return this.#fileTransfers;
  }

  autoDownloadBytes(): number {
    return this.#services?.session.autoDownloadBytes() ?? defaultAutoDownloadBytes;
  }

  /** Largest attachment fetched, bytes: the server's file limit, or 4 GiB without one. */
  receiveLimit(): number {
    const mb = this.#services?.session.config?.maxFileSizeMB;
    // Zero counts as no limit here. A limit of 200 gives 209,715,200 bytes.
    return mb !== undefined && mb > 0 ? mb * MiB : unlimitedReceiveBytes;
  }

  /** Largest file sent, MB: the server's file limit, 200 before its configuration is known. */
  sendLimitMB(): number {
    const config = this.#services?.session.config;
    // `??` replaces a missing value but keeps 0, so a limit of 0 MB does refuse non-empty files,
    // unlike in receiveLimit.
    return config !== undefined ? (config.maxFileSizeMB ?? defaultSendLimitMB) : defaultSendLimitMB;
  }

  now(): number {
    return this.#clock.now();
  }
}
