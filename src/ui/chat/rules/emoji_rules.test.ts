/*
 * Runs the picker's categories and search over the real Vietnamese emojibase data, not a small
 * sample. The category list and the search index are each built once per group of cases and then
 * only read.
 */
import { describe, expect, it } from 'vitest';
import data from 'emojibase-data/vi/compact.json';
import { builtInCategories, categoryItems, type EmojiEntry, emojiCategories, emojiSearchIndex, searchEmoji } from './emoji_rules';

/**
 * The cast through unknown turns off type checking, so a change in the data's shape shows up only
 * as failing cases.
 */
const entries = data as unknown as readonly EmojiEntry[];

describe('emoji categories', () => {
  const cats = builtInCategories(entries);

  it('offer the whole set in nine groups, in the data set\'s order, without skin-tone parts or a blank', () => {
    expect(cats.map((c) => c.id)).toEqual(['smileys', 'people', 'nature', 'food', 'travel', 'activities', 'objects', 'symbols', 'flags']);
    const all = cats.flatMap(categoryItems);
    expect(all.length).toBeGreaterThan(1800);
    // Equal sizes prove that no emoji is listed twice, within one group or across two.
    expect(new Set(all).size).toBe(all.length);
    expect(categoryItems(cats[0]!).slice(0, 3)).toEqual(['😀', '😃', '😄']);
    expect(all).toContain('🇻🇳');
    expect(all).not.toContain('🏻'); // a skin tone on its own
    expect(all).not.toContain('');
  });

  it('put the recent ones first, only when there are any', () => {
    expect(emojiCategories([], cats)[0]?.id).toBe('smileys');
    const withRecent = emojiCategories(['👍', '❤️'], cats);
    expect(withRecent[0]).toEqual({ id: 'recent', label: 'Dùng gần đây', icon: '🕘', chars: '👍 ❤️' });
    // Nine built-in groups plus the recent one.
    expect(withRecent).toHaveLength(10);
  });
});

describe('emoji search', () => {
  const index = emojiSearchIndex(entries);

  it.each([
    ['a Vietnamese name, accents or not', 'tim', '❤️'],
    ['without accents', 'cuoi', '😀'],
    ['with accents and capitals', 'Mặt Cười', '😀'],
    ['a keyword', 'pizza', '🍕'],
    ['a flag by its country', 'việt nam', '🇻🇳'],
  ])('%s: %j finds %s', (_n, q, emoji) => {
    expect(searchEmoji(index, q)).toContain(emoji);
  });

  it('every word must match; a blank query finds nothing; the hits are capped', () => {
    expect(searchEmoji(index, '   ')).toEqual([]);
    // "cuoi" alone finds 😀 above, so the empty result comes from the second word.
    expect(searchEmoji(index, 'cuoi zzzz')).toEqual([]);
    expect(searchEmoji(index, 'a', 5)).toHaveLength(5);
  });
});
