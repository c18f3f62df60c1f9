import type { CallRecord } from '../../../api/models/call_models';
import type { UserPublic } from '../../../api/models/user_models';
import type { MessageRec } from '../../../store/records/message_rec';
import type { RoomLogRec } from '../../../store/records/room_log_rec';
import { formatDuration, sameDay } from '../../util/formats';

// The pure rules that turn a room's messages, membership log and finished calls into the rows
// of its timeline.

export type UserLookup = (userId: string) => UserPublic | undefined;

/** The delivery state of one of the viewer's own messages. */
export const tickStates = ['sent', 'delivered', 'seen'] as const;
export type TickState = (typeof tickStates)[number];

/** The icon of a call row; lists draw the icons by this order. */
export const callRowIcons = ['video', 'phone', 'missed'] as const;
export type CallRowIcon = (typeof callRowIcons)[number];

export class MsgItem {
  readonly kind = 'msg';
  readonly ts: number;
  readonly message: MessageRec;

  constructor(message: MessageRec) {
    this.ts = message.ts;
    this.message = message;
  }
}

export class LogItem {
  readonly kind = 'log';
  readonly ts: number;
  readonly entry: RoomLogRec;
  /** The display text, made once with the item. */
  readonly text: string;

  constructor(entry: RoomLogRec, text: string) {
    this.ts = entry.createdAt;
    this.entry = entry;
    this.text = text;
  }
}

export class CallItem {
  readonly kind = 'call';
  readonly ts: number;
  readonly call: CallRecord;

  constructor(call: CallRecord) {
    this.ts = call.createdAt.epochMs;
    this.call = call;
  }
}

export type TimelineItem = MsgItem | LogItem | CallItem;

export interface TimelineRow {
  readonly item: TimelineItem;
  /** A day separator stands above the row. */
  readonly dayStart: boolean;
  /** A message continuing the run of the message above (same author, close in time). */
  readonly grouped: boolean;
  /** The first unread message; the unread divider stands above it. */
  readonly unreadMarker: boolean;
}

export interface CallRowText {
  readonly icon: CallRowIcon;
  readonly missed: boolean;
  readonly text: string;
}

const groupGapMs = 300_000;

/** The log entries a room's timeline draws: the membership log tells a group's story only. */
export function timelineLog(roomType: string, log: readonly RoomLogRec[]): readonly RoomLogRec[] {
  return roomType === 'group' ? log : [];
}

/**
 * The timeline items in time order, oldest first. While older messages are still to load, log
 * entries and calls older than the oldest loaded message wait for them.
 */
export function buildTimeline(
  historyComplete: boolean,
  calls: readonly CallRecord[],
  log: readonly RoomLogRec[],
  me: string,
  messages: readonly MessageRec[],
  userOf: UserLookup,
): TimelineItem[] {
  const items: TimelineItem[] = [];
  for (let i = messages.length - 1; i >= 0; i--) items.push(new MsgItem(messages[i]!));
  const cutoff = messages.length > 0 ? messages[messages.length - 1]!.ts : 0;
  for (const entry of log) {
    if (!historyComplete && entry.createdAt < cutoff) continue;
    const text = logText(entry, me, userOf);
    if (text !== undefined) items.push(new LogItem(entry, text));
  }
  for (const call of calls) {
    const item = new CallItem(call);
    if (!historyComplete && item.ts < cutoff) continue;
    items.push(item);
  }
  // Stable: at one millisecond a message stands before a log entry, and that before a call.
  return items.sort((a, b) => a.ts - b.ts);
}

/** The first message newer than the read time that someone else wrote and did not recall. */
export function firstUnreadId(items: readonly TimelineItem[], readTs: number, me: string): string | undefined {
  if (readTs <= 0) return undefined;
  for (const item of items) {
    if (item.kind !== 'msg') continue;
    const m = item.message;
    if (m.ts > readTs && m.author !== me && !m.deleted) return m.id;
  }
  return undefined;
}

export function timelineRows(items: readonly TimelineItem[], unreadId: string | undefined): TimelineRow[] {
  const rows: TimelineRow[] = [];
  let prev: TimelineItem | undefined;
  for (const item of items) {
    const dayStart = prev === undefined || !sameDay(prev.ts, item.ts);
    const unreadMarker = item.kind === 'msg' && unreadId !== undefined && item.message.id === unreadId;
    const grouped =
      item.kind === 'msg' &&
      !dayStart &&
      prev?.kind === 'msg' &&
      prev.message.author === item.message.author &&
      !prev.message.deleted &&
      item.ts - prev.ts < groupGapMs &&
      !unreadMarker;
    rows.push({ item, dayStart, grouped, unreadMarker });
    prev = item;
  }
  return rows;
}

/** A person as log texts name them. */
export function logName(userId: string | undefined, me: string, userOf: UserLookup): string {
  if (userId === undefined) return 'Hệ thống';
  if (userId === me) return 'Bạn';
  const name = userOf(userId)?.displayName ?? '';
  return name !== '' ? name : 'Ai đó';
}

function roleName(role: unknown): string {
  if (role === 'owner') return 'chủ nhóm';
  if (role === 'admin') return 'quản trị nhóm';
  return 'thành viên';
}

/** The display text of a log entry; none for actions the timeline does not show. */
export function logText(entry: RoomLogRec, me: string, userOf: UserLookup): string | undefined {
  const actor = logName(entry.actorId, me, userOf);
  const target = logName(entry.targetId, me, userOf);
  const data = entry.data;
  switch (entry.action) {
    case 'created':
      return `${actor} đã tạo nhóm`;
    case 'member_added':
      return `${actor} đã thêm ${target} vào nhóm`;
    case 'member_removed':
      return `${actor} đã mời ${target} rời nhóm`;
    case 'member_left':
      return `${target} đã rời nhóm`;
    case 'member_joined':
      return `${target} đã tham gia nhóm qua liên kết mời`;
    case 'renamed': {
      const to = data['to'];
      return `${actor} đã đổi tên nhóm thành “${typeof to === 'string' ? to : ''}”`;
    }
    case 'description_changed':
      return `${actor} đã cập nhật mô tả nhóm`;
    case 'avatar_changed':
      return `${actor} đã đổi ảnh nhóm`;
    case 'role_changed': {
      const role = roleName(data['role']);
      return data['auto'] === true ? `${target} trở thành ${role}` : `${actor} đã đặt ${target} làm ${role}`;
    }
    case 'settings_changed':
      return `${actor} đã thay đổi cài đặt nhóm`;
    case 'locked_by_admin':
      return 'Quản trị viên hệ thống đã khoá nhóm';
    case 'unlocked_by_admin':
      return 'Quản trị viên hệ thống đã mở khoá nhóm';
    case 'member_removed_by_admin':
      return `Quản trị viên hệ thống đã xoá ${target} khỏi nhóm`;
    case 'deleted':
    case 'deleted_by_admin':
      return 'Nhóm đã bị giải tán';
    default:
      return undefined;
  }
}

export function callRowText(call: CallRecord, me: string, userOf: UserLookup): CallRowText {
  const video = call.media === 'video';
  const kind = video ? 'video' : 'thoại';
  const answered = call.answeredAt !== undefined;
  const mine = call.initiatorId === me;
  const icon: CallRowIcon = video ? 'video' : answered ? 'phone' : 'missed';
  const missed = !answered && !mine;

  let text: string;
  if (call.roomType === 'group') {
    const name = userOf(call.initiatorId ?? '')?.displayName ?? '';
    const caller = mine ? 'Bạn' : name !== '' ? name : 'Ai đó';
    text = answered
      ? `${caller} đã bắt đầu cuộc gọi nhóm · ${call.maxJoined} người · ${formatDuration(call.durationSec)}`
      : `${caller} đã gọi nhóm, không ai tham gia`;
  } else if (answered) {
    text = `Cuộc gọi ${kind} · ${formatDuration(call.durationSec)}`;
  } else if (mine) {
    if (call.endReason === 'rejected') text = `Cuộc gọi ${kind} bị từ chối`;
    else if (call.endReason === 'busy') text = 'Người nhận đang bận';
    else text = `Cuộc gọi ${kind} không được trả lời`;
  } else {
    text = `Cuộc gọi ${kind} nhỡ`;
  }
  return { icon, missed, text };
}
