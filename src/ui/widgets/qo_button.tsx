import type { CSSProperties } from 'react';
import type { QoIconGlyph } from '../theme/qo_icons';
import s from './qo_button.module.css';
import { QoIcon } from './qo_icon';
import { Spinner } from './spinner';

export type BtnVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'outline' | 'soft' | 'success';
export type BtnSize = 'sm' | 'md' | 'lg';

const iconSizes: Record<BtnSize, number> = { sm: 17, md: 19, lg: 19 };

export interface QoButtonProps {
  label: string;
  icon?: QoIconGlyph | undefined;
  /** None disables the button. */
  onPressed?: (() => void) | undefined;
  variant: BtnVariant;
  size: BtnSize;
  /** Shows a spinner and blocks taps; the button stays fully opaque. */
  busy?: boolean | undefined;
  /** Takes the full width offered instead of hugging its content. */
  expand?: boolean | undefined;
  /** Replaces the variant's foreground (label, icon, spinner); any CSS colour. */
  color?: string | undefined;
}

/** The kit's labelled button. */
export function QoButton({ label, icon, onPressed, variant, size, busy = false, expand = false, color }: QoButtonProps) {
  const active = onPressed !== undefined && !busy;
  const classes = [s.button, s[size], s[variant], expand ? s.expand : '', color !== undefined ? s.custom : ''];
  const style = color === undefined ? undefined : ({ '--qo-btn-fg': color } as CSSProperties);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      style={style}
      // a busy button keeps its focus (aria-disabled); one without an action is plainly disabled
      disabled={onPressed === undefined && !busy}
      aria-disabled={busy ? true : undefined}
      aria-busy={busy ? true : undefined}
      onClick={active ? () => onPressed() : undefined}
    >
      {busy ? (
        <span aria-hidden="true" style={{ display: 'contents' }}>
          <Spinner size={16} color="var(--fg)" />
        </span>
      ) : icon ? (
        <QoIcon icon={icon} size={iconSizes[size]} />
      ) : null}
      <span className={s.label}>{label}</span>
    </button>
  );
}
