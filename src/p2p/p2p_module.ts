import type { UserFull } from '../api/models/user_models';
import type { AppServices } from '../app_services';
import type { Watchable } from '../core/listenable';
import { Log } from '../core/log';
import { ValueNotifier } from '../core/notifier';
import type { P2PFacade } from '../core/p2p_facade';
import { SessionModuleBase } from '../core/session_module';
import type { StoreModule } from '../store/store_module';
import { type FacadeEngine, _P2PFacade } from './p2p_facade';

/** Engine timings, in milliseconds. */
export const p2pTimings = Object.freeze({ housekeepingMs: 60_000, fullResyncMs: 600_000, linkTimeoutMs: 30_000, openTimeoutMs: 15_000 });

/**
 * The session module of peer-to-peer sync. The engine needs an open chat store; until the
 * store and the engine land, attach finds none and the module stays idle.
 */
export class P2PModule extends SessionModuleBase<AppServices, UserFull> {
  readonly storeModule: StoreModule;
  readonly #engine = new ValueNotifier<FacadeEngine | undefined>(undefined);
  readonly #detachers: (() => void)[] = [];
  readonly facade: _P2PFacade;

  constructor(storeModule: StoreModule) {
    super();
    this.storeModule = storeModule;
    this.facade = new _P2PFacade(() => this.#engine.value);
  }

  get engine(): Watchable<FacadeEngine | undefined> {
    return this.#engine;
  }

  get p2pFacade(): P2PFacade {
    return this.facade;
  }

  async attach(_services: AppServices, _user: UserFull): Promise<void> {
    if (!this.storeModule.store) {
      Log.w('p2p', 'kho chưa mở: không chạy P2P');
      return;
    }
    this.#detach();
  }

  async stop(_services: AppServices, _userId: string, _wipe: boolean): Promise<void> {
    this.#detach();
  }

  #detach(): void {
    for (const d of this.#detachers.splice(0).reverse()) d();
    const ran = this.#engine.value !== undefined;
    this.#engine.value = undefined;
    if (ran) this.facade.linksChanged();
  }
}
