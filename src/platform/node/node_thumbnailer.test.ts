import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { runImageThumbnailerContract } from '../../files/image_thumbnailer.contract';
import { imageSizeOf } from '../../files/image_size';
import { boxResize, orient } from './jpeg_codec_thumb';
import { NodeThumbnailer } from './node_thumbnailer';

const dir = mkdtempSync(join(tmpdir(), 'qo-thumb-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** A smooth gradient, or seeded noise. */
function testJpeg(w: number, h: number, noisy: boolean): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[o] = noisy ? seed & 0xff : (x * 255) / w;
      data[o + 1] = noisy ? (seed >>> 8) & 0xff : (y * 255) / h;
      data[o + 2] = noisy ? (seed >>> 16) & 0xff : 128;
      data[o + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width: w, height: h, data }, 90).data);
}

describe('NodeThumbnailer', () => {
  runImageThumbnailerContract({ it }, async () => ({
    thumbnailer: new NodeThumbnailer(),
    jpeg: async (w, h, noisy) => testJpeg(w, h, noisy),
    put: async (bytes) => {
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
    expect([...out.data]).toEqual([128, 0, 128, 255]);
  });
});
