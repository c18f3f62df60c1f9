import type { Room } from '../../../api/models/room_models';
import type { RoomStateRec } from '../../../store/records/room_state_rec';
import { foldVN } from '../../../store/fold/fold_vn';

/** The chat list's filters, in the order of their chips. */
export const roomFilters = ['all', 'unread', 'groups', 'direct', 'archived'] as const;
export type RoomFilter = (typeof roomFilters)[number];

export const roomFilterLabels: Readonly<Record<RoomFilter, string>> = Object.freeze({
  all: 'Tất cả',
  unread: 'Chưa đọc',
  groups: 'Nhóm',
  direct: 'Cá nhân',
  archived: 'Lưu trữ',
});

export type RoomStates = ReadonlyMap<string, RoomStateRec>;

/** The last message's time, else the server's update time of the room (ms). */
export function activityMs(room: Room, state: RoomStateRec | undefined): number {
  const ts = state?.lastTs ?? 0;
  return ts !== 0 ? ts : room.updatedAt.epochMs;
}

function unreadOf(room: Room, states: RoomStates): number {
  return states.get(room.id)?.unread ?? 0;
}

/** Whether a room passes the filter and the search (the query already trimmed and folded). */
function shown(room: Room, filter: RoomFilter, folded: string, states: RoomStates, title: (r: Room) => string): boolean {
  const unread = unreadOf(room, states);
  const archived = room.archivedAt !== undefined;
  if (filter === 'archived' ? !archived : archived && unread < 1) return false;
  if (filter === 'unread' && unread < 1) return false;
  if (filter === 'groups' && room.type !== 'group') return false;
  if (filter === 'direct' && room.type === 'group') return false;
  if (folded === '') return true;
  if (foldVN(title(room)).includes(folded)) return true;
  return foldVN(states.get(room.id)?.lastPreview ?? '').includes(folded);
}

/**
 * The rooms to list, in order: pinned ones first, then the latest activity first. Rooms alike in
 * both keep a fixed order by id, so rows never swap places between redraws.
 */
export function visibleRooms(
  filter: RoomFilter,
  query: string,
  rooms: Iterable<Room>,
  states: RoomStates,
  title: (r: Room) => string,
): Room[] {
  const folded = foldVN(query.trim());
  const out: { room: Room; pinned: number; at: number }[] = [];
  for (const room of rooms) {
    if (!shown(room, filter, folded, states, title)) continue;
    out.push({ room, pinned: room.pinnedAt !== undefined ? 1 : 0, at: activityMs(room, states.get(room.id)) });
  }
  out.sort((a, b) => b.pinned - a.pinned || b.at - a.at || (a.room.id < b.room.id ? -1 : a.room.id > b.room.id ? 1 : 0));
  return out.map((e) => e.room);
}

export interface FilterCounts {
  /** Rooms with unread messages that are cached and not archived. */
  readonly unread: number;
  /** Cached archived rooms. */
  readonly archived: number;
}

export function filterCounts(rooms: Iterable<Room>, states: RoomStates, roomById: (id: string) => Room | undefined): FilterCounts {
  let unread = 0;
  for (const s of states.values()) {
    if (s.unread <= 0) continue;
    const room = roomById(s.room);
    if (room !== undefined && room.archivedAt === undefined) unread++;
  }
  let archived = 0;
  for (const r of rooms) if (r.archivedAt !== undefined) archived++;
  return { unread, archived };
}

/** The filter in effect: the archive filter falls back to all once nothing is archived. */
export function effectiveFilter(filter: RoomFilter, counts: FilterCounts): RoomFilter {
  return filter === 'archived' && counts.archived === 0 ? 'all' : filter;
}

/** The chips shown, each with its count (0 draws none); the archive chip only with archived rooms. */
export function filterChips(counts: FilterCounts): { filter: RoomFilter; label: string; count: number }[] {
  const chips = roomFilters
    .filter((f) => f !== 'archived' || counts.archived > 0)
    .map((f) => ({ filter: f, label: roomFilterLabels[f], count: f === 'unread' ? counts.unread : f === 'archived' ? counts.archived : 0 }));
  return chips;
}

/** With no row to show: the welcome (nothing typed, all rooms) or the no-match title. */
export function emptyListKind(filter: RoomFilter, query: string): 'welcome' | 'noMatch' {
  return query === '' && filter === 'all' ? 'welcome' : 'noMatch';
}

/** Message hits show from two characters on, at most this many rows. */
export const maxHitRows = 30;
export const minSearchChars = 2;

export function searchesMessages(query: string): boolean {
  return [...query.trim()].length >= minSearchChars;
}
