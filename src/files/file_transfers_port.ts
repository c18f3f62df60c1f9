import type { TransferState } from '../core/files_facade';
import type { ValueNotifier } from '../core/notifier';
import type { LinkTransfers, P2PEngine } from '../p2p/p2p_engine';
import type { ChatStore } from '../store/chat_store';
import type { Attachment } from '../store/records/message_rec';

/** What the files module uses of one sign-in's file transfers. */
export interface FileTransfersLike extends LinkTransfers {
  fetchFile(att: Attachment, roomId: string, author: string | undefined): Promise<string | null | undefined>;
  dispose(): void;
}

/** Makes the transfers of one sign-in: over this engine and store, publishing into `transfers`. */
export type FileTransfersFactory = (
  engine: P2PEngine,
  receiveLimit: () => number,
  store: ChatStore,
  transfers: ValueNotifier<ReadonlyMap<string, TransferState>>,
) => FileTransfersLike;
