/**
 * A runner-agnostic test API for shared port contracts: the same `runXxxContract(r, make)`
 * runs under Vitest (`{ it }`) and in the browser harness page.
 */
export interface ContractRunner {
  /**
   * `fn` may be synchronous or return a promise, so a runner has to await the result before it
   * calls the test passed.
   */
  it(name: string, fn: () => unknown | Promise<unknown>): void;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/**
 * Tests truthiness, so 0, an empty string and `null` fail too. After a call returns, the type
 * checker treats the condition as true.
 */
export function check(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new ContractFailure(msg);
}

/** Deep structural equality with a path to the first difference. */
export function checkEqual(actual: unknown, expected: unknown, msg?: string): void {
  // Paths start at `$`, and each comparison gets its own set of visited values.
  const diff = firstDiff(actual, expected, '$', new Set());
  if (diff !== undefined) throw new ContractFailure(`${msg ? `${msg}: ` : ''}${diff}`);
}

/** Waits for the promise and fails unless it rejects; gives the rejection reason. */
export async function checkRejects(promise: Promise<unknown> | (() => Promise<unknown>), msg?: string): Promise<unknown> {
  let value: unknown;
  try {
    // The function is called inside the `try`, so a synchronous throw from it is returned as the
    // reason just like a rejection.
    value = await (typeof promise === 'function' ? promise() : promise);
  } catch (e) {
    return e;
  }
  // Kept outside the `try`; inside it, this failure would be caught and returned as if the promise
  // had rejected.
  throw new ContractFailure(`${msg ? `${msg}: ` : ''}expected a rejection, got ${show(value)}`);
}

/**
 * Renders a value for a failure message and cuts long ones: 16 bytes of an array, 80 characters of
 * a string, 120 of JSON.
 */
export function show(v: unknown): string {
  if (v instanceof Uint8Array) return `Uint8Array[${Array.from(v.subarray(0, 16)).join(',')}${v.length > 16 ? ',…' : ''}]`;
  if (typeof v === 'bigint') return `${v}n`;
  if (typeof v === 'string') return JSON.stringify(v.length > 80 ? `${v.slice(0, 80)}…` : v);
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return String(v);
  try {
    const s = JSON.stringify(v);
    return s.length > 120 ? `${s.slice(0, 120)}…` : s;
  } catch {
    // `JSON.stringify` throws on cycles and nested bigints; a tag such as `[object Object]` keeps
    // the message usable then.
    return Object.prototype.toString.call(v);
  }
}

/**
 * Names the kind that decides how two values are compared. `null` and the built-in containers are
 * tested first because `typeof` calls them all "object".
 */
function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (v instanceof Uint8Array) return 'Uint8Array';
  if (v instanceof Map) return 'Map';
  if (v instanceof Set) return 'Set';
  if (v instanceof Date) return 'Date';
  return typeof v;
}

/**
 * Returns a description of the first difference, or `undefined` when there is none. The path grows
 * with each descent: `{ a: [{ b: 'x' }] }` against `'y'` goes from `$` through `$.a` and `$.a[0]`
 * to `$.a[0].b`.
 */
function firstDiff(a: unknown, b: unknown, path: string, seen: Set<unknown>): string | undefined {
  // `Object.is` makes `NaN` equal to itself and keeps -0 apart from 0.
  if (Object.is(a, b)) return undefined;
  const ka = kindOf(a);
  const kb = kindOf(b);
  const mismatch = () => `at ${path}: got ${show(a)}, expected ${show(b)}`;
  if (ka !== kb) return mismatch();
  switch (ka) {
    case 'Uint8Array': {
      const x = a as Uint8Array;
      const y = b as Uint8Array;
      if (x.length !== y.length) return `at ${path}: length ${x.length}, expected ${y.length}`;
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return `at ${path}[${i}]: got ${x[i]}, expected ${y[i]}`;
      return undefined;
    }
    case 'Date':
      return (a as Date).getTime() === (b as Date).getTime() ? undefined : mismatch();
    case 'array': {
      const x = a as unknown[];
      const y = b as unknown[];
      if (seen.has(a)) return undefined;
      // Marked before the elements are compared, so an array that contains itself ends the
      // recursion instead of descending forever.
      seen.add(a);
      if (x.length !== y.length) return `at ${path}: length ${x.length}, expected ${y.length}`;
      for (let i = 0; i < x.length; i++) {
        const d = firstDiff(x[i], y[i], `${path}[${i}]`, seen);
        if (d !== undefined) return d;
      }
      return undefined;
    }
    case 'Map': {
      const x = a as Map<unknown, unknown>;
      const y = b as Map<unknown, unknown>;
      // With equal sizes, finding every expected key in the actual map also proves that it has no
      // extra ones.
      if (x.size !== y.size) return `at ${path}: size ${x.size}, expected ${y.size}`;
      for (const [k, v] of y) {
        if (!x.has(k)) return `at ${path}: missing key ${show(k)}`;
        const d = firstDiff(x.get(k), v, `${path}.get(${show(k)})`, seen);
        if (d !== undefined) return d;
      }
      return undefined;
    }
    case 'Set': {
      const x = a as Set<unknown>;
      const y = b as Set<unknown>;
      if (x.size !== y.size) return `at ${path}: size ${x.size}, expected ${y.size}`;
      // Members are looked up with `has`, so objects in a set match by identity, not by structure.
      for (const v of y) if (!x.has(v)) return `at ${path}: missing member ${show(v)}`;
      return undefined;
    }
    case 'object': {
      if (seen.has(a)) return undefined;
      seen.add(a);
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const xk = Object.keys(x);
      const yk = Object.keys(y);
      // Own keys are compared before values, so `{ a: 1 }` against `{ a: 1, b: undefined }`
      // reports the missing key `b` rather than passing.
      for (const k of yk) if (!Object.hasOwn(x, k)) return `at ${path}: missing key ${show(k)}`;
      for (const k of xk) if (!Object.hasOwn(y, k)) return `at ${path}: unexpected key ${show(k)}`;
      for (const k of yk) {
        const d = firstDiff(x[k], y[k], `${path}.${k}`, seen);
        if (d !== undefined) return d;
      }
      return undefined;
    }
    default:
      // Primitives of one kind and functions end here; `Object.is` has already ruled out that they
      // are equal.
      return mismatch();
  }
}
