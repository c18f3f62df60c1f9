/** The platform has no image compressor of its own; the codec path is taken instead. */
export class ThumbnailerUnavailableError extends Error {
  override name = 'ThumbnailerUnavailableError';
}

/**
 * Makes the JPEG thumbnail data URL of an image: at most 160 px a side, at most 8192 bytes,
 * the EXIF orientation applied. Undefined when the image gives none (nothing fits, or it does
 * not decode).
 */
export interface ImageThumbnailer {
  /**
   * The platform's own compressor, reading the file itself; `w` × `h` is the size from the
   * header. Fails with `ThumbnailerUnavailableError` where there is no such compressor.
   */
  nativeThumb(path: string, w: number, h: number, maxBytes?: number): Promise<string | undefined>;
  /**
   * The image codec on a background worker, given the whole file. `maxBytes`, at most the
   * usual 8192, asks for a smaller JPEG (a message of several photos).
   */
  codecThumb(bytes: Uint8Array, maxBytes?: number): Promise<string | undefined>;
}
