import { useState } from 'react';
import { useAppScope } from '../../app_scope';
import { UiPrefs } from '../../state/ui_prefs';
import s from './emoji_picker.module.css';

/** A tab of the picker; `chars` holds its emoji separated by single blanks. */
export interface EmojiCategory {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly chars: string;
}

export function categoryItems(c: EmojiCategory): string[] {
  return c.chars.split(' ').filter((e) => e !== '');
}

// No built-in set: the picker offers what the user has used, most recent first.
const builtIn: readonly EmojiCategory[] = [];

/** The categories as the picker starts with them: the recent ones first when there are any. */
export function emojiCategories(recent: readonly string[]): EmojiCategory[] {
  const cats: EmojiCategory[] = [];
  if (recent.length > 0) cats.push({ id: 'recent', label: 'Dùng gần đây', icon: '🕘', chars: recent.join(' ') });
  return [...cats, ...builtIn];
}

/**
 * The emoji grid under its tabs. The categories are read once per opening, so a pick does not
 * reorder the grid it was made in.
 */
export function EmojiPicker({ onPick, height }: { onPick: (emoji: string) => void; height: number }) {
  const scope = useAppScope();
  const [prefs] = useState(() => new UiPrefs(scope.services.settings));
  const [cats] = useState(() => emojiCategories(prefs.recentEmoji));
  const [active, setActive] = useState(() => cats[0]?.id ?? 'recent');
  const shown = cats.find((c) => c.id === active) ?? cats[0];

  const pick = (e: string) => {
    void prefs.rememberEmoji(e);
    onPick(e);
  };

  return (
    <div className={s.picker} style={{ height }}>
      <div className={s.tabs} role="tablist" aria-label="Nhóm emoji">
        {cats.map((c) => (
          <button
            key={c.id}
            type="button"
            role="tab"
            aria-selected={c === shown}
            aria-label={c.label}
            title={c.label}
            className={`${s.tab} ${c === shown ? s.tabOn : ''}`}
            onClick={() => setActive(c.id)}
          >
            {c.icon}
          </button>
        ))}
      </div>
      {!shown && <p className={s.empty}>Các emoji bạn dùng sẽ hiện ở đây.</p>}
      {shown && (
        <div className={s.body}>
          <div className={s.heading}>{shown.label.toLocaleUpperCase('vi')}</div>
          <div className={s.grid}>
            {categoryItems(shown).map((e, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the grid is fixed while shown
              <button key={i} type="button" className={s.cell} aria-label={e} onClick={() => pick(e)}>
                {e}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
