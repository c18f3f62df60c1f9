/*
 * Checks the message list's decisions as plain functions, without drawing a list: when a reload
 * counts as changed, which index a row keeps, where the list opens, what a jump must load and how
 * pages and changes merge. Messages are held newest first, while the timeline rows built from them
 * run oldest first, so indices in the two point in opposite directions. The pinned bar's wrapping
 * and the search threshold come last.
 */
import { describe, expect, it } from 'vitest';
import { testMessage } from '../../../../test/fixtures/message_fixture';
import {
  afterNewMessage,
  firstIndexBase,
  headChanged,
  appendOlder,
  initialLocation,
  jumpLoad,
  mergeChanged,
  newerFirst,
  nextFirstIndex,
  pinnedAt,
  pinnedTitle,
  rowKey,
  searchActive,
  shouldLoadOlder,
} from './message_list_rules';
import { buildTimeline, timelineRows } from './timeline';

/**
 * Number and time rise together: msgs(3) gives m3, m2, m1, with m3 at 1,003,000.
 */
const msgs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => testMessage({ id: `m${from + n - i}`, ts: 1_000_000 + (from + n - i) * 1000 })); // newest first

describe('reload', () => {
  // Any difference from a known previous head counts, so losing the last message is a change too,
  // even when the room ends up empty.
  it.each([
    ['first load never counts as new', undefined, msgs(3), false],
    ['the same head', 'm3', msgs(3), false],
    ['a newer head', 'm2', msgs(3), true],
    ['empty room', undefined, [], false],
    ['the last message went', 'm4', msgs(3), true],
    ['the only message went', 'm1', [], true],
  ])('%s', (_n, prev, result, want) => {
    expect(headChanged(prev, result)).toBe(want);
  });

  it('follows a new message at the bottom and shows the pill above it', () => {
    expect(afterNewMessage(true)).toEqual({ follow: true, showPill: false, markRead: true });
    expect(afterNewMessage(false)).toEqual({ follow: false, showPill: true, markRead: false });
  });

  // Each refusing row flips a single flag of the first one, so every flag is shown to block on its
  // own.
  it.each([
    [{ reachedTop: false, loadingMore: false, loaded: true }, true],
    [{ reachedTop: true, loadingMore: false, loaded: true }, false],
    [{ reachedTop: false, loadingMore: true, loaded: true }, false],
    [{ reachedTop: false, loadingMore: false, loaded: false }, false],
  ])('older page %j → %s', (s, want) => {
    expect(shouldLoadOlder(s)).toBe(want);
  });
});

describe('virtual indices', () => {
  it('keeps the old rows at their index when older rows come in above, and when new rows come below', () => {
    const first = nextFirstIndex(0, undefined, ['m:3', 'm:4']);
    // Two rows are counted back from the base. The base leaves room for older rows to take smaller
    // indices later.
    expect(first).toBe(firstIndexBase - 2);
    const older = nextFirstIndex(first, 'm:3', ['m:1', 'l:9', 'm:2', 'm:3', 'm:4']);
    // Three rows came in above m:3, so the first index drops by three. The "l:9" row counts like a
    // message row.
    expect(older + 3).toBe(first); // m:3 keeps its virtual index
    expect(nextFirstIndex(older, 'm:1', ['m:1', 'l:9', 'm:2', 'm:3', 'm:4', 'm:5'])).toBe(older);
    // The former first row is gone, so there is nothing to hold in place and the count starts
    // again from the base, here with one row.
    expect(nextFirstIndex(older, 'm:1', ['m:7'])).toBe(firstIndexBase - 1);
  });

  it('keys rows by kind and id', () => {
    const rows = timelineRows(buildTimeline(true, [], [], 'me', msgs(2), () => undefined), undefined);
    expect(rows.map(rowKey)).toEqual(['m:m1', 'm:m2']);
  });
});

describe('opening and jumping', () => {
  // Five messages give five rows, m1 to m5, so m3 is at index 2 and the newest at 4.
  const rows = timelineRows(buildTimeline(true, [], [], 'me', msgs(5), () => undefined), 'm3');
  it('opens 80 px above the first unread, else at the newest', () => {
    expect(initialLocation(rows, 'm3')).toEqual({ index: 2, align: 'start', offset: -80 });
    expect(initialLocation(rows, undefined)).toEqual({ index: 4, align: 'end', offset: 0 });
    // An unread id that is not among the rows opens at the newest, just like having none.
    expect(initialLocation(rows, 'gone')).toEqual({ index: 4, align: 'end', offset: 0 });
    expect(initialLocation([], undefined)).toEqual({ index: 0, align: 'end', offset: 0 });
  });

  it('a jump loads from the message to the oldest loaded one, however deep; a loaded one needs nothing; another room\'s cannot be reached', () => {
    // m1 is cut off, which makes m2 the oldest loaded message and its time, 1,002,000, the upper
    // end of the range to load.
    const loaded = msgs(4).slice(0, 3); // m4, m3, m2
    expect(jumpLoad(loaded, 'r1', loaded[1])).toBe('loaded');
    expect(jumpLoad(loaded, 'r1', undefined)).toBe('absent');
    expect(jumpLoad(loaded, 'r1', testMessage({ id: 'x', room: 'r2' }))).toBe('absent');
    expect(jumpLoad(loaded, 'r1', testMessage({ id: 'old', ts: 5 }))).toEqual({ from: { ts: 5, id: 'old' }, before: { ts: 1_002_000, id: 'm2' } });
    expect(jumpLoad([], 'r1', testMessage({ id: 'old', ts: 5 }))).toEqual({ from: { ts: 5, id: 'old' }, before: undefined });
  });
});

describe('merging pages and changes', () => {
  const at = (id: string, ts: number, text = '') => testMessage({ id, ts, text });
  const ids = (list: { id: string }[]) => list.map((m) => m.id);

  it('orders by time, newest first, then by the larger id', () => {
    const list = [at('a', 2), at('c', 1), at('b', 2)].sort(newerFirst);
    expect(ids(list)).toEqual(['b', 'a', 'c']);
  });

  // The columns are the ids asked for, the messages found for them, and whether the whole history
  // is loaded. An id asked for but not found means the message is gone. "y" has the same time as
  // "d" and goes above it by its larger id.
  it.each([
    ['a new message goes on top', ['n'], [at('n', 9)], false, ['n', 'e', 'd', 'c']],
    ['an edit replaces its copy in place', ['d'], [at('d', 7, 'đã sửa')], false, ['e', 'd', 'c']],
    ['a gone message leaves', ['d'], [], false, ['e', 'c']],
    ['one older than the loaded window stays out', ['x'], [at('x', 1)], false, ['e', 'd', 'c']],
    ['…but comes in once the whole history is loaded', ['x'], [at('x', 1)], true, ['e', 'd', 'c', 'x']],
    ['a late one inside the window takes its place', ['y'], [at('y', 7)], false, ['e', 'y', 'd', 'c']],
    ['ids not asked for are ignored', ['n'], [at('n', 9), at('z', 9)], false, ['n', 'e', 'd', 'c']],
  ])('%s', (_n, asked, found, whole, want) => {
    const loaded = [at('e', 8), at('d', 7), at('c', 6)];
    const out = mergeChanged(loaded, new Set(asked), new Map(found.map((m) => [m.id, m])), whole);
    expect(ids(out)).toEqual(want);
    // The ids are the same before and after an edit, so only the text shows that the copy was
    // replaced.
    if (asked[0] === 'd' && found.length > 0) expect(out[1]?.text).toBe('đã sửa');
  });

  it('an older page goes below, without a message twice', () => {
    expect(ids(appendOlder([at('e', 8), at('d', 7)], [at('d', 7), at('c', 6), at('b', 5)]))).toEqual(['e', 'd', 'c', 'b']);
  });
});

describe('pinned bar and search', () => {
  // The index wraps by the count: 3 of 3 starts over at 1/3, and 4 of 2 gives 1/2. A single pin
  // shows no counter, whatever the index.
  it.each([
    [0, 1, 'Tin đã ghim'],
    [5, 1, 'Tin đã ghim'],
    [0, 3, 'Tin đã ghim (1/3)'],
    [1, 3, 'Tin đã ghim (2/3)'],
    [2, 3, 'Tin đã ghim (3/3)'],
    [3, 3, 'Tin đã ghim (1/3)'],
    [4, 2, 'Tin đã ghim (1/2)'],
  ])('index %i of %i: %s', (i, n, want) => {
    expect(pinnedTitle(i, n)).toBe(want);
  });

  it('wraps the shown pin, also after an unpin shrank the list', () => {
    expect(pinnedAt(['a', 'b', 'c'], 4)).toBe('b');
    expect(pinnedAt(['a', 'b'], 4)).toBe('a');
    // Stepping back from the first pin lands on the last; a bare remainder would stay at -1 and
    // find nothing.
    expect(pinnedAt(['a', 'b'], -1)).toBe('b');
    expect(pinnedAt([], 2)).toBeUndefined();
  });

  // Two characters are needed after trimming, so blanks around a single letter do not help it.
  it.each([
    ['a', false],
    ['  a  ', false],
    ['ab', true],
    [' ab', true],
  ])('search of %j runs: %s', (t, want) => {
    expect(searchActive(t)).toBe(want);
  });
});
