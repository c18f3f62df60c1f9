/*
 * Checks isReactionEmoji for type, length and rejected code units, mostly with neighbouring units
 * on the two sides of a range edge.
 */
import { describe, expect, it } from 'vitest';
import { isReactionEmoji } from './reaction';

/**
 * Builds a one-unit text from its number, so that invisible characters can be read in the table.
 */
const ch = (c: number) => String.fromCharCode(c);

describe('isReactionEmoji', () => {
  // Length counts UTF-16 units: eight two-unit emoji make 16 and pass, and one more unit makes 17
  // and fails. A lone surrogate passes because units are judged one by one, without looking at
  // pairs.
  it.each<[string, unknown, boolean]>([
    ['thumbs up (two units)', '👍', true],
    ['16 units', '😀'.repeat(8), true],
    ['17 units', `${'😀'.repeat(8)}\u2764`, false],
    ['empty', '', false],
    ['the letter a', 'a', false],
    ['thumbs up and a space', '👍 ', false],
    ['a number', 5, false],
    ['null', null, false],
    ['a list', ['👍'], false],
    ['composed with ZWJ', '👩\u200d💻', true],
    ['with a variation selector', '\u2764\ufe0f', true],
    ['a lone surrogate', '\ud83d', true],
    ['0xa0 no-break space', ch(0xa0), false],
    ['0xa1', ch(0xa1), true],
    ['0x1fff', ch(0x1fff), true],
    ['0x2000', ch(0x2000), false],
    ['0x200b zero-width space', ch(0x200b), false],
    ['0x200c', ch(0x200c), false],
    ['0x200d', ch(0x200d), true],
    ['0x200e', ch(0x200e), false],
    ['0x200f', ch(0x200f), false],
    ['0x2010', ch(0x2010), true],
    ['0x2027', ch(0x2027), true],
    ['0x2028', ch(0x2028), false],
    ['0x202f', ch(0x202f), false],
    ['0x2030', ch(0x2030), true],
    ['0x205e', ch(0x205e), true],
    ['0x205f', ch(0x205f), false],
    ['0x206f', ch(0x206f), false],
    ['0x2070', ch(0x2070), true],
    ['0x3000', ch(0x3000), false],
    ['0x3001', ch(0x3001), true],
    ['0xfeff', ch(0xfeff), false],
    ['a bad unit after a good one', `👍${ch(0xfeff)}`, false],
  ])('%s gives %s', (_name, v, want) => {
    expect(isReactionEmoji(v)).toBe(want);
  });
});
