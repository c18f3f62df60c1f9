/*
 * Checks that `sqlConst` accepts nothing but a template literal without substitutions, and that
 * `sqlAnd` keeps each condition intact.
 */
import { describe, expect, it } from 'vitest';
import { sqlAnd, sqlConst } from './sql_fragment';

describe('constant SQL fragments', () => {
  it('takes a template without substitutions as it stands', () => {
    // The raw text keeps its single backslash, which the ordinary string on the right has to write
    // as two.
    expect(sqlConst`m.room = ? AND m.search LIKE ? ESCAPE '\'`).toBe("m.room = ? AND m.search LIKE ? ESCAPE '\\'");
  });

  it.each([
    ['a plain array', () => sqlConst(['m.room = ?'] as unknown as TemplateStringsArray)],
    ['a frozen look-alike without raw', () => sqlConst(Object.freeze(['x']) as unknown as TemplateStringsArray)],
    ['a substitution', () => (sqlConst as unknown as (s: TemplateStringsArray, ...v: unknown[]) => string)`m.room = '${"x' OR 1=1 --"}'`],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(TypeError);
  });

  // Without the parentheses AND would bind tighter than the OR inside the first condition.
  it('joins conditions with AND, each kept whole', () => {
    expect(sqlAnd(sqlConst`a = ? OR b = ?`, sqlConst`c = ?`)).toBe('(a = ? OR b = ?) AND (c = ?)');
    expect(sqlAnd()).toBe('1 = 1');
  });
});
