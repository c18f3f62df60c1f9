/**
 * A JSON value as the JSON reader delivers it. Integers and doubles are both `number`
 * (integers beyond 2^53 arrive as the nearest double, which is how they print anyway);
 * `bigint` is accepted where a caller holds an exact 64-bit integer.
 */
export type Json = null | boolean | number | bigint | string | Json[] | JsonMap;
export type JsonMap = { [key: string]: Json };

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
