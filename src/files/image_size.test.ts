/*
 * Checks the header readers and the thumbnail arithmetic against hand-built bytes, with no real
 * image files. The fixture builders supply valid headers, and the tables pair them with the size,
 * orientation or undefined that the readers must return. Cut-off headers are tested at each length
 * short of the size fields, so a reader that takes missing bytes for zeros is caught. The last
 * group covers scaling, rounding and the one-pixel minimum.
 */
import { describe, expect, it } from 'vitest';
import {
  bmpCoreHeader,
  bmpHeader,
  exifApp1,
  gifHeader,
  jpegHeader,
  pngHeader,
  webpExtended,
  webpLossless,
  webpLossy,
} from './image_headers.fixture';
import { imageSizeOf, jpegOrientation, thumbSize } from './image_size';

describe('imageSizeOf', () => {
  it.each<[string, Uint8Array, { w: number; h: number } | undefined]>([
    ['JPEG', jpegHeader(4000, 3000), { w: 4000, h: 3000 }],
    ['JPEG, progressive frame', jpegHeader(640, 480, { sof: 0xc2 }), { w: 640, h: 480 }],
    ['JPEG, EXIF orientation 6 (big-endian)', jpegHeader(4000, 3000, { app: exifApp1(6) }), { w: 3000, h: 4000 }],
    ['JPEG, EXIF orientation 8 (little-endian)', jpegHeader(4000, 3000, { app: exifApp1(8, 'II') }), { w: 3000, h: 4000 }],
    ['JPEG, EXIF orientation 3 keeps its sides', jpegHeader(4000, 3000, { app: exifApp1(3) }), { w: 4000, h: 3000 }],
    ['JPEG, EXIF orientation 5', jpegHeader(10, 20, { app: exifApp1(5) }), { w: 20, h: 10 }],
    ['PNG', pngHeader(1920, 1080), { w: 1920, h: 1080 }],
    ['PNG over 65535', pngHeader(70000, 2), { w: 70000, h: 2 }],
    ['GIF89a', gifHeader(320, 200), { w: 320, h: 200 }],
    ['GIF87a', gifHeader(1, 1, '87a'), { w: 1, h: 1 }],
    ['WebP lossy', webpLossy(800, 600), { w: 800, h: 600 }],
    ['WebP lossless', webpLossless(16383, 1), { w: 16383, h: 1 }],
    ['WebP extended', webpExtended(5000, 7000), { w: 5000, h: 7000 }],
    ['BMP', bmpHeader(300, 150), { w: 300, h: 150 }],
    ['BMP stored top-down', bmpHeader(300, -150), { w: 300, h: 150 }],
    ['BMP core header', bmpCoreHeader(64, 32), { w: 64, h: 32 }],
    ['JPEG of zero width', jpegHeader(0, 10), undefined],
    ['PNG of zero height', pngHeader(10, 0), undefined],
    ['GIF of an unknown version', gifHeader(5, 5, '90a'), undefined],
    ['HEIC box', Uint8Array.from([0, 0, 0, 24, ...[...'ftypheic'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]), undefined],
    ['AVIF box', Uint8Array.from([0, 0, 0, 24, ...[...'ftypavif'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]), undefined],
    ['SVG text', new TextEncoder().encode('<svg width="10" height="10"/>'), undefined],
    ['empty', new Uint8Array(0), undefined],
  ])('%s', (_name, bytes, want) => {
    // Sizes are compared as shown, so orientations 5, 6 and 8 swap the stored sides while 3 keeps
    // them.
    expect(imageSizeOf(bytes)).toEqual(want);
  });

  // Every header cut anywhere before its size fields must give nothing, never a wrong size
  // or an exception.
  it.each<[string, Uint8Array, number]>([
    ['JPEG with EXIF', jpegHeader(4000, 3000, { app: exifApp1(6) }), 0],
    ['PNG', pngHeader(1920, 1080), 24],
    ['GIF', gifHeader(320, 200), 10],
    ['WebP lossy', webpLossy(800, 600), 30],
    ['WebP lossless', webpLossless(800, 600), 25],
    ['WebP extended', webpExtended(800, 600), 30],
    ['BMP', bmpHeader(300, 150), 26],
  ])('a truncated %s header gives nothing', (_name, full, needed) => {
    // The last 14 bytes are the 4 of the scan start and the 10 that follow the width in the frame
    // header. For this 85-byte JPEG the cutoff is 71, the first length that holds the whole width,
    // so each shorter prefix must fail.
    const cutoff = needed > 0 ? needed : full.length - 2 - 12; // JPEG: cut inside the frame header
    for (let n = 0; n < cutoff; n++) expect(imageSizeOf(full.subarray(0, n)), `${n} bytes`).toBeUndefined();
    // Together with the loop this pins the exact boundary: one byte less gives undefined, and this
    // length already gives a size. The JPEG row, marked by 0, has only the lower half checked.
    if (needed > 0) expect(imageSizeOf(full.subarray(0, needed))).toBeDefined();
  });

  // The walk has to stop at the scan marker, since the bytes after the scan header are compressed
  // data and not a chain of segments.
  it('a JPEG whose scan starts before any frame header gives nothing', () => {
    expect(imageSizeOf(Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 12, 1, 2, 3]))).toBeUndefined();
  });
});

describe('jpegOrientation', () => {
  it.each<[string, Uint8Array, number | undefined]>([
    ['orientation 6', jpegHeader(10, 10, { app: exifApp1(6) }), 6],
    ['orientation 1', jpegHeader(10, 10, { app: exifApp1(1, 'II') }), 1],
    ['no EXIF', jpegHeader(10, 10), undefined],
    ['an out-of-range value', jpegHeader(10, 10, { app: exifApp1(9) }), undefined],
    ['a PNG', pngHeader(10, 10), undefined],
  ])('%s', (_name, bytes, want) => {
    // An explicit orientation of 1 is reported as 1, while absent data and the out-of-range 9 both
    // give undefined, so a caller can tell upright from unknown.
    expect(jpegOrientation(bytes)).toBe(want);
  });
});

describe('thumbSize', () => {
  // The scale is 160 over the longer side, capped at 1 so that small images are not enlarged. For
  // 1000 × 14 it is 0.16, and 14 × 0.16 = 2.24 rounds to 2.
  it.each([
    [4000, 3000, 160, 120],
    [1000, 10, 160, 2],
    [10, 1000, 2, 160],
    [100, 50, 100, 50],
    [160, 160, 160, 160],
    [100000, 1, 160, 1],
    [321, 1, 160, 1],
    [3000, 4000, 120, 160],
    // 3 × 0.16 rounds to 0: a side is at least 1
    [1000, 3, 160, 1],
    [1000, 14, 160, 2],
  ])('%i × %i → %i × %i', (w, h, tw, th) => {
    expect(thumbSize(w, h)).toEqual({ w: tw, h: th });
  });

  it('takes halves away from zero', () => {
    // 320 × 5: scale 0.5, 5 × 0.5 = 2.5 → 3
    expect(thumbSize(320, 5)).toEqual({ w: 160, h: 3 });
  });
});
