/*
 * Checks hash53 against two fixed pairs and against a second implementation in bigint arithmetic,
 * which is fed the same 500 generated texts. A slip in the signed 32-bit steps would show as a
 * difference between the two.
 */
import { describe, expect, it } from 'vitest';
import { hash53 } from './hash53';

/** cyrb53 written with bigint arithmetic, as a second road to the same pair. */
function reference(text: string): [number, number] {
  // The mask keeps the low 32 bits of the product, the same bits Math.imul keeps, but unsigned.
  const m = (a: bigint, b: bigint) => (a * b) & 0xffffffffn;
  let h1 = 0xdeadbeefn;
  let h2 = 0x41c6ce57n;
  for (let i = 0; i < text.length; i++) {
    const c = BigInt(text.charCodeAt(i));
    h1 = m(h1 ^ c, 2654435761n);
    h2 = m(h2 ^ c, 1597334677n);
  }
  h1 = m(h1 ^ (h1 >> 16n), 2246822507n) ^ m(h2 ^ (h2 >> 13n), 3266489909n);
  // Uses the h1 just mixed above, so these two statements cannot change places.
  h2 = m(h2 ^ (h2 >> 16n), 2246822507n) ^ m(h1 ^ (h1 >> 13n), 3266489909n);
  return [Number(h1), Number(h2 & 0x1fffffn)];
}

describe('hash53', () => {
  it.each<[string, [number, number]]>([
    ['', [451841411, 777400]],
    ['abc', [448892045, 1178105]],
  ])('of %j', (text, pair) => {
    expect(hash53(text)).toEqual(pair);
  });

  it('matches the bigint reference on texts of every kind of unit', () => {
    // A fixed seed repeats the same texts on each run.
    let seed = 99;
    const rand = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed;
    };
    for (let i = 0; i < 500; i++) {
      let s = '';
      const n = rand() % 40;
      for (let j = 0; j < n; j++) s += String.fromCharCode(rand() & 0xffff);
      const got = hash53(s);
      expect(got).toEqual(reference(s));
      expect(got[0]).toBeGreaterThanOrEqual(0);
      expect(got[1]).toBeLessThanOrEqual(0x1fffff);
    }
  });

  it('counts UTF-16 units, so an emoji hashes as its surrogate pair', () => {
    expect(hash53('😀')).toEqual(reference('\ud83d\ude00'));
    expect(hash53('😀')).not.toEqual(hash53('\ud83d'));
  });
});
