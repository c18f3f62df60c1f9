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

/** What screens may ask of file transfer. */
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
}
