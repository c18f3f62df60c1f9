import {
  type FacadeAttachment,
  type FacadeReplyRef,
  type FilesFacade,
  type MediaView,
  mediaShowOf,
  type PickedFile,
  type TransferState,
} from '../core/files_facade';
import type { EventStream, Watchable } from '../core/listenable';
import { Log } from '../core/log';
import { Emitter, ValueNotifier } from '../core/notifier';
import type { ChatStore } from '../store/chat_store';
import { canonical } from '../protocol/canonical';
import type { JsonMap } from '../protocol/json';
import { utf8Length } from '../p2p/protocol/frames';
import { ChatStoreError, notReadyText, tooLongText } from '../store/chat_store_error';
import { Attachment, ReplyRef } from '../store/records/message_rec';
import type { FileDescriber, FileMeta } from './file_describer';
import type { FileTransfersLike } from './file_transfers_port';
import type { LocalFileUrls } from './local_file_urls';

/** The automatic download limit while no session services are bound: 10 MiB. */
export const defaultAutoDownloadBytes = 10 * 1024 * 1024;
/** The send limit in MB while the server's configuration is not known. */
export const defaultSendLimitMB = 200;
/** Files beyond this many in one send are left out. */
export const maxFilesPerSend = 6;
const MiB = 1024 * 1024;
const TAG = 'files';
/** What a message event takes besides its body (ids, author, device, key id, time, signature), bytes. */
const eventHeadBytes = 1024;
/** The length of a stored file's id and of a hex SHA-256, for sizing a message before storing. */
const fileIdChars = 23;
const sha256Chars = 64;
const dataUrlHead = 'data:image/jpeg;base64,'.length;
/**
 * Most UTF-8 bytes of a message event on the wire: it travels alone in one "ev" frame
 * ('{"t":"ev","evs":[' … ']}') within the 65536 bytes every link takes. Within this it also stays
 * under the store's limit of 65536 characters, a character being at least one byte.
 */
export const maxMessageEventBytes = 65536 - '{"t":"ev","evs":[]}'.length;

/** The notice for a file over the send limit. */
export function tooLargeText(name: string, limitMB: number): string {
  return `"${name}" vượt quá giới hạn ${limitMB} MB`;
}

/** A send in which every file was over the limit: nothing was sent, the text included. */
export class FileTooLargeError extends ChatStoreError {
  override name = 'FileTooLargeError';
}

/** What the facade works over; the files module is the one real owner. */
export interface FilesFacadeHost {
  readonly transfers: ValueNotifier<ReadonlyMap<string, TransferState>>;
  readonly notices: Emitter<string>;
  readonly describer: FileDescriber | undefined;
  readonly urls: LocalFileUrls | undefined;
  /** The open chat store, or undefined. */
  openStore(): ChatStore | undefined;
  /** The running transfers while attached. */
  fileTransfers(): FileTransfersLike | undefined;
  autoDownloadBytes(): number;
  sendLimitMB(): number;
  /** Wall clock, ms. */
  now(): number;
}

function detachedHost(): FilesFacadeHost {
  return {
    transfers: new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map()),
    notices: new Emitter<string>(),
    describer: undefined,
    urls: undefined,
    openStore: () => undefined,
    fileTransfers: () => undefined,
    autoDownloadBytes: () => defaultAutoDownloadBytes,
    sendLimitMB: () => defaultSendLimitMB,
    now: () => Date.now(),
  };
}

/** An attachment the screens handed over: the store's own record, or one shaped like it. */
function attachmentOf(a: FacadeAttachment): Attachment | undefined {
  if (a instanceof Attachment) return a;
  if (typeof a !== 'object' || a === null) return undefined;
  const o = a as Record<string, unknown>;
  if (typeof o['fileId'] !== 'string' || typeof o['sha256'] !== 'string' || typeof o['size'] !== 'number') return undefined;
  return new Attachment({
    fileId: o['fileId'],
    name: typeof o['name'] === 'string' ? o['name'] : '',
    mime: typeof o['mime'] === 'string' ? o['mime'] : '',
    size: o['size'],
    sha256: o['sha256'],
    kind: typeof o['kind'] === 'string' ? o['kind'] : 'file',
  });
}

function attachmentFor(meta: FileMeta, row: { fileId: string; mime: string; size: number; sha256: string }): Attachment {
  return new Attachment({
    fileId: row.fileId,
    name: meta.name,
    mime: row.mime,
    size: row.size,
    sha256: row.sha256,
    kind: meta.kind,
    w: meta.w,
    h: meta.h,
    dur: meta.dur,
    thumb: meta.thumb,
  });
}

/** A thumbnail's share of the event: its quoted data URL, ASCII all through. */
function thumbBytes(thumb: string): number {
  return thumb.length + 2;
}

/**
 * The UTF-8 size of the message's event on the wire, with stand-ins of full length for the file
 * rows: a caption in Vietnamese takes up to three bytes a character.
 */
function messageBytes(items: ReadonlyArray<{ f: PickedFile; meta: FileMeta }>, text: string, reply: ReplyRef | undefined): number {
  const att = items.map(({ f, meta }) =>
    attachmentFor(meta, { fileId: 'f'.repeat(fileIdChars), mime: meta.mime, size: f.size, sha256: '0'.repeat(sha256Chars) }).toJson(),
  );
  const body: JsonMap = { text, att };
  if (reply) body['reply'] = { id: reply.id, author: reply.author, text: reply.text };
  return utf8Length(canonical(body)) + eventHeadBytes;
}

/** The reply the composer handed over: the store's record, or one shaped like it. */
function replyOf(r: FacadeReplyRef | undefined): ReplyRef | undefined {
  if (r instanceof ReplyRef) return r;
  if (typeof r !== 'object' || r === null) return undefined;
  const { id, author, text } = r as { id?: unknown; author?: unknown; text?: unknown };
  if (typeof id !== 'string' || typeof author !== 'string') return undefined;
  return new ReplyRef(id, author, typeof text === 'string' ? text : '');
}

function kindAndSize(a: FacadeAttachment): { kind: string; size: number } | undefined {
  if (typeof a !== 'object' || a === null) return undefined;
  const { kind, size } = a as { kind?: unknown; size?: unknown };
  return typeof kind === 'string' && typeof size === 'number' ? { kind, size } : undefined;
}

/** The extension of a voice note's file from its recorder's type. */
export function voiceExtension(mime: string): string {
  if (mime.includes('mp4')) return 'm4a';
  if (mime.includes('ogg')) return 'ogg';
  return 'webm';
}

/**
 * The screens' view of file transfer. Without an open store a send fails with "Chưa sẵn sàng";
 * without running transfers only local copies are found.
 */
export class _FilesFacade implements FilesFacade {
  readonly #host: FilesFacadeHost;

  /** Without a host the facade stands detached: nothing stored, nothing fetched. */
  constructor(host: FilesFacadeHost = detachedHost()) {
    this.#host = host;
  }

  get transfers(): Watchable<ReadonlyMap<string, TransferState>> {
    return this.#host.transfers;
  }

  get notices(): EventStream<string> {
    return this.#host.notices;
  }

  shouldAutoDownload(attachment: FacadeAttachment): boolean {
    const a = kindAndSize(attachment);
    return a !== undefined && (a.kind === 'image' || a.kind === 'audio') && a.size <= this.#host.autoDownloadBytes();
  }

  async fetchFile(attachment: FacadeAttachment, roomId: string): Promise<string | undefined> {
    const att = attachmentOf(attachment);
    if (att === undefined) return undefined;
    const transfers = this.#host.fileTransfers();
    const store = this.#host.openStore();
    if (transfers === undefined || store === undefined) return this.localPath(att);
    let author: string | undefined;
    try {
      author = (await store.messagesWithFile(att.fileId, att.sha256)).find((m) => m.room === roomId)?.author;
    } catch (e) {
      Log.d(TAG, `không tìm được người gửi tệp: ${String(e)}`);
    }
    return (await transfers.fetchFile(att, roomId, author)) ?? undefined;
  }

  async localPath(attachment: FacadeAttachment): Promise<string | undefined> {
    const att = attachmentOf(attachment);
    const store = this.#host.openStore();
    if (att === undefined || store === undefined) return undefined;
    return (await store.localFile(att))?.path;
  }

  async openMedia(attachment: FacadeAttachment): Promise<MediaView | undefined> {
    const urls = this.#host.urls;
    const att = attachmentOf(attachment);
    if (urls === undefined || att === undefined) return undefined;
    const path = await this.localPath(att);
    if (path === undefined) return undefined;
    // the type comes from the message, so the address never serves what the bytes claim to be
    const { show, type } = mediaShowOf(attachment);
    const u = await urls.open(path, type);
    return { show, url: u.url, name: att.name === '' ? 'tep' : att.name, release: () => u.release() };
  }

  async sendFiles(roomId: string, files: readonly PickedFile[], reply: FacadeReplyRef | undefined, text: string): Promise<void> {
    const host = this.#host;
    const store = this.#store();
    store.canPost(roomId);
    const limitMB = host.sendLimitMB();
    const picked = files.slice(0, maxFilesPerSend);
    const over: string[] = [];
    const described: Array<{ f: PickedFile; meta: FileMeta }> = [];
    for (const f of picked) {
      if (f.size > limitMB * MiB) {
        over.push(tooLargeText(f.name, limitMB));
        continue;
      }
      described.push({ f, meta: await this.#describe(f) });
    }
    // Sized before any file is stored: a message that could not be sent stores nothing.
    if (described.length > 0) await this.#fitThumbs(described, text, replyOf(reply));
    const atts: Attachment[] = [];
    for (const { f, meta } of described) {
      const row = await store.storeLocalFile(meta.mime, meta.name, roomId, f.path);
      atts.push(attachmentFor(meta, row));
    }
    if (atts.length === 0) {
      // Nothing went out: the caller must hear it, or it would clear the text as if sent.
      if (over.length > 0) throw new FileTooLargeError(over.join('\n'));
      return;
    }
    for (const n of over) host.notices.emit(n);
    await store.sendMessage(roomId, { text, att: atts, reply: replyOf(reply) });
  }

  async sendVoice(roomId: string, path: string, mime: string, waveform: readonly number[], seconds: number): Promise<void> {
    const store = this.#store();
    store.canPost(roomId);
    const name = `ghi-am-${this.#host.now()}.${voiceExtension(mime)}`;
    const row = await store.storeLocalFile(mime, name, roomId, path);
    await store.sendVoice(roomId, row, waveform, seconds);
  }

  #store(): ChatStore {
    const store = this.#host.openStore();
    if (store === undefined) throw new ChatStoreError(notReadyText);
    return store;
  }

  /**
   * Shrinks the thumbnails until the message fits what one frame of a link carries: six photos
   * with thumbnails near their cap would not. Each gets an equal share of what is left; one that
   * still does not fit goes without, the largest first. A message too large even without any
   * fails here, before anything is stored.
   */
  async #fitThumbs(items: Array<{ f: PickedFile; meta: FileMeta }>, text: string, reply: ReplyRef | undefined): Promise<void> {
    const size = () => messageBytes(items, text, reply);
    if (size() <= maxMessageEventBytes) return;
    const thumbs = () => items.filter((i) => i.meta.thumb !== undefined);
    const thumbTotal = () => thumbs().reduce((n, i) => n + thumbBytes(i.meta.thumb as string), 0);
    const share = Math.floor((maxMessageEventBytes - (size() - thumbTotal())) / Math.max(1, thumbs().length));
    const maxBytes = Math.floor((share - dataUrlHead - 2) / 4) * 3;
    for (const i of thumbs()) {
      if (thumbBytes(i.meta.thumb as string) <= share) continue;
      i.meta = maxBytes > 0 ? await this.#describe(i.f, maxBytes) : { ...i.meta, thumb: undefined };
    }
    while (size() > maxMessageEventBytes) {
      const largest = thumbs().sort((a, b) => (b.meta.thumb?.length ?? 0) - (a.meta.thumb?.length ?? 0))[0];
      if (!largest) throw new ChatStoreError(tooLongText);
      largest.meta = { ...largest.meta, thumb: undefined };
    }
  }

  async #describe(f: PickedFile, thumbBytes?: number): Promise<FileMeta> {
    const d = this.#host.describer;
    if (d !== undefined) return d.describe(f, thumbBytes === undefined ? {} : { thumbBytes });
    const mime = f.mime === '' ? 'application/octet-stream' : f.mime;
    return { name: f.name === '' ? 'tep' : f.name, mime, kind: 'file', w: undefined, h: undefined, dur: undefined, thumb: undefined };
  }
}
