import type { QoIconGlyph } from '../theme/qo_icons';
import { CountBadge } from '../widgets/count_badge';
import { QoIcon } from '../widgets/qo_icon';
import s from './app_shell.module.css';
import { tabA11yName } from './shell_tabs';

/** One tab of the bar: its icon with a count badge, and its label. */
export function TabButton({
  id,
  panelId,
  label,
  icon,
  selected,
  count,
  onTap,
}: {
  id: string;
  panelId: string;
  label: string;
  icon: QoIconGlyph;
  selected: boolean;
  count: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      id={id}
      role="tab"
      aria-selected={selected}
      aria-controls={panelId}
      // one stop in Tab order; the arrows move between the tabs
      tabIndex={selected ? 0 : -1}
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
