import type { EventStream } from '../../../core/listenable';
import { ValueNotifier } from '../../../core/notifier';
import type { FilesFacade, MediaView, TransferState } from '../../../core/files_facade';
import type { Attachment } from '../../../store/records/message_rec';

/** What the controller needs of the open chat store: its file changes. */
export interface AttachmentStore {
  readonly fileChanges: EventStream<{ fileId: string }>;
}

export type AttachmentViewState = 'unresolved' | 'local' | 'downloading' | 'unavailable' | 'tooLarge' | 'notDownloaded';

/** Files that no peer could supply, by fileId ":" sha256, for the whole process. */
export const unavailableIds = new Set<string>();

/**
 * One attachment as a view sees it: whether a local copy exists, the running transfer, fetches
 * on demand or by itself. Results that arrive after `dispose` change nothing.
 */
export class AttachmentCtl {
  readonly attachment: Attachment;
  readonly roomId: string;
  readonly #files: FilesFacade;
  readonly #autoFetch: boolean;
  readonly #revision = new ValueNotifier(0);
  readonly #stops: Array<() => void> = [];
  #localPath: string | undefined;
  #fetching = false;
  #unavailable = false;
  #tooLarge = false;
  #resolved = false;
  #disposed = false;
  #media: Promise<MediaView | undefined> | undefined;
  #mediaPath: string | undefined;
  readonly #opened: MediaView[] = [];
  #resolveGen = 0;

  constructor(o: {
    attachment: Attachment;
    roomId: string;
    autoFetch: boolean;
    files: FilesFacade;
    store: AttachmentStore | undefined;
  }) {
    this.attachment = o.attachment;
    this.roomId = o.roomId;
    this.#files = o.files;
    this.#autoFetch = o.autoFetch;
    this.#stops.push(o.files.transfers.subscribe(() => this.#onTransfers()));
    if (o.store) {
      this.#stops.push(
        o.store.fileChanges.listen((c) => {
          if (c.fileId === this.attachment.fileId) void this.#resolve();
        }),
      );
    }
    void this.#resolve().then(() => this.#afterFirstResolve());
  }

  get key(): string {
    return `${this.attachment.fileId}:${this.attachment.sha256}`;
  }

  get localPath(): string | undefined {
    return this.#localPath;
  }
  get fetching(): boolean {
    return this.#fetching;
  }
  get unavailable(): boolean {
    return this.#unavailable;
  }
  /** The file is bigger than this device accepts; a retry cannot help. */
  get tooLarge(): boolean {
    return this.#tooLarge;
  }
  get resolved(): boolean {
    return this.#resolved;
  }
  get disposed(): boolean {
    return this.#disposed;
  }

  get transfer(): TransferState | undefined {
    return this.#files.transfers.value.get(this.attachment.fileId);
  }

  get busy(): boolean {
    return this.#fetching || this.transfer?.status === 'active';
  }

  get progress(): number {
    const t = this.transfer;
    return t !== undefined && t.total > 0 ? t.done / t.total : 0;
  }

  get state(): AttachmentViewState {
    if (this.#localPath !== undefined) return 'local';
    if (!this.#resolved) return 'unresolved';
    if (this.busy) return 'downloading';
    if (this.#tooLarge) return 'tooLarge';
    if (this.#unavailable) return 'unavailable';
    return 'notDownloaded';
  }

  // The change-notifying side, for `useNotifier`.
  readonly subscribe = (listener: () => void) => this.#revision.subscribe(listener);
  readonly getSnapshot = (): number => this.#revision.value;

  #notify(): void {
    if (!this.#disposed) this.#revision.value++;
  }

  async #resolve(): Promise<void> {
    const gen = ++this.#resolveGen;
    let path: string | undefined;
    try {
      path = await this.#files.localPath(this.attachment);
    } catch {
      path = undefined;
    }
    if (this.#disposed || gen !== this.#resolveGen) return;
    this.#resolved = true;
    this.#localPath = path;
    if (path !== undefined) this.#tooLarge = false;
    this.#notify();
  }

  #afterFirstResolve(): void {
    if (this.#disposed) return;
    this.#unavailable = unavailableIds.has(this.key);
    if (this.#localPath === undefined && this.#autoFetch && !this.#unavailable) void this.fetch().catch(() => {});
  }

  #onTransfers(): void {
    const t = this.transfer;
    if (t?.status === 'done' && this.#localPath === undefined) void this.#resolve();
    if (t?.status === 'error' && !this.#fetching) {
      if (t.error === 'too_large') this.#tooLarge = true;
      else if (t.unavailable) this.#unavailable = true;
    }
    this.#notify();
  }

  /** Fetches the file from the room's devices; at most one fetch at a time. */
  async fetch(): Promise<void> {
    if (this.#fetching || this.#disposed) return;
    this.#fetching = true;
    this.#unavailable = false;
    this.#notify();
    try {
      const path = await this.#files.fetchFile(this.attachment, this.roomId);
      if (this.#disposed) return;
      if (path === undefined) {
        // A refusal for size is its own state; it is not remembered as "no source".
        if (this.transfer?.error === 'too_large') this.#tooLarge = true;
        else {
          this.#unavailable = true;
          unavailableIds.add(this.key);
        }
      } else {
        this.#localPath = path;
        this.#tooLarge = false;
        unavailableIds.delete(this.key);
      }
    } finally {
      this.#fetching = false;
      this.#notify();
    }
  }

  /**
   * The local copy as the files module lets a view show it (an image, audio or video element,
   * or a download only); none without a local copy. Opened once per copy, released on dispose.
   */
  media(): Promise<MediaView | undefined> {
    const path = this.#localPath;
    if (path === undefined) return Promise.resolve(undefined);
    if (this.#media !== undefined && this.#mediaPath === path) return this.#media;
    this.#mediaPath = path;
    this.#media = this.#files.openMedia(this.attachment).then(
      (view) => {
        if (view === undefined) return undefined;
        if (this.#disposed) {
          view.release();
          return undefined;
        }
        this.#opened.push(view);
        return view;
      },
      () => undefined,
    );
    return this.#media;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of this.#stops) stop();
    for (const view of this.#opened.splice(0)) view.release();
  }
}
