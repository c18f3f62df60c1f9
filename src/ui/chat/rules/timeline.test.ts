/*
 * Checks the timeline rules from ordered items through unread lookup and grouped rows to the
 * Vietnamese texts of log entries and calls. Small builders make messages, log entries and calls
 * around one local noon, and most cases are tables that change one input at a time. Items reach
 * the row and unread tests through buildTimeline, so those tests also depend on its ordering.
 * Message lists go in newest first, as buildTimeline expects, and come out oldest first.
 */
import { describe, expect, it } from 'vitest';
import { CallRecord } from '../../../api/models/call_models';
import { UserPublic } from '../../../api/models/user_models';
import type { JsonMap } from '../../../protocol/json';
import { MessageRec } from '../../../store/records/message_rec';
import { RoomLogRec } from '../../../store/records/room_log_rec';
import { buildTimeline, callRowText, firstUnreadId, logName, logText, type TimelineItem, timelineLog, timelineRows } from './timeline';

const ME = 'u-me';
/**
 * u-blank exists but has an empty display name, and u-who, used further down, isn't in the map at
 * all. Both must end up as "Ai đó".
 */
const users = new Map([
  ['u-an', UserPublic.fromJson({ id: 'u-an', username: 'an', displayName: 'An' })],
  ['u-binh', UserPublic.fromJson({ id: 'u-binh', username: 'binh', displayName: 'Bình' })],
  ['u-blank', UserPublic.fromJson({ id: 'u-blank', username: 'blank', displayName: '' })],
]);
const userOf = (id: string) => users.get(id);

// Local times, so the day rules hold in any time zone the tests run in.
const noon = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * The midnight that ends noon's day, month index 5 being June: midnight - 1 is still 15 June,
 * midnight is 16 June.
 */
const midnight = new Date(2026, 5, 16, 0, 0, 0).getTime();

/**
 * The id doubles as the text, and the default author is someone other than the viewer, so a
 * message counts as unread unless a case says otherwise.
 */
function msg(id: string, ts: number, author = 'u-an', opts: { deleted?: boolean } = {}): MessageRec {
  return new MessageRec({ id, room: 'r1', author, ts, type: 'msg', text: id, mentions: [], att: [], fileIds: [], assignees: [], deleted: opts.deleted ?? false });
}

/**
 * Shared by the whole file and raised by each entry call, so ids are unique but depend on the
 * order in which entries are made; expectations should not name them.
 */
let logId = 0;
function entry(action: string, opts: { actor?: string; target?: string; data?: JsonMap; at?: number } = {}): RoomLogRec {
  return new RoomLogRec({ room: 'r1', id: ++logId, actorId: opts.actor, action, targetId: opts.target, data: opts.data ?? {}, createdAt: opts.at ?? noon });
}

/**
 * Builds a finished call as JSON and parses it, so the rules see a real CallRecord. atUs is in
 * microseconds and is floored to milliseconds: noon * 1000 + 999 becomes noon.
 */
function call(opts: { media?: string; roomType?: string; initiator?: string | null; answered?: boolean; endReason?: string; duration?: number; maxJoined?: number; atUs?: number }): CallRecord {
  const m: JsonMap = {
    id: 'c1',
    roomId: 'r1',
    roomType: opts.roomType ?? 'direct',
    roomName: '',
    media: opts.media ?? 'audio',
    status: 'ended',
    endReason: opts.endReason ?? 'hangup',
    createdAt: new Date(Math.floor((opts.atUs ?? noon * 1000) / 1000)).toISOString(),
    durationSec: opts.duration ?? 0,
    maxJoined: opts.maxJoined ?? 2,
    participants: [],
  };
  // Leaving initiator out means the viewer called; null leaves the field out of the JSON, for a
  // call with no known caller.
  if (opts.initiator !== null) m['initiatorId'] = opts.initiator ?? ME;
  if (opts.answered) m['answeredAt'] = new Date(noon + 2000).toISOString();
  return CallRecord.fromJson(m);
}

/**
 * Log items are shown by their text, so the ordering tests also check how actors are named.
 */
function describeItems(items: readonly TimelineItem[]): string[] {
  return items.map((i) => (i.kind === 'msg' ? `msg:${i.message.id}` : i.kind === 'log' ? `log:${i.text}` : `call:${i.call.id}`));
}

describe('buildTimeline', () => {
  it('is empty for nothing', () => {
    expect(buildTimeline(false, [], [], ME, [], userOf)).toEqual([]);
    expect(timelineRows([], undefined)).toEqual([]);
  });

  // m1, the log entry and the call all land on noon, so only the stable sort and the order of
  // insertion keep them as message, log, call. m2 is passed first because input is newest first.
  it('orders messages oldest first and keeps message, log, call at one millisecond', () => {
    const items = buildTimeline(true, [call({ atUs: noon * 1000 + 999 })], [entry('created', { actor: 'u-an', at: noon })], ME, [msg('m2', noon + 5), msg('m1', noon)], userOf);
    expect(describeItems(items)).toEqual(['msg:m1', 'log:An đã tạo nhóm', 'call:c1', 'msg:m2']);
  });

  // The cutoff is the ts of m1, noon. Entries and calls at noon - 1 wait while history is
  // incomplete, but the avatar change at exactly noon is shown, since only strictly older ones are
  // held back.
  it('holds back older log entries and calls until the history is complete', () => {
    const log = [entry('created', { actor: 'u-an', at: noon - 1 }), entry('avatar_changed', { actor: 'u-an', at: noon })];
    const calls = [call({ atUs: (noon - 1) * 1000 })];
    const messages = [msg('m1', noon)];
    expect(describeItems(buildTimeline(false, calls, log, ME, messages, userOf))).toEqual(['msg:m1', 'log:An đã đổi ảnh nhóm']);
    expect(describeItems(buildTimeline(true, calls, log, ME, messages, userOf))).toEqual(['log:An đã tạo nhóm', 'call:c1', 'msg:m1', 'log:An đã đổi ảnh nhóm']);
  });

  // With no message the cutoff is 0, so times 5 and 7 pass even though history is incomplete. The
  // "updated" entry goes because logText has no text for it.
  it('shows every entry and call when no message is loaded, and drops unknown actions', () => {
    const log = [entry('created', { at: 5 }), entry('updated', { actor: 'u-an', at: 6 })];
    expect(describeItems(buildTimeline(false, [call({ atUs: 7000 })], log, ME, [], userOf))).toEqual(['log:Hệ thống đã tạo nhóm', 'call:c1']);
  });

  it('takes a call time as the floor of its microseconds in milliseconds', () => {
    const [item] = buildTimeline(true, [call({ atUs: noon * 1000 + 999 })], [], ME, [], userOf);
    expect(item?.ts).toBe(noon);
  });
});

describe('timelineLog', () => {
  const log = [entry('created', { actor: ME }), entry('member_added', { actor: ME, target: 'u-an' })];
  it.each([
    ['group', 2],
    ['direct', 0],
    ['self', 0],
  ])('a %s room draws %i log entries', (type, n) => {
    expect(timelineLog(type, log)).toHaveLength(n);
  });
});

describe('firstUnreadId', () => {
  // m3 is recalled and m2 is the viewer's own, which leaves m1 and m4 as the only possible
  // answers.
  const items = buildTimeline(true, [], [], ME, [msg('m4', noon + 4), msg('m3', noon + 3, 'u-an', { deleted: true }), msg('m2', noon + 2, ME), msg('m1', noon + 1)], userOf);

  // A read time of 0 or less means never read and gives no marker, rather than marking the whole
  // history. At noon + 1 m1 is not strictly newer, m2 and m3 are skipped, and m4 is found.
  it.each<[string, number, string | undefined]>([
    ['never read', 0, undefined],
    ['negative read time', -5, undefined],
    ['read up to m1: own and recalled newer ones are skipped', noon + 1, 'm4'],
    ['read before m1', noon, 'm1'],
    ['read everything', noon + 4, undefined],
  ])('%s', (_name, readTs, want) => {
    expect(firstUnreadId(items, readTs, ME)).toBe(want);
  });
});

describe('timelineRows', () => {
  // Cases list messages in reading order; the copy is reversed because reverse works in place and
  // would otherwise change the case's own array. Each row shrinks to dayStart, grouped,
  // unreadMarker.
  function rows(messages: MessageRec[], unreadId?: string, log: RoomLogRec[] = []) {
    return timelineRows(buildTimeline(true, [], log, ME, [...messages].reverse(), userOf), unreadId).map((r) => [r.dayStart, r.grouped, r.unreadMarker]);
  }

  // The first row has nothing above it, so it starts a day. The gap must be under 300 000 ms, and
  // a day change ends a run even 1 ms apart. Recall works one way: a recalled message can join the
  // run above it, but nothing can join after it.
  it.each<[string, MessageRec[], string | undefined, boolean[][]]>([
    ['299 999 ms apart are grouped', [msg('a', noon), msg('b', noon + 299_999)], undefined, [[true, false, false], [false, true, false]]],
    ['300 000 ms apart are not', [msg('a', noon), msg('b', noon + 300_000)], undefined, [[true, false, false], [false, false, false]]],
    ['across local midnight: a new day, never grouped', [msg('a', midnight - 1), msg('b', midnight)], undefined, [[true, false, false], [true, false, false]]],
    ['another author starts a run', [msg('a', noon), msg('b', noon + 1, 'u-binh')], undefined, [[true, false, false], [false, false, false]]],
    ['a recalled message ends the run', [msg('a', noon, 'u-an', { deleted: true }), msg('b', noon + 1)], undefined, [[true, false, false], [false, false, false]]],
    ['a recalled message may continue one', [msg('a', noon), msg('b', noon + 1, 'u-an', { deleted: true })], undefined, [[true, false, false], [false, true, false]]],
    ['the first unread message starts a run', [msg('a', noon), msg('b', noon + 1)], 'b', [[true, false, false], [false, false, true]]],
  ])('%s', (_name, messages, unreadId, want) => {
    expect(rows(messages, unreadId)).toEqual(want);
  });

  // Grouping looks only at the row directly above, so the log entry at noon + 1 separates two
  // messages that are just 2 ms apart.
  it('a log row between two messages breaks the run', () => {
    expect(rows([msg('a', noon), msg('b', noon + 2)], undefined, [entry('created', { at: noon + 1 })])).toEqual([
      [true, false, false],
      [false, false, false],
      [false, false, false],
    ]);
  });
});

describe('log texts', () => {
  // Leaving and joining name the target, not the actor. A new name that is missing or not a string
  // gives empty quotes, an unknown role such as "guest" reads as plain member, and auto must be
  // the boolean true: the string "true" keeps the wording that names the actor.
  it.each<[string, { actor?: string; target?: string; data?: JsonMap }, string | undefined]>([
    ['created', { actor: 'u-an' }, 'An đã tạo nhóm'],
    ['created', {}, 'Hệ thống đã tạo nhóm'],
    ['member_added', { actor: ME, target: 'u-binh' }, 'Bạn đã thêm Bình vào nhóm'],
    ['member_removed', { actor: 'u-an', target: ME }, 'An đã mời Bạn rời nhóm'],
    ['member_left', { actor: 'u-an', target: 'u-binh' }, 'Bình đã rời nhóm'],
    ['member_joined', { actor: 'u-an', target: 'u-binh' }, 'Bình đã tham gia nhóm qua liên kết mời'],
    ['renamed', { actor: 'u-an', data: { to: 'Dự án A' } }, 'An đã đổi tên nhóm thành “Dự án A”'],
    ['renamed', { actor: 'u-an' }, 'An đã đổi tên nhóm thành “”'],
    ['renamed', { actor: 'u-an', data: { to: 42 } }, 'An đã đổi tên nhóm thành “”'],
    ['description_changed', { actor: 'u-an' }, 'An đã cập nhật mô tả nhóm'],
    ['avatar_changed', { actor: 'u-who' }, 'Ai đó đã đổi ảnh nhóm'],
    ['role_changed', { actor: 'u-an', target: 'u-binh', data: { role: 'admin' } }, 'An đã đặt Bình làm quản trị nhóm'],
    ['role_changed', { actor: 'u-an', target: 'u-binh', data: { role: 'owner' } }, 'An đã đặt Bình làm chủ nhóm'],
    ['role_changed', { actor: 'u-an', target: 'u-binh', data: { role: 'member' } }, 'An đã đặt Bình làm thành viên'],
    ['role_changed', { actor: 'u-an', target: 'u-binh', data: { role: 'guest' } }, 'An đã đặt Bình làm thành viên'],
    ['role_changed', { actor: 'u-an', target: ME, data: { role: 'owner', auto: true } }, 'Bạn trở thành chủ nhóm'],
    ['role_changed', { actor: 'u-an', target: ME, data: { role: 'owner', auto: 'true' } }, 'An đã đặt Bạn làm chủ nhóm'],
    ['settings_changed', { actor: 'u-blank' }, 'Ai đó đã thay đổi cài đặt nhóm'],
    ['locked_by_admin', {}, 'Quản trị viên hệ thống đã khoá nhóm'],
    ['unlocked_by_admin', {}, 'Quản trị viên hệ thống đã mở khoá nhóm'],
    ['member_removed_by_admin', { target: 'u-an' }, 'Quản trị viên hệ thống đã xoá An khỏi nhóm'],
    ['deleted', { actor: 'u-an' }, 'Nhóm đã bị giải tán'],
    ['deleted_by_admin', {}, 'Nhóm đã bị giải tán'],
    ['updated', { actor: 'u-an' }, undefined],
    ['', {}, undefined],
  ])('%s %j', (action, opts, want) => {
    expect(logText(entry(action, opts), ME, userOf)).toBe(want);
  });

  // The viewer isn't in users, so "Bạn" shows that the own id is tested before the lookup. A
  // missing id means the system, while an id without a usable name means somebody.
  it.each<[string | undefined, string]>([
    [undefined, 'Hệ thống'],
    [ME, 'Bạn'],
    ['u-an', 'An'],
    ['u-blank', 'Ai đó'],
    ['u-who', 'Ai đó'],
  ])('logName(%j) = %j', (id, want) => {
    expect(logName(id, ME, userOf)).toBe(want);
  });
});

describe('call rows', () => {
  // Icon and missed are separate: an unanswered audio call of the viewer draws the missed icon but
  // isn't flagged missed, and a video call keeps the video icon either way. Durations show hours
  // only when needed: 65 s is 1:05, and 3725 s is 3600 + 120 + 5, so 1:02:05.
  it.each<[string, Parameters<typeof call>[0], [string, boolean, string]]>([
    ['direct audio answered', { answered: true, duration: 65 }, ['phone', false, 'Cuộc gọi thoại · 1:05']],
    ['direct video answered', { media: 'video', answered: true, duration: 3725 }, ['video', false, 'Cuộc gọi video · 1:02:05']],
    ['mine, rejected', { endReason: 'rejected' }, ['missed', false, 'Cuộc gọi thoại bị từ chối']],
    ['mine, busy', { endReason: 'busy' }, ['missed', false, 'Người nhận đang bận']],
    ['mine, no answer', { endReason: 'timeout' }, ['missed', false, 'Cuộc gọi thoại không được trả lời']],
    ['mine video, no answer', { media: 'video', endReason: 'timeout' }, ['video', false, 'Cuộc gọi video không được trả lời']],
    ['theirs, missed audio', { initiator: 'u-an' }, ['missed', true, 'Cuộc gọi thoại nhỡ']],
    ['theirs, missed video', { initiator: 'u-an', media: 'video' }, ['video', true, 'Cuộc gọi video nhỡ']],
    ['group answered, mine', { roomType: 'group', answered: true, maxJoined: 3, duration: 3600 }, ['phone', false, 'Bạn đã bắt đầu cuộc gọi nhóm · 3 người · 1:00:00']],
    ['group answered, theirs', { roomType: 'group', initiator: 'u-an', answered: true, maxJoined: 4, duration: 0 }, ['phone', false, 'An đã bắt đầu cuộc gọi nhóm · 4 người · 0:00']],
    ['group unanswered, theirs', { roomType: 'group', initiator: 'u-binh' }, ['missed', true, 'Bình đã gọi nhóm, không ai tham gia']],
    ['group unanswered, mine', { roomType: 'group' }, ['missed', false, 'Bạn đã gọi nhóm, không ai tham gia']],
    ['group, unknown caller', { roomType: 'group', initiator: 'u-who', media: 'video' }, ['video', true, 'Ai đó đã gọi nhóm, không ai tham gia']],
    ['group, no initiator', { roomType: 'group', initiator: null }, ['missed', true, 'Ai đó đã gọi nhóm, không ai tham gia']],
  ])('%s', (_name, opts, [icon, missed, text]) => {
    expect(callRowText(call(opts), ME, userOf)).toEqual({ icon, missed, text });
  });
});
