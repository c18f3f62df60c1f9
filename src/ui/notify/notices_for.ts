import { UtcTime } from '../../api/models/utc_time';
import type { JsonMap } from '../../protocol/json';
import { previewOf } from '../../store/fold/message_fold';
import type { MessageRec } from '../../store/records/message_rec';

/** What one system notification shows for one room. */
export interface MessageNotice {
  readonly roomId: string;
  readonly title: string;
  readonly body: string;
}

/** The parts of a directory room the rules read. */
export interface NoticeRoom {
  readonly type: string;
  readonly name: string;
  mutedAt(t: UtcTime): boolean;
}

/** The directory as the rules read it. */
export interface NoticeDirectory {
  room(roomId: string): NoticeRoom | undefined;
  user(userId: string): { readonly displayName: string } | undefined;
}

export interface NoticeContext {
  readonly activeRoomId: string | undefined;
  readonly data: NoticeDirectory;
  readonly inForeground: boolean;
  readonly myId: string;
  /** The signed-in user's server-side settings. */
  readonly settings: JsonMap;
  /** Server time, ms: the age of a message is measured on the clock that stamped it. */
  readonly serverNowMs: number;
  /** Local time, ms: mutes run on the device's clock. */
  readonly localNowMs: number;
}

/** History older than this, arriving from a peer sync, never notifies. */
export const staleNoticeMs = 300_000;
export const unknownAuthor = 'Ai đó';
export const hiddenPreview = 'Bạn có tin nhắn mới';

function concernsMe(m: MessageRec, me: string): boolean {
  return m.mentions.includes(me) || m.mentions.includes('all') || m.assignees.includes(me) || (m.task?.assignees.includes(me) ?? false);
}

/** The notices a batch of fresh messages calls for, in the batch's order. */
export function noticesFor(messages: readonly MessageRec[], cx: NoticeContext): MessageNotice[] {
  const localNow = UtcTime.fromEpochMs(cx.localNowMs);
  const preview = cx.settings['notifyPreview'] !== false;
  const out: MessageNotice[] = [];
  for (const m of messages) {
    if (m.author === cx.myId || m.deleted || m.silent) continue;
    if (cx.serverNowMs - m.ts >= staleNoticeMs) continue;
    const room = cx.data.room(m.room);
    if (room === undefined) continue;
    if (room.mutedAt(localNow) && !concernsMe(m, cx.myId)) continue;
    if (cx.inForeground && m.room === cx.activeRoomId) continue;
    const author = cx.data.user(m.author)?.displayName ?? unknownAuthor;
    out.push({
      roomId: m.room,
      title: room.type === 'group' ? `${author} · ${room.name}` : author,
      body: preview ? previewOf(m) : hiddenPreview,
    });
  }
  return out;
}
