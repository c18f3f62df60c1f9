import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Canonical } from './canonical';
import type { Json, JsonMap } from './json';

const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Event ids, message references and acknowledged ids: a content id in upper case. */
export const ulidRe = /^[0-9A-HJKMNP-TV-Z]{26}$/;

const signedKeys = ['v', 'id', 'room', 'author', 'dev', 'kid', 'ts', 'type', 'body'] as const;
const idKeys = ['v', 'room', 'author', 'ts', 'type', 'body'] as const;

/** 10 characters of the time in ms, most significant first; only the low 50 bits survive. */
export function ulidTime(ts: number | bigint): string {
  const chars: string[] = new Array(10);
  if (typeof ts === 'bigint') {
    let t = ts < 0n ? 0n : ts;
    for (let i = 9; i >= 0; i--) {
      chars[i] = crockford[Number(t % 32n)] as string;
      t /= 32n;
    }
    return chars.join('');
  }
  if (!Number.isFinite(ts)) throw new RangeError(`ulidTime: not a finite time: ${ts}`);
  // Division by 32 and the remainder are exact on doubles, so large times need no bigint.
  let t = ts < 0 ? 0 : Math.floor(ts);
  for (let i = 9; i >= 0; i--) {
    chars[i] = crockford[t % 32] as string;
    t = Math.floor(t / 32);
  }
  return chars.join('');
}

/** The first 80 bits of the bytes as 16 Crockford Base32 characters. */
export function base32of80(bytes: Uint8Array): string {
  if (bytes.length < 10) throw new RangeError(`base32of80: needs 10 bytes, got ${bytes.length}`);
  let out = '';
  for (let half = 0; half < 2; half++) {
    // 40 bits fit a double exactly.
    let acc = 0;
    for (let i = 0; i < 5; i++) acc = acc * 256 + (bytes[half * 5 + i] as number);
    let part = '';
    for (let i = 0; i < 8; i++) {
      part = crockford[acc % 32] + part;
      acc = Math.floor(acc / 32);
    }
    out += part;
  }
  return out;
}

function field(ev: JsonMap, key: string): Json {
  return Object.hasOwn(ev, key) ? (ev[key] as Json) : null;
}

/** Time part from "ts", hash part from the canonical form of the id fields ("id" and "sig" excluded). */
export function contentId(ev: JsonMap): string {
  const ts = field(ev, 'ts');
  if (typeof ts !== 'number' && typeof ts !== 'bigint') throw new TypeError('contentId: "ts" is not a number');
  const m: JsonMap = {};
  for (const k of idKeys) m[k] = field(ev, k);
  // Present-with-null differs from absent for these two.
  if (Object.hasOwn(ev, 'dev')) m['dev'] = field(ev, 'dev');
  if (Object.hasOwn(ev, 'kid')) m['kid'] = field(ev, 'kid');
  return ulidTime(ts) + base32of80(sha256(utf8Canonical(m)));
}

export function isContentBound(ev: JsonMap): boolean {
  const id = field(ev, 'id');
  return typeof id === 'string' && ulidRe.test(id) && id === contentId(ev);
}

/** Exactly the nine signed fields, null where absent; the signature covers its canonical text. */
export function unsignedOf(ev: JsonMap): JsonMap {
  const m: JsonMap = {};
  for (const k of signedKeys) m[k] = field(ev, k);
  return m;
}
