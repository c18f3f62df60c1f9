import type { Json, JsonMap } from './json';

const two53 = 9007199254740992n;

/** A number in the ECMAScript Number-to-String form; NaN and the infinities print as null. */
export function jsNumber(n: number | bigint): string {
  if (typeof n === 'bigint') {
    if (n <= two53 && n >= -two53) return n.toString();
    return jsNumber(Number(n));
  }
  if (!Number.isFinite(n)) return 'null';
  // String(-0) is already "0"; String(n) is the shortest round-trip form for every double.
  return String(n);
}

// Units that need an escape: controls, quote, backslash and any surrogate (pairs are checked).
const needsEscape = /[\u0000-\u001f"\\\ud800-\udfff]/;

function hex4(c: number): string {
  return `\\u${c.toString(16).padStart(4, '0')}`;
}

/** The quoted JSON literal of a text; lone surrogates are escaped, so the result is valid UTF-16. */
export function jsonQuote(s: string): string {
  if (!needsEscape.test(s)) return `"${s}"`;
  let out = '"';
  let from = 0;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    let rep: string | undefined;
    if (c < 0x20) {
      switch (c) {
        case 0x08:
          rep = '\\b';
          break;
        case 0x09:
          rep = '\\t';
          break;
        case 0x0a:
          rep = '\\n';
          break;
        case 0x0c:
          rep = '\\f';
          break;
        case 0x0d:
          rep = '\\r';
          break;
        default:
          rep = hex4(c);
      }
    } else if (c === 0x22) {
      rep = '\\"';
    } else if (c === 0x5c) {
      rep = '\\\\';
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
      rep = hex4(c);
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      rep = hex4(c);
    } else {
      continue;
    }
    out += s.slice(from, i) + rep;
    from = i + 1;
  }
  return `${out}${s.slice(from)}"`;
}

function typeName(v: unknown): string {
  if (typeof v !== 'object' || v === null) return typeof v;
  const ctor = (v as { constructor?: unknown }).constructor;
  return typeof ctor === 'function' && ctor.name ? ctor.name : 'object';
}

function isPlainMap(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Maps parsed from canonical text and records built in key order need no sort; `<` compares
// UTF-16 code units as the default sort does.
function isSorted(keys: string[]): boolean {
  for (let i = 1; i < keys.length; i++) if ((keys[i - 1] as string) > (keys[i] as string)) return false;
  return true;
}

function write(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return jsonQuote(v);
    case 'number':
    case 'bigint':
      return jsNumber(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object': {
      if (v === null) return 'null';
      if (Array.isArray(v)) {
        let out = '[';
        for (let i = 0; i < v.length; i++) {
          if (i > 0) out += ',';
          out += write(v[i]);
        }
        return `${out}]`;
      }
      if (!isPlainMap(v)) break;
      // Default sort compares UTF-16 code units; own "__proto__" keys read as plain data.
      const keys = Object.keys(v);
      if (!isSorted(keys)) keys.sort();
      const m = v as Record<string, unknown>;
      let out = '{';
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i] as string;
        if (i > 0) out += ',';
        out += `${jsonQuote(k)}:${write(m[k])}`;
      }
      return `${out}}`;
    }
  }
  throw new TypeError(`canonical: unsupported type ${typeName(v)}`);
}

/** The byte-exact JSON text every signature and content id is computed on. */
export function canonical(value: Json): string {
  return write(value);
}

const encoder = new TextEncoder();

export function utf8Canonical(map: JsonMap): Uint8Array {
  return encoder.encode(write(map));
}
