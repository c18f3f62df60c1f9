/*
 * Stands in for the call manager on devices that were given no call dependencies: the state stays
 * at one frozen idle value, and starting or joining a call resolves without doing anything.
 */
import type { CallMedia, CallsFacade, CallViewState, FacadeCallSnapshot } from '../core/calls_facade';
import type { Unsubscribe } from '../core/notifier';

/**
 * Freezing is shallow, so `remotes` is frozen separately; the instances share this object.
 */
export const idleCallState: CallViewState = Object.freeze({
  phase: 'idle',
  micOn: true,
  camOn: false,
  speakerOn: false,
  remotes: Object.freeze([]),
  minimized: false,
  saverOn: false,
});

/** The calls facade where no call manager runs (pages and tests without calls): always idle. */
export class IdleCallManager implements CallsFacade {
  readonly roomCalls: ReadonlyMap<string, FacadeCallSnapshot> = new Map();
  readonly state: CallViewState = idleCallState;

  subscribe(_listener: () => void): Unsubscribe {
    return () => {};
  }

  async start(_roomId: string, _media: CallMedia): Promise<void> {}

  async join(_call: FacadeCallSnapshot): Promise<void> {}
}
