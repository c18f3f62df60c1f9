import { type MessageRec, ReplyRef } from '../../../store/records/message_rec';
import type { UserLookup } from './timeline';

// What a message row shows, as pure rules beside the components that draw them.

const emojiOnlyRe = /^(?:\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic}|\p{Emoji_Modifier})*\s*){1,3}$/u;

/** One to three pictographs (with their modifiers) and nothing else. */
export function isEmojiOnly(text: string): boolean {
  const t = text.trim();
  return t.length >= 1 && t.length <= 24 && emojiOnlyRe.test(t);
}

/** A "msg" without attachments, reply or forward whose text is only emoji: drawn large, without a bubble. */
export function isEmojiOnlyMessage(m: MessageRec): boolean {
  return m.type === 'msg' && m.att.length === 0 && m.reply === undefined && m.fwd === undefined && isEmojiOnly(m.text);
}

/** The message mentions the viewer (directly or everyone), and it is someone else's. */
export function mentionsViewer(m: MessageRec, me: string): boolean {
  return m.author !== me && (m.mentions.includes(me) || m.mentions.includes('all'));
}

function attachmentNames(m: MessageRec): string {
  return m.att.map((a) => a.name).join(', ');
}

/** The one-line text of a message: its text, else its attachment names, else its task title. */
export function messageSnippet(m: MessageRec): string {
  if (m.text !== '') return m.text;
  const names = attachmentNames(m);
  if (names !== '') return names;
  return m.task?.title ?? '';
}

const maxQuote = 200;

/** The quote the composer attaches when replying to a message. */
export function replyRefOf(m: MessageRec): ReplyRef {
  let text = m.text;
  if (text === '') text = m.att.length > 0 ? attachmentNames(m) : (m.task?.title ?? '');
  if (text.length > maxQuote) text = text.slice(0, maxQuote);
  return new ReplyRef(m.id, m.author, text, false, false);
}

/** The body line of a reply quote. */
export function replyBodyOf(r: ReplyRef): string {
  if (r.missing) return 'Tin gốc không có trên thiết bị này';
  if (r.recalled) return 'Tin nhắn đã được thu hồi';
  return r.text !== '' ? r.text : 'Tệp đính kèm';
}

/** Who reacted with one emoji, as a chip's tooltip names them. */
export function reactorNames(userIds: readonly string[], me: string, userOf: UserLookup): string {
  return userIds.map((id) => (id === me ? 'Bạn' : userOf(id)?.displayName || '…')).join(', ');
}

/** Corner radii of a bubble (top-left, top-right, bottom-right, bottom-left): sharp beside the sender on a run's first row. */
export function bubbleRadii(own: boolean, grouped: boolean): readonly [number, number, number, number] {
  const sharp = grouped ? 16 : 6;
  return own ? [16, sharp, 16, 16] : [sharp, 16, 16, 16];
}

/** The widest a bubble may be on a screen this wide. */
export function maxBubbleWidth(screenWidth: number): number {
  return Math.min(Math.max(0.82 * screenWidth, 0), 576) - 42;
}

/** The text of the meta line before the time. */
export function metaPrefix(m: MessageRec): string {
  return m.editedAt !== undefined ? 'đã sửa · ' : '';
}

export const recalledOwnText = 'Bạn đã thu hồi một tin nhắn';
export const recalledOtherText = 'Tin nhắn đã được thu hồi';
export const brokenRowText = 'Không hiển thị được tin nhắn này (dữ liệu không hợp lệ)';
export const formerMemberName = 'Thành viên cũ';
