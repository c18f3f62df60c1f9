import type { Clock, TimerHandle } from '../../core/clock';

/** What the queue needs of a link's control channel. */
export interface QueueSink {
  /** Hands one text to the channel; false when it was dropped (channel not open). */
  sendRaw(text: string): boolean;
  /** The channel's buffered bytes; undefined while there is no channel. */
  bufferedAmount(): number | undefined;
  /** Arms (or with undefined, disarms) the channel's low-water event at `threshold` bytes. */
  onBufferedLow(threshold: number, cb: (() => void) | undefined): void;
}

export interface QueueLimits {
  /** Above this many buffered bytes the queue stops handing frames to the channel. */
  highWater: number;
  /** The channel's low-water mark that wakes the queue. */
  lowWater: number;
  /** While waiting, the buffer is read again this often, in case a low event never comes, ms. */
  pollMs: number;
}

type Waiter = { limit: number; resolve: () => void };

export const defaultQueueLimits: QueueLimits = Object.freeze({ highWater: 1 << 20, lowWater: 1 << 18, pollMs: 50 });

/**
 * One link's ordered frame queue. An overfull data-channel buffer closes the channel, so
 * frames wait here while the channel holds more than the high-water mark. Producers of bulk
 * frames wait with `whenBelow` so that only a bounded amount is ever queued.
 */
export class FrameQueue {
  readonly #sink: QueueSink;
  readonly #clock: Clock;
  readonly #limits: QueueLimits;
  #texts: string[] = [];
  #head = 0;
  #bytes = 0;
  #waiting = false;
  #poll: TimerHandle | undefined;
  #closed = false;
  /**
   * Units handed over since the queue last waited: a channel that reports its buffer late
   * still gets at most a high-water mark before the queue looks again.
   */
  #handed = 0;
  #waiters: Waiter[] = [];

  constructor(sink: QueueSink, clock: Clock, limits: QueueLimits = defaultQueueLimits) {
    this.#sink = sink;
    this.#clock = clock;
    this.#limits = limits;
  }

  /** UTF-16 units of the frames still waiting. */
  get queuedBytes(): number {
    return this.#bytes;
  }

  get length(): number {
    return this.#texts.length - this.#head;
  }

  push(text: string): void {
    if (this.#closed) return;
    this.#texts.push(text);
    this.#bytes += text.length;
    if (!this.#waiting) this.#pump();
  }

  /** Resolves once at most `limit` units wait (at once when closed). */
  whenBelow(limit: number): Promise<void> {
    if (this.#closed || this.#bytes <= limit) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ limit, resolve }));
  }

  /** Drops what waits; later pushes are dropped too. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#texts = [];
    this.#head = 0;
    this.#bytes = 0;
    this.#stopWaiting();
    this.#wake();
  }

  #pump(): void {
    const { highWater } = this.#limits;
    while (this.#head < this.#texts.length) {
      const buffered = this.#sink.bufferedAmount() ?? 0;
      if (Math.max(buffered, this.#handed) > highWater) {
        this.#startWaiting();
        this.#wake();
        return;
      }
      const text = this.#texts[this.#head] as string;
      this.#head++;
      this.#bytes -= text.length;
      this.#handed += text.length;
      this.#sink.sendRaw(text);
      if (this.#closed) return;
    }
    this.#texts = [];
    this.#head = 0;
    this.#stopWaiting();
    this.#wake();
  }

  #startWaiting(): void {
    if (this.#head > 1024 && this.#head * 2 > this.#texts.length) {
      this.#texts = this.#texts.slice(this.#head);
      this.#head = 0;
    }
    if (this.#waiting) return;
    this.#waiting = true;
    const resume = (): void => {
      if (!this.#waiting || this.#closed) return;
      this.#handed = 0;
      this.#stopWaiting();
      this.#pump();
    };
    this.#sink.onBufferedLow(this.#limits.lowWater, resume);
    this.#poll = this.#clock.setInterval(() => {
      if ((this.#sink.bufferedAmount() ?? 0) <= this.#limits.highWater) resume();
    }, this.#limits.pollMs);
  }

  #stopWaiting(): void {
    if (!this.#waiting) return;
    this.#waiting = false;
    this.#poll?.cancel();
    this.#poll = undefined;
    this.#sink.onBufferedLow(this.#limits.lowWater, undefined);
  }

  #wake(): void {
    if (this.#waiters.length === 0) return;
    const still: Waiter[] = [];
    for (const w of this.#waiters) {
      if (this.#closed || this.#bytes <= w.limit) w.resolve();
      else still.push(w);
    }
    this.#waiters = still;
  }
}
