import type { Room } from '../../../api/models/room_models';
import { UtcTime } from '../../../api/models/utc_time';
import type { UserPublic } from '../../../api/models/user_models';
import type { MessageRec } from '../../../store/records/message_rec';
import type { RoomStateRec } from '../../../store/records/room_state_rec';
import { lastWord } from '../../util/formats';

export type UserLookup = (userId: string) => UserPublic | undefined;

/** A direct room with a bot among its members. */
export function isBotDirect(room: Room, user: UserLookup): boolean {
  return room.type === 'direct' && room.members.some((m) => user(m.userId)?.isBot === true);
}

/** Muted right now: a mute time that has passed counts as unmuted, whatever the server says. */
export function isMuted(room: Room, nowMs: number): boolean {
  return room.mutedAt(UtcTime.fromEpochMs(nowMs));
}

/** The second line of a row for a room without a call or typing mark. */
export function roomPreview(room: Room, state: RoomStateRec | undefined, me: string, user: UserLookup): string {
  const preview = state?.lastPreview ?? '';
  if (preview !== '') {
    const author = state?.lastAuthor;
    if (room.type !== 'group' || author === undefined) return author === me ? `Bạn: ${preview}` : preview;
    if (author === me) return `Bạn: ${preview}`;
    const u = user(author);
    if (u === undefined) return preview;
    return `${u.isBot ? u.displayName : lastWord(u.displayName)}: ${preview}`;
  }
  if (room.type === 'self') return 'Ghi chú cá nhân của bạn';
  if (room.type !== 'group') return 'Bắt đầu trò chuyện';
  return room.description !== '' ? room.description : 'Nhóm mới';
}

/** The typing line of a row, or none when nobody else types. */
export function typingText(room: Room, typers: readonly string[], me: string, user: UserLookup): string | undefined {
  const names = typers
    .filter((id) => id !== me)
    .map((id) => {
      const name = lastWord(user(id)?.displayName);
      return name !== '' ? name : 'Ai đó';
    });
  if (names.length === 0) return undefined;
  return room.type === 'group' ? `${names.join(', ')} đang soạn tin` : 'đang soạn tin';
}

/** Whether the calls' snapshot of a room is a call still running. */
export function callRunning(snapshot: unknown): boolean {
  if (snapshot === undefined || snapshot === null || typeof snapshot !== 'object') return false;
  return (snapshot as { status?: unknown }).status !== 'ended';
}

export type RowMenuAction = 'pin' | 'unpin' | 'mute' | 'unmute' | 'markRead' | 'archive' | 'unarchive' | 'leave';

export const rowMenuLabels: Readonly<Record<RowMenuAction, string>> = Object.freeze({
  pin: 'Ghim lên đầu',
  unpin: 'Bỏ ghim',
  mute: 'Tắt thông báo',
  unmute: 'Bật thông báo',
  markRead: 'Đánh dấu đã đọc',
  archive: 'Lưu trữ',
  unarchive: 'Bỏ lưu trữ',
  leave: 'Rời nhóm',
});

/** The row menu's actions in order, from the row as it was when the menu opened. */
export function rowMenuActions(room: Room, unread: boolean, muted: boolean): RowMenuAction[] {
  const out: RowMenuAction[] = [room.pinnedAt !== undefined ? 'unpin' : 'pin', muted ? 'unmute' : 'mute'];
  if (unread) out.push('markRead');
  out.push(room.archivedAt !== undefined ? 'unarchive' : 'archive');
  if (room.type === 'group') out.push('leave');
  return out;
}

/** The author of a message hit: "Bạn", the cached name, else "…". */
export function hitAuthor(m: MessageRec, me: string, user: UserLookup): string {
  if (m.author === me) return 'Bạn';
  const name = user(m.author)?.displayName;
  return name !== undefined && name !== '' ? name : '…';
}

/** A hit's text, or its attachments' names when it has none. */
export function hitText(m: MessageRec): string {
  return m.text !== '' ? m.text : m.att.map((a) => a.name).join(', ');
}
