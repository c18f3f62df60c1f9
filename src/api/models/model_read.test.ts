/*
 * Pins down the fallback and failure rules of the JSON readers and of the time type they rely on.
 * The first group mostly feeds values of the wrong type and expects a default, with optional texts
 * as the case that throws. The second parses ISO texts, compares the UTC results down to
 * microseconds and expects malformed texts to fail.
 */
import { describe, expect, it } from 'vitest';
import { asMap, flag, freeMap, integer, optText, parseTime, parseTimeReq, text, textList } from './model_read';
import { parseIsoTime, TimeFormatError, UtcTime } from './utc_time';

describe('reading kinds', () => {
  // `Math.trunc(-0.5)` is -0, and `toBe` tells -0 from 0, so that row holds only because `integer`
  // turns -0 into 0. The bigint is 2^53 + 1, which has no exact double and rounds to 2^53.
  it.each([
    ['integral', 7, 7],
    ['fraction truncates', 50.9, 50],
    ['negative fraction truncates toward zero', -50.9, -50],
    ['-0.5 is 0', -0.5, 0],
    ['a number in a string is not a number', '50', 200],
    ['null', null, 200],
    ['missing', undefined, 200],
    ['a bool', true, 200],
    ['bigint', 9007199254740993n, 9007199254740992],
  ])('integer: %s', (_n, v, want) => {
    expect(integer(v, 200)).toBe(want);
  });

  it.each([
    [true, true],
    [false, false],
    ['false', true],
    [0, true],
    [null, true],
  ])('flag %o with default true', (v, want) => {
    expect(flag(v, true)).toBe(want);
  });

  it('text and optional text', () => {
    expect(text('x')).toBe('x');
    expect(text(5, 'd')).toBe('d');
    expect(optText(null, 'k')).toBeUndefined();
    expect(optText(undefined, 'k')).toBeUndefined();
    expect(optText('', 'k')).toBe('');
    expect(() => optText(5, 'k')).toThrow(TypeError);
    expect(() => optText({}, 'k')).toThrow(TypeError);
  });

  it('lists of texts keep strings in order; asMap gives an empty map for non-objects', () => {
    expect(textList(['a', 1, null, 'b', ['c']])).toEqual(['a', 'b']);
    expect(textList('a')).toEqual([]);
    expect(asMap([1])).toEqual({});
    expect(asMap('x')).toEqual({});
  });

  it('a free map keeps "__proto__" as a plain key and does not pollute prototypes', () => {
    // `JSON.parse` makes "__proto__" an own key, which an object literal would not. A plain
    // assignment while copying would then replace the prototype instead of adding a key.
    const m = freeMap(JSON.parse('{"__proto__":{"polluted":true},"a":1}'));
    expect(Object.keys(m)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
  });
});

describe('times', () => {
  // Offsets are subtracted to reach UTC: 00:00 at +07:00 is 17:00 the day before, and 00:00:00.5
  // at -0530 is 05:30:00.5. A seventh fraction digit is dropped, not rounded, so .1234567 gives
  // .123456.
  it.each([
    ['Z', '2026-03-04T05:06:07Z', '2026-03-04T05:06:07.000Z'],
    ['microseconds', '2026-03-04T05:06:07.123456Z', '2026-03-04T05:06:07.123456Z'],
    ['offset +07:00', '2030-01-01T00:00:00+07:00', '2029-12-31T17:00:00.000Z'],
    ['offset -0530', '2030-01-01T00:00:00.5-0530', '2030-01-01T05:30:00.500Z'],
    ['more than six fraction digits', '2026-03-04T05:06:07.1234567Z', '2026-03-04T05:06:07.123456Z'],
    ['lower-case z and t', '2026-03-04t05:06:07z', '2026-03-04T05:06:07.000Z'],
  ])('%s', (_n, src, iso) => {
    expect(parseIsoTime(src).toISOString()).toBe(iso);
  });

  it('a text without zone is device-local time', () => {
    const t = parseIsoTime('2026-03-04T05:06:07.25');
    // The month argument counts from 0, so 2 is March, and .25 s is 250 ms.
    expect(t.epochMs).toBe(new Date(2026, 2, 4, 5, 6, 7, 250).getTime());
  });

  // 30 February must be rejected, not rolled over into March as the numeric `Date` constructor
  // would do.
  it.each(['yesterday', '2026-13-01T00:00:00Z', '2026-02-30T00:00:00Z', '2026-01-01T25:00:00Z', '2026-01-01T00:00:00+25:00', '20260101'])(
    'malformed %s fails',
    (src) => {
      expect(() => parseTime(src)).toThrow(TimeFormatError);
    },
  );

  it('null, empty, missing and non-text give absent; the required kind gives the epoch', () => {
    for (const v of [null, '', undefined, 5, {}]) {
      expect(parseTime(v)).toBeUndefined();
      expect(parseTimeReq(v)).toBe(UtcTime.epoch);
    }
    expect(parseTimeReq(undefined).toISOString()).toBe('1970-01-01T00:00:00.000Z');
  });

  it('compares at microsecond precision', () => {
    const a = parseIsoTime('2026-01-01T00:00:00.000001Z');
    const b = parseIsoTime('2026-01-01T00:00:00.000002Z');
    expect(b.isAfter(a)).toBe(true);
    // Both times fall in the same millisecond, so comparing `epochMs` alone could not order them.
    expect(a.epochMs).toBe(b.epochMs);
    expect(a.equals(parseIsoTime('2026-01-01T07:00:00.000001+07:00'))).toBe(true);
  });
});
