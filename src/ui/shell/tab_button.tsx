import type { QoIconGlyph } from '../theme/qo_icons';
import { CountBadge } from '../widgets/count_badge';
import { QoIcon } from '../widgets/qo_icon';
import s from './app_shell.module.css';
import { tabA11yName } from './shell_tabs';

/** One tab of the bar: its icon with a count badge, and its label. */
export function TabButton({ label, icon, selected, count, onTap }: { label: string; icon: QoIconGlyph; selected: boolean; count: number; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={tabA11yName(label, count)}
      className={`${s.button} ${selected ? s.selected : ''}`}
      onClick={onTap}
    >
      <span className={s.iconBox} aria-hidden="true">
        <QoIcon icon={icon} size={23} />
        <span className={s.badge}>
          <CountBadge count={count} tone="danger" ring="var(--qo-surface)" />
        </span>
      </span>
      <span className={s.label} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
