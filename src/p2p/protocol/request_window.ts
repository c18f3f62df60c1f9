import type { Clock, TimerHandle } from '../../core/clock';

/** Events asked for on one link and not yet arrived, above which no more days are asked for. */
export const requestWindowEvents = 4000;
/** Without any arrival for this long, what was asked for is written off, ms. */
export const requestStallMs = 5000;

/**
 * Paces the "ids" requests of one link by what they will bring. The peer answers at link
 * speed, and ingest (signatures) is slower: asking for a whole history at once would hold
 * it all in memory as frames waiting to be ingested. A peer's digest tells how many events
 * it holds of a day, so each request is counted by the events it should bring, and arrivals
 * count them down. A peer that sends less than expected (events this user may not see) only
 * stalls the window until the stall time writes the rest off.
 */
export class RequestWindow {
  readonly #clock: Clock;
  readonly #limit: number;
  readonly #stallMs: number;
  readonly #pending = new Map<string, number>();
  #total = 0;
  #waiters: Array<() => void> = [];
  #stall: TimerHandle | undefined;
  #closed = false;

  constructor(clock: Clock, limit = requestWindowEvents, stallMs = requestStallMs) {
    this.#clock = clock;
    this.#limit = limit;
    this.#stallMs = stallMs;
  }

  /** Events still expected. */
  get outstanding(): number {
    return this.#total;
  }

  /** Counts a request expected to bring `n` events of `key`; resolves when more may be asked. */
  async asked(key: string, n: number): Promise<void> {
    if (this.#closed || n <= 0) return;
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + n);
    this.#total += n;
    while (!this.#closed && this.#total > this.#limit) {
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        this.#armStall();
      });
    }
  }

  /** `n` events of `key` arrived. */
  arrived(key: string, n = 1): void {
    const held = this.#pending.get(key);
    if (held === undefined) return;
    const take = Math.min(held, n);
    if (held - take === 0) this.#pending.delete(key);
    else this.#pending.set(key, held - take);
    this.#total -= take;
    this.#stall?.cancel();
    this.#stall = undefined;
    this.#wake();
  }

  close(): void {
    this.#closed = true;
    this.#pending.clear();
    this.#total = 0;
    this.#stall?.cancel();
    this.#stall = undefined;
    this.#wake();
  }

  #armStall(): void {
    this.#stall ??= this.#clock.setTimeout(() => {
      this.#stall = undefined;
      this.#pending.clear();
      this.#total = 0;
      this.#wake();
    }, this.#stallMs);
  }

  #wake(): void {
    const ws = this.#waiters;
    this.#waiters = [];
    for (const w of ws) w();
  }
}

/** The event count of a digest text ("n:h1:h2"); 0 when it is not one. */
export function digestCount(digest: unknown): number {
  if (typeof digest !== 'string') return 0;
  const n = Number.parseInt(digest, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}
