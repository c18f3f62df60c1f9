/*
 * Checks the rules that pick, order and count the rows of the chat list, and those for its chips,
 * empty state and message search. Most cases share one set of six rooms and a map of their states,
 * which go through visibleRooms or filterCounts and are compared as plain ids or counts. Rooms and
 * states are separate inputs joined by room id, so a room may have no state and a state may have
 * no room. Tests that need another state copy the shared map first, which keeps the cases
 * independent of their order.
 */
import { describe, expect, it } from 'vitest';
import { Room } from '../../../api/models/room_models';
import { RoomStateRec } from '../../../store/records/room_state_rec';
import {
  activityMs,
  effectiveFilter,
  emptyListKind,
  filterChips,
  filterCounts,
  type RoomFilter,
  searchesMessages,
  visibleRooms,
} from './room_list_rules';

/**
 * The pinned and archived flags become timestamps, since the rules look at whether pinnedAt and
 * archivedAt are set. Without the flag the key is left out altogether. An empty name stays empty,
 * because ?? replaces null and undefined alone.
 */
function room(id: string, o: { type?: string; name?: string; updated?: string; pinned?: boolean; archived?: boolean } = {}): Room {
  return Room.fromJson({
    id,
    type: o.type ?? 'group',
    name: o.name ?? id,
    status: 'active',
    settings: {},
    updatedAt: o.updated ?? '2026-03-01T00:00:00Z',
    members: [],
    ...(o.pinned ? { pinnedAt: '2026-01-01T00:00:00Z' } : {}),
    ...(o.archived ? { archivedAt: '2026-01-01T00:00:00Z' } : {}),
  });
}

/**
 * A ts left at 0 stands for no known message time, so activityMs falls back to the room's
 * updatedAt.
 */
function state(roomId: string, o: { ts?: number; unread?: number; preview?: string } = {}): RoomStateRec {
  return new RoomStateRec({ room: roomId, lastTs: o.ts ?? 0, lastPreview: o.preview ?? '', unread: o.unread ?? 0, mentions: 0 });
}

/**
 * The rules take the title as a function. With this one d1 and s1 have an empty title, so a search
 * can reach d1 through its preview alone.
 */
const title = (r: Room) => r.name;
const ids = (rs: Room[]) => rs.map((r) => r.id);

// g1 group with unread, g2 archived group read, g3 archived group unread, d1 direct, s1 self, p1 pinned old group
const rooms = [
  room('g1', { name: 'Phòng Kinh doanh' }),
  room('g2', { archived: true }),
  room('g3', { archived: true }),
  room('d1', { type: 'direct', name: '' }),
  room('s1', { type: 'self', name: '' }),
  room('p1', { pinned: true, updated: '2020-01-01T00:00:00Z' }),
];
/**
 * s1 and p1 have no entry on purpose: they count as read, have no preview and sort by updatedAt.
 */
const states = new Map([
  ['g1', state('g1', { ts: 5000, unread: 2, preview: 'Báo cáo quý' })],
  ['g2', state('g2', { ts: 4000 })],
  ['g3', state('g3', { ts: 3000, unread: 1 })],
  ['d1', state('d1', { ts: 6000, preview: 'hẹn gặp' })],
]);

describe('visibleRooms', () => {
  // Under "all", g2 drops out as archived and read, while g3 stays for its one unread message. Of
  // the rest p1 leads by its pin despite its 2020 date, then s1, d1 (6000), g1 (5000) and g3
  // (3000). "direct" takes every room that is not a group, hence s1.
  it.each<[RoomFilter, string, string[]]>([
    // pinned first; then by activity; s1 without state sorts by updatedAt (2026 ≫ the ts values)
    ['all', '', ['p1', 's1', 'd1', 'g1', 'g3']],
    ['unread', '', ['g1', 'g3']],
    ['groups', '', ['p1', 'g1', 'g3']],
    ['direct', '', ['s1', 'd1']],
    ['archived', '', ['g2', 'g3']],
    ['all', 'kinh DOANH', ['g1']],
    ['all', '  bao cao ', ['g1']],
    ['all', 'hen gap', ['d1']],
    ['all', '   ', ['p1', 's1', 'd1', 'g1', 'g3']],
    ['direct', 'bao cao', []],
  ])('%s with %j', (filter, q, want) => {
    // The query is trimmed and folded before matching, so "  bao cao " finds g1 by its preview
    // "Báo cáo quý". Under "direct" the same words find nothing, as the filter has already refused
    // g1.
    expect(ids(visibleRooms(filter, q, rooms, states, title))).toEqual(want);
  });

  it('an archived room shows outside the archive only while unread', () => {
    // set changes the map it is called on, so the copy keeps g3 unread for the other cases.
    const read = new Map(states).set('g3', state('g3', { ts: 3000 }));
    expect(ids(visibleRooms('all', '', rooms, read, title))).not.toContain('g3');
    expect(ids(visibleRooms('archived', '', rooms, read, title))).toContain('g3');
  });

  it('rooms alike in pin and time keep one order by id, whatever the cache order', () => {
    // All three share the default updatedAt and have no pin, so the id comparison alone decides.
    const same = ['c', 'a', 'b'].map((id) => room(id));
    expect(ids(visibleRooms('all', '', same, new Map(), title))).toEqual(['a', 'b', 'c']);
    expect(ids(visibleRooms('all', '', [...same].reverse(), new Map(), title))).toEqual(['a', 'b', 'c']);
  });

  it('without room states (store not open) the order follows updatedAt and nothing is unread', () => {
    const rs = [room('x', { updated: '2026-01-01T00:00:00Z' }), room('y', { updated: '2026-02-01T00:00:00Z' })];
    expect(ids(visibleRooms('all', '', rs, new Map(), title))).toEqual(['y', 'x']);
    expect(visibleRooms('unread', '', rs, new Map(), title)).toEqual([]);
  });

  it('matches the title or the last preview only', () => {
    // The name of this room is just "g1", so the hit for "moi nhat" can come from the preview
    // alone.
    const s = new Map([['g1', state('g1', { preview: 'mới nhất' })]]);
    expect(ids(visibleRooms('all', 'moi nhat', [room('g1')], s, title))).toEqual(['g1']);
    expect(ids(visibleRooms('all', 'cu hon', [room('g1')], s, title))).toEqual([]);
  });
});

describe('counts and chips', () => {
  const byId = (id: string) => rooms.find((r) => r.id === id);

  it('counts unread rooms that are cached and not archived, and archived rooms', () => {
    // Three states are unread: g1 counts, g3 is archived, and "gone" has no room for byId to find.
    // That leaves 1, a number of rooms and not of messages. The archived 2 are g2 and g3, read or
    // not.
    const withGhost = new Map(states).set('gone', state('gone', { unread: 4 }));
    expect(filterCounts(rooms, withGhost, byId)).toEqual({ unread: 1, archived: 2 });
  });

  it('shows the archive chip only with archived rooms; counts only where above 0', () => {
    expect(filterChips({ unread: 3, archived: 0 }).map((c) => `${c.label}:${c.count}`)).toEqual(['Tất cả:0', 'Chưa đọc:3', 'Nhóm:0', 'Cá nhân:0']);
    // The archive chip comes last because the chips keep the order of roomFilters.
    expect(filterChips({ unread: 0, archived: 2 }).at(-1)).toEqual({ filter: 'archived', label: 'Lưu trữ', count: 2 });
  });

  it.each<[RoomFilter, number, RoomFilter]>([
    ['archived', 0, 'all'],
    ['archived', 1, 'archived'],
    ['unread', 0, 'unread'],
  ])('filter %s with %d archived is %s', (f, archived, want) => {
    expect(effectiveFilter(f, { unread: 0, archived })).toBe(want);
  });

  // The query is compared untrimmed here: a single space already gives "noMatch", although
  // visibleRooms treats it as an empty search.
  it.each<[RoomFilter, string, string]>([
    ['all', '', 'welcome'],
    ['all', ' ', 'noMatch'],
    ['unread', '', 'noMatch'],
  ])('empty list under %s with %j is %s', (f, q, want) => {
    expect(emptyListKind(f, q)).toBe(want);
  });
});

// Length is taken after trimming, so " a " counts as one character and falls short of the minimum
// of two.
it.each<[string, boolean]>([
  ['a', false],
  [' a ', false],
  ['ab', true],
  ['  ab', true],
])('message search for %j: %s', (q, want) => {
  expect(searchesMessages(q)).toBe(want);
});

it('activity falls back to updatedAt when the last message time is 0', () => {
  const r = room('r', { updated: '2026-03-01T00:00:00Z' });
  expect(activityMs(r, state('r', { ts: 0 }))).toBe(Date.parse('2026-03-01T00:00:00Z'));
  // Any time other than 0 wins, even one far older than updatedAt.
  expect(activityMs(r, state('r', { ts: 7 }))).toBe(7);
});
