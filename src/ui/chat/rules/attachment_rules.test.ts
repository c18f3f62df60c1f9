/*
 * Checks the attachment rules as plain functions, mostly through tables of input and expected
 * result, with no view rendered. The groups follow the life of an attachment on screen: its size
 * and place in the message, the kind of view and media type chosen for it, the waveform of a voice
 * note, and the zoom of the viewer. Many rows sit on a limit or lack a value, so a changed clamp
 * or fallback shows up there first.
 */
import { describe, expect, it } from 'vitest';
import {
  barHeightFraction,
  barPlayed,
  clampZoom,
  fileKindIcon,
  imageGridCells,
  mediaHeight,
  safeMediaType,
  seekMs,
  videoLabel,
  viewKindOf,
  voiceBars,
  voiceProgress,
  zoomAbout,
  zoomMax,
} from './attachment_rules';

describe('image sizes', () => {
  // The ratio is clamped first and the height capped after. 1000 × 4000 is 0.25, raised to 0.5:
  // width 160 gives 320, but width 300 gives 600, cut to 360. The panorama's 5 becomes 2, so 300 /
  // 2 = 150.
  it.each([
    ['portrait clamps to 0.5', { w: 1000, h: 4000 }, 160, 320],
    ['portrait at full width stops at 360', { w: 1000, h: 4000 }, 300, 360],
    ['panorama clamps to 2.0', { w: 5000, h: 1000 }, 300, 150],
    ['no size uses 4/3', {}, 300, 225],
    ['zero height uses 4/3', { w: 10, h: 0 }, 300, 225],
  ])('%s', (_n, a, width, want) => {
    expect(mediaHeight(a, width)).toBeCloseTo(want);
  });

  it('videos default to 16/9', () => {
    expect(mediaHeight({}, 320, true)).toBeCloseTo(180);
  });

  // At width 300 with a gap of 4, a square's side is (300 - 4) / 2 = 148 and the second column
  // starts at 152. Three images give the first the full width. With five, the last sits alone in a
  // third row: 304 + 148 = 452.
  it.each([
    [2, [[0, 0, 148, 148], [152, 0, 148, 148]], 148],
    [3, [[0, 0, 300, 148], [0, 152, 148, 148], [152, 152, 148, 148]], 300],
    [4, [[0, 0, 148, 148], [152, 0, 148, 148], [0, 152, 148, 148], [152, 152, 148, 148]], 300],
    [5, [[0, 0, 148, 148], [152, 0, 148, 148], [0, 152, 148, 148], [152, 152, 148, 148], [0, 304, 148, 148]], 452],
  ])('%i images', (n, cells, height) => {
    // The images carry no size because with two or more only their number decides the layout.
    const g = imageGridCells(Array.from({ length: n }, () => ({})), 300);
    expect(g.cells.map((c) => [c.left, c.top, c.width, c.height])).toEqual(cells);
    expect(g.height).toBe(height);
  });
});

describe('attachment kinds', () => {
  // The message's voice flag wins over the attachment's own kind; without it, audio needs a
  // waveform to be drawn as a voice note.
  it.each([
    [{ kind: 'audio', wave: [1] }, false, 'voice'],
    [{ kind: 'audio' }, false, 'file'],
    [{ kind: 'file' }, true, 'voice'],
    [{ kind: 'video' }, false, 'video'],
    [{ kind: 'file' }, false, 'file'],
  ] as const)('%j voice=%s → %s', (a, voice, want) => {
    expect(viewKindOf(a, voice)).toBe(want);
  });

  // The kind decides before the name, so an image called x.pdf stays an image. Names are matched
  // without regard to case and by their last extension, which makes a.tar.gz an archive through
  // gz.
  it.each([
    ['image', 'x.pdf', 'image'],
    ['video', 'x', 'movie'],
    ['audio', 'x', 'audio'],
    ['file', 'BAO-CAO.PDF', 'document'],
    ['file', 'a.tar.gz', 'archive'],
    ['file', 'b.xlsx', 'table'],
    ['file', 'c.csv', 'table'],
    ['file', 'd.md', 'document'],
    ['file', 'e.bin', 'file'],
  ])('%s %s → %s', (kind, name, want) => {
    expect(fileKindIcon({ kind, name })).toBe(want);
  });

  it('labels videos with size and length, or the missing source', () => {
    expect(videoLabel({ size: 2048, dur: 65 }, false)).toBe('Video · 2.0 KB · 1:05');
    // A length of 0 counts as unknown and is left out instead of being shown as 0:00.
    expect(videoLabel({ size: 2048, dur: 0 }, false)).toBe('Video · 2.0 KB');
    expect(videoLabel({ size: 2048, dur: 65 }, true)).toBe('Chưa có nguồn · Thử lại');
  });

  // Images must be on a fixed list of raster types, which leaves SVG out. Audio and video pass by
  // pattern, and a quote or angle bracket in the subtype breaks the match.
  it.each([
    ['image/png', 'image', 'image/png'],
    ['IMAGE/JPEG', 'image', 'image/jpeg'],
    ['image/svg+xml', 'image', undefined],
    ['text/html', 'file', undefined],
    ['application/javascript', 'file', undefined],
    ['audio/mp4', 'audio', 'audio/mp4'],
    ['video/webm', 'video', 'video/webm'],
    ['video/mp4"><script>', 'video', undefined],
  ])('draws %s (%s) as %s', (mime, kind, want) => {
    expect(safeMediaType(mime, kind)).toBe(want);
  });
});

describe('voice notes', () => {
  it('makes 36 bars between 30 and 89 when there is no waveform', () => {
    const bars = voiceBars(undefined);
    expect(bars).toHaveLength(36);
    // Bar i is 30 + (i × 37) % 60: bar 0 gives exactly 30, and the largest possible remainder, 59,
    // gives 89.
    expect(Math.min(...bars)).toBe(30);
    expect(Math.max(...bars)).toBeLessThanOrEqual(89);
    expect(voiceBars([])).toHaveLength(36);
    expect(voiceBars([5, 50])).toEqual([5, 50]);
  });

  // Levels are hundredths of the height. Anything under 12 is lifted to 12 so a quiet bar stays
  // visible, and 140 is cut to the full height.
  it.each([
    [0, 0.12],
    [5, 0.12],
    [50, 0.5],
    [140, 1],
  ])('bar %i is %d of the height', (v, want) => {
    expect(barHeightFraction(v)).toBeCloseTo(want);
  });

  it('shows no progress and seeks nowhere for a note without length', () => {
    expect(voiceProgress(3, 0)).toBe(0);
    expect(seekMs(10, 100, 0)).toBeUndefined();
    // Without the `p > 0` condition bar 0 would count as played before the start, since 0 >= 0 /
    // 10 holds.
    expect(barPlayed(0, 10, 0)).toBe(false);
  });

  it('seeks by the tap and counts bars as played up to the position', () => {
    // A quarter of the width of a 10 s note is 2.5 s. Taps outside the waveform go to its ends,
    // and 1/3 of a second is rounded to 333 ms.
    expect(seekMs(50, 200, 10)).toBe(2500);
    expect(seekMs(-5, 200, 10)).toBe(0);
    expect(seekMs(999, 200, 10)).toBe(10_000);
    expect(seekMs(1, 3, 1)).toBe(333);
    expect(voiceProgress(5, 10)).toBe(0.5);
    expect(barPlayed(5, 10, 0.5)).toBe(true);
    expect(barPlayed(6, 10, 0.5)).toBe(false);
  });
});

describe('viewer zoom', () => {
  const view = { w: 390, h: 700 };

  // For the landscape photo fitting takes 390 / 1600 ≈ 0.244 and covering 700 / 1200 ≈ 0.583, so
  // the limit is about 9.57. When both scales are equal, or a size is unknown, 4 remains.
  it.each([
    ['a landscape photo fits by width and covers by height', { w: 1600, h: 1200 }, 4 * (700 / 1200) / (390 / 1600)],
    ['a tall one fits by height and covers by width', { w: 1000, h: 4000 }, 4 * (390 / 1000) / (700 / 4000)],
    ['one of the view\'s own shape: four times', { w: 780, h: 1400 }, 4],
    ['an unknown size: four times', { w: 0, h: 0 }, 4],
  ])('%s', (_n, image, max) => {
    expect(zoomMax(image, view)).toBeCloseTo(max, 9);
  });

  it('keeps the scale within 1 and the maximum, and the image over the view when dragged', () => {
    const fitted = { w: 390, h: 292.5 }; // a 4:3 photo fitted by width
    expect(clampZoom({ scale: 0.5, x: 40, y: 40 }, fitted, view, 9)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(clampZoom({ scale: 20, x: 0, y: 0 }, fitted, view, 9).scale).toBe(9);
    // at 2× it is 780 × 585: 195 px to either side, and still shorter than the view, so centred
    expect(clampZoom({ scale: 2, x: 500, y: 90 }, fitted, view, 9)).toEqual({ scale: 2, x: 195, y: 0 });
    // at 3× it is 877.5 high: 88.75 px up or down
    expect(clampZoom({ scale: 3, x: -1000, y: -500 }, fitted, view, 9)).toEqual({ scale: 3, x: -390, y: -88.75 });
  });

  it('a pinch keeps the spot under the fingers under them, and follows them as they move', () => {
    // The factor is 2, so x = 100 - (100 - 0) × 2 = -100 and y = 50 - 50 × 2 = -50.
    const z = zoomAbout({ scale: 1, x: 0, y: 0 }, 2, { x: 100, y: 50 });
    expect(z).toEqual({ scale: 2, x: -100, y: -50 });
    // the image's own spot (100, 50) is drawn at offset + scale × spot: still (100, 50)
    expect([z.x + 2 * 100, z.y + 2 * 50]).toEqual([100, 50]);
    // With the scale unchanged the factor is 1 and only the fingers' movement counts: -100 + 30 =
    // -70 and -50 - 20 = -70.
    expect(zoomAbout(z, 2, { x: 0, y: 0 }, { x: 30, y: -20 })).toEqual({ scale: 2, x: -70, y: -70 });
  });
});
