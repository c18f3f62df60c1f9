import type { Room } from '../../../api/models/room_models';
import { directPeerOf, type DataStore } from '../../../stores/data_store';
import { lastSeenText } from '../../util/formats';

/** The line under a room's title: plain text first, then the part drawn in the success colour. */
export interface RoomSubtitleText {
  readonly highlight: string | undefined;
  readonly text: string;
}

export const selfRoomSubtitle = 'Ghi chú & tệp của riêng bạn, đồng bộ giữa các thiết bị';

/** What a room's header says about it: the peer's presence, a group's size and who is online. */
export function roomSubtitle(room: Room, data: DataStore, me: string): RoomSubtitleText {
  if (room.type === 'self') return { highlight: undefined, text: selfRoomSubtitle };
  if (room.type === 'direct') {
    const peer = directPeerOf(room, me);
    const user = peer !== undefined ? data.user(peer) : undefined;
    const presence = peer !== undefined ? data.presenceOf(peer) : undefined;
    if (user?.status === 'deleted') return { highlight: undefined, text: user.isBot ? 'Bot đã bị xoá' : 'Tài khoản đã bị xoá' };
    if (user?.isBot) return { highlight: undefined, text: 'Bot · chỉ gửi thông báo' };
    if (presence?.online) return { highlight: 'Đang hoạt động', text: '' };
    const seen = presence?.lastSeenAt ?? user?.lastSeenAt;
    return { highlight: undefined, text: lastSeenText(seen?.epochMs, { now: () => data.nowMs() }) };
  }
  const online = room.members.filter((m) => m.userId !== me && data.isOnline(m.userId)).length;
  return {
    highlight: online >= 1 ? ` · ${online} đang hoạt động` : undefined,
    text: `${room.members.length} thành viên`,
  };
}

/**
 * The forms a one-line subtitle may take, longest first: where the whole line does not fit,
 * its plain part (a group's member count) gives way whole before the online count is cut.
 */
export function subtitleForms(sub: RoomSubtitleText): RoomSubtitleText[] {
  const forms = [sub];
  if (sub.text !== '' && sub.highlight !== undefined) {
    const alone = sub.highlight.replace(/^\s*·\s*/, '');
    if (alone !== '') forms.push({ highlight: alone, text: '' });
  }
  return forms;
}
