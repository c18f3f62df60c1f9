import type { Clock, TimerHandle } from '../../core/clock';

/** Events asked for on one link and not yet arrived, above which no more days are asked for. */
export const requestWindowEvents = 4000;
/** Without any arrival for this long, what was asked for is written off, ms. */
export const requestStallMs = 5000;

/**
 * Paces the "ids" requests of one room on one link by what they will bring. The peer answers
 * at link speed, and ingest (signatures) is slower: asking for a whole history at once would
 * hold it all in memory as frames waiting to be ingested. A peer's digest tells how many
 * events it holds of a day, so each request is counted by the events it should bring, and
 * arrivals count them down. A day that brings less than expected is written off once nothing
 * of it has arrived for the stall time, whatever other days are still moving, and handed to
 * `onStall` so that it can be asked for again.
 */
export class RequestWindow {
  readonly #clock: Clock;
  readonly #limit: number;
  readonly #stallMs: number;
  /** Key → events still expected and when the key was asked for or last brought one. */
  readonly #pending = new Map<string, { n: number; since: number }>();
  #total = 0;
  #waiters: Array<() => void> = [];
  #sweep: TimerHandle | undefined;
  #closed = false;
  readonly #onStall: ((key: string, short: number) => void) | undefined;

  constructor(clock: Clock, limit = requestWindowEvents, stallMs = requestStallMs, onStall?: (key: string, short: number) => void) {
    this.#clock = clock;
    this.#limit = limit;
    this.#stallMs = stallMs;
    this.#onStall = onStall;
  }

  /** The keys whose events are still expected. */
  get keys(): string[] {
    return [...this.#pending.keys()];
  }

  /** Events still expected. */
  get outstanding(): number {
    return this.#total;
  }

  /**
   * Counts a request expected to bring `n` events of `key`; resolves when more may be asked.
   * Asking for a key again expects what the newer count says, not both together.
   */
  async asked(key: string, n: number): Promise<void> {
    if (this.#closed || n <= 0) return;
    const held = this.#pending.get(key);
    const next = Math.max(held?.n ?? 0, n);
    this.#total += next - (held?.n ?? 0);
    this.#pending.set(key, { n: next, since: this.#clock.now() });
    if (this.#onStall) this.#armSweep();
    while (!this.#closed && this.#total > this.#limit) {
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        this.#armSweep();
      });
    }
  }

  /** Whether events of `key` are still expected. */
  expects(key: string): boolean {
    return this.#pending.has(key);
  }

  /** `n` events of `key` arrived. */
  arrived(key: string, n = 1): void {
    const held = this.#pending.get(key);
    if (held === undefined) return;
    const take = Math.min(held.n, n);
    if (held.n - take === 0) this.#pending.delete(key);
    else this.#pending.set(key, { n: held.n - take, since: this.#clock.now() });
    this.#total -= take;
    this.#wake();
  }

  close(): void {
    this.#closed = true;
    this.#pending.clear();
    this.#total = 0;
    this.#sweep?.cancel();
    this.#sweep = undefined;
    this.#wake();
  }

  #armSweep(): void {
    if (this.#sweep) return;
    this.#sweep = this.#clock.setTimeout(() => {
      this.#sweep = undefined;
      const now = this.#clock.now();
      const stalled: Array<[string, number]> = [];
      for (const [key, p] of this.#pending) {
        if (now - p.since < this.#stallMs) continue;
        this.#pending.delete(key);
        this.#total -= p.n;
        stalled.push([key, p.n]);
      }
      this.#wake();
      if (this.#waiters.length > 0 || (this.#onStall && this.#pending.size > 0)) this.#armSweep();
      for (const [key, short] of stalled) this.#onStall?.(key, short);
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
