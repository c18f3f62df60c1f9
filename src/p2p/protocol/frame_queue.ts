import type { Clock, TimerHandle } from '../../core/clock';

/** What the queue needs of a link's control channel. */
export interface QueueSink {
  /** Hands one text to the channel; false when it was dropped (channel not open). */
  sendRaw(text: string): boolean;
  /** The channel's buffered bytes; undefined while there is no channel. */
  bufferedAmount(): number | undefined;
  /** Arms (or with undefined, disarms) the channel's low-water event at `threshold` bytes. */
  onBufferedLow(threshold: number, cb: (() => void) | undefined): void;
  /** The queue went over its cap and closed: a peer that does not read gets no more. */
  onOverflow?(): void;
}

export interface QueueLimits {
  /** Above this many buffered bytes the queue stops handing frames to the channel. */
  highWater: number;
  /** The channel's low-water mark that wakes the queue. */
  lowWater: number;
  /** While waiting, the buffer is read again this often, in case a low event never comes, ms. */
  pollMs: number;
  /** Units that may wait in the queue; one more closes it. */
  cap?: number;
}

type Waiter = { limit: number; resolve: () => void };

/**
 * What may wait in one link's queue, UTF-16 units. Bulk senders wait below a quarter of it,
 * so only a peer that stops reading while frames keep coming reaches it.
 */
export const queueCapUnits = 4 << 20;

export const defaultQueueLimits: QueueLimits = Object.freeze({ highWater: 1 << 20, lowWater: 1 << 18, pollMs: 50, cap: queueCapUnits });

/**
 * One link's ordered frame queue. An overfull data-channel buffer closes the channel, so
 * frames wait here while the channel holds more than the high-water mark. Producers of bulk
 * frames wait with `whenBelow` so that only a bounded amount is ever queued.
 */
export class FrameQueue {
  readonly #sink: QueueSink;
  readonly #clock: Clock;
  readonly #limits: QueueLimits;
  #texts: Array<string | undefined> = [];
  #head = 0;
  #bytes = 0;
  /** Units of frames that paced senders hold for this queue, counted against the cap. */
  #held = 0;
  #waiting = false;
  #poll: TimerHandle | undefined;
  #closed = false;
  /**
   * Units handed over since the queue last waited: a channel that reports its buffer late
   * still gets at most a high-water mark before the queue looks again.
   */
  #handed = 0;
  #waiters: Waiter[] = [];
  /** Senders waiting for an empty queue and a channel at its low-water mark. */
  #clearWaiters: Array<() => void> = [];

  constructor(sink: QueueSink, clock: Clock, limits: QueueLimits = defaultQueueLimits) {
    this.#sink = sink;
    this.#clock = clock;
    this.#limits = limits;
  }

  /** UTF-16 units of the frames still waiting, in the queue or held for it. */
  get queuedBytes(): number {
    return this.#bytes + this.#held;
  }

  get length(): number {
    return this.#texts.length - this.#head;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** False when the frame was dropped: the queue is closed, or this frame closed it. */
  push(text: string): boolean {
    if (this.#closed || !this.#fits(text.length)) return false;
    this.#texts.push(text);
    this.#bytes += text.length;
    if (!this.#waiting) this.#pump();
    return true;
  }

  /**
   * Counts frames a sender will push later against the cap (false, and the queue closed,
   * when they do not fit); `release` before pushing each.
   */
  hold(units: number): boolean {
    if (this.#closed) return false;
    // One sender's batch may pass the cap on its own (a long backlog of a reading peer); what
    // piles up beside it may not.
    if (this.#held > 0 && !this.#fits(units)) return false;
    this.#held += units;
    return true;
  }

  release(units: number): void {
    this.#held = Math.max(0, this.#held - units);
  }

  #fits(units: number): boolean {
    if (this.#bytes + this.#held + units <= (this.#limits.cap ?? queueCapUnits)) return true;
    this.close();
    this.#sink.onOverflow?.();
    return false;
  }

  /** Resolves once at most `limit` units wait in the queue (at once when closed). */
  whenBelow(limit: number): Promise<void> {
    if (this.#closed || this.#bytes <= limit) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ limit, resolve }));
  }

  /**
   * Resolves once nothing waits in the queue and the channel holds at most its low-water mark
   * (at once when closed). A frame made then goes to the channel at once, so a bulk sender that
   * makes each frame only now holds no more than the channel needs to stay busy.
   */
  whenClear(): Promise<void> {
    if (this.#isClear()) return Promise.resolve();
    return new Promise((resolve) => {
      this.#clearWaiters.push(resolve);
      if (!this.#waiting) this.#startWaiting();
    });
  }

  #isClear(): boolean {
    return this.#closed || (this.length === 0 && (this.#sink.bufferedAmount() ?? 0) <= this.#limits.lowWater);
  }

  /** Drops what waits; later pushes are dropped too. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#texts = [];
    this.#head = 0;
    this.#bytes = 0;
    this.#held = 0;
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
      // A handed frame belongs to the channel now; the queue keeps no copy of it.
      this.#texts[this.#head] = undefined;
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
      // With nothing queued, only senders waiting for the low-water mark are left.
      const mark = this.length > 0 ? this.#limits.highWater : this.#limits.lowWater;
      if ((this.#sink.bufferedAmount() ?? 0) <= mark) resume();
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
    if (this.#waiters.length > 0) {
      const still: Waiter[] = [];
      for (const w of this.#waiters) {
        if (this.#closed || this.#bytes <= w.limit) w.resolve();
        else still.push(w);
      }
      this.#waiters = still;
    }
    if (this.#clearWaiters.length === 0) return;
    if (this.#isClear()) {
      const clear = this.#clearWaiters;
      this.#clearWaiters = [];
      for (const resolve of clear) resolve();
    } else if (!this.#waiting) this.#startWaiting();
  }
}
