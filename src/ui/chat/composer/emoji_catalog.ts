import { builtInCategories, type EmojiCategory, type EmojiEntry, type EmojiSearchIndex, emojiSearchIndex } from '../rules/emoji_rules';

export interface EmojiCatalog {
  readonly categories: readonly EmojiCategory[];
  readonly index: EmojiSearchIndex;
}

let loading: Promise<EmojiCatalog> | undefined;

/**
 * The whole emoji set with Vietnamese names and keywords, read once, when a picker first
 * opens: the data is a chunk of its own, so the app does not carry it until then.
 */
export function loadEmojiCatalog(): Promise<EmojiCatalog> {
  loading ??= import('emojibase-data/vi/compact.json')
    .then((m) => {
      const entries = (m.default ?? m) as unknown as readonly EmojiEntry[];
      return { categories: builtInCategories(entries), index: emojiSearchIndex(entries) };
    })
    .catch((e: unknown) => {
      // a failed load (say, offline before the chunk was cached) may be tried again next time
      loading = undefined;
      throw e;
    });
  return loading;
}
