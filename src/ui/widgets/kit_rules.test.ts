/*
 * Checks the calculations behind the count badge, avatar and typing dots as plain functions,
 * without rendering.
 */
import { describe, expect, it } from 'vitest';
import { countText } from './count_badge';
import { avatarMetrics, avatarSrc, darken30 } from './qo_avatar';
import { typingLift } from './typing_dots';

describe('CountBadge text', () => {
  it.each([
    [0, undefined],
    [-4, undefined],
    [Number.NaN, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('%s shows %s', (n, want) => expect(countText(n)).toBe(want));
});

describe('QoAvatar', () => {
  // Limits are inclusive: 24 shares the first step with 20, while 36 goes up to the 40 step. Edges
  // above 80 take the extra last entry.
  it.each([
    [20, 10, 8],
    [24, 10, 8],
    [32, 12, 10],
    [36, 14, 12],
    [40, 14, 12],
    [48, 16, 14],
    [56, 24, 16],
    [80, 24, 16],
    [96, 30, 20],
  ])('edge %s takes initials %s and a dot of %s', (b, text, dot) => {
    expect(avatarMetrics(b)).toEqual({ initials: text, dot });
  });

  // Each colour channel is scaled by 0.7 and rounded: ef is 239, giving 167 or a7; 44 is 68,
  // giving 48 or 30.
  it('darkens the face colour 30 % towards black, keeping alpha', () => {
    expect(darken30(0xffef4444)).toBe(0xffa73030);
    expect(darken30(0xffffffff)).toBe(0xffb3b3b3);
  });

  it('loads nothing for an empty address and resolves a relative one through the api', () => {
    const resolve = (u: string) => new URL(u, 'http://127.0.0.1:8080/');
    expect(avatarSrc('', resolve)).toBeUndefined();
    expect(avatarSrc(null, resolve)).toBeUndefined();
    expect(avatarSrc('/files/a.png', resolve)).toBe('http://127.0.0.1:8080/files/a.png');
    expect(avatarSrc('/files/a.png', undefined)).toBe('/files/a.png');
    expect(avatarSrc('/files/a.png', () => undefined)).toBe('/files/a.png');
  });
});

// Expected lifts are written to three decimals, hence the tolerant comparison. At 1200 ms all dots
// are down again, as at 0.
describe('TypingDots', () => {
  it.each([
    [0, [0, 0, 0]],
    [360, [1, 0.583, 0.167]],
    [720, [0, 0.417, 0.833]],
    [1200, [0, 0, 0]],
  ])('at %s ms the dots are lifted by %j', (ms, lifts) => {
    for (let i = 0; i < 3; i++) expect(typingLift(ms, i)).toBeCloseTo(lifts[i]!, 3);
  });
});
