/*
 * Checks the pure helpers behind the settings page's data section with table-driven cases: reading
 * the auto-download limit, building its choices, and wording the counts and the restore result.
 * The helpers take plain values and return plain values, so no store, session or rendering is set
 * up.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../protocol/json';
import { autoDownloadChoices, autoDownloadMBOf, restoredText, statsText } from './data_rules';

describe('the auto-download limit', () => {
  // A number of at least 0 is kept even when it is not a listed choice, with its fraction cut;
  // anything else falls back to 10.
  it.each<[string, JsonMap | undefined, number]>([
    ['no settings', undefined, 10],
    ['no key', {}, 10],
    ['a listed value', { autoDownloadMB: 25 }, 25],
    ['zero', { autoDownloadMB: 0 }, 0],
    ['an unlisted value', { autoDownloadMB: 7 }, 7],
    ['a fraction, cut', { autoDownloadMB: 7.9 }, 7],
    ['a negative value', { autoDownloadMB: -1 }, 10],
    ['a text', { autoDownloadMB: '5' }, 10],
    ['null', { autoDownloadMB: null }, 10],
  ])('%s', (_n, settings, mb) => expect(autoDownloadMBOf(settings)).toBe(mb));

  it('offers the listed choices and an unlisted current one last', () => {
    expect(autoDownloadChoices(10)).toEqual([
      [0, 'Không tự tải'],
      [2, '2 MB'],
      [5, '5 MB'],
      [10, '10 MB'],
      [25, '25 MB'],
      [50, '50 MB'],
    ]);
    // 7 is appended after 50, not sorted in between 5 and 10.
    expect(autoDownloadChoices(7).map((o) => o[1])).toEqual(['Không tự tải', '2 MB', '5 MB', '10 MB', '25 MB', '50 MB', '7 MB']);
  });

  it('counts show a dash until known', () => {
    expect(statsText(undefined)).toBe('—');
    expect(statsText({ events: 12, messages: 5, files: 2 })).toBe('12 · 5 · 2');
  });

  it.each<[number, number, string]>([
    [30, 0, 'Đã khôi phục 30 sự kiện (bỏ qua bản trùng và bản không hợp lệ)'],
    [0, 30, 'Đã khôi phục 0 sự kiện (bỏ qua bản trùng và bản không hợp lệ); chưa kiểm tra được 30 sự kiện vì không kết nối được máy chủ'],
  ])('a restore of %i events with %i unchecked reads', (restored, unchecked, text) => {
    expect(restoredText(restored, unchecked)).toBe(text);
  });
});
