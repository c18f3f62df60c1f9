import type { Room } from '../../api/models/room_models';
import { scopeData, scopeMe, useAppScope } from '../app_scope';
import { rootNavigator } from '../state/nav_state';
import { useNotifier } from '../state/use_notifier';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoIcon } from '../widgets/qo_icon';
import { QoIconButton } from '../widgets/qo_icon_button';
import { ConvIcons } from './conversation_icons';
import { RoomSubtitle } from './room_subtitle';
import s from './room_screen.module.css';

/** The room's top bar: back, picture, title and status line, and the in-room search toggle. */
export function RoomBar({ room, onSearch }: { room: Room; onSearch: () => void }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = scopeMe(scope);
  useNotifier(data.usersSlice);
  const title = data.roomTitle(room);
  return (
    <header className={s.bar}>
      <QoIconButton icon={ConvIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={() => rootNavigator.value?.pop()} />
      <QoAvatar name={title} url={room.avatarUrl} id={room.id} size={38} square={room.type !== 'direct'} isGroup={room.type === 'group'} />
      <div className={s.barTexts}>
        <h1 className={s.title}>
          {title}
          {room.status === 'locked' && <QoIcon icon={ConvIcons.lock} size={15} className={s.lock} />}
        </h1>
        <RoomSubtitle room={room} data={data} me={me} />
      </div>
      <QoIconButton icon={ConvIcons.search} tooltip="Tìm trong cuộc trò chuyện" variant="ghost" iconSize={22} onPressed={onSearch} />
    </header>
  );
}

/** The bar of a room that cannot be shown: back only. */
export function PlainBar() {
  return (
    <header className={s.bar}>
      <QoIconButton icon={ConvIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={() => rootNavigator.value?.pop()} />
    </header>
  );
}
