import { type Clock, systemClock } from './clock';

/** Server time estimated from the last signalling hello: one process-wide offset. */
export class ServerClockImpl {
  #offset = 0;
  #hasHello = false;
  constructor(private readonly clock: Pick<Clock, 'now'> = systemClock) {}

  get offset(): number {
    return this.#offset;
  }

  /** True once a hello has set the offset. */
  get synced(): boolean {
    return this.#hasHello;
  }

  onHello(serverTimeMs: number): number {
    this.#offset = Math.trunc(serverTimeMs - this.clock.now());
    this.#hasHello = true;
    return this.#offset;
  }

  now(): number {
    return this.clock.now() + this.#offset;
  }

  /** Back to the state before any hello (tests, sign-out). */
  reset(): void {
    this.#offset = 0;
    this.#hasHello = false;
  }
}

export const ServerClock = new ServerClockImpl();

export const serverNow = (): number => ServerClock.now();
