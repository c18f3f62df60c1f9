import type { Clock } from '../src/core/clock';

/** The server's notion of now: the wall clock plus an offset that tests may move. */
export class ServerTime {
  offsetMs = 0;
  constructor(private readonly clock: Clock) {}
  now(): number {
    return this.clock.now() + this.offsetMs;
  }
}

export const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();
