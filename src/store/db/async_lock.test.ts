/*
 * Checks that the lock runs sections strictly one after another in call order, and that a failing
 * section does not block those behind it. Hand-opened gates hold a section in the middle while
 * flushMicrotasks lets anything else that could start do so, which makes an overlap visible in the
 * log or the counter.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../api/scripted_http';
import { flushMicrotasks } from '../../core/fake_clock';
import { AsyncLock } from './async_lock';

describe('AsyncLock', () => {
  it('runs sections one at a time in call order, whatever each one waits for', async () => {
    const lock = new AsyncLock();
    const log: string[] = [];
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    const runs = gates.map((g, i) =>
      lock.run(async () => {
        log.push(`start ${i}`);
        await g.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    await flushMicrotasks();
    expect(log).toEqual(['start 0']);
    // Opening the later gates first changes nothing: sections 1 and 2 have not started, and will
    // find their gates open when their turn comes.
    gates[2]!.resolve();
    gates[1]!.resolve();
    await flushMicrotasks();
    expect(log).toEqual(['start 0']);
    gates[0]!.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it.each([
    ['a rejected promise', async () => Promise.reject(new Error('boom'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('boom');
      },
    ],
  ])('%s fails only its own caller and releases the next section', async (_name, failing) => {
    const lock = new AsyncLock();
    const first = lock.run(failing);
    // Queued before the first section has failed, so it depends on the failure releasing the lock.
    const second = lock.run(async () => 'next');
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe('next');
    expect(await lock.run(() => 'later')).toBe('later');
  });

  it('a section queued while another runs does not start before it ends', async () => {
    const lock = new AsyncLock();
    const gate = deferred<void>();
    let inside = 0;
    let most = 0;
    const section = async (): Promise<void> => {
      inside++;
      // Two sections waiting at the gate together would raise this peak to 2.
      most = Math.max(most, inside);
      await gate.promise;
      inside--;
    };
    const all = [lock.run(section), lock.run(section), lock.run(section)];
    await flushMicrotasks();
    gate.resolve();
    await Promise.all(all);
    expect(most).toBe(1);
  });
});
