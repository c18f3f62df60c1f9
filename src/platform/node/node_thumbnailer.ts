import { Worker } from 'node:worker_threads';
import { type ImageThumbnailer, ThumbnailerUnavailableError } from '../../files/image_thumbnailer';

const entry = new URL('./node_thumb_worker_boot.mjs', import.meta.url);

/**
 * Thumbnails under Node: there is no native compressor, so every image takes the codec path,
 * a pure-JS JPEG codec on a worker thread of its own (one per image).
 */
export class NodeThumbnailer implements ImageThumbnailer {
  async nativeThumb(_path: string, _w: number, _h: number): Promise<string | undefined> {
    throw new ThumbnailerUnavailableError('không có bộ nén ảnh của hệ thống');
  }

  codecThumb(bytes: Uint8Array, maxBytes?: number): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(entry);
      const end = () => void worker.terminate();
      worker.once('message', (url: unknown) => {
        end();
        resolve(typeof url === 'string' ? url : undefined);
      });
      worker.once('error', (e) => {
        end();
        reject(e);
      });
      worker.once('exit', (code) => reject(new Error(`luồng ảnh thu nhỏ dừng (mã ${code})`)));
      worker.postMessage(maxBytes === undefined ? { bytes } : { bytes, maxBytes });
    });
  }
}
