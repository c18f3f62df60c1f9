/*
 * Pins down the edge results of the text, number and list helpers in `js_compat`, mostly as tables
 * whose rows each become a test of their own. The rows gather at the boundaries: a cut inside a
 * surrogate pair, a text of 64 against 65 code units, the neighbours of the trimmed ranges, and
 * the signs of zero and of fractions.
 */
import { describe, expect, it } from 'vitest';
import { dedupe, jsSlice, jsStr, jsTrim, nonNeg, strList, toMs, truthy } from './js_compat';

describe('jsSlice and jsStr', () => {
  it.each<[string, number, string]>([
    ['abc', 2, 'ab'],
    ['abc', 3, 'abc'],
    ['abc', 0, ''],
    ['a😀b', 2, 'a\ud83d'],
    ['', 5, ''],
  ])('jsSlice(%j, %d) = %j', (t, n, want) => {
    expect(jsSlice(t, n)).toBe(want);
  });

  it('returns the same text when it fits', () => {
    const t = 'hello';
    expect(jsSlice(t, 5)).toBe(t);
  });

  it.each<[unknown, string]>([
    ['abcdef', 'abc'],
    [5, ''],
    [null, ''],
    [undefined, ''],
    [['abc'], ''],
    [{ a: 'b' }, ''],
  ])('jsStr(%j, 3) = %j', (v, want) => {
    expect(jsStr(v, 3)).toBe(want);
  });
});

describe('truthy', () => {
  // Only the length of a text counts, so '0' and 'false' are true; -0 is false because -0 === 0.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [true, true],
    [0, false],
    [-0, false],
    [Number.NaN, false],
    [0n, false],
    [1n, true],
    [0.0001, true],
    [-1, true],
    ['', false],
    ['0', true],
    ['false', true],
    [[], true],
    [{}, true],
  ])('truthy(%s) = %s', (v, want) => {
    expect(truthy(v)).toBe(want);
  });
});

describe('strList', () => {
  const t64 = 'x'.repeat(64);
  const t65 = 'y'.repeat(65);
  // The limit counts taken elements, not visited ones: with 2, the list [1, 2, 'a', t65, 'b', 'c']
  // gives 'a' and 'b' and stops at 'c'.
  it.each<[string, unknown, number, string[]]>([
    ['not a list', 'abc', 5, []],
    ['a map', { 0: 'a' }, 5, []],
    ['skips non-text', ['a', 1, null, ['b'], 'c'], 5, ['a', 'c']],
    ['64 units kept, 65 skipped and the next kept', [t64, t65, 'z'], 5, [t64, 'z']],
    ['stops at the limit', ['a', 'b', 'c', 'd'], 2, ['a', 'b']],
    ['skipped values do not count toward the limit', [1, 2, 'a', t65, 'b', 'c'], 2, ['a', 'b']],
    ['repeats kept', ['a', 'a'], 5, ['a', 'a']],
    ['limit 0', ['a'], 0, []],
  ])('%s', (_n, v, n, want) => {
    expect(strList(v, n)).toEqual(want);
  });
});

describe('jsTrim', () => {
  const trimSet = [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2005, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f,
    0x3000, 0xfeff,
  ];
  it.each(trimSet.map((c) => [c.toString(16), c]))('strips U+%s from both ends', (_h, c) => {
    const u = String.fromCharCode(c as number);
    expect(jsTrim(`${u}${u}a b${u}`)).toBe('a b');
  });

  // 0x08 and 0x0e sit just outside the range 0x09 to 0x0d, 0x1f just below the space, and 0x200b
  // just past 0x200a, so a range widened by one fails here.
  it.each([0x85, 0x180e, 0x200b, 0x200d, 0x08, 0x0e, 0x1f])('keeps U+%s', (c) => {
    const t = `${String.fromCharCode(c)}a${String.fromCharCode(c)}`;
    expect(jsTrim(t)).toBe(t);
  });

  it('frames of U+FEFF and U+3000 are stripped; an all-space text becomes empty', () => {
    expect(jsTrim('\ufeff\u3000xin chào\u3000\ufeff')).toBe('xin chào');
    expect(jsTrim(' \t\n ')).toBe('');
    expect(jsTrim('')).toBe('');
  });
});

describe('toMs, nonNeg, dedupe', () => {
  // Flooring goes toward minus infinity, so -1.5 becomes -2 where truncation would give -1.
  it.each<[number | bigint, number]>([
    [5, 5],
    [5.9, 5],
    [-1.5, -2],
    [0, 0],
    [8640000000000000, 8640000000000000],
    [12n, 12],
  ])('toMs(%s) = %s', (v, want) => {
    expect(toMs(v)).toBe(want);
  });

  it.each<[unknown, number | undefined]>([
    [0, 0],
    [1.5, 1.5],
    [-0.1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    ['5', undefined],
    [null, undefined],
    [3n, 3],
    [-3n, undefined],
  ])('nonNeg(%s) = %s', (v, want) => {
    expect(nonNeg(v)).toBe(want);
  });

  it('dedupe keeps the order of first occurrence', () => {
    expect(dedupe(['b', 'a', 'b', 'c', 'a'])).toEqual(['b', 'a', 'c']);
    expect(dedupe([])).toEqual([]);
  });
});
