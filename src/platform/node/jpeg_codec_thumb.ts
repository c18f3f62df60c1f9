import jpeg from 'jpeg-js';
import { jpegOrientation, thumbSize } from '../../files/image_size';
import { thumbMaxBytes } from '../../core/files_facade';
import { _dataUrl, thumbQualities } from '../../files/thumb_jpeg';

type Rgba = { width: number; height: number; data: Uint8Array };

// Bounds for what one picked photo may cost to decode.
const maxMegapixels = 120;
const maxMemoryMB = 1024;

/**
 * The thumbnail of a JPEG by the pure-JS codec: decoded, scaled down by averaging, turned
 * upright by its EXIF orientation, then encoded down the quality ladder until it fits.
 * Undefined for anything the codec cannot decode and when no quality fits.
 */
export function _codecThumbSync(bytes: Uint8Array, maxBytes = thumbMaxBytes): string | undefined {
  const cap = Math.min(maxBytes, thumbMaxBytes);
  let img: Rgba;
  try {
    img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxMegapixels, maxMemoryUsageInMB: maxMemoryMB });
  } catch {
    return undefined;
  }
  if (img.width <= 0 || img.height <= 0) return undefined;
  // Scaling first is cheaper, and gives the same sides: the thumbnail size of a turned image
  // is the turned thumbnail size.
  const t = thumbSize(img.width, img.height);
  const small = t.w === img.width && t.h === img.height ? img : boxResize(img, t.w, t.h);
  const upright = orient(small, jpegOrientation(bytes) ?? 1);
  for (const q of thumbQualities) {
    const out = jpeg.encode(upright, q).data;
    if (out.length >= 1 && out.length <= cap) return _dataUrl(new Uint8Array(out.buffer, out.byteOffset, out.length));
  }
  return undefined;
}

/** Each output pixel is the mean of the source pixels it covers. */
export function boxResize(src: Rgba, tw: number, th: number): Rgba {
  const out = new Uint8Array(tw * th * 4);
  for (let y = 0; y < th; y++) {
    const y0 = Math.floor((y * src.height) / th);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / th));
    for (let x = 0; x < tw; x++) {
      const x0 = Math.floor((x * src.width) / tw);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / tw));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let p = (sy * src.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, p += 4) {
          r += src.data[p] ?? 0;
          g += src.data[p + 1] ?? 0;
          b += src.data[p + 2] ?? 0;
          a += src.data[p + 3] ?? 0;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * tw + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width: tw, height: th, data: out };
}

/** Bakes an EXIF orientation (2 to 8) into the pixels; 1 and unknown values change nothing. */
export function orient(src: Rgba, orientation: number): Rgba {
  if (orientation < 2 || orientation > 8) return src;
  const W = src.width;
  const H = src.height;
  const turned = orientation >= 5;
  const ow = turned ? H : W;
  const oh = turned ? W : H;
  // where output (x, y) is read from in the stored picture
  const from: (x: number, y: number) => [number, number] = {
    2: (x: number, y: number): [number, number] => [W - 1 - x, y],
    3: (x: number, y: number): [number, number] => [W - 1 - x, H - 1 - y],
    4: (x: number, y: number): [number, number] => [x, H - 1 - y],
    5: (x: number, y: number): [number, number] => [y, x],
    6: (x: number, y: number): [number, number] => [y, H - 1 - x],
    7: (x: number, y: number): [number, number] => [W - 1 - y, H - 1 - x],
    8: (x: number, y: number): [number, number] => [W - 1 - y, x],
  }[orientation as 2 | 3 | 4 | 5 | 6 | 7 | 8];
  const out = new Uint8Array(ow * oh * 4);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      const [sx, sy] = from(x, y);
      const s = (sy * W + sx) * 4;
      const o = (y * ow + x) * 4;
      out.set(src.data.subarray(s, s + 4), o);
    }
  }
  return { width: ow, height: oh, data: out };
}
