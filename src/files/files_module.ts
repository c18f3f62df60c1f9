import type { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import type { FilesFacade } from '../core/files_facade';
import { Log } from '../core/log';
import { SessionModuleBase } from '../core/session_module';
import type { P2PModule } from '../p2p/p2p_module';
import type { StoreModule } from '../store/store_module';
import { _FilesFacade, defaultAutoDownloadBytes } from './files_facade';

/**
 * The session module of file transfer. Transfers run over the P2P engine and the chat store;
 * without both, attach stands aside.
 */
export class FilesModule extends SessionModuleBase<AppServices, UserFull> {
  readonly storeModule: StoreModule;
  readonly p2pModule: P2PModule;
  readonly facade: _FilesFacade;
  #services: AppServices | undefined;

  constructor(storeModule: StoreModule, p2pModule: P2PModule) {
    super();
    this.storeModule = storeModule;
    this.p2pModule = p2pModule;
    this.facade = new _FilesFacade(() => this.#services?.session.autoDownloadBytes() ?? defaultAutoDownloadBytes);
  }

  get filesFacade(): FilesFacade {
    return this.facade;
  }

  async attach(services: AppServices, _user: UserFull): Promise<void> {
    if (!this.storeModule.store || !this.p2pModule.engine) {
      Log.w('files', 'kho/P2P chưa chạy: không truyền tệp');
      return;
    }
    this.#services = services;
  }

  async stop(_services: AppServices, _userId: string, _wipe: boolean): Promise<void> {
    this.#services = undefined;
  }
}
