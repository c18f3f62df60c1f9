/*
 * Checks accent folding from two sides: the size of the lookup table, and the output of `foldVN`
 * on single letters, combining marks, whole phrases and characters that must pass through.
 */
import { describe, expect, it } from 'vitest';
import { foldVN, vnFoldTable } from './fold_vn';

describe('foldVN', () => {
  it('maps 806 code units', () => {
    // The size counts the code units of the two scanned ranges whose NFD form starts with a
    // different character, plus the hand-set entries for Đ and đ, so a changed range or a lost
    // entry shows here.
    expect(vnFoldTable.size).toBe(806);
  });

  it.each<[string, string, string]>([
    ['Vietnamese a', 'ằẵâậ', 'aaaa'],
    ['Vietnamese o', 'ơợ', 'oo'],
    ['Vietnamese u', 'ưữ', 'uu'],
    ['y with hook', 'ỷ', 'y'],
    ['Đ', 'Đ', 'd'],
    ['đ', 'đ', 'd'],
    ['Ǻ', '\u01fa', 'a'],
    ['ǻ', '\u01fb', 'a'],
    ['Ǣ maps to Æ, then lower case', '\u01e2', 'æ'],
    ['Ǿ maps to Ø, then lower case', '\u01fe', 'ø'],
    ['Ά to Α', '\u0386', 'α'],
    ['ῼ to Ω', '\u1ffc', 'ω'],
    ['Й to И', '\u0419', 'и'],
    ['ё to е', '\u0451', 'е'],
    ['ẛ to ſ', '\u1e9b', 'ſ'],
    ['΅ to ¨', '\u0385', '¨'],
    ['Greek question mark to ;', '\u037e', ';'],
    ['Greek ano teleia to middle dot', '\u0387', '·'],
    ['Ø only lower-cased', '\u00d8', '\u00f8'],
    ['ß unchanged', '\u00df', '\u00df'],
    ['Ł only lower-cased', '\u0141', '\u0142'],
    ['ħ unchanged', '\u0127', '\u0127'],
    ['a and a combining acute', 'a\u0301', 'a'],
    ['combining marks alone vanish', '\u0300\u036f', ''],
    ['a mark outside the dropped block stays', 'a\u1dc0', 'a\u1dc0'],
    ['the recall notice', 'Tin nhắn đã được thu hồi', 'tin nhan da duoc thu hoi'],
    ['decomposed equals precomposed', 'Tie\u0302\u0301ng Vie\u0323\u0302t', 'tieng viet'],
    ['outside the ranges kept', 'ABC 123 😀 漢', 'abc 123 😀 漢'],
    ['empty', '', ''],
  ])('%s', (_n, input, want) => {
    expect(foldVN(input)).toBe(want);
  });

  it('folds precomposed and decomposed forms alike', () => {
    const text = 'Nguyễn Thị Ánh Dương Ở Huế';
    // The two forms take different paths: NFD text loses its marks in the skip of U+0300 to
    // U+036F, while NFC text goes through the table.
    expect(foldVN(text.normalize('NFD'))).toBe(foldVN(text.normalize('NFC')));
    expect(foldVN(text)).toBe('nguyen thi anh duong o hue');
  });
});
