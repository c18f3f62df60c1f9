import type { ImageThumbnailer } from '../../files/image_thumbnailer';
import type { BlobReader } from './opfs_blobs';

type Reply = { id: number; url: string | null };

/**
 * Thumbnails in the browser: createImageBitmap and an OffscreenCanvas on a worker, so that
 * decoding a large photo never holds up the page. The worker starts on first use and stays.
 */
export class BrowserThumbnailer implements ImageThumbnailer {
  readonly #blob: BlobReader;
  #worker: Worker | undefined;
  #next = 0;
  readonly #waiting = new Map<number, { resolve(url: string | undefined): void; reject(e: unknown): void }>();

  constructor(blob: BlobReader) {
    this.#blob = blob;
  }

  /** The file goes to the worker as a disk-backed Blob, never read here. */
  async nativeThumb(path: string, _w: number, _h: number, maxBytes?: number): Promise<string | undefined> {
    return this.#post(await this.#blob(path), maxBytes);
  }

  codecThumb(bytes: Uint8Array, maxBytes?: number): Promise<string | undefined> {
    return this.#post(new Blob([bytes as Uint8Array<ArrayBuffer>]), maxBytes);
  }

  #post(image: Blob, maxBytes: number | undefined): Promise<string | undefined> {
    const worker = this.#spawn();
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, image, maxBytes });
    });
  }

  #spawn(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./browser_thumb_worker_main.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const w = this.#waiting.get(e.data.id);
      this.#waiting.delete(e.data.id);
      w?.resolve(e.data.url ?? undefined);
    };
    worker.onerror = (e) => {
      // a dead worker fails what it held; the next image starts a new one
      this.#worker = undefined;
      const held = [...this.#waiting.values()];
      this.#waiting.clear();
      for (const w of held) w.reject(new Error(`luồng ảnh thu nhỏ lỗi: ${e.message}`));
    };
    this.#worker = worker;
    return worker;
  }
}
