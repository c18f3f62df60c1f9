import type { BucketRec } from '../records/bucket_rec';

/** "n:h1:h2" with n in decimal and the hash parts in lower-case hexadecimal, no padding. */
export function digestText(b: BucketRec): string {
  return `${b.n.toString(10)}:${b.h1.toString(16)}:${b.h2.toString(16)}`;
}

/** Day key to digest text, in ascending day order. */
export function digestMap(buckets: readonly BucketRec[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const b of [...buckets].sort((x, y) => (x.day < y.day ? -1 : x.day > y.day ? 1 : 0))) out.set(b.day, digestText(b));
  return out;
}
