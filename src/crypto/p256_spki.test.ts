/*
 * Tests how a P-256 point is written as a 91-byte SPKI and how other encodings are brought back to
 * that form. One fixed point supplies the expected bytes, and the inputs for normalizeP256Spki are
 * mostly cut from or built around them. Accepted inputs must all give the same SPKI; rejected ones
 * must all give the same DeviceKeyError.
 */
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { DeviceKeyError } from './device_key_error';
import { normalizeP256Spki, spkiOf } from './p256_spki';
import { hex, toHex } from './test_keys';

const point = p256.Point.BASE.multiply(12345n).toAffine();
const spki = spkiOf(point);
/**
 * The 65 bytes after the 26-byte prefix: 0x04, x, y.
 */
const raw = spki.slice(26);
const fieldPrime = p256.Point.Fp.ORDER;

function bytes(...parts: (Uint8Array | number[])[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
}

describe('spkiOf', () => {
  it('writes the prefix, 0x04 and both coordinates as 32 big-endian bytes', () => {
    expect(spki.length).toBe(91);
    expect(toHex(spki.subarray(0, 26))).toBe('3059301306072a8648ce3d020106082a8648ce3d030107034200');
    expect(spki[26]).toBe(0x04);
    expect(BigInt('0x' + toHex(spki.subarray(27, 59)))).toBe(point.x);
    expect(BigInt('0x' + toHex(spki.subarray(59)))).toBe(point.y);
  });

  it('keeps leading zero bytes of a small coordinate', () => {
    // This point is not on the curve; spkiOf only writes coordinates and does not check them.
    const s = spkiOf({ x: 5n, y: 7n });
    expect(s.length).toBe(91);
    expect(toHex(s.subarray(27, 59))).toBe('00'.repeat(31) + '05');
  });
});

describe('normalizeP256Spki', () => {
  // The first input matches the prefix and is simply copied. The others are read from their last
  // 65 bytes: the wrapped one is 14 + 65 = 79 bytes long, with 0x04 at index 14.
  it.each([
    ['the 91-byte prefixed form', spki],
    ['the bare 65-byte point', raw],
    // e.g. a platform that writes the parameters explicitly or adds a wrapper before the point
    ['another DER wrapping ending with the point', bytes([0x30, 0x81, 0x9b, 0x30, 0x10, 1, 2, 3, 4, 5, 6, 7, 8, 9], raw)],
  ])('gives the canonical SPKI for %s', (_name, input) => {
    expect(toHex(normalizeP256Spki(input))).toBe(toHex(spki));
  });

  it('gives a copy, not the caller buffer', () => {
    const input = spki.slice();
    const out = normalizeP256Spki(input);
    // Changing the input afterwards would show in the result if both shared one buffer.
    input[90] = input[90]! ^ 1;
    expect(toHex(out)).toBe(toHex(spki));
  });

  // The first two are shorter than 65 bytes and the third lacks the 0x04 mark, so they fail before
  // any curve arithmetic. The last two have the right shape and are refused by the point check; an
  // x equal to the prime would otherwise be a second spelling of 0.
  it.each([
    ['a 33-byte compressed point', p256.Point.BASE.multiply(12345n).toBytes(true)],
    ['64 bytes', raw.subarray(1)],
    ['65 bytes without 0x04', bytes([0x05], raw.subarray(1))],
    ['a point off the curve', bytes(raw.subarray(0, 64), [raw[64]! ^ 1])],
    ['an x not below the field prime', bytes([0x04], hex(fieldPrime.toString(16).padStart(64, '0')), raw.subarray(33))],
  ])('rejects %s with the format error', (_name, input) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails.
    let err: unknown;
    try {
      normalizeP256Spki(input);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(DeviceKeyError);
    expect((err as DeviceKeyError).kind).toBe('format');
    expect((err as Error).message).toBe('SPKI không phải khoá P-256 không nén');
  });
});
