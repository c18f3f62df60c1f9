/*
 * Checks that the shared zero value has every count at 0 and is frozen against accidental changes.
 */
import { describe, expect, it } from 'vitest';
import { zeroRoomLinkStats } from './p2p_facade';

describe('zeroRoomLinkStats', () => {
  it('is all zeros and cannot be changed', () => {
    expect(zeroRoomLinkStats).toEqual({ online: 0, linked: 0, lan: 0, internet: 0, turn: 0 });
    expect(Object.isFrozen(zeroRoomLinkStats)).toBe(true);
  });
});
