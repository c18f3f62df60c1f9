/*
 * Pins the UTC day text that dayOf gives for accepted times, then the error for rejected ones. The
 * accepted range includes both ends, 8.64e15 ms either side of the epoch.
 */
import { describe, expect, it } from 'vitest';
import { dayOf } from './day';

describe('dayOf', () => {
  // A fraction is floored before the date is built, so -0.5 becomes -1 and falls on 1969-12-31.
  it.each<[string, number | bigint, string]>([
    ['the epoch', 0, '1970-01-01'],
    ['one ms before the epoch', -1, '1969-12-31'],
    ['a fraction before the epoch', -0.5, '1969-12-31'],
    ['an example day', Date.UTC(2025, 2, 7, 23, 59, 59, 999), '2025-03-07'],
    ['the next ms', Date.UTC(2025, 2, 8), '2025-03-08'],
    ['a leap day', Date.UTC(2024, 1, 29, 12), '2024-02-29'],
    ['a three-digit year', Date.UTC(999, 11, 31), '0999-12-31'],
    ['year 1', -62135596800000, '0001-01-01'],
    ['year 0', -62135596800001, '0000-12-31'],
    ['year -1', -62167219200001, '-0001-12-31'],
    ['the upper bound', 8.64e15, '275760-09-13'],
    ['the lower bound', -8.64e15, '-271821-04-20'],
    ['an exact integer', 1741305600000n, '2025-03-07'],
  ])('%s', (_name, ms, day) => {
    expect(dayOf(ms)).toBe(day);
  });

  // 8.64e15 + 1 lies below 2^53, so the double holds it exactly and really exceeds the limit.
  it.each<[string, number | bigint]>([
    ['above the range', 8.64e15 + 1],
    ['below the range', -8.64e15 - 1],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a huge bigint', 2n ** 63n],
  ])('fails %s', (_name, ms) => {
    expect(() => dayOf(ms)).toThrow('out of range');
  });
});
