import { type Clock, systemClock } from '../core/clock';
import { ServerClock, type ServerClockImpl } from '../core/server_clock';

/** The chat store's two times, both in epoch milliseconds. */
export class StoreClock {
  readonly #wall: Pick<Clock, 'now'>;
  readonly #server: ServerClockImpl;

  constructor(wall: Pick<Clock, 'now'> = systemClock, server: ServerClockImpl = ServerClock) {
    this.#wall = wall;
    this.#server = server;
  }

  /** Wall clock plus the offset learnt from the last hello (0 before any). */
  serverNow(): number {
    return Math.floor(this.#server.now());
  }

  /** True once a hello has told the server's time. */
  get serverSynced(): boolean {
    return this.#server.synced;
  }

  localNow(): number {
    return Math.floor(this.#wall.now());
  }
}
