import type { Clock, TimerHandle } from './clock';

type Timer = { at: number; seq: number; fn: () => void; every?: number; live: boolean };

/** A clock for tests: time moves only through `advance`, timers fire in time order. */
export class FakeClock implements Clock {
  #now: number;
  #seq = 0;
  #timers: Timer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, Math.max(0, ms));
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, Math.max(1, ms), Math.max(1, ms));
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.#timers.filter((t) => t.live).length;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.#timers
        .filter((t) => t.live && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.#now = next.at;
      if (next.every !== undefined) next.at += next.every;
      else next.live = false;
      next.fn();
    }
    this.#timers = this.#timers.filter((t) => t.live);
    this.#now = end;
    await flushMicrotasks();
  }

  #add(fn: () => void, ms: number, every?: number): TimerHandle {
    const t: Timer = { at: this.#now + ms, seq: this.#seq++, fn, live: true };
    if (every !== undefined) t.every = every;
    this.#timers.push(t);
    return {
      cancel: () => {
        t.live = false;
      },
    };
  }
}

/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
