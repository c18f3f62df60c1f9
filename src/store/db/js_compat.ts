// Protocol text follows ECMAScript semantics: lengths and cuts count UTF-16 code units,
// and these helpers pin that down so every device computes the same result.

/** The first n code units when longer (a cut may split a surrogate pair). */
export function jsSlice(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/** Text cut to n code units; "" for anything that is not text. */
export function jsStr(value: unknown, n: number): string {
  return typeof value === 'string' ? jsSlice(value, n) : '';
}

/** ECMAScript truthiness of a JSON value; lists and maps, even empty, are true. */
export function truthy(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      return !(value === 0 || Number.isNaN(value));
    case 'bigint':
      return value !== 0n;
    case 'string':
      return value.length > 0;
    default:
      return true;
  }
}

/** Texts of at most 64 code units, in order, until n are taken; others are skipped, not cut. */
export function strList(value: unknown, n: number): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const e of value) {
    if (out.length >= n) break;
    if (typeof e === 'string' && e.length <= 64) out.push(e);
  }
  return out;
}

function isTrimUnit(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Trims the ECMAScript white space and line terminators (U+0085 is not one of them). */
export function jsTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimUnit(text.charCodeAt(start))) start++;
  while (end > start && isTrimUnit(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** A time in ms as an integer: integers unchanged, others floored. */
export function toMs(n: number | bigint): number {
  if (typeof n === 'bigint') return Number(n);
  return Number.isInteger(n) ? n : Math.floor(n);
}

/** The value when it is a finite number not below 0. */
export function nonNeg(value: unknown): number | undefined {
  if (typeof value === 'bigint') return value >= 0n ? Number(value) : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Elements in order of first occurrence. */
export function dedupe<T>(list: Iterable<T>): T[] {
  return [...new Set(list)];
}
