import type { EventStream } from '../../core/listenable';
import { ValueNotifier } from '../../core/notifier';
import type { FilesFacade, TransferState } from '../../core/files_facade';
import type { Attachment } from '../../store/message_rec';
import { safeMediaType } from './attachment_rules';

/** What the controller needs of the open chat store. */
export interface AttachmentStore {
  readonly fileChanges: EventStream<{ fileId: string }>;
  /** The bytes of a local copy; only the controller reads them, views get an object URL. */
  readFile(path: string): Promise<Uint8Array>;
}

/** Turns bytes into an address an element can load; the browser's object URLs. */
export interface MediaUrls {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

export const browserMediaUrls: MediaUrls = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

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
  readonly #store: AttachmentStore | undefined;
  readonly #urls: MediaUrls;
  readonly #autoFetch: boolean;
  readonly #revision = new ValueNotifier(0);
  readonly #stops: Array<() => void> = [];
  #localPath: string | undefined;
  #fetching = false;
  #unavailable = false;
  #tooLarge = false;
  #resolved = false;
  #disposed = false;
  #url: Promise<string | undefined> | undefined;
  #urlPath: string | undefined;
  #madeUrl: string | undefined;
  #resolveGen = 0;
  readonly #downloads: string[] = [];

  constructor(o: {
    attachment: Attachment;
    roomId: string;
    autoFetch: boolean;
    files: FilesFacade;
    store: AttachmentStore | undefined;
    urls?: MediaUrls;
  }) {
    this.attachment = o.attachment;
    this.roomId = o.roomId;
    this.#files = o.files;
    this.#store = o.store;
    this.#urls = o.urls ?? browserMediaUrls;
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
   * An address of the local copy for an image, audio or video element, under a checked type;
   * none without a local copy or for a type the app never draws.
   */
  mediaUrl(): Promise<string | undefined> {
    const path = this.#localPath;
    const store = this.#store;
    if (path === undefined || store === undefined) return Promise.resolve(undefined);
    if (this.#url !== undefined && this.#urlPath === path) return this.#url;
    const type = safeMediaType(this.attachment.mime, this.attachment.kind);
    if (type === undefined) return Promise.resolve(undefined);
    this.#urlPath = path;
    this.#url = store.readFile(path).then(
      (bytes) => {
        if (this.#disposed) return undefined;
        if (this.#madeUrl !== undefined) this.#urls.revoke(this.#madeUrl);
        this.#madeUrl = this.#urls.create(bytes, type);
        return this.#madeUrl;
      },
      () => undefined,
    );
    return this.#url;
  }

  /** An address of the local copy typed as plain bytes, for a download only: never drawn or opened. */
  async downloadUrl(): Promise<string | undefined> {
    const path = this.#localPath;
    const store = this.#store;
    if (path === undefined || store === undefined) return undefined;
    const bytes = await store.readFile(path);
    if (this.#disposed) return undefined;
    const url = this.#urls.create(bytes, 'application/octet-stream');
    this.#downloads.push(url);
    return url;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of this.#stops) stop();
    if (this.#madeUrl !== undefined) this.#urls.revoke(this.#madeUrl);
    for (const url of this.#downloads.splice(0)) this.#urls.revoke(url);
  }
}
