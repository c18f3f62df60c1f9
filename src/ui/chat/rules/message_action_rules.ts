import type { Room } from '../../../api/models/room_models';
import type { MessageRec } from '../../../store/records/message_rec';
import type { UserLookup } from './composer_rules';
import { messageSnippet } from './message_rules';

// What the message action sheet offers and says.

export const msgActions = ['reply', 'copy', 'edit', 'pin', 'forward', 'task', 'report', 'delete'] as const;
export type MsgAction = (typeof msgActions)[number];

export const quickReactions = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** The actions the viewer may take on a message, in the sheet's order. */
export function messageActions(m: MessageRec, room: Room, me: string): MsgAction[] {
  const mine = m.author === me;
  const removable = mine || (room.type === 'group' && room.isAdminUser(me));
  const hasText = m.text !== '';
  const offered: Record<MsgAction, boolean> = {
    reply: true,
    copy: hasText,
    edit: mine && m.type === 'msg' && hasText && !m.voice,
    pin: true,
    forward: true,
    task: m.type === 'msg' && hasText,
    report: !mine,
    delete: removable,
  };
  return msgActions.filter((a) => offered[a]);
}

export function actionLabel(a: MsgAction, m: MessageRec, me: string): string {
  switch (a) {
    case 'reply':
      return 'Trả lời';
    case 'copy':
      return 'Sao chép văn bản';
    case 'edit':
      return 'Chỉnh sửa';
    case 'pin':
      return m.pinned === 1 ? 'Bỏ ghim' : 'Ghim tin nhắn';
    case 'forward':
      return 'Chuyển tiếp';
    case 'task':
      return 'Tạo công việc từ tin này';
    case 'report':
      return 'Báo cáo';
    case 'delete':
      return m.author === me ? 'Thu hồi' : 'Xoá tin nhắn';
  }
}

export const deleteConfirmMessage = 'Tin nhắn sẽ bị gỡ trên thiết bị của mọi thành viên khi họ nhận được lệnh thu hồi.';

export function deleteConfirm(m: MessageRec, me: string, userOf: UserLookup): { title: string; confirm: string } {
  if (m.author === me) return { title: 'Thu hồi tin nhắn?', confirm: 'Thu hồi' };
  const name = userOf(m.author)?.displayName || 'thành viên';
  return { title: `Xoá tin nhắn của ${name}?`, confirm: 'Xoá' };
}

function nameOf(userId: string, me: string, userOf: UserLookup): string {
  return userId === me ? 'Bạn' : userOf(userId)?.displayName || '…';
}

/** The header line: author and snippet, or none for a message with nothing to show. */
export function sheetHeader(m: MessageRec, me: string, userOf: UserLookup): { author: string; text: string } | undefined {
  const text = messageSnippet(m);
  return text === '' ? undefined : { author: nameOf(m.author, me, userOf), text };
}

/** Footer lines for the reactions: each used emoji with who gave it. */
export function reactionLines(m: MessageRec, me: string, userOf: UserLookup): string[] {
  const lines: string[] = [];
  for (const [emoji, users] of m.reactions) {
    if (users.length > 0) lines.push(`${emoji} ${users.map((u) => nameOf(u, me, userOf)).join(', ')}`);
  }
  return lines;
}

/** The delivery line belongs to the viewer's own messages outside the own notes room. */
export function showsStatusLine(m: MessageRec, room: Room, me: string): boolean {
  return m.author === me && room.type !== 'self';
}
