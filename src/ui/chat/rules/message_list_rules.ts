import type { MessageRec } from '../../../store/records/message_rec';
import type { MessageKey } from '../../../store/store_queries';
import type { TimelineRow } from './timeline';

// The numbers and decisions of a room's message list, apart from the view that applies them.

export const pageSize = 60;
/** Past this many changed ids a change reloads the loaded window at once instead of by ids. */
export const changeByIdsMax = 500;
export const reloadDebounceMs = 40;
export const highlightMs = 1800;
/** Within this distance of the newest end the list counts as at the bottom. */
export const atBottomPx = 80;
/** Older pages load once the view is this close to the oldest loaded row. */
export const loadOlderPx = 200;
/** Rows are drawn this far beyond the visible area, above and below, so a fling shows no gap. */
export const overdrawPx = 800;
/** Below the first unread message's top edge and the view's top, once the room opens. */
export const unreadTopGapPx = 80;
export const peersNudgeMs = 30_000;
export const searchDebounceMs = 200;
export const openJumpDelayMs = 150;

/** Whether the loaded list's newest message is another than before (never on the first load). */
export function headChanged(prevNewestId: string | undefined, next: readonly MessageRec[]): boolean {
  return prevNewestId !== undefined && prevNewestId !== next[0]?.id;
}

/** After a reload that brought a newer message: follow it at the bottom, else keep the view and show the pill. */
export function afterNewMessage(atBottom: boolean): { follow: boolean; showPill: boolean; markRead: boolean } {
  return atBottom ? { follow: true, showPill: false, markRead: true } : { follow: false, showPill: true, markRead: false };
}

/** The stable key of a timeline row: "m:", "l:" or "c:" and the item's id. */
export function rowKey(row: TimelineRow): string {
  const item = row.item;
  if (item.kind === 'msg') return 'm:' + item.message.id;
  if (item.kind === 'log') return 'l:' + item.entry.id;
  return 'c:' + item.call.id;
}

/** A large start so that rows prepended over the list's life keep positive indices. */
export const firstIndexBase = 10_000_000;

/**
 * The virtual index of the first (oldest) row after the rows changed: rows that came in above
 * the old first row lower it by their count, so the rows already on screen keep their index;
 * when the old first row is gone the list starts again from the base.
 */
export function nextFirstIndex(prevFirst: number, prevFirstKey: string | undefined, keys: readonly string[]): number {
  if (prevFirstKey === undefined) return firstIndexBase - keys.length;
  const at = keys.indexOf(prevFirstKey);
  if (at < 0) return firstIndexBase - keys.length;
  return prevFirst - at;
}

/** Whether a scroll this close to the oldest loaded row asks for the next older page. */
export function shouldLoadOlder(s: { reachedTop: boolean; loadingMore: boolean; loaded: boolean }): boolean {
  return !s.reachedTop && !s.loadingMore && s.loaded;
}

/** Newest first, as the store orders a room: later time, then the larger id. */
export function newerFirst(a: MessageKey, b: MessageKey): number {
  if (a.ts !== b.ts) return b.ts - a.ts;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * The loaded messages after a change of the `asked` ids, given what the store now holds of
 * them (`found`): each found one replaces its old copy or takes its place in the order when
 * it falls inside the loaded window (anywhere once the whole history is loaded); an asked id
 * the store no longer holds goes.
 */
export function mergeChanged(
  loaded: readonly MessageRec[],
  asked: ReadonlySet<string>,
  found: ReadonlyMap<string, MessageRec>,
  wholeHistory: boolean,
): MessageRec[] {
  const oldest = loaded[loaded.length - 1];
  const out = loaded.filter((m) => !asked.has(m.id));
  let inserted = false;
  for (const m of found.values()) {
    if (!asked.has(m.id)) continue;
    if (!wholeHistory && oldest !== undefined && newerFirst(m, oldest) > 0) continue;
    out.push(m);
    inserted = true;
  }
  if (inserted) out.sort(newerFirst);
  return out;
}

/** An older page after the loaded ones; a message already loaded is not taken twice. */
export function appendOlder(loaded: readonly MessageRec[], older: readonly MessageRec[]): MessageRec[] {
  const have = new Set(loaded.map((m) => m.id));
  return [...loaded, ...older.filter((m) => !have.has(m.id))];
}

/**
 * What a jump must load: nothing (the message is loaded), nothing it could (the message is not
 * in this room on this device), or every message from it up to the oldest loaded one.
 */
export function jumpLoad(
  loaded: readonly MessageRec[],
  roomId: string,
  target: MessageRec | undefined,
): 'loaded' | 'absent' | { from: MessageKey; before: MessageKey | undefined } {
  if (target !== undefined && loaded.some((m) => m.id === target.id)) return 'loaded';
  if (target === undefined || target.room !== roomId) return 'absent';
  const oldest = loaded[loaded.length - 1];
  return { from: { ts: target.ts, id: target.id }, before: oldest ? { ts: oldest.ts, id: oldest.id } : undefined };
}

/** Where the list opens: at the first unread row near the top, else at the newest. */
export function initialLocation(
  rows: readonly TimelineRow[],
  unreadId: string | undefined,
): { index: number; align: 'start' | 'end'; offset: number } {
  if (unreadId !== undefined) {
    const at = rows.findIndex((r) => r.item.kind === 'msg' && r.item.message.id === unreadId);
    if (at >= 0) return { index: at, align: 'start', offset: -unreadTopGapPx };
  }
  return { index: Math.max(0, rows.length - 1), align: 'end', offset: 0 };
}

/** The index of a message's row, or -1. */
export function rowIndexOf(rows: readonly TimelineRow[], messageId: string): number {
  return rows.findIndex((r) => r.item.kind === 'msg' && r.item.message.id === messageId);
}

/** The pinned message on show: the index wraps, never negative. */
export function pinnedAt<T>(pinned: readonly T[], index: number): T | undefined {
  if (pinned.length === 0) return undefined;
  const n = pinned.length;
  return pinned[((index % n) + n) % n];
}

export function pinnedTitle(index: number, count: number): string {
  if (count < 2) return 'Tin đã ghim';
  return `Tin đã ghim (${(((index % count) + count) % count) + 1}/${count})`;
}

/** The in-room search runs and shows results only from two characters, trimmed. */
export function searchActive(text: string): boolean {
  return text.trim().length >= 2;
}
