/** What a limited attempt may do: go on, or wait this many seconds. */
export type AttemptVerdict = { ok: true } | { ok: false; retryAfterS: number };

type Window = { startedAt: number; count: number };

/**
 * Counts attempts per key in fixed windows: `max` per `windowMs`, then refused until the window
 * ends. Keys are dropped once their window is over; at most `maxKeys` are kept (oldest go first),
 * so a spray of fresh keys cannot grow it without bound.
 */
export class AttemptLimiter {
  readonly #windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Whether `key` may try now, without counting a try. */
  check(key: string): AttemptVerdict {
    const w = this.#live(key);
    if (!w || w.count < this.max) return { ok: true };
    return { ok: false, retryAfterS: Math.max(1, Math.ceil((w.startedAt + this.windowMs - this.now()) / 1000)) };
  }

  /** Counts one try of `key`; gives how many it made in this window. */
  note(key: string): number {
    let w = this.#live(key);
    if (!w) {
      w = { startedAt: this.now(), count: 0 };
      this.#windows.set(key, w);
      if (this.#windows.size > this.maxKeys) this.#windows.delete(this.#windows.keys().next().value as string);
    }
    w.count += 1;
    return w.count;
  }

  /** Checks, then counts the try when it may go on. */
  take(key: string): AttemptVerdict {
    const v = this.check(key);
    if (v.ok) this.note(key);
    return v;
  }

  /** Takes back one counted try of `key` (one that turned out well). */
  forgive(key: string): void {
    const w = this.#live(key);
    if (w && w.count > 0) w.count -= 1;
  }

  clear(key: string): void {
    this.#windows.delete(key);
  }

  #live(key: string): Window | undefined {
    const w = this.#windows.get(key);
    if (w && this.now() - w.startedAt >= this.windowMs) {
      this.#windows.delete(key);
      return undefined;
    }
    return w;
  }
}
