import { ReportEvidence } from '../../../api/models/notice_models';
import type { MessageRec } from '../../../store/records/message_rec';
import type { UserLookup } from './room_row_rules';

/** The reasons in the order shown: the server's key and the label. */
export const reportReasons: readonly (readonly [key: string, label: string])[] = [
  ['spam', 'Spam / quảng cáo'],
  ['harassment', 'Quấy rối, xúc phạm'],
  ['inappropriate', 'Nội dung không phù hợp'],
  ['scam', 'Lừa đảo'],
  ['other', 'Lý do khác'],
];

/** What a message shows as evidence: its text, else its attachments' names. */
export function evidenceText(m: MessageRec): string {
  return m.text !== '' ? m.text : m.att.map((a) => a.name).join(', ');
}

export interface ReportTarget {
  readonly userId?: string | undefined;
  readonly roomId?: string | undefined;
  readonly message?: MessageRec | undefined;
}

/** The report as it is sent: targets from the sheet's arguments, the message as evidence when kept. */
export function reportRequest(t: ReportTarget, reason: string, details: string, attach: boolean, user: UserLookup) {
  const m = t.message;
  const evidence =
    m !== undefined && attach
      ? [new ReportEvidence({ authorId: m.author, authorName: user(m.author)?.displayName ?? '', text: evidenceText(m), ts: Math.trunc(m.ts), messageId: m.id })]
      : [];
  return {
    details,
    evidence,
    reason,
    targetUserId: t.userId ?? m?.author,
    targetRoomId: t.roomId ?? m?.room,
  };
}
