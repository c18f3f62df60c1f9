import type { Json, JsonMap } from '../../protocol/json';
import { parseIsoTime, UtcTime } from './utc_time';

// Lenient reading of server JSON: a missing key or a value of the wrong type takes the key's
// default; only an optional text of another type and a malformed time text fail the reading.

/** The value stored under a key of the object itself; inherited names read as absent. */
export function own(m: JsonMap, key: string): Json | undefined {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

/** Sets a key as plain data, so "__proto__" stays an ordinary key. */
export function putOwn(m: JsonMap, key: string, value: Json): void {
  Object.defineProperty(m, key, { value, enumerable: true, writable: true, configurable: true });
}

function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The value as an object, else a new empty one. */
export function asMap(v: unknown): JsonMap {
  return isObject(v) ? v : {};
}

/** A JSON object copied key by key (a free map); anything else gives an empty map. */
export function freeMap(v: unknown): JsonMap {
  const out: JsonMap = {};
  if (!isObject(v)) return out;
  for (const k of Object.keys(v)) putOwn(out, k, v[k] as Json);
  return out;
}

export function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** A text, or absent for null and a missing key; any other type fails the reading. */
export function optText(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new TypeError(`"${key}" phải là chuỗi`);
}

export function flag(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/** A JSON number truncated toward zero; texts and other values give the fallback. */
export function integer(v: unknown, fallback = 0): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  const t = Math.trunc(v);
  return t === 0 ? 0 : t;
}

/** A JSON number truncated toward zero, else absent. */
export function optInteger(v: unknown): number | undefined {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  const t = Math.trunc(v);
  return t === 0 ? 0 : t;
}

/** A non-empty ISO text as a UTC time; null, "", missing or non-text give absent; bad text fails. */
export function parseTime(v: unknown): UtcTime | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  return parseIsoTime(v);
}

/** As `parseTime`, with the epoch in place of absent. */
export function parseTimeReq(v: unknown): UtcTime {
  return parseTime(v) ?? UtcTime.epoch;
}

/** Each element read as an object of the model; not an array gives an empty list. */
export function listOf<T>(v: unknown, read: (m: JsonMap) => T): readonly T[] {
  if (!Array.isArray(v)) return [];
  return Object.freeze(v.map((e) => read(asMap(e))));
}

/** The string elements of an array, in order. */
export function textList(v: unknown): readonly string[] {
  if (!Array.isArray(v)) return [];
  return Object.freeze(v.filter((e): e is string => typeof e === 'string'));
}

/** The object elements of an array as free maps, in order; other elements are dropped. */
export function objectList(v: unknown): readonly JsonMap[] {
  if (!Array.isArray(v)) return [];
  return Object.freeze(v.filter(isObject).map(freeMap));
}

/** A JSON object's entries that are objects, each read by `read`, keyed by the entry's key. */
export function modelMap<T>(v: unknown, read: (m: JsonMap) => T): ReadonlyMap<string, T> {
  const out = new Map<string, T>();
  if (!isObject(v)) return out;
  for (const k of Object.keys(v)) {
    const e = v[k];
    if (isObject(e)) out.set(k, read(e));
  }
  return out;
}
