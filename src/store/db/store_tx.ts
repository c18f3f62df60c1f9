import type { SqlExecutor } from './sql_port';
import type { EventRec } from '../records/event_rec';
import type { FileRec } from '../records/file_rec';

/** What one storage transaction changed: messages per room, and file rows whose blobs go after the commit. */
export class _Tx {
  /** Rooms in first-touch order, each with its message ids in first-touch order. */
  readonly touched = new Map<string, Set<string>>();
  /** Every message id touched, whatever its room. */
  readonly touchedIds = new Set<string>();
  readonly removedFiles: FileRec[] = [];
  /** Events a fold of this transaction replaced by their scrubbed copy, by id. */
  readonly scrubbed = new Map<string, EventRec>();

  constructor(readonly txn: SqlExecutor) {}

  touch(room: string, messageId: string): void {
    let ids = this.touched.get(room);
    if (!ids) {
      ids = new Set();
      this.touched.set(room, ids);
    }
    ids.add(messageId);
    this.touchedIds.add(messageId);
  }
}
