const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export const deviceIdRe = /^[A-Za-z0-9_-]{8,64}$/;
export const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Fills `bytes` from the platform's secure generator (WebCrypto on both platforms). */
export function secureRandomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues takes at most 65 536 bytes per call.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/** n characters of the id alphabet; each is a random byte modulo 36 (not a uniform draw). */
export function randomId(n: number): string {
  if (n <= 0) return '';
  const bytes = secureRandomBytes(n);
  let s = '';
  for (const b of bytes) s += ALPHABET[b % 36];
  return s;
}

export function newDeviceId(): string {
  return 'd' + randomId(20);
}
