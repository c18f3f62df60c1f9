import { BroadcastStream } from './broadcast_stream';
import type { EventRec } from './records/event_rec';
import type { FileChanged } from './file_changed';
import type { FreshMessages } from './fresh_messages';
import type { MessagesChanged } from './messages_changed';
import type { ReceiptRec } from './records/receipt_rec';

/** The nine change streams of a chat store; they live from its open to its close. */
export class StoreChanges {
  readonly roomStates: BroadcastStream<ReadonlySet<string>> = new BroadcastStream();
  readonly messages: BroadcastStream<MessagesChanged> = new BroadcastStream();
  readonly receipts: BroadcastStream<string> = new BroadcastStream();
  readonly drafts: BroadcastStream<string> = new BroadcastStream();
  readonly roomLog: BroadcastStream<string> = new BroadcastStream();
  readonly files: BroadcastStream<FileChanged> = new BroadcastStream();
  readonly localEvents: BroadcastStream<EventRec> = new BroadcastStream();
  readonly localReads: BroadcastStream<ReceiptRec> = new BroadcastStream();
  readonly freshMessages: BroadcastStream<FreshMessages> = new BroadcastStream();

  /** The message id sets of one room's notices. */
  messagesOf(room: string): { listen(onEvent: (ids: ReadonlySet<string>) => void, onDone?: () => void): () => void } {
    return this.messages.where(
      (c) => c.room === room,
      (c) => c.ids,
    );
  }

  /** Puts a notice on a stream; a closed stream drops it. */
  emit<T>(stream: BroadcastStream<T>, event: T): void {
    stream.add(event);
  }

  /** Closes the streams one after another in their fixed order. */
  async dispose(): Promise<void> {
    for (const s of this.#all()) await s.close();
  }

  #all(): Array<{ close(): Promise<void> }> {
    return [
      this.roomStates,
      this.messages,
      this.receipts,
      this.drafts,
      this.roomLog,
      this.files,
      this.localEvents,
      this.localReads,
      this.freshMessages,
    ];
  }
}
