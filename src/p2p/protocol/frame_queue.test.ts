/*
 * Checks how the queue paces frames into a channel, with a sink drained by hand and a fake clock,
 * so nothing depends on real time. Frames pushed past the high-water mark stay queued until a low
 * event from the sink or a poll tick from the clock restarts the pump. Promise checks yield a
 * microtask turn first, because a released waiter's callback runs no sooner.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake_clock';
import { FrameQueue, type QueueSink } from './frame_queue';

/** A channel whose buffer the test drains by hand; it may report its buffer late. */
class HandSink implements QueueSink {
  buffered = 0;
  reported: number | undefined = 0;
  /** When set, `bufferedAmount` reads `reported` instead of the real figure. */
  stale = false;
  threshold = -1;
  low: (() => void) | undefined;
  readonly sent: string[] = [];
  open = true;

  sendRaw(text: string): boolean {
    if (!this.open) return false;
    this.sent.push(text);
    this.buffered += text.length;
    return true;
  }

  bufferedAmount(): number | undefined {
    return this.stale ? this.reported : this.buffered;
  }

  onBufferedLow(threshold: number, cb: (() => void) | undefined): void {
    this.threshold = threshold;
    this.low = cb;
  }

  drain(to: number): void {
    const before = this.buffered;
    this.buffered = to;
    // Fires on a downward crossing, as a real data channel does: a drain that starts at or below
    // the threshold stays silent even with a callback armed.
    if (before > this.threshold && to <= this.threshold) this.low?.();
  }
}

const limits = { highWater: 100, lowWater: 20, pollMs: 50 };
const frame = (i: number) => `f${String(i).padStart(8, '0')}`; // 9 units each

describe('FrameQueue', () => {
  it('hands frames over in order while the buffer is at or below the high-water mark, then waits for the low event', async () => {
    const sink = new HandSink();
    const q = new FrameQueue(sink, new FakeClock(), limits);
    for (let i = 0; i < 30; i++) q.push(frame(i));
    // 12 frames make 108 > 100: the 13th waits.
    expect(sink.sent).toHaveLength(12);
    expect(q.length).toBe(18);
    expect(sink.threshold).toBe(20);
    // 50 is under the high-water mark but above the armed threshold of 20, so no event fires and
    // the queue holds still.
    sink.drain(50);
    expect(sink.sent).toHaveLength(12);
    // The event resets the count of handed units, so another 12 frames go out before 108 passes
    // 100 again.
    sink.drain(0);
    expect(sink.sent).toHaveLength(24);
    sink.drain(0);
    expect(sink.sent).toEqual(Array.from({ length: 30 }, (_, i) => frame(i)));
    expect(q.length).toBe(0);
    expect(sink.low).toBeUndefined();
  });

  it('keeps later frames behind waiting ones', () => {
    const sink = new HandSink();
    const q = new FrameQueue(sink, new FakeClock(), limits);
    sink.buffered = 500;
    q.push('a');
    q.push('b');
    // The buffer empties without an event. The queue is still marked waiting, so 'c' joins behind
    // 'a' and 'b' instead of being sent at once.
    sink.buffered = 0;
    q.push('c');
    expect(sink.sent).toEqual([]);
    sink.drain(0);
    expect(sink.sent).toEqual([]);
    sink.buffered = 30;
    sink.drain(0);
    expect(sink.sent).toEqual(['a', 'b', 'c']);
  });

  it('a channel that reports its buffer late still gets at most a high-water mark a turn, and the poll resumes it', async () => {
    const sink = new HandSink();
    // With the reported figure stuck at 0, the queue's own count of units handed over is what
    // stops it at 108.
    sink.stale = true;
    const clock = new FakeClock();
    const q = new FrameQueue(sink, clock, limits);
    for (let i = 0; i < 30; i++) q.push(frame(i));
    expect(sink.sent).toHaveLength(12);
    await clock.advance(50);
    expect(sink.sent).toHaveLength(24);
    await clock.advance(50);
    expect(sink.sent).toHaveLength(30);
    // Once the last 6 frames are out the queue stops waiting and cancels its poll; a leftover
    // interval would count here.
    expect(clock.pending).toBe(0);
  });

  it('whenBelow waits until the queue has drained below its limit; close drops frames and releases waiters', async () => {
    const sink = new HandSink();
    const q = new FrameQueue(sink, new FakeClock(), limits);
    for (let i = 0; i < 30; i++) q.push(frame(i));
    let below = false;
    // 18 frames wait, 162 units. The drain sends 12 of them and leaves 54, which equals the limit
    // and is enough to resolve.
    q.whenBelow(9 * 6).then(() => {
      below = true;
    });
    await Promise.resolve();
    expect(below).toBe(false);
    sink.drain(0);
    await Promise.resolve();
    expect(below).toBe(true);
    let released = false;
    q.whenBelow(0).then(() => {
      released = true;
    });
    q.close();
    await Promise.resolve();
    expect(released).toBe(true);
    const sent = sink.sent.length;
    q.push('late');
    sink.drain(0);
    expect(sink.sent).toHaveLength(sent);
    expect(q.queuedBytes).toBe(0);
  });

  it('whenClear waits for an empty queue and a channel at its low-water mark; a poll finds a low event that never came', async () => {
    const sink = new HandSink();
    const clock = new FakeClock();
    const q = new FrameQueue(sink, clock, limits);
    await q.whenClear();
    // 12 frames reach the channel and 2 wait. Draining to 19 sends those 2, which lifts the buffer
    // to 19 + 18 = 37, above the mark of 20, so the wait is armed again.
    for (let i = 0; i < 14; i++) q.push(frame(i));
    let clear = 0;
    const wait = () =>
      q.whenClear().then(() => {
        clear++;
      });
    void wait();
    // The queue empties, but the channel still holds more than its low-water mark.
    sink.drain(19);
    await Promise.resolve();
    expect([q.length, clear]).toEqual([0, 0]);
    expect(sink.buffered).toBeGreaterThan(limits.lowWater);
    sink.drain(20);
    await Promise.resolve();
    expect(clear).toBe(1);
    // Nothing queued: it waits for the channel alone, and a buffer that drops without a low
    // event is seen by the poll.
    sink.buffered = 60;
    void wait();
    sink.buffered = 10;
    await Promise.resolve();
    expect(clear).toBe(1);
    // With an empty queue the poll compares against the low-water mark, and 10 is under 20.
    await clock.advance(50);
    expect(clear).toBe(2);
    sink.buffered = 60;
    void wait();
    q.close();
    await Promise.resolve();
    expect(clear).toBe(3);
  });

  it('closes at its cap and tells the sink; one paced batch may pass the cap alone, what piles up beside it may not', () => {
    const capped = (overflows: string[]) => {
      const sink = new HandSink();
      (sink as QueueSink).onOverflow = () => overflows.push('full');
      return { sink, q: new FrameQueue(sink, new FakeClock(), { ...limits, cap: 90 }) };
    };
    const seen: string[] = [];
    const { sink, q } = capped(seen);
    // 12 frames go to the channel (108 > 100), 10 more fill the queue to exactly 90.
    for (let i = 0; i < 22; i++) expect(q.push(frame(i))).toBe(true);
    expect(q.queuedBytes).toBe(90);
    expect(q.push(frame(22))).toBe(false);
    expect([q.closed, seen]).toEqual([true, ['full']]);
    expect(sink.sent).toHaveLength(12);

    const second = capped(seen);
    // A first hold is not measured against the cap of 90. Once 500 units are held, even 1 more
    // fails the check, closes the queue and reports the overflow.
    expect(second.q.hold(500)).toBe(true);
    expect(second.q.hold(1)).toBe(false);
    expect(second.q.closed).toBe(true);
    expect(seen).toEqual(['full', 'full']);
  });
});
