/*
 * Renders the bar at the top of a room, and a reduced one with just the back button. RoomBar
 * derives everything it shows during render from the data store, the P2P links and the signaling
 * status, and keeps no state of its own. Its subscriptions are what make it render again when one
 * of those sources changes, while search and profile taps go to the callbacks of its parent.
 */
import type { Room } from '../../api/models/room_models';
import { scopeData, scopeMe, useAppScope } from '../app_scope';
import { rootNavigator } from '../state/nav_state';
import { useNotifier } from '../state/use_notifier';
import { QoIcon } from '../widgets/qo_icon';
import { QoIconButton } from '../widgets/qo_icon_button';
import { ConvIcons } from './conversation_icons';
import { P2PChip } from './p2p_chip';
import { p2pStatus } from './p2p_status';
import { RoomAvatar } from './room_avatar';
import { isBotDirect } from './room_row_rules';
import s from './room_screen.module.css';
import { RoomSubtitle } from './room_subtitle';
import { useListenable } from './use_listenable';

/**
 * The room's top bar: back, picture, title (the direct peer's profile on a tap), status line,
 * P2P state and the in-room search toggle.
 */
export function RoomBar({ room, onSearch, onProfile }: { room: Room; onSearch: () => void; onProfile: (userId: string) => void }) {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = scopeMe(scope);
  // The values returned by these subscriptions are dropped: they are there so that the title, peer
  // and link state read below are computed again on a change.
  useNotifier(data.usersSlice);
  useNotifier(data.presenceSlice);
  useListenable(scope.p2p.links);
  const ws = useNotifier(scope.services.signaling.status);
  const title = data.roomTitle(room);
  const peer = data.directPeer(room);
  // The rule gets a lookup function instead of the store, so it can find the users it needs by id.
  const botDirect = isBotDirect(room, (id) => data.user(id));
  const info = p2pStatus(botDirect, room.type, scope.p2p.roomLinkStats(room.id), ws);
  // Built once because both branches below use it: inside a button when there is a direct peer,
  // bare otherwise.
  const heading = (
    <h1 className={s.title}>
      {title}
      {room.status === 'locked' && <QoIcon icon={ConvIcons.lock} size={15} className={s.lock} />}
    </h1>
  );
  return (
    <header className={s.bar}>
      <QoIconButton icon={ConvIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={() => rootNavigator.value?.pop()} />
      <RoomAvatar room={room} size={38} data={data} />
      <div className={s.barTexts}>
        {peer !== undefined ? (
          <button type="button" className={s.titleButton} onClick={() => onProfile(peer)}>
            {heading}
          </button>
        ) : (
          heading
        )}
        <RoomSubtitle room={room} data={data} me={me} />
        {info !== undefined && (
          <span className={s.chip}>
            <P2PChip info={info} />
          </span>
        )}
      </div>
      <QoIconButton icon={ConvIcons.search} tooltip="Tìm trong cuộc trò chuyện" variant="ghost" iconSize={22} onPressed={onSearch} />
    </header>
  );
}

/** The bar of a room that cannot be shown: back only. */
export function PlainBar() {
  // Takes no room and subscribes to nothing, so it can be drawn when there is no room to read
  // from.
  return (
    <header className={s.bar}>
      <QoIconButton icon={ConvIcons.back} tooltip="Quay lại" variant="ghost" iconSize={22} onPressed={() => rootNavigator.value?.pop()} />
    </header>
  );
}
