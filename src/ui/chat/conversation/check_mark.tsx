import { QoIcons } from '../../theme/qo_icons';
import { QoIcon } from '../../widgets/qo_icon';
import s from './check_mark.module.css';

/** The tick box of a multi-selection row; the row itself carries the checked state. */
export function CheckMark({ ticked }: { ticked: boolean }) {
  return (
    <span className={`${s.box} ${ticked ? s.ticked : ''}`} aria-hidden="true">
      {ticked && <QoIcon icon={QoIcons.check} size={16} color="#ffffff" />}
    </span>
  );
}
