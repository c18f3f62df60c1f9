/*
 * Checks how `RequestWindow` holds requests back by the events they should bring, and how
 * `digestCount` reads that number. Time comes from a `FakeClock`, so stalls are reached by
 * advancing it, while `flush` lets the promises of released waiters run before a result is read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake_clock';
import { digestCount, RequestWindow } from './request_window';

const flush = () => new Promise((r) => setImmediate(r));

describe('RequestWindow', () => {
  it('lets requests through until the expected events pass the limit, and again as they arrive', async () => {
    const w = new RequestWindow(new FakeClock(), 10, 5000);
    const done: string[] = [];
    const ask = (k: string, n: number) => w.asked(k, n).then(() => done.push(k));
    // The first request leaves 6 of 10 expected and passes; the second is counted at once, making
    // 12, and waits.
    void ask('d1', 6);
    void ask('d2', 6);
    await flush();
    expect(done).toEqual(['d1']);
    expect(w.outstanding).toBe(12);
    // 12 - 1 = 11 is still above the limit of 10, so the waiter wakes and waits again.
    w.arrived('d1', 1);
    await flush();
    expect(done).toEqual(['d1']);
    w.arrived('d1', 9); // more than expected counts only what was expected
    await flush();
    expect(done).toEqual(['d1', 'd2']);
    // Only the 5 still due of d1 were taken: 11 - 5 = 6.
    expect(w.outstanding).toBe(6);
    w.arrived('other', 3);
    expect(w.outstanding).toBe(6);
  });

  it('writes off what never comes after the stall time, and a close releases every waiter', async () => {
    const clock = new FakeClock();
    const w = new RequestWindow(clock, 10, 5000);
    let through = false;
    void w.asked('d1', 50).then(() => {
      through = true;
    });
    // One ms short of the stall time the sweep has not fired yet.
    await clock.advance(4999);
    expect(through).toBe(false);
    await clock.advance(1);
    await flush();
    expect(through).toBe(true);
    expect(w.outstanding).toBe(0);
    let released = false;
    void w.asked('d2', 50).then(() => {
      released = true;
    });
    w.close();
    await flush();
    expect(released).toBe(true);
    // Closing also cancels the sweep timer the waiting request had armed.
    expect(clock.pending).toBe(0);
  });

  it('hands a key that stalled short to its callback, with what it still lacked, also with no one waiting', async () => {
    const clock = new FakeClock();
    const stalled: Array<[string, number]> = [];
    const w = new RequestWindow(clock, 100, 5000, (k, n) => stalled.push([k, n]));
    await w.asked('d1', 5);
    await w.asked('d2', 2);
    w.arrived('d1', 3);
    w.arrived('d2', 2);
    await clock.advance(10_000);
    // d1 lacked 5 - 3 = 2; d2 came in full, so it left the window and is not reported.
    expect(stalled).toEqual([['d1', 2]]);
    expect(w.outstanding).toBe(0);
    expect(w.keys).toEqual([]);
  });

  it.each<[unknown, number]>([
    ['12:ab:cd', 12],
    ['0:0:0', 0],
    ['x:1:2', 0],
    [12, 0],
    [undefined, 0],
  ])('digestCount(%j) is %d', (d, n) => {
    expect(digestCount(d)).toBe(n);
  });
});
