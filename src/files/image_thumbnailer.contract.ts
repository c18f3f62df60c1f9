/*
 * States the behaviour that an image thumbnailer must show, as cases that a runner registers
 * against a rig built afresh for each one. The rig supplies the thumbnailer, JPEGs to feed it and
 * a way to put bytes where it can read them. Most cases go through one helper that tries the
 * native path and then the codec, unwrap the data URL and read the size back from the resulting
 * JPEG header. Results are judged by size and byte count, not by pixels.
 */
import { ContractFailure, type ContractRunner, check, checkEqual } from '../core/contract';
import { thumbMaxBytes } from '../core/files_facade';
import { atobBytes } from '../protocol/base64';
import { exifApp1 } from './image_headers.fixture';
import { type ImageThumbnailer, ThumbnailerUnavailableError } from './image_thumbnailer';
import { imageSizeOf } from './image_size';

/**
 * What a platform provides to run the cases: the JPEGs it makes need a header that imageSizeOf can
 * read, or the helper fails before any thumbnail is tried.
 */
export type ThumbnailerRig = {
  thumbnailer: ImageThumbnailer;
  /** A JPEG of that size: a smooth picture, or noise that compresses badly. */
  jpeg(w: number, h: number, noisy: boolean): Promise<Uint8Array>;
  /** Writes the bytes to a file the thumbnailer can read; gives its path. */
  put(bytes: Uint8Array): Promise<string>;
};

const prefix = 'data:image/jpeg;base64,';

/** The JPEG EXIF orientation segment goes straight after the start-of-image marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // Only the start-of-image marker, 2 bytes, stays ahead of the new segment; all later segments
  // shift by its length and need no change, as the header walk goes from one segment length to the
  // next.
  const app1 = Uint8Array.from(exifApp1(orientation));
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** The native compressor where there is one, else the codec: the describer's order. */
async function thumbOf(rig: ThumbnailerRig, bytes: Uint8Array, maxBytes?: number): Promise<string | undefined> {
  // This size already has the EXIF rotation applied, so the native path is given the sides as
  // shown, not as stored.
  const size = imageSizeOf(bytes);
  check(size !== undefined, 'the fixture has a readable header');
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below,
    // and the codec would not be tried.
    return await rig.thumbnailer.nativeThumb(await rig.put(bytes), size.w, size.h, maxBytes);
  } catch (e) {
    // Only a missing compressor leads to the codec. Another error fails the case, and an undefined
    // from the native path is returned as the answer without a second try.
    if (!(e instanceof ThumbnailerUnavailableError)) throw e;
  }
  return rig.thumbnailer.codecThumb(bytes, maxBytes);
}

function jpegOf(url: string | undefined): Uint8Array {
  // The message keeps just the first 40 characters, as a wrong URL could be thousands long.
  if (url === undefined || !url.startsWith(prefix)) throw new ContractFailure(`a JPEG data URL, got ${String(url).slice(0, 40)}`);
  const bytes = atobBytes(url.slice(prefix.length));
  check(bytes !== undefined, 'the data URL holds Base64');
  return bytes;
}

/** Thumbnails: JPEG data URLs of at most 160 px a side and 8192 bytes, upright. */
export function runImageThumbnailerContract(r: ContractRunner, make: () => Promise<ThumbnailerRig>): void {
  r.it('a large photo gives a JPEG thumbnail of 160 × 120 within 8192 bytes', async () => {
    const rig = await make();
    const jpeg = jpegOf(await thumbOf(rig, await rig.jpeg(1200, 900, false)));
    check(jpeg.length >= 1 && jpeg.length <= thumbMaxBytes, `${jpeg.length} bytes`);
    // The longer side sets the scale: 160 / 1200 takes 900 to 120.
    checkEqual(imageSizeOf(jpeg), { w: 160, h: 120 });
  });

  r.it('asked for a smaller thumbnail, it keeps within that many bytes, or gives none', async () => {
    const rig = await make();
    // No thumbnail is a valid answer under the tighter cap, so the size is checked only when there
    // is one.
    const url = await thumbOf(rig, await rig.jpeg(1200, 900, false), 3000);
    if (url !== undefined) {
      const jpeg = jpegOf(url);
      check(jpeg.length <= 3000, `${jpeg.length} bytes`);
    }
  });

  r.it('a small image keeps its size', async () => {
    const rig = await make();
    checkEqual(imageSizeOf(jpegOf(await thumbOf(rig, await rig.jpeg(100, 50, false)))), { w: 100, h: 50 });
  });

  r.it('EXIF orientation 6 turns the thumbnail upright', async () => {
    const rig = await make();
    const stored = withOrientation(await rig.jpeg(400, 300, false), 6);
    // Confirms the inserted segment is read before the thumbnail is judged; otherwise a broken
    // input could look like a thumbnailer that ignores rotation.
    checkEqual(imageSizeOf(stored), { w: 300, h: 400 }, 'the header reads turned');
    const thumb = jpegOf(await thumbOf(rig, stored));
    // the thumbnail's own header carries no orientation: its pixels are already upright
    checkEqual(imageSizeOf(thumb), { w: 120, h: 160 });
  });

  r.it('noise that will not compress gives no thumbnail or one within the cap', async () => {
    const rig = await make();
    const url = await thumbOf(rig, await rig.jpeg(1600, 1600, true));
    if (url !== undefined) {
      const jpeg = jpegOf(url);
      check(jpeg.length <= thumbMaxBytes, `${jpeg.length} bytes`);
      const size = imageSizeOf(jpeg);
      // Exact sides are not demanded here, only the 160 px limit on both.
      check(size !== undefined && size.w <= 160 && size.h <= 160, `sides ${JSON.stringify(size)}`);
    }
  });

  r.it('bytes that are no image give no thumbnail', async () => {
    const rig = await make();
    const junk = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    let url: string | undefined;
    try {
      // Calls the codec directly because the shared helper insists on a readable header, which
      // these bytes lack. Throwing and returning undefined both count as no thumbnail.
      url = await rig.thumbnailer.codecThumb(junk);
    } catch {
      url = undefined;
    }
    check(url === undefined, 'no data URL');
  });
}
