// Image headers built byte by byte, for the header reader's tables.

const bytes = (...parts: (number | string | number[])[]): Uint8Array => {
  const out: number[] = [];
  for (const p of parts) {
    // Strings and lists become one element per byte, so the result's length can be counted from
    // the parts alone.
    if (typeof p === 'number') out.push(p);
    else if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  return Uint8Array.from(out);
};
const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
/**
 * Splitting by division keeps sizes above 16 bits whole: 70000 gives a high half of 1 and a low
 * half of 4464, so the bytes are 0, 1, 0x11, 0x70.
 */
const be32 = (v: number) => [...be16(Math.floor(v / 65536)), ...be16(v & 0xffff)];
const le32 = (v: number) => [...le16(v & 0xffff), ...le16(Math.floor(v / 65536) & 0xffff)];
const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];

/** An APP1 segment with one orientation entry in IFD0, in either byte order. */
export function exifApp1(orientation: number, order: 'II' | 'MM' = 'MM'): number[] {
  const w16 = order === 'II' ? le16 : be16;
  const w32 = order === 'II' ? le32 : be32;
  // The offset 8 points just past the 8-byte TIFF header, where the directory starts with its
  // entry count. The orientation is a 16-bit value, so it fills the first two bytes of the entry's
  // 4-byte value field and two zeros pad the rest, in both byte orders.
  const tiff = [...order.split('').map((c) => c.charCodeAt(0)), ...w16(42), ...w32(8), ...w16(1), ...w16(0x0112), ...w16(3), ...w32(1), ...w16(orientation), 0, 0, ...w32(0)];
  const body = [...'Exif\0\0'].map((c) => c.charCodeAt(0)).concat(tiff);
  // A JPEG segment length counts its own two bytes but not the marker: the 32-byte body here is
  // written as 34.
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
}

/** SOI, optional APP segments, a DQT stand-in, SOF0 with the size, then a scan start. */
export function jpegHeader(w: number, h: number, opts: { app?: number[]; sof?: number } = {}): Uint8Array {
  const app0 = [0xff, 0xe0, ...be16(16), ...'JFIF\0'.split('').map((c) => c.charCodeAt(0)), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const dqt = [0xff, 0xdb, ...be16(4), 0, 0];
  // Height comes before width in a frame header. The length 17 covers itself, the precision, both
  // sides, the component count and three 3-byte components.
  const sof = [0xff, opts.sof ?? 0xc0, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return bytes(0xff, 0xd8, app0, opts.app ?? [], dqt, sof, 0xff, 0xda, ...be16(12));
}

export function pngHeader(w: number, h: number): Uint8Array {
  return bytes(0x89, 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(w), be32(h), 8, 6, 0, 0, 0, [0, 0, 0, 0]);
}

export function gifHeader(w: number, h: number, version = '89a'): Uint8Array {
  return bytes('GIF', version, le16(w), le16(h), 0xf7, 0, 0);
}

export function webpLossy(w: number, h: number): Uint8Array {
  return bytes('RIFF', le32(100), 'WEBP', 'VP8 ', le32(80), [0x30, 0x01, 0x00], [0x9d, 0x01, 0x2a], le16(w), le16(h));
}

export function webpLossless(w: number, h: number): Uint8Array {
  // Each side is stored less one in 14 bits, width lowest: 800 × 600 packs 799 and 599, and 16383
  // × 1 packs to just 16382.
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return bytes('RIFF', le32(100), 'WEBP', 'VP8L', le32(80), 0x2f, le32(bits >>> 0));
}

export function webpExtended(w: number, h: number): Uint8Array {
  return bytes('RIFF', le32(100), 'WEBP', 'VP8X', le32(10), le32(0), le24(w - 1), le24(h - 1));
}

export function bmpHeader(w: number, h: number): Uint8Array {
  // A negative height becomes its 32-bit two's complement, so -150 is written as 4294967146 and
  // the reader gets the sign back.
  return bytes('BM', le32(1000), le32(0), le32(54), le32(40), le32(w >>> 0), le32(h >>> 0), le16(1), le16(24));
}

export function bmpCoreHeader(w: number, h: number): Uint8Array {
  return bytes('BM', le32(1000), le32(0), le32(26), le32(12), le16(w), le16(h), le16(1), le16(24));
}
