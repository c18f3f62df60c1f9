import type { QoIconGlyph } from '../theme/qo_icons';
import s from './action_row.module.css';
import { QoIcon } from './qo_icon';

/** One entry of an action sheet. */
export interface SheetAction {
  readonly icon: QoIconGlyph;
  readonly label: string;
  readonly onTap: () => void;
  /** Drawn in the danger colour. */
  readonly danger?: boolean | undefined;
  /** A divider line above its row. */
  readonly dividerBefore?: boolean | undefined;
}

/** A full-width row of an action sheet: icon and label. */
export function ActionRow({ action, onTap }: { action: SheetAction; onTap: () => void }) {
  return (
    <button type="button" className={`${s.row} ${action.danger ? s.danger : ''}`} onClick={() => onTap()}>
      <QoIcon icon={action.icon} size={21} />
      <span>{action.label}</span>
    </button>
  );
}
