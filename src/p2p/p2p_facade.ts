import type { Listenable } from '../core/listenable';
import { type P2PFacade, type RoomLinkStats, zeroRoomLinkStats } from '../core/p2p_facade';
import { LinksNotifier, type P2PEngine } from './p2p_engine';

/** What the facade reads of its module: the engine that runs now, if any. */
export interface FacadeModule {
  readonly engine: P2PEngine | undefined;
}

/**
 * The screens' only way to the P2P engine. It reads the module's engine at every call, so it
 * follows the module from one engine to the next; without an engine it does nothing.
 */
export class _P2PFacade implements P2PFacade {
  readonly module: FacadeModule;
  readonly #links = new LinksNotifier();

  constructor(module: FacadeModule) {
    this.module = module;
  }

  get links(): Listenable {
    return this.#links;
  }

  /** Tells the `links` listeners that some link changed, or that the engine is gone. */
  bump(): void {
    this.#links.notify();
  }

  ensureRoomPeers(roomId: string): void {
    this.module.engine?.ensureRoomPeers(roomId);
  }

  roomLinkStats(roomId: string): RoomLinkStats {
    return this.module.engine?.roomLinkStats(roomId) ?? zeroRoomLinkStats;
  }

  typing(roomId: string): void {
    this.module.engine?.typing(roomId, true);
  }

  stopTyping(roomId: string): void {
    this.module.engine?.typing(roomId, false);
  }
}
