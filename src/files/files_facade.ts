import type { EventStream, Watchable } from '../core/listenable';
import { Emitter, ValueNotifier } from '../core/notifier';
import type { FacadeAttachment, FacadeReplyRef, FilesFacade, PickedFile, TransferState } from '../core/files_facade';

/** The automatic download limit while no session services are bound: 10 MiB. */
export const defaultAutoDownloadBytes = 10 * 1024 * 1024;

const autoKinds = new Set(['image', 'audio']);

/** Shown when a send is asked for while no chat store is open. */
export const storeClosedText = 'Kho tin nhắn chưa mở, chưa gửi được.';

function kindAndSize(a: FacadeAttachment): { kind: string; size: number } | undefined {
  if (typeof a !== 'object' || a === null) return undefined;
  const { kind, size } = a as { kind?: unknown; size?: unknown };
  return typeof kind === 'string' && typeof size === 'number' ? { kind, size } : undefined;
}

/**
 * The screens' view of file transfer. Without running transfers nothing is fetched, and a
 * send fails with a text the screen shows, never as a silent success.
 */
export class _FilesFacade implements FilesFacade {
  readonly #transfers = new ValueNotifier<ReadonlyMap<string, TransferState>>(new Map());
  readonly #notices = new Emitter<string>();
  readonly #limit: () => number;

  /** `limit` gives the automatic download limit in bytes. */
  constructor(limit: () => number = () => defaultAutoDownloadBytes) {
    this.#limit = limit;
  }

  get transfers(): Watchable<ReadonlyMap<string, TransferState>> {
    return this.#transfers;
  }

  get notices(): EventStream<string> {
    return this.#notices;
  }

  shouldAutoDownload(attachment: FacadeAttachment): boolean {
    const a = kindAndSize(attachment);
    return a !== undefined && autoKinds.has(a.kind) && a.size <= this.#limit();
  }

  async fetchFile(_attachment: FacadeAttachment, _roomId: string): Promise<string | undefined> {
    return undefined;
  }

  async localPath(_attachment: FacadeAttachment): Promise<string | undefined> {
    return undefined;
  }

  async sendFiles(_roomId: string, _files: readonly PickedFile[], _reply: FacadeReplyRef | undefined, _text: string): Promise<void> {
    throw new Error(storeClosedText);
  }

  async sendVoice(_roomId: string, _path: string, _mime: string, _waveform: readonly number[], _seconds: number): Promise<void> {
    throw new Error(storeClosedText);
  }
}
