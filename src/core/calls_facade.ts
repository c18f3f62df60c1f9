import type { Listenable } from './listenable';

// The server's call snapshot and the platform video renderer; narrowed once they land.
export type FacadeCallSnapshot = unknown;
export type VideoRenderer = unknown;

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'active' | 'ended';
export type CallMedia = 'audio' | 'video';

/** One remote device in the call. */
export interface RemoteView {
  /** The peer's key in the call. */
  readonly key: string;
  readonly userId: string;
  readonly renderer?: VideoRenderer;
  /** Connection state, as the call manager names it. */
  readonly conn: string;
  readonly audio: boolean;
  readonly video: boolean;
  readonly screen: boolean;
  /** How the connection runs. */
  readonly path?: string;
  /** The participant relaying this peer, when relayed. */
  readonly via?: string;
}

/** The view of the device's own call; made only by the call manager. */
export interface CallViewState {
  readonly phase: CallPhase;
  readonly call?: FacadeCallSnapshot;
  readonly localRenderer?: VideoRenderer;
  readonly micOn: boolean;
  readonly camOn: boolean;
  readonly speakerOn: boolean;
  readonly remotes: readonly RemoteView[];
  /** Shrunk to the mini call. */
  readonly minimized: boolean;
  /** User text of the end reason, after the call ended. */
  readonly endedText?: string;
  /** Whole seconds of the ended call. */
  readonly endedSeconds?: number;
  /** The call data saver is active. */
  readonly saverOn: boolean;
}

/** What screens outside the calls screens may ask of calls; tells listeners of every change. */
export interface CallsFacade extends Listenable {
  /** Each room's current call as last reported; a snapshot with status "ended" means none. */
  readonly roomCalls: ReadonlyMap<string, FacadeCallSnapshot>;
  readonly state: CallViewState;
  /** Starts a call in the room, or joins its running call. */
  start(roomId: string, media: CallMedia): Promise<void>;
  join(call: FacadeCallSnapshot): Promise<void>;
}
