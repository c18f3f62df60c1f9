/*
 * Pins the exact text that canonical produces, since a single differing character would change
 * whatever is computed over it. Tables fix the known edge cases of key order, numbers and escapes,
 * and a property test then compares random values with a second implementation built on
 * JSON.stringify. The random values come from one seeded source, so the order of the calls to it
 * decides what is generated and a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { canonical, jsNumber, jsonQuote, utf8Canonical } from './canonical';
import type { Json, JsonMap } from './json';
import { mulberry32 } from '../core/seeded_random';

/** A map whose keys are all own data properties, "__proto__" included. */
function mapOf(entries: [string, Json][]): JsonMap {
  const m: JsonMap = {};
  // Plain assignment to "__proto__" would go to the prototype setter instead of creating a key.
  // With defineProperty it becomes ordinary data, and a repeated key takes the later value.
  for (const [k, v] of entries) Object.defineProperty(m, k, { value: v, enumerable: true, writable: true, configurable: true });
  return m;
}

describe('canonical', () => {
  // Keys compare by UTF-16 code unit, not by code point: 😀 starts with unit d83d and so comes
  // before U+E000, though its code point is higher. Integer-like keys need the sort because the
  // engine lists them by value, 1, 2, 10, while as text 10 comes before 2. The large bigint is
  // rounded to a double before printing, hence its trailing zeros.
  it.each<[string, Json, string]>([
    ['keys sorted, list order kept', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['empty map', {}, '{}'],
    ['empty list', [], '[]'],
    ['scalars', [null, true, false, 0, -1.5, ''], '[null,true,false,0,-1.5,""]'],
    ['code-unit order of ASCII', { a: 1, _: 2, B: 3 }, '{"B":3,"_":2,"a":1}'],
    ['z before é', { é: 1, z: 2 }, '{"z":2,"é":1}'],
    ['astral before U+E000', { '\ue000': 1, '😀': 2, '\uffff': 3 }, '{"😀":2,"\ue000":1,"\uffff":3}'],
    ['shorter prefix first', { ab: 1, a: 2, '': 3 }, '{"":3,"a":2,"ab":1}'],
    ['integer-like keys sort as text', { '10': 1, '2': 2, '1': 3, a: 4 }, '{"1":3,"10":1,"2":2,"a":4}'],
    ['nested maps sorted at every level', { z: { y: 1, x: [{ b: 1, a: 2 }] } }, '{"z":{"x":[{"a":2,"b":1}],"y":1}}'],
    ['bigint members', { n: 12345678901234567890n, m: -3n }, '{"m":-3,"n":12345678901234567000}'],
    ['key needing escapes', { 'a"\\\n': 1 }, '{"a\\"\\\\\\n":1}'],
    ['sorted but for the last pair', { a: 1, b: 2, d: 3, c: 4 }, '{"a":1,"b":2,"c":4,"d":3}'],
    ['already in code-unit order', { B: 1, a: 2, z: 3, é: 4, '😀': 5, '\uffff': 6 }, '{"B":1,"a":2,"z":3,"é":4,"😀":5,"\uffff":6}'],
  ])('%s', (_name, value, text) => {
    expect(canonical(value)).toBe(text);
  });

  it('ignores insertion order', () => {
    expect(canonical({ a: 1, b: { c: 2, d: 3 } })).toBe(canonical({ b: { d: 3, c: 2 }, a: 1 }));
  });

  it('keeps "__proto__" keys as plain data from the JSON reader', () => {
    // JSON.parse creates "__proto__" as an own property, so the key must survive into the text and
    // Object.prototype must stay untouched, which the lookup on a new object checks.
    const parsed = JSON.parse('{"__proto__":{"polluted":1},"a":2}') as JsonMap;
    expect(canonical(parsed)).toBe('{"__proto__":{"polluted":1},"a":2}');
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // An object without a prototype has no "__proto__" setter, so here plain assignment does
    // create the key. Such objects count as plain maps.
    const bare = Object.create(null) as JsonMap;
    const protoKey = '__proto__';
    bare[protoKey] = 1;
    bare['constructor'] = 'x';
    expect(canonical(bare)).toBe('{"__proto__":1,"constructor":"x"}');
  });

  // Has an enumerable field like a plain map, but its prototype is not Object.prototype, and that
  // alone makes canonical refuse it.
  class Point {
    x = 1;
  }

  // The third column is the name in the error: the constructor's name for objects, typeof for the
  // rest. A hole in a list reads as undefined and fails like one, where JSON.stringify would write
  // null.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'undefined'],
    ['a function', () => 1, 'function'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a Date', new Date(0), 'Date'],
    ['a Map', new Map([['a', 1]]), 'Map'],
    ['bytes', new Uint8Array([1]), 'Uint8Array'],
    ['a class instance', new Point(), 'Point'],
    ['undefined inside a list', [1, undefined], 'undefined'],
    ['a hole in a list', Object.assign(new Array(3), { 0: 1, 2: 2 }), 'undefined'],
    ['undefined as a map value', { a: 1, b: undefined }, 'undefined'],
    ['deeply nested', { a: [{ b: [() => 0] }] }, 'function'],
  ])('fails on %s', (_name, value, type) => {
    // toThrow with a string looks for it as a part of the message.
    expect(() => canonical(value as Json)).toThrow(`canonical: unsupported type ${type}`);
  });

  it('utf8Canonical gives the UTF-8 bytes of the canonical text', () => {
    expect([...utf8Canonical({ é: '😀', a: 1 })]).toEqual([...Buffer.from('{"a":1,"é":"😀"}', 'utf8')]);
  });
});

describe('jsNumber', () => {
  // Bigints up to 2^53 in size print digit by digit; larger ones go through a double first. 2^53 +
  // 1 lies halfway between two doubles and rounds to the even one, 2^53, while 2^53 + 3 rounds up
  // to 2^53 + 4. NaN and the infinities have no JSON form and become null.
  it.each<[string, number | bigint, string]>([
    ['integer 2^53 + 1 becomes 2^53', 9007199254740993n, '9007199254740992'],
    ['integer 2^53 as is', 9007199254740992n, '9007199254740992'],
    ['integer -2^53 as is', -9007199254740992n, '-9007199254740992'],
    ['integer -(2^53 + 1)', -9007199254740993n, '-9007199254740992'],
    ['integer 2^53 + 3 rounds to the even double', 9007199254740995n, '9007199254740996'],
    ['integer 10^21', 10n ** 21n, '1e+21'],
    ['integer 2^63 - 1', 9223372036854775807n, '9223372036854776000'],
    ['integer zero', 0n, '0'],
    ['double 5.0', 5.0, '5'],
    ['double 0.1', 0.1, '0.1'],
    ['double -0.0', -0, '0'],
    ['1e-6', 1e-6, '0.000001'],
    ['1e-7', 1e-7, '1e-7'],
    ['1.5e-10', 1.5e-10, '1.5e-10'],
    ['123.456', 123.456, '123.456'],
    ['negative double', -2.5e-8, '-2.5e-8'],
    ['1e20 with 21 digits', 1e20, '100000000000000000000'],
    ['21 integer digits', 123456789012345680000, '123456789012345680000'],
    ['1e21', 1e21, '1e+21'],
    ['largest double', Number.MAX_VALUE, '1.7976931348623157e+308'],
    ['smallest subnormal', Number.MIN_VALUE, '5e-324'],
    ['0.1 + 0.2', 0.1 + 0.2, '0.30000000000000004'],
    ['NaN', Number.NaN, 'null'],
    ['+Infinity', Number.POSITIVE_INFINITY, 'null'],
    ['-Infinity', Number.NEGATIVE_INFINITY, 'null'],
  ])('%s', (_name, n, text) => {
    expect(jsNumber(n)).toBe(text);
  });
});

describe('jsonQuote', () => {
  // A surrogate stays as it is only when a high one is directly followed by a low one. In two
  // highs then a low, the first high has no partner and is escaped, and the second forms the emoji
  // with the low.
  it.each<[string, string, string]>([
    ['unit 0x1f', 'a\u001fb', '"a\\u001fb"'],
    ['NUL', '\u0000', '"\\u0000"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['0x0b has no short form', '\u000b', '"\\u000b"'],
    ['quote and backslash', '"\\', '"\\"\\\\"'],
    ['lone low surrogate', '\udc00', '"\\udc00"'],
    ['lone high surrogate at the end', 'x\ud83d', '"x\\ud83d"'],
    ['high before a non-surrogate', '\ud83dx', '"\\ud83dx"'],
    ['low then high', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['two highs then a low', '\ud83d\ud83d\ude00', '"\\ud83d😀"'],
    ['valid pair unchanged', '👍', '"👍"'],
    ['slash, DEL, U+2028 unchanged', '/\u007f\u2028\u2029', '"/\u007f\u2028\u2029"'],
    ['plain text', 'xin chào', '"xin chào"'],
  ])('%s', (_name, s, text) => {
    expect(jsonQuote(s)).toBe(text);
  });
});

// --- Property test against a straightforward reference -------------------------------------


function compareUnits(a: string, b: string): number {
  // The first differing unit decides; with an equal common part the shorter text comes first, so
  // "a" against "ab" gives -1.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/** Built on the engine's well-formed JSON.stringify; a different road to the same text. */
function reference(v: Json): string {
  if (typeof v === 'bigint') {
    // Only beyond 2^53 in size can a bigint lose digits as a double, so only then is it converted;
    // JSON.stringify would throw on a bigint itself.
    const big = v > 9007199254740992n || v < -9007199254740992n;
    return big ? JSON.stringify(Number(v)) : v.toString();
  }
  // JSON.stringify already writes NaN and the infinities as null, -0 as 0 and lone surrogates as
  // escapes, the same rules canonical must follow.
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(reference).join(',')}]`;
  // An explicit comparator keeps this independent of the default sort that canonical relies on.
  const keys = Object.getOwnPropertyNames(v).sort(compareUnits);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${reference(v[k] as Json)}`).join(',')}}`;
}

function generator(rand: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  const f64 = new Float64Array(1);
  // Shares its 8 bytes with f64, so writing two 32-bit halves here makes a double of that bit
  // pattern there.
  const u32 = new Uint32Array(f64.buffer);
  // Names found on Object.prototype, the empty key and integer-like keys, which naive lookups or
  // engine key order would get wrong.
  const specialKeys = ['__proto__', 'constructor', 'toString', '', '0', '1', '10', '2', 'B', '_', 'a', 'é', 'z'];
  // Includes the ends of the escape ranges and surrogate halves, which form valid or broken pairs
  // depending on what lands beside them.
  const units = [0x00, 0x08, 0x1f, 0x22, 0x2f, 0x5c, 0x7f, 0xe9, 0x2028, 0xd83d, 0xde00, 0xdbff, 0xdc00, 0xe000, 0xfeff, 0xffff];

  const text = (): string => {
    const n = Math.floor(rand() * 8);
    let s = '';
    for (let i = 0; i < n; i++) {
      const r = rand();
      // Printable ASCII, 0x20 to 0x7e, in about 40% of the draws.
      if (r < 0.4) s += String.fromCharCode(0x20 + Math.floor(rand() * 95));
      else if (r < 0.7) s += String.fromCharCode(pick(units));
      else if (r < 0.85) s += String.fromCodePoint(0x10000 + Math.floor(rand() * 0x10ffff - 0x10000));
      else s += String.fromCharCode(Math.floor(rand() * 0x10000));
    }
    return s;
  };

  const number = (): number | bigint => {
    switch (Math.floor(rand() * 8)) {
      case 0:
        u32[0] = Math.floor(rand() * 2 ** 32);
        u32[1] = Math.floor(rand() * 2 ** 32);
        return f64[0] as number; // any bit pattern: NaN, infinities, subnormals included
      case 1:
        return Math.floor(rand() * 2 ** 53) * (rand() < 0.5 ? -1 : 1);
      case 2:
        // Powers from 10^-30 to 10^29 reach both the plain and the exponent notation.
        return (rand() - 0.5) * 10 ** Math.floor(rand() * 60 - 30);
      case 3:
        return pick([0, -0, 1e21, 1e-7, 1e-6, 2 ** 53, 2 ** 53 + 2, 0.1, 5e-324]);
      case 4:
        return BigInt(Math.floor(rand() * 2 ** 53)) * (rand() < 0.5 ? 1n : -1n);
      case 5:
        // Lands within 4 of 2^53, on both sides of the limit where jsNumber starts to round.
        return 9007199254740992n + BigInt(Math.floor(rand() * 5)) * (rand() < 0.5 ? 1n : -1n);
      case 6:
        // Joins two 32-bit halves and reads them as a signed 64-bit integer, so half of the range
        // is negative.
        return BigInt.asIntN(64, BigInt(Math.floor(rand() * 2 ** 32)) * 2n ** 32n + BigInt(Math.floor(rand() * 2 ** 32)));
      default:
        return Math.floor(rand() * 1000);
    }
  };

  const value = (depth: number): Json => {
    const r = rand();
    // Beyond depth 3 only scalars are made, so the recursion ends after at most four nested
    // containers.
    if (depth > 3 || r < 0.35) {
      const k = Math.floor(rand() * 4);
      return k === 0 ? pick([null, true, false]) : k === 1 ? text() : number();
    }
    if (r < 0.6) return Array.from({ length: Math.floor(rand() * 5) }, () => value(depth + 1));
    const entries: [string, Json][] = [];
    const n = Math.floor(rand() * 6);
    // The key is drawn before its value, and keys may repeat; mapOf then keeps the last value.
    for (let i = 0; i < n; i++) entries.push([rand() < 0.3 ? pick(specialKeys) : text(), value(depth + 1)]);
    return mapOf(entries);
  };
  return value;
}

describe('canonical on random values', () => {
  it('matches the reference, is well formed and reads back', () => {
    const value = generator(mulberry32(0x51ab1e));
    for (let i = 0; i < 3000; i++) {
      const v = value(0);
      const text = canonical(v);
      expect(text).toBe(reference(v));
      // With the u flag a proper pair counts as one code point, so \p{Cs} matches only an unpaired
      // surrogate.
      expect(/\p{Cs}/u.test(text), `lone surrogate in ${text}`).toBe(false);
      // Canonical text of what the reader makes of it is the same text again.
      expect(canonical(JSON.parse(text) as Json)).toBe(text);
    }
  });
});
