import { sha256 } from '@noble/hashes/sha2.js';

const std = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlSafe = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const decodeTable = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) decodeTable[std.charCodeAt(i)] = i;

/** Forgiving Base64 decode (the algorithm behind atob); undefined when the text is not Base64. */
export function atobBytes(text: string): Uint8Array | undefined {
  let s = text.replace(/[\t\n\f\r ]/g, '');
  if (s.length % 4 === 0) {
    if (s.endsWith('==')) s = s.slice(0, -2);
    else if (s.endsWith('=')) s = s.slice(0, -1);
  }
  if (s.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((s.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? (decodeTable[c] as number) : -1;
    if (v < 0) return undefined;
    acc = ((acc << 6) | v) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** URL-safe Base64 with padding. */
export function base64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += urlSafe[(n >> 18) & 63]! + urlSafe[(n >> 12) & 63]! + urlSafe[(n >> 6) & 63]! + urlSafe[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] as number) << 16;
    out += `${urlSafe[(n >> 18) & 63]}${urlSafe[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += `${urlSafe[(n >> 18) & 63]}${urlSafe[(n >> 12) & 63]}${urlSafe[(n >> 6) & 63]}=`;
  }
  return out;
}

/** Key id of a public key: the first 132 bits of SHA-256 of its SPKI bytes, URL-safe Base64. */
export function kidOfSpki(spki: Uint8Array): string {
  return base64Url(sha256(spki)).slice(0, 22);
}
