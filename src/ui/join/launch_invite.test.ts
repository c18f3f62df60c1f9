/*
 * Checks how long an opened invite token lives, with several LaunchInvite objects sharing one
 * in-memory slot to stand for reloads of the same tab.
 */
import { describe, expect, it } from 'vitest';
import { type InviteSlot, LaunchInvite } from './launch_invite';

function memorySlot(): InviteSlot & { token: string | undefined } {
  return {
    token: undefined,
    get() {
      return this.token;
    },
    set(t) {
      this.token = t;
    },
  };
}

describe('LaunchInvite', () => {
  it('keeps the opened token through a reload until its page closes', () => {
    const slot = memorySlot();
    const first = new LaunchInvite(slot, 'abc123');
    expect(first.value).toBe('abc123');
    // the reloaded page was opened at the app's own address
    const reloaded = new LaunchInvite(slot, undefined);
    expect(reloaded.value).toBe('abc123');
    // Closing the page of a different token must not clear the waiting one.
    reloaded.done('other1');
    expect(reloaded.value).toBe('abc123');
    reloaded.done('abc123');
    expect(reloaded.value).toBeUndefined();
    // A fresh holder finds nothing, which proves that the slot was emptied too and not just the
    // value.
    expect(new LaunchInvite(slot).value).toBeUndefined();
  });

  it('a newer link replaces a waiting one', () => {
    const slot = memorySlot();
    new LaunchInvite(slot, 'first1');
    expect(new LaunchInvite(slot, 'second').value).toBe('second');
    expect(slot.token).toBe('second');
  });
});
