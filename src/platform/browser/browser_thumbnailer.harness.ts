/*
 * Runs the shared thumbnailer contract against the browser implementation, with JPEGs encoded in
 * the page and files kept in the origin private file system. `put` writes the bytes through the
 * file store, and the thumbnailer gets them back by path as a Blob.
 */
import type { ContractRunner } from '../../core/contract';
import { runImageThumbnailerContract } from '../../files/image_thumbnailer.contract';
import { BrowserThumbnailer } from './browser_thumbnailer';
import { opfsBlobs } from './opfs_blobs';
import { OpfsFileStore } from './opfs_file_store';

/**
 * Drawn anew on each page load, so files left by an earlier run do not share a folder with this
 * one.
 */
const run = Math.random().toString(36).slice(2, 10);
let n = 0;

async function jpegOf(w: number, h: number, noisy: boolean): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const img = ctx.createImageData(w, h);
  // The fixed seed gives the same noise on every run. Noise compresses badly and makes a large
  // JPEG, while the plain gradient makes a small one.
  let seed = 7;
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = Math.floor(i / w);
    seed = (seed * 1103515245 + 12345) >>> 0;
    img.data[i * 4] = noisy ? seed & 0xff : (x * 255) / w;
    img.data[i * 4 + 1] = noisy ? (seed >>> 8) & 0xff : (y * 255) / h;
    img.data[i * 4 + 2] = noisy ? (seed >>> 16) & 0xff : 128;
    img.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

export function register(r: ContractRunner): void {
  const files = new OpfsFileStore();
  const thumbnailer = new BrowserThumbnailer(opfsBlobs());
  runImageThumbnailerContract(r, async () => ({
    thumbnailer,
    jpeg: jpegOf,
    put: async (bytes) => {
      const dir = `/qo-thumb-test-${run}`;
      await files.mkdirs(dir);
      const path = `${dir}/t${++n}.jpg`;
      await files.write(path, bytes);
      return path;
    },
  }));
}
