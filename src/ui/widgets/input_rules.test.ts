/*
 * Checks the pure rules behind the input and tab widgets without rendering anything. Edits go in
 * as next and previous text and come out as the text to keep; autofill hints become autocomplete
 * values; tab labels become an estimated width.
 */
import { describe, expect, it } from 'vitest';
import { autocompleteOf } from './autofill';
import { estimateTabsWidth } from './qo_tabs';
import { applyEdit, keyboardFor } from './qo_text_field';

describe('QoTextField edits', () => {
  const digits = (next: string) => next.replace(/\D/g, '');
  // In the last row the digits are taken out first and then cut to three. Cutting "1a2b3c4" first
  // would leave only "12".
  it.each([
    ['within the limit', 'abc', 'ab', undefined, 5, 'abc'],
    ['the 81st character is refused', 'a'.repeat(81), 'a'.repeat(80), undefined, 80, 'a'.repeat(80)],
    ['a paste past the limit keeps what fits', 'abcdefgh', 'ab', undefined, 5, 'abcde'],
    ['the limit counts characters, not UTF-16 units', '😀😀😀', '😀😀', undefined, 3, '😀😀😀'],
    ['a formatter rewrites the edit', '12a3', '12', [digits], undefined, '123'],
    ['formatters run before the limit', '1a2b3c4', '', [digits], 3, '123'],
  ] as const)('%s', (_, next, prev, formatters, max, want) => {
    expect(applyEdit(next, prev, formatters, max)).toBe(want);
  });

  it.each([
    [undefined, 1, 'text'],
    [undefined, 6, 'multiline'],
    ['email', 1, 'email'],
  ] as const)('keyboard %s with %s lines is %s', (kind, lines, want) => {
    expect(keyboardFor(kind, lines)).toBe(want);
  });
});

describe('autofill hints', () => {
  // A later known hint beats an earlier unknown one; an unknown hint passes through unchanged only
  // when none is known.
  it.each([
    [undefined, undefined],
    [[], undefined],
    [['password'], 'current-password'],
    [['newPassword'], 'new-password'],
    [['newUsername'], 'username'],
    [['email'], 'email'],
    [['nickname', 'name'], 'name'],
    [['nickname'], 'nickname'],
  ] as const)('%j gives %s', (hints, want) => expect(autocompleteOf(hints)).toBe(want));
});

describe('QoTabs width estimate', () => {
  // Counts of 0 and -1 add no 34, so the last case is 39 plus 31.5.
  it('adds 7.5 per UTF-16 unit, 34 for a count and 24 per tab', () => {
    expect(estimateTabsWidth([{ value: 1, label: 'Tất cả' }])).toBe(6 * 7.5 + 24);
    expect(estimateTabsWidth([{ value: 1, label: 'Nhóm', count: 3 }])).toBe(4 * 7.5 + 34 + 24);
    expect(estimateTabsWidth([{ value: 1, label: 'ab', count: 0 }, { value: 2, label: 'c', count: -1 }])).toBe(15 + 24 + 7.5 + 24);
  });
});
