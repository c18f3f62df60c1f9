/*
 * Paints RGBA pixels and encodes them as a JPEG of quality 90; the noise starts from a fixed seed,
 * so equal arguments give equal pixels.
 */
import jpeg from 'jpeg-js';

/** A smooth gradient, or seeded noise. */
export function testJpeg(w: number, h: number, noisy: boolean): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The typed array drops fractions: x = 3 of w = 4 gives 191.25, stored as 191.
      data[o] = noisy ? seed & 0xff : (x * 255) / w;
      data[o + 1] = noisy ? (seed >>> 8) & 0xff : (y * 255) / h;
      data[o + 2] = noisy ? (seed >>> 16) & 0xff : 128;
      data[o + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width: w, height: h, data }, 90).data);
}
