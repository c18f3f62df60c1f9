/*
 * Draws a tabbed, searchable emoji grid from two sources: the recent list in the user's settings
 * and the catalog, which is loaded on demand. The tabs are built from whatever has arrived so far,
 * while the search field appears only with the catalog. The body shows the first that applies of
 * search results, the current category, a fallback line after a failed load, and a spinner. Every
 * cell goes through the same pick function, which remembers the emoji and then reports it to the
 * parent.
 */
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app_scope';
import { UiPrefs } from '../../state/ui_prefs';
import { Spinner } from '../../widgets/spinner';
import { categoryItems, type EmojiCategory, emojiCategories, recentCategoryId, searchEmoji } from '../rules/emoji_rules';
import { type EmojiCatalog, loadEmojiCatalog } from './emoji_catalog';
import s from './emoji_picker.module.css';

/**
 * The emoji grid under its tabs, with a search over the emoji's names and keywords. The recent
 * ones are read once per opening, so a pick does not reorder the grid it was made in.
 */
export function EmojiPicker({ onPick, height }: { onPick: (emoji: string) => void; height: number }) {
  const scope = useAppScope();
  const [prefs] = useState(() => new UiPrefs(scope.services.settings));
  const [recent] = useState(() => prefs.recentEmoji);
  const [catalog, setCatalog] = useState<EmojiCatalog | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  useEffect(() => {
    // The load is shared between pickers and cannot be cancelled, so this flag makes a late result
    // a no-op once the picker has unmounted.
    let shown = true;
    loadEmojiCatalog().then(
      (c) => shown && setCatalog(c),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, []);
  const cats: EmojiCategory[] = emojiCategories(recent, catalog?.categories ?? []);
  const [active, setActive] = useState<string | undefined>(undefined);
  // With no tab chosen yet, or a chosen id that is not in the list, the first category is shown;
  // with no categories at all this is undefined.
  const shown = cats.find((c) => c.id === active) ?? cats[0];
  // Undefined means no search is on, while an empty array means a search that found nothing. A
  // query of spaces only counts as no search.
  const hits = catalog && query.trim() !== '' ? searchEmoji(catalog.index, query) : undefined;

  const pick = (e: string) => {
    // Not awaited, so the parent hears of the pick without waiting for the settings to be saved.
    void prefs.rememberEmoji(e);
    onPick(e);
  };
  const grid = (list: readonly string[]) => (
    <div className={s.grid}>
      {list.map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the grid is fixed while shown
        <button key={i} type="button" className={s.cell} aria-label={e} onClick={() => pick(e)}>
          {e}
        </button>
      ))}
    </div>
  );

  return (
    <div className={s.picker} style={{ height }}>
      <div className={s.tabs} role="tablist" aria-label="Nhóm emoji">
        {cats.map((c) => (
          <button
            key={c.id}
            type="button"
            role="tab"
            aria-selected={hits === undefined && c === shown}
            aria-label={c.label}
            title={c.label}
            className={`${s.tab} ${hits === undefined && c === shown ? s.tabOn : ''}`}
            onClick={() => {
              setActive(c.id);
              // Hits take precedence over the category in the body, so a query left in place would
              // keep the chosen tab's emoji hidden.
              setQuery('');
            }}
          >
            {c.icon}
          </button>
        ))}
      </div>
      {catalog && (
        <div className={s.searchRow}>
          <input
            type="search"
            className={s.search}
            placeholder="Tìm emoji"
            aria-label="Tìm emoji"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
      )}
      <div className={s.body}>
        {hits !== undefined ? (
          hits.length > 0 ? (
            grid(hits)
          ) : (
            <p className={s.empty}>Không có emoji nào khớp.</p>
          )
        ) : shown && (shown.id === recentCategoryId || shown.chars !== '') ? (
          <>
            <div className={s.heading}>{shown.label.toLocaleUpperCase('vi')}</div>
            {grid(categoryItems(shown))}
          </>
        ) : failed ? (
          <p className={s.empty}>Các emoji bạn dùng sẽ hiện ở đây.</p>
        ) : (
          <div className={s.loading}>
            <Spinner size={20} />
          </div>
        )}
      </div>
    </div>
  );
}
