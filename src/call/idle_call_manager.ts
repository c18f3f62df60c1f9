import type { CallMedia, CallsFacade, CallViewState, FacadeCallSnapshot } from '../core/calls_facade';
import type { Unsubscribe } from '../core/notifier';

export const idleCallState: CallViewState = Object.freeze({
  phase: 'idle',
  micOn: true,
  camOn: false,
  speakerOn: false,
  remotes: Object.freeze([]),
  minimized: false,
  saverOn: false,
});

/** Shown when a call is asked for before calls can run on this device. */
export const callsUnavailableText = 'Cuộc gọi chưa sẵn sàng trên thiết bị này.';

/** The calls facade while no call manager runs: no calls, idle, and starting one fails with a text. */
export class IdleCallManager implements CallsFacade {
  readonly roomCalls: ReadonlyMap<string, FacadeCallSnapshot> = new Map();
  readonly state: CallViewState = idleCallState;

  subscribe(_listener: () => void): Unsubscribe {
    return () => {};
  }

  async start(_roomId: string, _media: CallMedia): Promise<void> {
    throw new Error(callsUnavailableText);
  }

  async join(_call: FacadeCallSnapshot): Promise<void> {
    throw new Error(callsUnavailableText);
  }
}
