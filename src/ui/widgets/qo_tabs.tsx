import { type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
import s from './qo_tabs.module.css';

/** One tab: its value, its label and an optional count (0 or less shows none). */
export interface TabItem<T> {
  readonly value: T;
  readonly label: string;
  readonly count?: number | undefined;
}

/** The width the tabs need at their natural size, estimated from their texts. */
export function estimateTabsWidth(items: readonly TabItem<unknown>[]): number {
  let w = 0;
  for (const it of items) w += it.label.length * 7.5 + ((it.count ?? 0) > 0 ? 34 : 0) + 24;
  return w;
}

/** Segmented tabs: they share the width when it fits the estimate, else scroll sideways. */
export function QoTabs<T>({
  value,
  items,
  onChanged,
}: {
  value: T;
  items: readonly TabItem<T>[];
  onChanged: (value: T) => void;
}) {
  const track = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = track.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const shared = width === undefined || width >= estimateTabsWidth(items);

  // arrow keys move between tabs, as in any tab strip
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const tabs = [...(track.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
    const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const next = tabs[(at + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
    next?.focus();
    e.preventDefault();
  };

  return (
    <div ref={track} role="tablist" className={`${s.track} ${shared ? s.shared : s.scroll}`} onKeyDown={onKeyDown}>
      {items.map((it, i) => {
        const selected = Object.is(it.value, value);
        const count = it.count ?? 0;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: tab values may be any type; order is the identity
            key={i}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`${s.tab} ${selected ? s.selected : ''}`}
            onClick={() => onChanged(it.value)}
          >
            <span className={s.label}>{it.label}</span>
            {count > 0 && <span className={s.count}>{count}</span>}
          </button>
        );
      })}
    </div>
  );
}
