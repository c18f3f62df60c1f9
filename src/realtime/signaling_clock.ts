import { type Clock, systemClock, type TimerHandle } from '../core/clock';

/** A periodic timer source; services that tick take one so tests can drive time. */
export interface SignalingClock {
  periodic(intervalMs: number, callback: () => void): TimerHandle;
}

/** Ticks on the platform's own timers. */
export class SystemSignalingClock implements SignalingClock {
  periodic(intervalMs: number, callback: () => void): TimerHandle {
    return systemClock.setInterval(callback, intervalMs);
  }
}

/** A `SignalingClock` over any `Clock` (a `FakeClock` in tests). */
export function signalingClockOf(clock: Clock): SignalingClock {
  return { periodic: (intervalMs, callback) => clock.setInterval(callback, intervalMs) };
}
