/*
 * Exercises synchronous signature checking with one valid item and many damaged copies of it. The
 * key is random on each run, and both base items are signed with it, so they carry the same SPKI.
 * Small edit helpers rebuild an item with changed signature bytes, which lets every row differ
 * from a valid item in one respect. The remaining tests cover malformed input, result order and
 * the two lower-level functions.
 */
import { p256 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { atobBytes } from '../protocol/index';
import { bytesToBase64 } from './b64';
import { spkiPrefix } from './p256_spki';
import type { VerifyItem } from './signature_verifier';
import { bigOf, curveOrder, signedItem, withS } from './test_keys';
import { publicKeyFromSpkiBytes, verifyCanonical, verifyItemsSync } from './verify_items';

const secret = p256.utils.randomSecretKey();
const good = signedItem('{"type":"msg"}', { secret });
const high = signedItem('{"type":"msg","n":1}', { secret, high: true });
const sigBytes = (item: VerifyItem) => atobBytes(item.sig)!;
const spkiBytes = atobBytes(good.spki)!;

function editSig(item: VerifyItem, edit: (b: Uint8Array) => Uint8Array): VerifyItem {
  // The edit gets a copy, so a callback may change the bytes in place, as the 0xff row does,
  // without touching the shared items.
  return { ...item, sig: bytesToBase64(edit(sigBytes(item).slice())) };
}
/**
 * Borrows withS to encode r as 32 big-endian bytes in the second half, then copies that half to
 * the front of a fresh copy whose s is intact.
 */
const setR = (b: Uint8Array, r: bigint) => {
  const s = withS(b, r);
  const out = b.slice();
  out.set(s.subarray(32), 0);
  return out;
};

describe('verifyItemsSync', () => {
  it('accepts a high s and the same signature with s replaced by n − s', () => {
    const s = bigOf(sigBytes(high).subarray(32));
    expect(s > curveOrder / 2n).toBe(true);
    // If (r, s) is valid for a text, so is (r, n − s). Both have to pass, because signers here do
    // not normalise s to the lower half.
    const low = editSig(high, (b) => withS(b, curveOrder - s));
    expect(verifyItemsSync([high, low])).toEqual([true, true]);
  });

  // The expected result depends on the row's name: the first row alone must pass. Length and
  // encoding errors are caught before any curve arithmetic; a zero r or s is caught by an explicit
  // check, and values of n or above are left to the library.
  it.each<[string, VerifyItem]>([
    ['a valid signature', good],
    ['other data', { ...good, data: good.data + ' ' }],
    ['a signature of 63 bytes', editSig(good, (b) => b.subarray(0, 63))],
    ['a signature of 65 bytes', editSig(good, (b) => Uint8Array.from([...b, 0]))],
    ['a signature that is not Base64', { ...good, sig: good.sig.replace(/.$/, '-') }],
    ['an SPKI that is not Base64', { ...good, spki: '@@@@' }],
    ['an SPKI of 88 bytes', { ...good, spki: bytesToBase64(spkiBytes.subarray(0, 88)) }],
    ['an empty SPKI', { ...good, spki: '' }],
    ['an SPKI with a foreign prefix', { ...good, spki: bytesToBase64(Uint8Array.from([0x31, ...spkiBytes.subarray(1)])) }],
    [
      'a secp256k1 key under the P-256 prefix',
      (() => {
        // This signature is genuine on its own curve, and prefix plus 65-byte point has the right
        // 91 bytes. What rejects it is the test that the point lies on P-256.
        const k = secp256k1.utils.randomSecretKey();
        const pub = secp256k1.getPublicKey(k, false);
        const sig = secp256k1.sign(new TextEncoder().encode('x'), k, { lowS: false });
        return { spki: bytesToBase64(Uint8Array.from([...spkiPrefix, ...pub])), data: 'x', sig: bytesToBase64(sig) };
      })(),
    ],
    ['a point off the curve', { ...good, spki: bytesToBase64(Uint8Array.from([...spkiBytes.subarray(0, 90), spkiBytes[90]! ^ 1])) }],
    ['r = 0', editSig(good, (b) => setR(b, 0n))],
    ['s = 0', editSig(good, (b) => withS(b, 0n))],
    ['s = n', editSig(good, (b) => withS(b, curveOrder))],
    ['r = n', editSig(good, (b) => setR(b, curveOrder))],
    ['all bytes 0xff', editSig(good, (b) => b.fill(0xff))],
  ])('checks %s', (name, item) => {
    expect(verifyItemsSync([item])).toEqual([name === 'a valid signature']);
  });

  it('never throws on items of the wrong shape', () => {
    // One malformed item must yield false in its own place instead of an exception that would lose
    // the results of the whole batch.
    const odd = [null, {}, { spki: 1, data: 2, sig: 3 }, { spki: good.spki, data: null, sig: good.sig }] as unknown as VerifyItem[];
    expect(verifyItemsSync(odd)).toEqual([false, false, false, false]);
  });

  it('keeps item order with one key used many times and a bad key in between', () => {
    // Four of the five items share one SPKI, which is parsed once and then taken from the cache.
    // The bad key's failure is cached under its own SPKI and must not affect its neighbours.
    const items = [good, { ...good, spki: 'AAAA' }, high, { ...high, data: 'x' }, good];
    expect(verifyItemsSync(items)).toEqual([true, false, true, false, true]);
  });
});

describe('publicKeyFromSpkiBytes and verifyCanonical', () => {
  it('parse the prefixed 91-byte form only', () => {
    expect(publicKeyFromSpkiBytes(spkiBytes)).toBeDefined();
    expect(publicKeyFromSpkiBytes(undefined)).toBeUndefined();
    // Dropping the first 26 bytes leaves the bare 65-byte point, a valid key in itself but not in
    // the one accepted form.
    expect(publicKeyFromSpkiBytes(spkiBytes.subarray(26))).toBeUndefined();
  });

  it('check Base64 signatures against the text', () => {
    const key = publicKeyFromSpkiBytes(spkiBytes)!;
    expect(verifyCanonical(key, good.data, good.sig)).toBe(true);
    expect(verifyCanonical(key, good.data, 'not base64!')).toBe(false);
    // Both texts were signed with this key, so the failure shows that a signature is tied to its
    // text and not just to the signer.
    expect(verifyCanonical(key, high.data, good.sig)).toBe(false);
  });
});
