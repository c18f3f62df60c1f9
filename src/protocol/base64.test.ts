/*
 * Checks the Base64 decoder and encoder and the key id against Node's own implementations, with
 * tables for the edge cases and loops for breadth. Decoded results are spread into number arrays
 * before comparing, and undefined stands for rejected text, which must stay distinct from the
 * empty array that empty text gives.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { atobBytes, base64Url, kidOfSpki } from './base64';

/**
 * latin1 maps one character to one byte, which is also the form of the string atob returns.
 */
const bytes = (s: string) => [...Buffer.from(s, 'latin1')];

describe('atobBytes', () => {
  it.each<[string, string, number[] | undefined]>([
    ['spaces and line feeds anywhere', ' QUJD\n', bytes('ABC')],
    ['every kind of whitespace', 'Q\tU\fJ\rD \n', bytes('ABC')],
    ['two pad characters', 'QQ==', [0x41]],
    ['no padding', 'QQ', [0x41]],
    ['one pad character', 'QUI=', bytes('AB')],
    ['whitespace between pads', 'Q Q = =', [0x41]],
    ['empty text', '', []],
    ['only whitespace', ' \n', []],
    ['trailing bits are not checked', 'QR==', [0x41]],
    ['three characters with one pad', 'QQ=', undefined],
    ['length 5', 'QUJD=', undefined],
    ['one character', 'Q', undefined],
    ['URL-safe minus', 'QUJ-', undefined],
    ['URL-safe underscore', 'QUJ_', undefined],
    ['pad in the middle', 'QQ==QQ==', undefined],
    ['three pads', 'Q===', undefined],
    ['non-ASCII', 'QUJé', undefined],
    ['vertical tab is not whitespace here', 'QUJD\u000b', undefined],
  ])('%s', (_name, text, want) => {
    const got = atobBytes(text);
    expect(got === undefined ? undefined : [...got]).toEqual(want);
  });

  it('agrees with the platform atob on random texts', () => {
    // A constant seed makes the 5000 texts the same in each run, so a failure can be repeated.
    let seed = 7;
    const rand = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    // Pads, whitespace and the two URL-safe characters are mixed in so that both accepted and
    // rejected texts occur.
    const chars = 'ABCXYZabcxyz0189+/=-_ \n\t';
    for (let i = 0; i < 5000; i++) {
      let s = '';
      const n = Math.floor(rand() * 10);
      for (let j = 0; j < n; j++) s += chars[Math.floor(rand() * chars.length)];
      let want: number[] | undefined;
      try {
        // atob throws on bad input where atobBytes returns undefined; the catch brings both to the
        // same value.
        want = bytes(atob(s));
      } catch {
        want = undefined;
      }
      const got = atobBytes(s);
      // The text is the failure message, quoted so that whitespace shows.
      expect(got === undefined ? undefined : [...got], JSON.stringify(s)).toEqual(want);
    }
  });

  it('reads back what Base64 encoding wrote, for every length', () => {
    for (let n = 0; n < 70; n++) {
      // The digest has 64 bytes and subarray stops at its end, so the lengths tested are 0 to 64,
      // covering the three remainders modulo 3.
      const data = createHash('sha512').update(String(n)).digest().subarray(0, n);
      expect([...(atobBytes(data.toString('base64')) ?? [])]).toEqual([...data]);
    }
  });
});

describe('kidOfSpki', () => {
  it('is the first 22 characters of URL-safe Base64 of SHA-256 of the SPKI bytes', () => {
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const spki = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));
    expect(spki.length).toBe(91);
    const kid = kidOfSpki(spki);
    // Node's base64url has no padding while base64Url pads; the 32-byte hash gives 43 characters
    // and one pad, so cutting at 22 drops the difference.
    expect(kid).toBe(createHash('sha256').update(spki).digest('base64url').slice(0, 22));
    expect(kid).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('base64Url pads and uses the URL-safe alphabet', () => {
    for (let n = 0; n < 40; n++) {
      const data = createHash('sha256').update(`k${n}`).digest().subarray(0, n);
      // Node's base64url would lose the padding, so the alphabet is swapped by hand on the padded
      // form.
      const want = data.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
      expect(base64Url(new Uint8Array(data))).toBe(want);
    }
  });
});
