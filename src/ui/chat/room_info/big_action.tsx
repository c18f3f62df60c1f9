import type { QoIconGlyph } from '../../theme/qo_icons';
import { QoIcon } from '../../widgets/qo_icon';
import s from './big_action.module.css';

/** A large icon-over-label action; without a callback it is dimmed and takes no taps. */
export function BigAction({ icon, label, onTap }: { icon: QoIconGlyph; label: string; onTap: (() => void) | undefined }) {
  return (
    <button type="button" className={s.action} disabled={onTap === undefined} onClick={() => onTap?.()}>
      <QoIcon icon={icon} size={22} />
      <span className={s.label}>{label}</span>
    </button>
  );
}
