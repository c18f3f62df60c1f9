/*
 * Checks the assertion helpers that shared contracts rely on, mostly through the messages they
 * throw. Equality cases cover values where a plain `===` or a key listing would mislead; rejection
 * cases cover promises, functions and failures raised by the helpers themselves.
 */
import { describe, expect, it } from 'vitest';
import { type ContractRunner, check, checkEqual, checkRejects } from './contract';

describe('checkEqual', () => {
  // `NaN` equals itself and key order does not matter. The last pair has an own key named
  // `__proto__`, which `JSON.parse` also creates as an own key, and a differing prototype does not
  // count.
  it.each([
    ['numbers', 1, 1],
    ['NaN', Number.NaN, Number.NaN],
    ['nested', { a: [1, { b: 'x' }], c: null }, { c: null, a: [1, { b: 'x' }] }],
    ['bytes', new Uint8Array([0, 255]), new Uint8Array([0, 255])],
    ['maps', new Map([['k', [1]]]), new Map([['k', [1]]])],
    ['null prototype', Object.defineProperty(Object.create(null), '__proto__', { value: 1, enumerable: true }), JSON.parse('{"__proto__":1}')],
  ])('accepts equal %s', (_n, a, b) => {
    expect(() => checkEqual(a, b)).not.toThrow();
  });

  // A key holding `undefined` differs from an absent key, and -0 differs from 0. The fourth column
  // is a part of the message that locates the difference.
  it.each([
    ['different number', 1, 2, '$'],
    ['array vs object', [], {}, '$'],
    ['byte differs', new Uint8Array([1, 2]), new Uint8Array([1, 3]), '$[1]'],
    ['byte length', new Uint8Array([1]), new Uint8Array([1, 0]), 'length'],
    ['bytes vs array', new Uint8Array([1]), [1], '$'],
    ['missing key', { a: 1 }, { a: 1, b: undefined }, 'missing key "b"'],
    ['extra key', { a: 1, z: 2 }, { a: 1 }, 'unexpected key "z"'],
    ['deep value', { a: [{ b: 'x' }] }, { a: [{ b: 'y' }] }, '$.a[0].b'],
    ['-0 vs 0', -0, 0, '$'],
  ])('rejects %s and names the place', (_n, a, b, where) => {
    expect(() => checkEqual(a, b, 'ctx')).toThrow(where);
    expect(() => checkEqual(a, b, 'ctx')).toThrow(/^ctx: /);
  });
});

describe('check and checkRejects', () => {
  it('check throws the given message only when the condition is false', () => {
    expect(() => check(1, 'no')).not.toThrow();
    expect(() => check(0, 'zero is false')).toThrow('zero is false');
  });

  it('checkRejects gives the reason of a rejection', async () => {
    const reason = await checkRejects(Promise.reject(new Error('boom')));
    expect(String(reason)).toContain('boom');
    const fromFn = await checkRejects(async () => {
      throw new Error('late');
    });
    expect(String(fromFn)).toContain('late');
  });

  it('checkRejects fails when the promise resolves', async () => {
    await expect(checkRejects(Promise.resolve(5), 'must fail')).rejects.toThrow('must fail: expected a rejection, got 5');
  });

  it("vitest's it fits the runner", () => {
    // The assignment is the real check, made by the type checker: Vitest's `it` must be assignable
    // to the runner's.
    const r: ContractRunner = { it };
    expect(typeof r.it).toBe('function');
  });
});

describe('checkRejects with a contract failure as the reason', () => {
  it('gives that failure back instead of rethrowing it', async () => {
    // `check` throws the same error class that `checkRejects` uses for its own failure, so this
    // proves that the two are not confused.
    const reason = await checkRejects(async () => check(false, 'inner'));
    expect(String(reason)).toContain('inner');
  });
});
