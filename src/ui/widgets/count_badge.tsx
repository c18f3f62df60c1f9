import type { CSSProperties } from 'react';
import s from './qo_badge.module.css';

export type CountTone = 'primary' | 'danger' | 'muted';

const toneClass: Record<CountTone, string | undefined> = {
  primary: s.countPrimary,
  danger: s.countDanger,
  muted: s.countMuted,
};

/** The text of a count pill: up to 99, then "99+"; none below 1. */
export function countText(count: number): string | undefined {
  if (!(count >= 1)) return undefined;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

/** An unread-style count pill; a count below 1 takes no space. */
export function CountBadge({ count, tone, ring }: { count: number; tone: CountTone; ring?: string | undefined }) {
  const text = countText(count);
  if (text === undefined) return null;
  const style: CSSProperties | undefined = ring === undefined ? undefined : { border: `2px solid ${ring}` };
  return (
    <span className={`${s.count} ${ring === undefined ? '' : s.ringed} ${toneClass[tone]}`} style={style}>
      {text}
    </span>
  );
}
