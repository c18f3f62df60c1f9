/*
 * Pins the chat's duration, last-seen and same-day rules at the values where the result changes
 * form.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, lastSeenText, sameDay } from './chat_formats';

describe('formatDuration', () => {
  // The halves matter where rounding carries over: 59.5 becomes 60 s and so "1:00", and 3599.5
  // becomes 3600 s, which switches to the form with hours.
  it.each<[number, string]>([
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [245, '4:05'],
    [59.5, '1:00'],
    [3599, '59:59'],
    [3599.5, '1:00:00'],
    [3725, '1:02:05'],
  ])('%d s is %s', (s, want) => {
    expect(formatDuration(s)).toBe(want);
  });
});

describe('lastSeenText', () => {
  // Months count from 0, so this is 15 June 2026 at noon, local time. Going back 10080 minutes,
  // seven days, reaches 8 June, the first case shown as a date.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  const ago = (min: number) => now - min * 60_000;
  it.each<[string, number | undefined, string]>([
    ['none', undefined, 'Ngoại tuyến'],
    ['in the future', now + 5 * 60_000, 'Vừa truy cập'],
    ['59 s', now - 59_999, 'Vừa truy cập'],
    ['1 min', ago(1), 'Truy cập 1 phút trước'],
    ['59 min', ago(59), 'Truy cập 59 phút trước'],
    ['60 min', ago(60), 'Truy cập 1 giờ trước'],
    ['1439 min', ago(1439), 'Truy cập 23 giờ trước'],
    ['1440 min', ago(1440), 'Truy cập 1 ngày trước'],
    ['10079 min', ago(10079), 'Truy cập 6 ngày trước'],
    ['10080 min', ago(10080), 'Truy cập 08/06/2026'],
  ])('%s', (_name, t, want) => {
    expect(lastSeenText(t, now)).toBe(want);
  });
});

it('sameDay compares local calendar days', () => {
  const midnight = new Date(2026, 0, 1, 0, 0, 0).getTime();
  // 86,399,999 ms is one millisecond short of 24 hours.
  expect(sameDay(midnight, midnight + 86_399_999)).toBe(true);
  expect(sameDay(midnight - 1, midnight)).toBe(false);
});
