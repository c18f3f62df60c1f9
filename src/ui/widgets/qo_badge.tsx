/*
 * Draws a badge by using the tone string itself as a key into the CSS module, with an optional 13
 * px icon before the label.
 */
import type { QoIconGlyph } from '../theme/qo_icons';
import s from './qo_badge.module.css';
import { QoIcon } from './qo_icon';

export type BadgeTone = 'neutral' | 'primary' | 'success' | 'danger' | 'warning' | 'muted';

/** A small rounded label pill in a tone. */
export function QoBadge({ label, tone, icon }: { label: string; tone: BadgeTone; icon?: QoIconGlyph | undefined }) {
  return (
    <span className={`${s.badge} ${s[tone]}`}>
      {icon && <QoIcon icon={icon} size={13} />}
      {label}
    </span>
  );
}
