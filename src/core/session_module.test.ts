/*
 * Checks the inherited `open` through a small subclass that records its attach and stop calls.
 */
import { describe, expect, it } from 'vitest';
import { SessionModuleBase } from './session_module';

describe('SessionModuleBase', () => {
  class Quiet extends SessionModuleBase<string, string> {
    readonly calls: string[] = [];
    async attach(services: string, user: string): Promise<void> {
      this.calls.push(`attach ${services} ${user}`);
    }
    async stop(_services: string, userId: string, wipe: boolean): Promise<void> {
      this.calls.push(`stop ${userId} ${wipe}`);
    }
  }

  it('default open completes at once without touching the module', async () => {
    const m = new Quiet();
    let settled = false;
    const p = m.open('svc', 'user').then(() => {
      settled = true;
    });
    // Two microtask turns are enough for an already resolved promise and its callback; an `open`
    // that waited on a timer would leave `settled` false.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(true);
    await p;
    expect(m.calls).toEqual([]);
  });

  it('default open never fails, whatever it is given', async () => {
    // The casts get past the type check to show that `open` does not look at its arguments.
    await expect(new Quiet().open(undefined as unknown as string, null as unknown as string)).resolves.toBeUndefined();
  });
});
