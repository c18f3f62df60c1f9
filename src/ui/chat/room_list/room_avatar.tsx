import type { Room } from '../../../api/models/room_models';
import type { DataStore } from '../../../stores/data_store';
import { useNotifier } from '../../state/use_notifier';
import { QoAvatar } from '../../widgets/qo_avatar';

/** A room's picture: the group's, the own notes room's, or the direct peer's with presence. */
export function RoomAvatar({ room, size, data }: { room: Room; size: number; data: DataStore }) {
  if (room.type === 'group') return <QoAvatar name={room.name} url={room.avatarUrl} id={room.id} size={size} square isGroup />;
  if (room.type === 'self') return <QoAvatar name="My Chat" id={room.id} size={size} square />;
  return <DirectAvatar room={room} size={size} data={data} />;
}

/** Follows the directory: the peer's name, picture and online dot. */
function DirectAvatar({ room, size, data }: { room: Room; size: number; data: DataStore }) {
  useNotifier(data.usersSlice);
  useNotifier(data.presenceSlice);
  const peer = data.directPeer(room);
  const user = peer !== undefined ? data.user(peer) : undefined;
  const name = user !== undefined && user.displayName !== '' ? user.displayName : '?';
  const online = user?.isBot ? undefined : peer === undefined ? false : data.isOnline(peer);
  return <QoAvatar name={name} url={user?.avatarUrl} id={peer ?? room.id} size={size} online={online} />;
}
