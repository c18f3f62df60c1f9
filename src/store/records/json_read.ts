import type { Json, JsonMap } from '../../protocol/json';

/** The value stored under a key of the map itself; inherited names ("constructor", ...) read as absent. */
export function own(m: JsonMap, key: string): Json | undefined {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

/** Sets a key as plain data: "__proto__" becomes an own key instead of changing the prototype. */
export function putOwn(m: JsonMap, key: string, value: Json): void {
  Object.defineProperty(m, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A plain JSON map (not a list, not a class instance). */
export function isPlainMap(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A JSON number as a double; exact 64-bit integers (bigint) are numbers too. */
export function numOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

function bad(what: string, key: string): TypeError {
  return new TypeError(`${what}: "${key}" has the wrong type`);
}

export function reqStr(m: JsonMap, key: string, what: string): string {
  const v = own(m, key);
  if (typeof v !== 'string') throw bad(what, key);
  return v;
}

export function reqNum(m: JsonMap, key: string, what: string): number {
  const v = numOf(own(m, key));
  if (v === undefined) throw bad(what, key);
  return v;
}

/** Absent or null gives undefined; another type than text fails. */
export function optStr(m: JsonMap, key: string, what: string): string | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw bad(what, key);
  return v;
}

export function optNum(m: JsonMap, key: string, what: string): number | undefined {
  const v = own(m, key);
  if (v === undefined || v === null) return undefined;
  const n = numOf(v);
  if (n === undefined) throw bad(what, key);
  return n;
}

/** A list of texts; absent or null gives the fallback, anything else fails. */
export function textList(v: Json | undefined, what: string, key: string): string[] {
  if (!Array.isArray(v)) throw bad(what, key);
  const out: string[] = [];
  for (const e of v) {
    if (typeof e !== 'string') throw bad(what, key);
    out.push(e);
  }
  return out;
}

export function optTextList(m: JsonMap, key: string, what: string): string[] {
  const v = own(m, key);
  if (v === undefined || v === null) return [];
  return textList(v, what, key);
}

export function exactlyTrue(m: JsonMap, key: string): boolean {
  return own(m, key) === true;
}
