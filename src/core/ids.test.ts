/*
 * Checks the id generators against the patterns that accept ids, using edge lengths, repeated
 * draws and hand-written samples.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdRe, newDeviceId, randomId, uuidRe } from './ids';

describe('ids', () => {
  // Length 0 must give the empty text, which is why the pattern below ends in * and not +.
  it.each([0, 1, 12, 22, 100])('randomId(%i) has that length and only alphabet characters', (n) => {
    const id = randomId(n);
    expect(id).toHaveLength(n);
    expect(id).toMatch(/^[a-z0-9]*$/);
  });

  it('newDeviceId matches deviceIdRe and has the "d" prefix', () => {
    for (let i = 0; i < 50; i++) {
      const id = newDeviceId();
      expect(id).toMatch(/^d[a-z0-9]{20}$/);
      expect(deviceIdRe.test(id)).toBe(true);
    }
  });

  // Pins both length bounds: "d1234567" has exactly the 8 characters required, 64 is the longest
  // accepted and 65 is one too many.
  it.each([
    ['d1234567', true],
    ['short', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['bad id!!', false],
  ])('deviceIdRe(%s) is %s', (id, ok) => expect(deviceIdRe.test(id)).toBe(ok));

  it('uuidRe is lower-case only', () => {
    expect(uuidRe.test('123e4567-e89b-12d3-a456-426614174000')).toBe(true);
    expect(uuidRe.test('123E4567-E89B-12D3-A456-426614174000')).toBe(false);
  });
});
