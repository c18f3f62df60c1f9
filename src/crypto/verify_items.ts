import { p256 } from '@noble/curves/nist.js';
import { atobBytes } from '../protocol/index';
import { hasSpkiPrefix, spkiLength, spkiPrefix } from './p256_spki';
import type { VerifyItem } from './signature_verifier';

/** A checked P-256 public point in its 65-byte uncompressed SEC 1 form. */
export type P256PublicKey = { readonly point: Uint8Array };

const utf8 = new TextEncoder();

/** The key of a 91-byte prefixed P-256 SPKI, or undefined for anything else. */
export function publicKeyFromSpkiBytes(bytes: Uint8Array | undefined): P256PublicKey | undefined {
  if (!bytes || bytes.length !== spkiLength || !hasSpkiPrefix(bytes)) return undefined;
  const point = bytes.slice(spkiPrefix.length);
  try {
    const p = p256.Point.fromBytes(point);
    if (p.is0()) return undefined;
    p.assertValidity();
  } catch {
    return undefined;
  }
  return { point };
}

/** True when sig (Base64 r||s) is a valid signature of the UTF-8 text; s may be high. */
export function verifyCanonical(key: P256PublicKey, text: string, sig: string): boolean {
  const raw = atobBytes(sig);
  if (raw?.length !== 64) return false;
  if (isZero(raw, 0) || isZero(raw, 32)) return false;
  try {
    return p256.verify(raw, utf8.encode(text), key.point, { lowS: false, prehash: true });
  } catch {
    return false;
  }
}

/** Checks the items on the calling thread, parsing each distinct key once. */
export function verifyItemsSync(items: readonly VerifyItem[]): boolean[] {
  const keys = new Map<string, P256PublicKey | undefined>();
  return items.map((item) => verifyOne(item, keys));
}

function verifyOne(item: VerifyItem, keys: Map<string, P256PublicKey | undefined>): boolean {
  if (!item || typeof item.sig !== 'string' || typeof item.spki !== 'string' || typeof item.data !== 'string') {
    return false;
  }
  const raw = atobBytes(item.sig);
  if (raw?.length !== 64) return false;
  let key: P256PublicKey | undefined;
  if (keys.has(item.spki)) key = keys.get(item.spki);
  else {
    key = publicKeyFromSpkiBytes(atobBytes(item.spki));
    keys.set(item.spki, key);
  }
  return key !== undefined && verifyCanonical(key, item.data, item.sig);
}

function isZero(b: Uint8Array, from: number): boolean {
  for (let i = from; i < from + 32; i++) if (b[i] !== 0) return false;
  return true;
}
