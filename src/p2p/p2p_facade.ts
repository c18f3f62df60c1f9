import type { Listenable } from '../core/listenable';
import { ValueNotifier } from '../core/notifier';
import { type P2PFacade, type RoomLinkStats, zeroRoomLinkStats } from '../core/p2p_facade';

/** The running engine as the facade needs it. */
export interface FacadeEngine {
  ensureRoomPeers(roomId: string): void;
  roomLinkStats(roomId: string): RoomLinkStats;
  typing(roomId: string): void;
  stopTyping(roomId: string): void;
}

/** The screens' view of the P2P layer: passes to the running engine, does nothing without one. */
export class _P2PFacade implements P2PFacade {
  readonly #links = new ValueNotifier(0);
  readonly #engine: () => FacadeEngine | undefined;

  constructor(engine: () => FacadeEngine | undefined) {
    this.#engine = engine;
  }

  get links(): Listenable {
    return this.#links;
  }

  /** Tells the facade's listeners that some link changed (or the engine stopped). */
  linksChanged(): void {
    this.#links.value = this.#links.value + 1;
  }

  ensureRoomPeers(roomId: string): void {
    this.#engine()?.ensureRoomPeers(roomId);
  }

  roomLinkStats(roomId: string): RoomLinkStats {
    return this.#engine()?.roomLinkStats(roomId) ?? zeroRoomLinkStats;
  }

  typing(roomId: string): void {
    this.#engine()?.typing(roomId);
  }

  stopTyping(roomId: string): void {
    this.#engine()?.stopTyping(roomId);
  }
}
