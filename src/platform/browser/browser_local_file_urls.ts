import type { LocalFileUrl, LocalFileUrls } from '../../files/local_file_urls';
import type { FileStore } from '../../store/file_store_port';

/**
 * Blob addresses over the origin private file system. The blob carries the type it is given,
 * never the file's own claim, so a peer's HTML or SVG is served as bytes and runs nowhere.
 */
export class BrowserLocalFileUrls implements LocalFileUrls {
  readonly #files: Pick<FileStore, 'read'>;

  constructor(files: Pick<FileStore, 'read'>) {
    this.#files = files;
  }

  async open(path: string, type: string): Promise<LocalFileUrl> {
    const bytes = await this.#files.read(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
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
