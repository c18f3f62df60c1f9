import { p256 } from '@noble/curves/nist.js';
import { DeviceKeyError } from './device_key_error';

/** DER head of a P-256 SubjectPublicKeyInfo up to the 65-byte uncompressed point. */
export const spkiPrefix: Uint8Array = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce,
  0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

export const spkiLength = 91;
const pointLength = 65;

export const notUncompressedP256Text = 'SPKI không phải khoá P-256 không nén';

export function hasSpkiPrefix(b: Uint8Array): boolean {
  if (b.length < spkiPrefix.length) return false;
  for (let i = 0; i < spkiPrefix.length; i++) if (b[i] !== spkiPrefix[i]) return false;
  return true;
}

/** The 91-byte SPKI of an affine P-256 point. */
export function spkiOf(point: { x: bigint; y: bigint }): Uint8Array {
  const out = new Uint8Array(spkiLength);
  out.set(spkiPrefix, 0);
  out[26] = 0x04;
  out.set(be32(point.x), 27);
  out.set(be32(point.y), 59);
  return out;
}

/**
 * The canonical 91-byte SPKI of a P-256 key given in any DER wrapping that ends with the
 * uncompressed point, or as the bare point; so the key id never depends on the encoding.
 */
export function normalizeP256Spki(b: Uint8Array): Uint8Array {
  const n = b.length;
  if (n === spkiLength && hasSpkiPrefix(b)) return b.slice();
  if (n < pointLength || b[n - pointLength] !== 0x04) throw new DeviceKeyError('format', notUncompressedP256Text);
  const raw = b.slice(n - pointLength);
  try {
    p256.Point.fromBytes(raw).assertValidity();
  } catch {
    throw new DeviceKeyError('format', notUncompressedP256Text);
  }
  const out = new Uint8Array(spkiLength);
  out.set(spkiPrefix, 0);
  out.set(raw, spkiPrefix.length);
  return out;
}

/** The low 256 bits of v, big-endian, leading zeros kept. */
export function be32(v: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let x = BigInt.asUintN(256, v);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

export function bigOfBytes(b: Uint8Array): bigint {
  let v = 0n;
  for (const x of b) v = (v << 8n) | BigInt(x);
  return v;
}
