import { ulidRe } from '../../protocol/content_id';
import type { AsyncLock } from '../db/async_lock';
import type { ChatDb } from '../db/chat_db';
import { MessagesChanged } from '../messages_changed';
import { ReceiptRec } from '../records/receipt_rec';
import type { StoreChanges } from '../store_changes';

/** How far ahead of server time a read mark may run, ms. */
export const maxReadAheadMs = 120_000;

/** What receipts and delivery marks need of the chat store. */
export interface ReceiptsHost {
  readonly db: ChatDb;
  readonly userId: string;
  readonly changes: StoreChanges;
  readonly closed: boolean;
  readonly lock: AsyncLock;
  readonly clock: { serverNow(): number };
  scheduleRoomState(room: string): void;
}

/**
 * Stores how far `user` has read `room`; a receipt only moves forward and runs at most two
 * minutes ahead of server time. Gives whether the stored receipt changed.
 */
export async function setReceipt(host: ReceiptsHost, room: string, user: string, readTs: number): Promise<boolean> {
  if (typeof readTs !== 'number' || !Number.isFinite(readTs) || host.closed) return false;
  const ts = Math.min(readTs, host.clock.serverNow() + maxReadAheadMs);
  // Read and write in one transaction of its own, so a receipt never goes backwards.
  const written = await host.db.transaction(async (tx) => {
    const held = await host.db.getReceipt(room, user, tx);
    if (held !== undefined && held.readTs >= ts) return false;
    await host.db.putReceipt(new ReceiptRec(room, user, ts), tx);
    return true;
  });
  if (written) {
    host.changes.emit(host.changes.receipts, room);
    if (user === host.userId) host.scheduleRoomState(room);
  }
  return written;
}

/** Records that `peerUser` acknowledged own messages; other values and other users' ids are ignored. */
export async function markDelivered(host: ReceiptsHost, ids: readonly unknown[], peerUser: string): Promise<void> {
  if (!Array.isArray(ids)) return;
  const kept = ids.filter((id): id is string => typeof id === 'string' && ulidRe.test(id));
  if (kept.length === 0 || host.closed || peerUser === host.userId) return;
  const noted = new Map<string, Set<string>>();
  await host.lock.run(async () => {
    if (host.closed) return;
    await host.db.transaction(async (tx) => {
      for (const { id, room } of await host.db.ownNotDelivered(kept, host.userId, peerUser, tx)) {
        await host.db.addDelivered(id, peerUser, tx);
        const set = noted.get(room);
        if (set) set.add(id);
        else noted.set(room, new Set([id]));
      }
    });
  });
  for (const [room, set] of noted) host.changes.emit(host.changes.messages, new MessagesChanged(room, set));
}
