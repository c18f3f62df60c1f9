import { type Clock, systemClock } from '../core/clock';
import type { PickedFile } from '../core/files_facade';
import { Log } from '../core/log';
import type { FileStore } from '../store/files/file_store_port';
import type { ImageThumbnailer } from './image_thumbnailer';
import { ThumbnailerUnavailableError } from './image_thumbnailer';
import { imageSizeOf } from './image_size';
import { noVideoPlayers, probeVideoWithPlayer, type VideoMeta, type VideoPlayers } from './video_player';

export type FileKind = 'image' | 'video' | 'audio' | 'file';

/** What an attachment record needs of a picked file beyond its bytes. */
export type FileMeta = {
  readonly name: string;
  readonly mime: string;
  readonly kind: FileKind;
  readonly w: number | undefined;
  readonly h: number | undefined;
  /** Seconds. */
  readonly dur: number | undefined;
  /** A JPEG data URL. */
  readonly thumb: string | undefined;
};

/** Image types whose size is read from the header; avif matches but its header is not read. */
export const imageMimeRe = /^image\/(png|jpg|jpeg|gif|webp|avif|bmp)$/i;

/** Where the image's size is looked for first. */
const headBytes = 1 << 20;
/** Files up to this size may be read whole, for a late header or the codec. */
const wholeReadMax = 64 << 20;

const defaultMime = 'application/octet-stream';
const defaultName = 'tep';
const TAG = 'files';

export type FileDescriberOptions = {
  /** The file system holding picked files (the chat store's). */
  files: () => Pick<FileStore, 'read' | 'readRange'>;
  thumbnailer?: ImageThumbnailer | undefined;
  videos?: VideoPlayers | undefined;
  clock?: Clock | undefined;
};

/**
 * Works out the kind, pixel size, duration and thumbnail of a picked file. Best effort: a
 * failure leaves a field empty and never fails the send.
 */
export class FileDescriber {
  readonly #files: FileDescriberOptions['files'];
  readonly #thumbs: ImageThumbnailer | undefined;
  readonly probeVideoWithPlayer: (path: string) => Promise<VideoMeta | undefined>;

  constructor(opts: FileDescriberOptions) {
    this.#files = opts.files;
    this.#thumbs = opts.thumbnailer;
    const videos = opts.videos ?? noVideoPlayers;
    const clock = opts.clock ?? systemClock;
    this.probeVideoWithPlayer = (path) => probeVideoWithPlayer(videos, path, clock);
  }

  /** `thumbBytes`: the most the thumbnail's JPEG may take, below the usual cap. */
  async describe(file: PickedFile, opts: { thumbBytes?: number } = {}): Promise<FileMeta> {
    const mime = file.mime === '' ? defaultMime : file.mime;
    const name = file.name === '' ? defaultName : file.name;
    const bare = { name, mime, w: undefined, h: undefined, dur: undefined, thumb: undefined };
    if (imageMimeRe.test(mime)) {
      const img = await this.#image(file.path, file.size, opts.thumbBytes);
      return img === undefined ? { ...bare, kind: 'file' } : { ...bare, kind: 'image', ...img };
    }
    // unlike the image pattern, case counts here
    if (mime.startsWith('video/')) {
      const v = await this.probeVideoWithPlayer(file.path);
      return { ...bare, kind: 'video', w: v?.w, h: v?.h, dur: v?.dur };
    }
    if (mime.startsWith('audio/')) return { ...bare, kind: 'audio' };
    return { ...bare, kind: 'file' };
  }

  async #image(path: string, size: number, thumbBytes: number | undefined): Promise<{ w: number; h: number; thumb: string | undefined } | undefined> {
    let dims: { w: number; h: number } | undefined;
    let whole: Uint8Array | undefined;
    try {
      const fs = this.#files();
      dims = imageSizeOf(await fs.readRange(path, 0, Math.min(size, headBytes)));
      if (dims === undefined && size <= wholeReadMax) {
        whole = await fs.read(path);
        dims = imageSizeOf(whole);
      }
    } catch (e) {
      Log.d(TAG, `không đọc được kích thước ảnh: ${String(e)}`);
    }
    if (dims === undefined) return undefined;
    return { ...dims, thumb: await this.#thumb(path, size, dims, whole, thumbBytes) };
  }

  async #thumb(
    path: string,
    size: number,
    dims: { w: number; h: number },
    whole: Uint8Array | undefined,
    maxBytes: number | undefined,
  ): Promise<string | undefined> {
    const thumbs = this.#thumbs;
    if (thumbs === undefined) return undefined;
    try {
      // the compressor's answer stands, even when it is none
      return await thumbs.nativeThumb(path, dims.w, dims.h, maxBytes);
    } catch (e) {
      if (!(e instanceof ThumbnailerUnavailableError)) Log.d(TAG, `nén ảnh thu nhỏ lỗi: ${String(e)}`);
    }
    if (size > wholeReadMax) return undefined;
    try {
      return await thumbs.codecThumb(whole ?? (await this.#files().read(path)), maxBytes);
    } catch (e) {
      Log.d(TAG, `giải mã ảnh thu nhỏ lỗi: ${String(e)}`);
      return undefined;
    }
  }
}
