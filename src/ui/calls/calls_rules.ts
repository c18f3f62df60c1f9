import type { CallRecord } from '../../api/models/call_models';
import { formatDuration, timeHM } from '../util/formats';

type Rec = Pick<CallRecord, 'initiatorId' | 'participants' | 'answeredAt' | 'status'>;

/** A call that rang this user and went unanswered by them (a group call others held counts). */
export function isMissedCall(c: Rec, me: string): boolean {
  if (c.initiatorId === me) return false;
  if (c.participants.find((p) => p.userId === me)?.state === 'missed') return true;
  return c.answeredAt === undefined && c.status === 'ended';
}

/** The row is drawn as missed: nobody answered a call someone else started. */
export function markedMissed(c: Pick<CallRecord, 'initiatorId' | 'answeredAt'>, me: string): boolean {
  return c.answeredAt === undefined && c.initiatorId !== me;
}

/** The row's detail line: kind, result, people and start time. */
export function callDetail(
  c: Pick<CallRecord, 'media' | 'answeredAt' | 'durationSec' | 'initiatorId' | 'endReason' | 'roomType' | 'maxJoined' | 'createdAt'>,
  me: string,
  time: (ms: number) => string = timeHM,
): string {
  const kind = c.media === 'video' ? 'Video' : 'Thoại';
  const result =
    c.answeredAt !== undefined ? formatDuration(c.durationSec) : c.initiatorId !== me ? 'Nhỡ' : c.endReason === 'rejected' ? 'Bị từ chối' : 'Không trả lời';
  const people = c.roomType === 'group' && c.maxJoined > 1 ? ` · ${c.maxJoined} người` : '';
  return `${kind} · ${result}${people} · ${time(c.createdAt.epochMs)}`;
}

/** Whether a day header goes before the i-th shown record. */
export function startsDay(list: readonly Pick<CallRecord, 'createdAt'>[], i: number, day: (ms: number) => string): boolean {
  return i === 0 || day(list[i]!.createdAt.epochMs) !== day(list[i - 1]!.createdAt.epochMs);
}
