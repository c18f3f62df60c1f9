/*
 * Checks the server clock against a wall time moved by hand, which makes the offset exact.
 */
import { describe, expect, it } from 'vitest';
import { ServerClockImpl } from './server_clock';

describe('ServerClock', () => {
  it('is the wall clock before any hello and runs ahead by the hello offset after', () => {
    let wall = 1_000_000;
    const clock = new ServerClockImpl({ now: () => wall });
    expect(clock.now()).toBe(wall);
    expect(clock.synced).toBe(false);
    expect(clock.onHello(wall + 5000)).toBe(5000);
    // From 1,012,345 the clock must give 1,017,345: the offset is added to a live reading.
    wall += 12_345;
    expect(clock.now()).toBe(wall + 5000);
    expect(clock.synced).toBe(true);
  });
});
