/*
 * Runs the shared thumbnailer contract against NodeThumbnailer, feeding it generated JPEGs that
 * are written to a temporary folder when a path is needed. The remaining tests check the fixture's
 * own header and the pixel helpers on a picture small enough to work out by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runImageThumbnailerContract } from '../../files/image_thumbnailer.contract';
import { imageSizeOf } from '../../files/image_size';
import { boxResize, orient } from './jpeg_codec_thumb';
import { NodeThumbnailer } from './node_thumbnailer';
import { testJpeg } from './test_jpeg.fixture';

const dir = mkdtempSync(join(tmpdir(), 'qo-thumb-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

describe('NodeThumbnailer', () => {
  runImageThumbnailerContract({ it }, async () => ({
    thumbnailer: new NodeThumbnailer(),
    jpeg: async (w, h, noisy) => testJpeg(w, h, noisy),
    put: async (bytes) => {
      // The counter gives each picture its own file, so a later one never overwrites an earlier
      // one.
      const p = join(dir, `t${++n}.jpg`);
      writeFileSync(p, bytes);
      return p;
    },
  }));

  it('encodes a JPEG that the header reader and the codec both read', () => {
    expect(imageSizeOf(testJpeg(33, 17, false))).toEqual({ w: 33, h: 17 });
  });
});

describe('pixel helpers', () => {
  // a 2 × 1 picture: red, then blue
  const px = { width: 2, height: 1, data: Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 255]) };
  // With a single row, orientations 2 and 3 both just swap the two pixels. Orientations 6 and 8
  // turn the row into a column, with red on top for 6 and blue on top for 8.
  it.each<[number, number, number, number[]]>([
    [1, 2, 1, [255, 0, 0, 255, 0, 0, 255, 255]],
    [2, 2, 1, [0, 0, 255, 255, 255, 0, 0, 255]],
    [3, 2, 1, [0, 0, 255, 255, 255, 0, 0, 255]],
    [6, 1, 2, [255, 0, 0, 255, 0, 0, 255, 255]],
    [8, 1, 2, [0, 0, 255, 255, 255, 0, 0, 255]],
  ])('orientation %i gives %i × %i', (o, w, h, data) => {
    const out = orient(px, o);
    expect([out.width, out.height, ...out.data]).toEqual([w, h, ...data]);
  });

  it('averages the pixels each output pixel covers', () => {
    const out = boxResize(px, 1, 1);
    // Red and blue each average (255 + 0) / 2 = 127.5, which rounds to 128; alpha stays 255.
    expect([...out.data]).toEqual([128, 0, 128, 255]);
  });
});
