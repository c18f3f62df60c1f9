/*
 * Checks the alternation built from mentioned ids as an exact string first, then as a compiled
 * regular expression.
 */
import { describe, expect, it } from 'vitest';
import { escapeRegExp, mentionPattern } from './mention_pattern';

/**
 * "u-who" is left out on purpose, as the unknown id below. The name of "u-dot" holds a single
 * backslash.
 */
const names = new Map([
  ['u-an', 'An'],
  ['u-anb', 'An Bình'],
  ['u-meta', 'a+b (c)'],
  ['u-dot', 'x.y\\z'],
  ['u-empty', ''],
]);
const nameOf = (id: string) => names.get(id);

describe('mentionPattern', () => {
  it.each<[string, string[], string | undefined]>([
    ['the longer name comes first', ['u-an', 'u-anb'], '@An Bình|@An'],
    ['plus signs and parentheses are escaped', ['u-meta'], '@a\\+b \\(c\\)'],
    ['a dot and a backslash are escaped', ['u-dot'], '@x\\.y\\\\z'],
    ['"all" alone gives the everyone labels', ['all'], '@Tất cả|@all'],
    ['everyone labels come after the names', ['all', 'u-an'], '@An|@Tất cả|@all'],
    ['unknown and empty names give nothing', ['u-who', 'u-empty'], undefined],
    ['no mentions give nothing', [], undefined],
  ])('%s', (_name, ids, want) => {
    expect(mentionPattern(ids, nameOf)).toBe(want);
  });

  it('escapes all fourteen metacharacters and nothing else', () => {
    // The last three characters, hyphen, slash and hash, must come back unescaped: Unicode mode
    // rejects an escaped hyphen outside a character class.
    expect(escapeRegExp('.*+?^$' + '{}()|[]\\-/#')).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\-/#');
  });

  it('every pattern compiles in Unicode mode and matches its labels literally', () => {
    const p = mentionPattern(['u-meta', 'u-dot', 'all'], nameOf)!;
    // The group makes both anchors apply to every alternative, not just the first and the last.
    const re = new RegExp(`^(?:${p})$`, 'u');
    for (const label of ['@a+b (c)', '@x.y\\z', '@Tất cả', '@all']) expect(re.test(label)).toBe(true);
    // With the plus left as a quantifier, "a+b" would match "aab".
    expect(re.test('@aab (c)')).toBe(false);
  });
});
