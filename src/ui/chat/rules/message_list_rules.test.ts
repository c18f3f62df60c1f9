import { describe, expect, it } from 'vitest';
import { testMessage } from '../../../../test/fixtures/message_fixture';
import {
  afterNewMessage,
  firstIndexBase,
  initialLocation,
  jumpPass,
  jumpPasses,
  jumpStep,
  nextFirstIndex,
  pageSize,
  pinnedAt,
  pinnedTitle,
  reloadOutcome,
  rowKey,
  searchActive,
  shouldLoadOlder,
} from './message_list_rules';
import { buildTimeline, timelineRows } from './timeline';

const msgs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => testMessage({ id: `m${from + n - i}`, ts: 1_000_000 + (from + n - i) * 1000 })); // newest first

describe('reload', () => {
  it.each([
    ['first load never counts as new', undefined, msgs(3), 60, { reachedTop: true, newestId: 'm3', headChanged: false }],
    ['a full page is not the top', 'm60', msgs(60), 60, { reachedTop: false, newestId: 'm60', headChanged: false }],
    ['a newer head', 'm2', msgs(3), 60, { reachedTop: true, newestId: 'm3', headChanged: true }],
    ['empty room', undefined, [], 60, { reachedTop: true, newestId: undefined, headChanged: false }],
    ['the last message went', 'm4', msgs(3), 60, { reachedTop: true, newestId: 'm3', headChanged: true }],
  ])('%s', (_n, prev, result, limit, want) => {
    expect(reloadOutcome(prev, result, limit)).toEqual(want);
  });

  it('follows a new message at the bottom and shows the pill above it', () => {
    expect(afterNewMessage(true)).toEqual({ follow: true, showPill: false, markRead: true });
    expect(afterNewMessage(false)).toEqual({ follow: false, showPill: true, markRead: false });
  });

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
    expect(first).toBe(firstIndexBase - 2);
    const older = nextFirstIndex(first, 'm:3', ['m:1', 'l:9', 'm:2', 'm:3', 'm:4']);
    expect(older + 3).toBe(first); // m:3 keeps its virtual index
    expect(nextFirstIndex(older, 'm:1', ['m:1', 'l:9', 'm:2', 'm:3', 'm:4', 'm:5'])).toBe(older);
    expect(nextFirstIndex(older, 'm:1', ['m:7'])).toBe(firstIndexBase - 1);
  });

  it('keys rows by kind and id', () => {
    const rows = timelineRows(buildTimeline(true, [], [], 'me', msgs(2), () => undefined), undefined);
    expect(rows.map(rowKey)).toEqual(['m:m1', 'm:m2']);
  });
});

describe('opening and jumping', () => {
  const rows = timelineRows(buildTimeline(true, [], [], 'me', msgs(5), () => undefined), 'm3');
  it('opens 80 px above the first unread, else at the newest', () => {
    expect(initialLocation(rows, 'm3')).toEqual({ index: 2, align: 'start', offset: -80 });
    expect(initialLocation(rows, undefined)).toEqual({ index: 4, align: 'end', offset: 0 });
    expect(initialLocation(rows, 'gone')).toEqual({ index: 4, align: 'end', offset: 0 });
    expect(initialLocation([], undefined)).toEqual({ index: 0, align: 'end', offset: 0 });
  });

  /** Replays the jump's passes over a room of `total` messages; the loaded limit after them. */
  function replayJump(total: number, targetAge: number): { limit: number; found: boolean; passes: number } {
    let limit = pageSize;
    for (let pass = 0; pass <= jumpPasses; pass++) {
      const loaded = new Set(Array.from({ length: Math.min(limit, total) }, (_, i) => `m${i}`));
      const step = jumpPass(loaded, `m${targetAge}`, loaded.size < limit);
      if (step !== 'grow') return { limit, found: step === 'found', passes: pass };
      if (pass === jumpPasses) break;
      limit += jumpStep;
    }
    return { limit, found: false, passes: jumpPasses };
  }

  it.each([
    ['500 back loads 540 in four passes', 10_000, 500, { limit: 540, found: true, passes: 4 }],
    ['on the first page, at once', 10_000, 10, { limit: 60, found: true, passes: 0 }],
    ['a short room without it ends at once', 30, 500, { limit: 60, found: false, passes: 0 }],
    ['beyond 20 passes gives up', 100_000, 5000, { limit: 60 + 20 * 120, found: false, passes: 20 }],
  ])('%s', (_n, total, age, want) => {
    expect(replayJump(total, age)).toEqual(want);
  });
});

describe('pinned bar and search', () => {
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
    expect(pinnedAt(['a', 'b'], -1)).toBe('b');
    expect(pinnedAt([], 2)).toBeUndefined();
  });

  it.each([
    ['a', false],
    ['  a  ', false],
    ['ab', true],
    [' ab', true],
  ])('search of %j runs: %s', (t, want) => {
    expect(searchActive(t)).toBe(want);
  });
});
