/*
 * Checks that fake time fires timers in order of due time and also picks up timers created by
 * promise callbacks midway.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('fires timers in time order, intervals repeatedly, and skips cancelled ones', async () => {
    const c = new FakeClock(0);
    const seen: string[] = [];
    c.setTimeout(() => seen.push(`b@${c.now()}`), 20);
    c.setTimeout(() => seen.push(`a@${c.now()}`), 10);
    const iv = c.setInterval(() => seen.push(`i@${c.now()}`), 15);
    c.setTimeout(() => seen.push('never'), 5).cancel();
    // Up to 31 the interval fires at 15 and 30; its next turn, at 45, is cancelled before time
    // moves on.
    await c.advance(31);
    iv.cancel();
    await c.advance(100);
    expect(seen).toEqual(['a@10', 'i@15', 'b@20', 'i@30']);
    expect(c.now()).toBe(131);
  });

  it('runs timers scheduled by a promise continuation within the same advance', async () => {
    const c = new FakeClock(0);
    let fired = 0;
    c.setTimeout(() => {
      // Runs at 5 and sets a timer due at 10, exactly the end of the advance, which is still
      // included.
      void Promise.resolve().then(() => c.setTimeout(() => fired++, 5));
    }, 5);
    await c.advance(10);
    expect(fired).toBe(1);
  });
});
