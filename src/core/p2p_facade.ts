import type { Listenable } from './listenable';

/** Per-room link counts; the all-zero value means no knowledge (no engine, unknown room). */
export interface RoomLinkStats {
  /** Other members online (in the "self" room: the user's other devices online). */
  readonly online: number;
  /** Of those, how many have at least one open peer link. */
  readonly linked: number;
  /** Linked ones reached, at best, over the local network. */
  readonly lan: number;
  /** Linked ones reached, at best, directly over the internet. */
  readonly internet: number;
  /** Linked ones reached only through a relay server. */
  readonly turn: number;
}

export const zeroRoomLinkStats: RoomLinkStats = Object.freeze({ online: 0, linked: 0, lan: 0, internet: 0, turn: 0 });

/** What screens may ask of the P2P layer; every member is a no-op while no engine runs. */
export interface P2PFacade {
  /** Notifies on every change of any peer link (open, close, path change). */
  readonly links: Listenable;
  ensureRoomPeers(roomId: string): void;
  /** `zeroRoomLinkStats` when no engine runs or the room is unknown. */
  roomLinkStats(roomId: string): RoomLinkStats;
  typing(roomId: string): void;
  stopTyping(roomId: string): void;
}
