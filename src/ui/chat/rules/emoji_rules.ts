import { foldVN } from '../../../store/fold/fold_vn';

// The emoji picker's categories and search, apart from the picker and from where the data
// comes from.

/** A tab of the picker; `chars` holds its emoji separated by single blanks. */
export interface EmojiCategory {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly chars: string;
}

/** One emoji of the data set: the character, its name, its group and place, its keywords. */
export interface EmojiEntry {
  readonly unicode: string;
  readonly label: string;
  readonly group?: number | undefined;
  readonly order?: number | undefined;
  readonly tags?: readonly string[] | undefined;
}

/** The data set's groups as the picker shows them; skin tones and hair parts have none. */
export const emojiGroups: readonly { readonly group: number; readonly id: string; readonly label: string; readonly icon: string }[] = [
  { group: 0, id: 'smileys', label: 'Mặt cười & cảm xúc', icon: '😀' },
  { group: 1, id: 'people', label: 'Người & cơ thể', icon: '👋' },
  { group: 3, id: 'nature', label: 'Động vật & thiên nhiên', icon: '🐻' },
  { group: 4, id: 'food', label: 'Đồ ăn & thức uống', icon: '🍔' },
  { group: 5, id: 'travel', label: 'Du lịch & địa điểm', icon: '🚗' },
  { group: 6, id: 'activities', label: 'Hoạt động', icon: '⚽' },
  { group: 7, id: 'objects', label: 'Đồ vật', icon: '💡' },
  { group: 8, id: 'symbols', label: 'Ký hiệu', icon: '❤️' },
  { group: 9, id: 'flags', label: 'Cờ', icon: '🏁' },
];

export const recentCategoryId = 'recent';

export function categoryItems(c: EmojiCategory): string[] {
  return c.chars.split(' ').filter((e) => e !== '');
}

/** The built-in categories: every emoji of a shown group, in the data set's order. */
export function builtInCategories(entries: readonly EmojiEntry[]): EmojiCategory[] {
  return emojiGroups.map((g) => {
    const chars = entries
      .filter((e) => e.group === g.group && e.unicode !== '')
      .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
      .map((e) => e.unicode)
      .join(' ');
    return { id: g.id, label: g.label, icon: g.icon, chars };
  });
}

/** The categories as the picker starts with them: the recent ones first when there are any. */
export function emojiCategories(recent: readonly string[], builtIn: readonly EmojiCategory[]): EmojiCategory[] {
  const cats: EmojiCategory[] = [];
  if (recent.length > 0) cats.push({ id: recentCategoryId, label: 'Dùng gần đây', icon: '🕘', chars: recent.join(' ') });
  return [...cats, ...builtIn];
}

export interface EmojiSearchIndex {
  readonly items: readonly { readonly emoji: string; readonly words: string }[];
}

/** Names and keywords folded once (accents dropped, lower case), in the categories' order. */
export function emojiSearchIndex(entries: readonly EmojiEntry[]): EmojiSearchIndex {
  const shown = new Set(emojiGroups.map((g) => g.group));
  const items = entries
    .filter((e) => e.group !== undefined && shown.has(e.group) && e.unicode !== '')
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
    .map((e) => ({ emoji: e.unicode, words: foldVN([e.label, ...(e.tags ?? [])].join(' ')) }));
  return { items };
}

export const emojiSearchMax = 160;

/** The emoji whose name or a keyword holds every word of the query, folded; none for a blank query. */
export function searchEmoji(index: EmojiSearchIndex, query: string, max = emojiSearchMax): string[] {
  const words = foldVN(query).split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return [];
  const out: string[] = [];
  for (const it of index.items) {
    if (words.every((w) => it.words.includes(w))) out.push(it.emoji);
    if (out.length >= max) break;
  }
  return out;
}
