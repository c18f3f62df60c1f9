import { sha256 } from '@noble/hashes/sha2.js';

const std = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlSafe = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const decodeTable = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) decodeTable[std.charCodeAt(i)] = i;

/** Forgiving Base64 decode (the algorithm behind atob); undefined when the text is not Base64. */
export function atobBytes(text: string): Uint8Array | undefined {
  return decodePlain(text) ?? decodeForgiving(text);
}

/**
 * The common case in one pass: no whitespace, padding only at the end. Null when the text is
 * anything else, which the full algorithm then decides.
 */
function decodePlain(s: string): Uint8Array | null {
  let len = s.length;
  if (len % 4 === 0 && len > 0 && s.charCodeAt(len - 1) === 61) len -= s.charCodeAt(len - 2) === 61 ? 2 : 1;
  const rest = len % 4;
  if (rest === 1) return null;
  const out = new Uint8Array((len * 3) >> 2);
  const whole = len - rest;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = (sextet(s, i) << 18) | (sextet(s, i + 1) << 12) | (sextet(s, i + 2) << 6) | sextet(s, i + 3);
    if (n < 0) return null;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (rest > 0) {
    const n = (sextet(s, whole) << 18) | (sextet(s, whole + 1) << 12) | (rest === 3 ? sextet(s, whole + 2) << 6 : 0);
    if (n < 0) return null;
    out[o++] = n >> 16;
    if (rest === 3) out[o] = (n >> 8) & 0xff;
  }
  return out;
}

// The value of the character at i, or a number that makes any group holding it negative.
function sextet(s: string, i: number): number {
  const c = s.charCodeAt(i);
  return c < 128 ? (decodeTable[c] as number) : -1;
}

function decodeForgiving(text: string): Uint8Array | undefined {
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
