/*
 * Works out how far one of the viewer's messages has got in a room and words it in Vietnamese.
 * Members other than the viewer and known bots are recipients; those who have read up to the
 * message are seen, and they join the reported deliveries in one set. Everyone having seen it is
 * tested first, then nobody having it, and what remains is delivered.
 */
import type { Room } from '../../../api/models/room_models';
import type { MessageRec } from '../../../store/records/message_rec';
import type { TickState, UserLookup } from './timeline';

/** The delivery state of one of the viewer's own messages, with its short and detailed texts. */
export interface TickInfo {
  readonly label: string;
  readonly state: TickState;
  /** May hold line breaks; empty when there is nothing to tell. */
  readonly detail: string;
}

export const waitingLabel = 'Đã gửi · chờ người nhận kết nối';
export const waitingDetail = 'Đã lưu và gửi đi · chờ người nhận kết nối';

export function tickInfo(
  message: MessageRec,
  room: Room,
  receipts: ReadonlyMap<string, number>,
  me: string,
  userOf: UserLookup,
): TickInfo {
  if (room.type === 'self') return { label: '', state: 'sent', detail: '' };
  const group = room.type === 'group';
  const recipients = room.members.map((m) => m.userId).filter((id) => id !== me && userOf(id)?.isBot !== true);
  // A recipient without a receipt counts as read at 0; a read time equal to the message's ts is
  // enough.
  const seen = recipients.filter((id) => (receipts.get(id) ?? 0) >= message.ts);
  const received = new Set([...message.deliveredTo, ...seen]);
  const names = seen.map((id) => userOf(id)?.displayName || '…').join(', ');

  // Without the length check, a room with no recipients would compare 0 to 0 and report seen.
  if (recipients.length > 0 && seen.length === recipients.length) {
    const label = group ? 'Mọi người đã xem' : 'Đã xem';
    return { label, state: 'seen', detail: group ? `${label}\n${names}` : label };
  }
  if (received.size === 0) return { label: waitingLabel, state: 'sent', detail: waitingDetail };
  const counts = `Đã nhận: ${received.size}/${recipients.length}`;
  const label = seen.length > 0 ? `Đã xem: ${names}` : group ? counts : 'Đã nhận';
  let detail = 'Đã nhận';
  if (group) {
    detail = counts;
    if (seen.length > 0) detail += ` · Đã xem: ${seen.length}\n${names}`;
  }
  return { label, state: 'delivered', detail };
}
