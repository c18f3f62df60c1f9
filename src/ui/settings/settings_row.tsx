import { type ReactNode, useRef } from 'react';
import s from './settings.module.css';

export interface SettingsRowProps {
  title: string;
  subtitle: string;
  /** The control at the right end. */
  trailing: ReactNode;
  /** A tap anywhere on the row but the control, which acts by itself. */
  onTap?: (() => void) | undefined;
  divider: boolean;
}

/** Title and subtitle on the left, one control on the right. */
export function SettingsRow({ title, subtitle, trailing, onTap, divider }: SettingsRowProps) {
  const end = useRef<HTMLDivElement>(null);
  return (
    // the trailing control is the keyboard's way in; the row tap is a larger target for the pointer
    // biome-ignore lint/a11y/useKeyWithClickEvents: the control in the row takes the keys
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className={[s.row, onTap ? s.tappable : '', divider ? s.divider : ''].join(' ')}
      onClick={(e) => {
        if (onTap && !end.current?.contains(e.target as Node)) onTap();
      }}
    >
      <div className={s.rowText}>
        <span className={s.rowTitle}>{title}</span>
        <span className={s.rowSubtitle}>{subtitle}</span>
      </div>
      <div ref={end} className={s.trailing}>
        {trailing}
      </div>
    </div>
  );
}
