/*
 * Pins down how a call history row is judged and worded, and where day headers go. Records are
 * built through `CallRecord.fromJson`, and the time and day formatters are passed in, so results
 * do not depend on the machine's time zone or language.
 */
import { describe, expect, it } from 'vitest';
import { CallRecord } from '../../api/models/call_models';
import { callDetail, isMissedCall, markedMissed, startsDay } from './calls_rules';

/**
 * By default an ended, unanswered voice call from someone else; each case names only what differs,
 * and its values win because they are spread last. Leaving out `answeredAt` is what makes a call
 * unanswered.
 */
const rec = (over: Record<string, unknown>) =>
  CallRecord.fromJson({
    id: 'c1',
    roomId: 'r1',
    roomType: 'direct',
    roomName: '',
    media: 'audio',
    initiatorId: 'other',
    status: 'ended',
    endReason: 'completed',
    createdAt: '2026-06-15T08:05:00Z',
    durationSec: 0,
    maxJoined: 1,
    participants: [],
    ...over,
  });
/**
 * Ignores its argument, so each expected line ends in the same time.
 */
const hm = () => '08:05';

describe('call history rows', () => {
  it.each([
    ['unanswered call from another', {}, true, true, 'Thoại · Nhỡ · 08:05'],
    ['answered video call', { media: 'video', answeredAt: '2026-06-15T08:05:10Z', durationSec: 307 }, false, false, 'Video · 5:07 · 08:05'],
    ['own call nobody answered', { initiatorId: 'me', endReason: 'no_answer' }, false, false, 'Thoại · Không trả lời · 08:05'],
    ['own call rejected', { initiatorId: 'me', endReason: 'rejected' }, false, false, 'Thoại · Bị từ chối · 08:05'],
    [
      'group call others held, missed by me',
      { roomType: 'group', answeredAt: '2026-06-15T08:05:10Z', durationSec: 3723, maxJoined: 3, participants: [{ userId: 'me', state: 'missed' }] },
      true,
      false,
      'Thoại · 1:02:03 · 3 người · 08:05',
    ],
    ['group call one joined', { roomType: 'group', answeredAt: '2026-06-15T08:05:10Z', durationSec: 5, maxJoined: 1 }, false, false, 'Thoại · 0:05 · 08:05'],
    ['a call still ringing is not missed yet', { status: 'ringing' }, false, true, 'Thoại · Nhỡ · 08:05'],
  ])('%s', (_name, over, missed, marked, detail) => {
    // The two flags are separate columns because they can differ: a group call others answered is
    // missed but not marked, and one still ringing is marked but not missed.
    const c = rec(over);
    expect(isMissedCall(c, 'me')).toBe(missed);
    expect(markedMissed(c, 'me')).toBe(marked);
    expect(callDetail(c, 'me', hm)).toBe(detail);
  });

  it('a day header starts each new day only', () => {
    const list = [rec({ createdAt: '2026-06-15T08:00:00Z' }), rec({ createdAt: '2026-06-15T07:00:00Z' }), rec({ createdAt: '2026-06-14T07:00:00Z' })];
    // The UTC date, such as "2026-06-15". The second record shares it with the first and gets no
    // header; the third falls on the 14th and does.
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    expect(list.map((_, i) => startsDay(list, i, day))).toEqual([true, false, true]);
  });
});
