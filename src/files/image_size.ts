/** Pixel size of an image, as shown (JPEG's EXIF rotation already applied). */
export type PixelSize = { readonly w: number; readonly h: number };

/** The longest side of a thumbnail, px. */
export const thumbMaxSide = 160;

const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u16le = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, i: number) => u16le(b, i) | ((b[i + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65536 + u16be(b, i + 2);
const u32le = (b: Uint8Array, i: number) => u16le(b, i) + u16le(b, i + 2) * 65536;
const i32le = (b: Uint8Array, i: number) => u32le(b, i) | 0;
const ascii = (b: Uint8Array, i: number, s: string) => [...s].every((c, k) => b[i + k] === c.charCodeAt(0));

/**
 * Width and height from the header alone (no pixels decoded) for JPEG, PNG, GIF, WebP and
 * BMP; undefined for any other format and for a header that is cut short or makes no sense.
 */
export function imageSizeOf(bytes: Uint8Array): PixelSize | undefined {
  const size = headerSize(bytes);
  return size !== undefined && size.w > 0 && size.h > 0 ? size : undefined;
}

function headerSize(b: Uint8Array): PixelSize | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG')) return pngSize(b);
  if (b.length >= 6 && ascii(b, 0, 'GIF')) return gifSize(b);
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b);
  if (b.length >= 2 && ascii(b, 0, 'BM')) return bmpSize(b);
  return undefined;
}

function pngSize(b: Uint8Array): PixelSize | undefined {
  if (b.length < 24 || !ascii(b, 4, '\r\n\x1a\n') || !ascii(b, 12, 'IHDR')) return undefined;
  return { w: u32be(b, 16), h: u32be(b, 20) };
}

function gifSize(b: Uint8Array): PixelSize | undefined {
  if (b.length < 10 || !(ascii(b, 3, '87a') || ascii(b, 3, '89a'))) return undefined;
  return { w: u16le(b, 6), h: u16le(b, 8) };
}

function webpSize(b: Uint8Array): PixelSize | undefined {
  if (b.length < 20) return undefined;
  if (ascii(b, 12, 'VP8 ')) {
    // lossy: a 3-byte frame tag, the start code, then 14-bit sides with 2 bits of scale
    if (b.length < 30 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b.length < 25 || b[20] !== 0x2f) return undefined;
    const bits = u32le(b, 21);
    return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X')) {
    if (b.length < 30) return undefined;
    return { w: u24le(b, 24) + 1, h: u24le(b, 27) + 1 };
  }
  return undefined;
}

function bmpSize(b: Uint8Array): PixelSize | undefined {
  if (b.length < 18) return undefined;
  const dib = u32le(b, 14);
  if (dib === 12) return b.length < 22 ? undefined : { w: u16le(b, 18), h: u16le(b, 20) };
  if (dib < 40 || b.length < 26) return undefined;
  // a negative height marks rows stored top-down
  return { w: i32le(b, 18), h: Math.abs(i32le(b, 22)) };
}

/** JPEG markers that stand alone, without a length. */
const standalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);
/** Start-of-frame markers: every 0xC_ but the Huffman, arithmetic-coding and JPEG-extension ones. */
const startOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(b: Uint8Array): PixelSize | undefined {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const m = b[i + 1] ?? 0;
    if (m === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (standalone(m)) {
      i += 2;
      continue;
    }
    const len = u16be(b, i + 2);
    if (len < 2) return undefined;
    const body = i + 4;
    if (m === 0xe1 && orientation === 1) orientation = exifOrientation(b.subarray(body, Math.min(b.length, i + 2 + len))) ?? 1;
    if (startOfFrame(m)) {
      if (body + 5 > b.length) return undefined;
      const h = u16be(b, body + 1);
      const w = u16be(b, body + 3);
      return orientation >= 5 && orientation <= 8 ? { w: h, h: w } : { w, h };
    }
    if (m === 0xda || m === 0xd9) return undefined; // scan or end before any frame header
    i += 2 + len;
  }
  return undefined;
}

/**
 * The orientation tag (1 to 8) of the first image directory of an APP1 "Exif" body, or
 * undefined when it has none or the data is cut short.
 */
export function exifOrientation(app1: Uint8Array): number | undefined {
  if (app1.length < 14 || !ascii(app1, 0, 'Exif\0\0')) return undefined;
  const t = app1.subarray(6);
  const le = ascii(t, 0, 'II');
  if (!le && !ascii(t, 0, 'MM')) return undefined;
  const r16 = (i: number) => (le ? u16le(t, i) : u16be(t, i));
  const r32 = (i: number) => (le ? u32le(t, i) : u32be(t, i));
  if (r16(2) !== 42) return undefined;
  const ifd = r32(4);
  if (ifd + 2 > t.length) return undefined;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > t.length) return undefined;
    if (r16(e) === 0x0112) {
      const type = r16(e + 2);
      const v = type === 3 ? r16(e + 8) : type === 4 ? r32(e + 8) : 0;
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}

/** The orientation of a JPEG file's EXIF data, or undefined (also for other formats). */
export function jpegOrientation(b: Uint8Array): number | undefined {
  if (b.length < 3 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 4 <= b.length && b[i] === 0xff) {
    const m = b[i + 1] ?? 0;
    if (m === 0xff || standalone(m)) {
      i += m === 0xff ? 1 : 2;
      continue;
    }
    if (m === 0xda || m === 0xd9 || startOfFrame(m)) return undefined;
    const len = u16be(b, i + 2);
    if (len < 2) return undefined;
    if (m === 0xe1) {
      const o = exifOrientation(b.subarray(i + 4, Math.min(b.length, i + 2 + len)));
      if (o !== undefined) return o;
    }
    i += 2 + len;
  }
  return undefined;
}

/** The thumbnail's sides: the image scaled down so that its longer side is at most 160 px. */
export function thumbSize(w: number, h: number): PixelSize {
  const scale = Math.min(1, thumbMaxSide / Math.max(w, h));
  // Math.round takes halves upward, which for these positive sides is away from zero
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}
