import type { EventStream, Watchable } from './listenable';

// The chat store's attachment and reply records; narrowed to them once they land.
export type FacadeAttachment = unknown;
export type FacadeReplyRef = unknown;

/** A file chosen for sending. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly mime: string;
  /** Bytes. */
  readonly size: number;
}

export type TransferStatus = 'active' | 'done' | 'error';
/** "unavailable": no peer delivered the file; "too_large": bigger than this device accepts. */
export type TransferError = 'unavailable' | 'too_large';

/** Progress of fetching one attachment file. */
export class TransferState {
  /** Bytes received so far: `total` when done, 0 on error. */
  readonly done: number;
  readonly total: number;
  readonly status: TransferStatus;
  readonly error: TransferError | undefined;

  constructor(init: { done: number; total: number; status: TransferStatus; error?: TransferError | undefined }) {
    this.done = init.done;
    this.total = init.total;
    this.status = init.status;
    this.error = init.status === 'error' ? init.error : undefined;
    Object.freeze(this);
  }

  get unavailable(): boolean {
    return this.status === 'error' && this.error === 'unavailable';
  }
}

/**
 * What screens may ask of file transfer. Files and thumbnails come from peers and are
 * untrusted: show a thumbnail only through `safeThumb`, and a file only through `openMedia`.
 */
export interface FilesFacade {
  /** Every fetch of this session by file id; the map is replaced as a whole on each change. */
  readonly transfers: Watchable<ReadonlyMap<string, TransferState>>;
  /** User notices from sending, for toasts. */
  readonly notices: EventStream<string>;
  /** True for images and audio no larger than the automatic download limit. */
  shouldAutoDownload(attachment: FacadeAttachment): boolean;
  /** The local copy's path, fetched from peers when missing; undefined when it cannot be had. */
  fetchFile(attachment: FacadeAttachment, roomId: string): Promise<string | undefined>;
  /** The path of a complete local copy, if any. */
  localPath(attachment: FacadeAttachment): Promise<string | undefined>;
  /** Stores the files and posts one message with the text, the attachments and the reply. */
  sendFiles(roomId: string, files: readonly PickedFile[], reply: FacadeReplyRef | undefined, text: string): Promise<void>;
  /** Stores the recording and posts it as a voice message. */
  sendVoice(roomId: string, path: string, mime: string, waveform: readonly number[], seconds: number): Promise<void>;
  /**
   * The local copy as an address a view may use, or undefined without a complete copy. A
   * peer's file is untrusted: show it only as `show` says ("image" in an img, "audio" and
   * "video" in their elements, "download" only as a link with the download attribute), never
   * in a frame or a new tab. Call `release` when the view goes away.
   */
  openMedia(attachment: FacadeAttachment): Promise<MediaView | undefined>;
}

/** How a view may show a file: through its own media element, or only as a download. */
export type MediaShow = 'image' | 'audio' | 'video' | 'download';

export interface MediaView {
  readonly show: MediaShow;
  readonly url: string;
  /** The name to save a download under. */
  readonly name: string;
  release(): void;
}

// Formats that an img element draws and that can hold no script (SVG can, so it is left out).
const imageTypes = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);
const mediaTypeRe = /^(audio|video)\/[a-z0-9][a-z0-9.+-]*$/;

/**
 * How a view may show an attachment, and the content type its address is given: the peer's
 * kind and type only when they agree on a media format; everything else is a download of
 * bytes no browser will render.
 */
export function mediaShowOf(attachment: FacadeAttachment): { show: MediaShow; type: string } {
  const a = (typeof attachment === 'object' && attachment !== null ? attachment : {}) as { kind?: unknown; mime?: unknown };
  const kind = typeof a.kind === 'string' ? a.kind : '';
  const mime = typeof a.mime === 'string' ? a.mime.toLowerCase().split(';')[0]?.trim() ?? '' : '';
  if (kind === 'image' && imageTypes.has(mime)) return { show: 'image', type: mime === 'image/jpg' ? 'image/jpeg' : mime };
  const m = mediaTypeRe.exec(mime);
  if ((kind === 'audio' || kind === 'video') && m?.[1] === kind) return { show: kind, type: mime };
  return { show: 'download', type: 'application/octet-stream' };
}

/** Longest thumbnail accepted from a peer, in decoded bytes. */
export const thumbMaxBytes = 8192;
const thumbRe = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * A peer's thumbnail as a view may use it in an img: only a Base64 JPEG, PNG or WebP data URL
 * of at most 8192 bytes; anything else (another scheme, SVG, an oversized text) gives none.
 */
export function safeThumb(thumb: unknown): string | undefined {
  if (typeof thumb !== 'string' || thumb.length > 40 + Math.ceil(thumbMaxBytes / 3) * 4) return undefined;
  const m = thumbRe.exec(thumb);
  const b64 = m?.[2];
  if (b64 === undefined || b64.length === 0 || b64.length % 4 !== 0) return undefined;
  const bytes = (b64.length / 4) * 3 - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);
  return bytes <= thumbMaxBytes ? thumb : undefined;
}
