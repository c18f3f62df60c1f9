import { thumbMaxBytes } from '../core/files_facade';
import { bytesToBase64 } from '../crypto/b64';

/** JPEG qualities tried in turn until the thumbnail fits. */
export const thumbQualities: readonly number[] = [70, 55, 40, 30];

const jpegPrefix = 'data:image/jpeg;base64,';

/** The data URL that carries a thumbnail's JPEG bytes inside a message. */
export function _dataUrl(jpeg: Uint8Array): string {
  return jpegPrefix + bytesToBase64(jpeg);
}

/**
 * Encodes at each quality of the ladder in turn; the first result of 1 to 8192 bytes becomes
 * the data URL. None fitting gives undefined.
 */
export async function fitThumb(encode: (quality: number) => Promise<Uint8Array | undefined>, maxBytes = thumbMaxBytes): Promise<string | undefined> {
  const cap = Math.min(maxBytes, thumbMaxBytes);
  for (const q of thumbQualities) {
    const jpeg = await encode(q);
    if (jpeg !== undefined && jpeg.length >= 1 && jpeg.length <= cap) return _dataUrl(jpeg);
  }
  return undefined;
}
