import { rootNavigator } from '../../state/nav_state';
import { QoIconButton } from '../../widgets/qo_icon_button';
import { ConvIcons } from './conversation_icons';
import s from './room_screen.module.css';

/** The bar of a room that cannot be shown: back only. */
export function PlainBar() {
  return (
    <header className={s.bar}>
      <QoIconButton icon={ConvIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={() => rootNavigator.value?.pop()} />
    </header>
  );
}
