declare const fragmentBrand: unique symbol;

/**
 * A piece of SQL text that is a constant of the code: values go in as ? placeholders and are
 * bound, never written into the text.
 */
export type SqlFragment = string & { readonly [fragmentBrand]: true };

/**
 * Makes a fragment from a template literal without substitutions: sqlConst`m.room = ?`. The
 * text is taken raw, so ESCAPE '\' is written as sqlConst`... ESCAPE '\'` with one backslash.
 * A substitution (or a call with an ordinary array) is refused.
 */
export function sqlConst(strings: TemplateStringsArray, ...values: never[]): SqlFragment {
  if (values.length !== 0 || strings.length !== 1 || !Object.isFrozen(strings) || !Array.isArray(strings.raw)) {
    throw new TypeError('sqlConst takes a constant template without substitutions');
  }
  return strings.raw[0] as SqlFragment;
}

/** Joins conditions with AND, each in parentheses. */
export function sqlAnd(...parts: SqlFragment[]): SqlFragment {
  if (parts.length === 0) return '1 = 1' as SqlFragment;
  return parts.map((p) => `(${p})`).join(' AND ') as SqlFragment;
}
