/*
 * Reads the size and duration of a stored video through a video element that is not added to the
 * page. `open` only builds the player; `initialize` gets the file as a Blob, points the element at
 * an object URL and waits for the metadata. `dispose` lets go of both the element and the URL.
 */
import type { VideoPlayer, VideoPlayers } from '../../files/video_player';
import type { BlobReader } from './opfs_blobs';

/**
 * A detached video element that loads only metadata. The browser shows videos upright
 * already, so the reported sides need no turning.
 */
class ElementVideoPlayer implements VideoPlayer {
  readonly #blob: BlobReader;
  readonly #path: string;
  #video: HTMLVideoElement | undefined;
  #url: string | undefined;
  #disposed = false;
  initialized = false;
  width = 0;
  height = 0;
  readonly rotation = 0;
  durationUs = 0;

  constructor(blob: BlobReader, path: string) {
    this.#blob = blob;
    this.#path = path;
  }

  async initialize(): Promise<void> {
    const file = await this.#blob(this.#path);
    // `dispose` may have run during the await; an object URL made after that would not be revoked.
    if (this.#disposed) return;
    this.#url = URL.createObjectURL(file);
    const video = document.createElement('video');
    this.#video = video;
    video.preload = 'metadata';
    video.muted = true;
    await new Promise<void>((resolve, reject) => {
      // The handlers are set before `src`, which is what starts the load.
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error(`video không đọc được (${video.error?.code ?? '?'})`));
      video.src = this.#url as string;
    });
    this.width = video.videoWidth;
    this.height = video.videoHeight;
    // Seconds become microseconds, so 2.5 gives 2500000. A length the browser cannot tell is
    // Infinity or NaN and becomes 0.
    this.durationUs = Number.isFinite(video.duration) ? video.duration * 1_000_000 : 0;
    this.initialized = !this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#video) {
      // Removing `src` and calling `load` makes the element drop the file before its URL is
      // revoked.
      this.#video.removeAttribute('src');
      this.#video.load();
      this.#video = undefined;
    }
    if (this.#url) URL.revokeObjectURL(this.#url);
    this.#url = undefined;
  }
}

export class BrowserVideoPlayers implements VideoPlayers {
  readonly #blob: BlobReader;

  constructor(blob: BlobReader) {
    this.#blob = blob;
  }

  open(path: string): VideoPlayer {
    return new ElementVideoPlayer(this.#blob, path);
  }
}
