import type { LocalFileUrl, LocalFileUrls } from '../../files/local_file_urls';
import type { BlobReader } from './opfs_blobs';

/**
 * Blob addresses over the origin private file system. The blob carries the type it is given,
 * never the file's own claim, so a peer's HTML or SVG is served as bytes and runs nowhere.
 */
export class BrowserLocalFileUrls implements LocalFileUrls {
  readonly #blob: BlobReader;

  constructor(blob: BlobReader) {
    this.#blob = blob;
  }

  async open(path: string, type: string): Promise<LocalFileUrl> {
    // re-wrapping the disk-backed file sets the type without reading the bytes
    const url = URL.createObjectURL(new Blob([await this.#blob(path)], { type }));
    let live = true;
    return {
      url,
      release: () => {
        if (live) URL.revokeObjectURL(url);
        live = false;
      },
    };
  }
}
