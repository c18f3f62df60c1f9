import { thumbSize } from '../../files/image_size';
import { fitThumb } from '../../files/thumb_jpeg';

type Job = { id: number; image: Blob; maxBytes?: number | undefined };

// The browser's own codec: decodes (EXIF orientation applied), draws the thumbnail on an
// OffscreenCanvas and encodes JPEG down the quality ladder.
async function thumbOf(image: Blob, maxBytes: number | undefined): Promise<string | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  try {
    const t = thumbSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(t.w, t.h);
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // JPEG has no alpha: transparent parts become white rather than black
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, t.w, t.h);
    ctx.drawImage(bitmap, 0, 0, t.w, t.h);
    return await fitThumb(async (q) => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: q / 100 })).arrayBuffer()), maxBytes);
  } finally {
    bitmap.close();
  }
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { id, image, maxBytes } = e.data;
  thumbOf(image, maxBytes).then(
    (url) => self.postMessage({ id, url: url ?? null }),
    () => self.postMessage({ id, url: null }),
  );
};
