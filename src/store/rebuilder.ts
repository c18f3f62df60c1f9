import type { Room } from '../api/models/room_models';
import type { ChatDb } from './chat_db';
import type { EventRec } from './event_rec';
import { FileChanged } from './file_changed';
import type { FileRec } from './file_rec';
import type { FileStore } from './file_store_port';
import { RoleHistory, wasAdminAt } from './role_history';
import { applyOp, baseToMessage, compareTsId, resolveReplyFrom } from './message_fold';
import { type Attachment, type MessageRec, ReplyRef } from './message_rec';
import { MessagesChanged } from './messages_changed';
import type { SqlExecutor } from './sql_port';
import { sqlConst } from './sql_fragment';
import type { StoreChanges } from './store_changes';
import type { _Tx } from './store_tx';

/** The alternative row key of a file whose bare id another file (other hash) holds. */
export function fileKey(fileId: string, sha256: string): string {
  return `${fileId}~${sha256.slice(0, 16)}`;
}

/** The file row of a file id and hash, under the bare id or the alternative key. */
export async function findFile(db: ChatDb, fileId: string, sha256: string, ex?: SqlExecutor): Promise<FileRec | undefined> {
  if (fileId === '' || sha256 === '') return undefined;
  const bare = await db.getFile(fileId, ex);
  if (bare && bare.sha256 === sha256) return bare;
  const alt = await db.getFile(fileKey(fileId, sha256), ex);
  if (alt && alt.sha256 === sha256) return alt;
  return undefined;
}

type FoldReads = [EventRec | undefined, EventRec[], MessageRec | undefined];

/**
 * Folds messages again inside a storage transaction and announces what a transaction changed.
 * Every database call of the folding runs on the context's transaction.
 */
export class Rebuilder {
  constructor(
    private readonly db: ChatDb,
    private readonly room: (roomId: string) => Room | undefined,
    private readonly changes: StoreChanges,
    private readonly files: FileStore,
  ) {}

  /** The message folded from its stored events, or undefined when it has none (any more). */
  async rebuild(t: _Tx, id: string): Promise<MessageRec | undefined> {
    const tx = t.txn;
    const [base, targeting, stored] = await this.#readsOf(t, id);
    if (!base) return undefined;
    if (!base.isBase) {
      await this.dropMessage(t, id);
      return undefined;
    }
    const room = this.room(base.room);
    const ops = targeting.filter((e) => !e.scrubbed && e.room === base.room).sort(compareTsId);
    const m = baseToMessage(base);
    const baseAtt: readonly Attachment[] = m.att;
    const roles = await this.#rolesOf(t, base.room);
    const isAdmin = (u: string, ts: number): boolean => wasAdminAt(roles, room, u, ts);
    for (const op of ops) applyOp(m, op, isAdmin);
    if (base.scrubbed && !m.deleted) {
      if (stored) await this.dropMessage(t, id);
      return undefined;
    }
    if (m.reply) {
      const held = await this.db.getMessage(m.reply.id, tx);
      m.reply = resolveReplyFrom(held, m.room, m.reply);
      m.replyId = m.reply.id;
    }
    m.deliveredTo = stored ? [...stored.deliveredTo] : [];
    await this.db.putMessage(m, tx);
    t.touch(m.room, m.id);
    if (stored && stored.room !== m.room) t.touch(stored.room, m.id);
    if (m.deleted) {
      if (!base.scrubbed) await this.db.putEvent(base.scrubbedCopy(), tx);
      // Only the author's edits are the message's content; others' never applied, and under a
      // placeholder that merely claims an author they may be the genuine author's, still to come.
      for (const op of ops) if (op.type === 'edit' && op.author === base.author) await this.db.putEvent(op.scrubbedCopy(), tx);
      await this.dropUnusedFiles(t, baseAtt);
    }
    await this.refreshReplies(t, id);
    return m;
  }

  // What a fold reads of a message, read ahead for a whole storing step in one crossing. Folding
  // one message writes only its own base and its own operations' scrubbed copies, and the rows of
  // messages it touches; so a read-ahead stays good unless its message was touched since.
  readonly #ahead = new WeakMap<_Tx, Map<string, Promise<FoldReads>>>();

  #readNow(t: _Tx, id: string): Promise<FoldReads> {
    return Promise.all([this.db.getEvent(id, t.txn), this.db.eventsByTarget(id, t.txn), this.db.getMessage(id, t.txn)]);
  }

  /** Reads ahead, all at once, what folding each of the messages will read. */
  async readAhead(t: _Tx, ids: readonly string[]): Promise<void> {
    const ahead = new Map<string, Promise<FoldReads>>();
    for (const id of ids) ahead.set(id, this.#readNow(t, id));
    this.#ahead.set(t, ahead);
    await Promise.all(ahead.values());
  }

  #readsOf(t: _Tx, id: string): Promise<FoldReads> {
    const ahead = this.#ahead.get(t);
    const got = ahead?.get(id);
    ahead?.delete(id);
    if (got && ![...t.touched.values()].some((ids) => ids.has(id))) return got;
    return this.#readNow(t, id);
  }

  // The log is written only outside storage transactions, so one read serves a whole one.
  readonly #roles = new WeakMap<_Tx, Map<string, Promise<RoleHistory>>>();

  #rolesOf(t: _Tx, room: string): Promise<RoleHistory> {
    let byRoom = this.#roles.get(t);
    if (!byRoom) {
      byRoom = new Map();
      this.#roles.set(t, byRoom);
    }
    let roles = byRoom.get(room);
    if (!roles) {
      roles = this.db.roomLogOf(room, t.txn).then((log) => RoleHistory.of(log));
      byRoom.set(room, roles);
    }
    return roles;
  }

  /** Reads the role histories of the rooms at once (one crossing) before their messages are folded. */
  async readRoles(t: _Tx, rooms: Iterable<string>): Promise<void> {
    await Promise.all([...rooms].map((r) => this.#rolesOf(t, r)));
  }

  /** Resolves again the quotes of the messages that quote `id`; unchanged quotes are left alone. */
  async refreshReplies(t: _Tx, id: string): Promise<void> {
    const quoting = await this.db.messagesByReplyId(id, t.txn);
    if (quoting.length === 0) return;
    const held = await this.db.getMessage(id, t.txn);
    for (const q of quoting) {
      const old = q.reply;
      if (!old) continue;
      const next = resolveReplyFrom(held, q.room, new ReplyRef(old.id, old.author, '', false, false));
      if (next.sameAs(old)) continue;
      q.reply = next;
      await this.db.putMessage(q, t.txn);
      t.touch(q.room, q.id);
    }
  }

  async dropMessage(t: _Tx, id: string): Promise<void> {
    const room = await this.db.messageRoom(id, t.txn);
    if (room === undefined) return;
    await this.db.deleteMessage(id, t.txn);
    t.touch(room, id);
    await this.refreshReplies(t, id);
  }

  /** Deletes the rows of files that no live message references with the same id and hash. */
  async dropUnusedFiles(t: _Tx, att: readonly Attachment[]): Promise<void> {
    for (const a of att) {
      const users = await this.db.messagesByFileId(a.fileId, t.txn);
      const live = users.some((m) => !m.deleted && m.att.some((x) => x.fileId === a.fileId && x.sha256 === a.sha256));
      if (live) continue;
      const row = await findFile(this.db, a.fileId, a.sha256, t.txn);
      if (!row) continue;
      await t.txn.run(sqlConst`DELETE FROM files WHERE id = ?`, [row.id]);
      t.removedFiles.push(row);
    }
  }

  /** Deletes blobs one by one; a blob that cannot go stays on disk. */
  async deleteBlobs(rows: readonly FileRec[]): Promise<void> {
    for (const r of rows) {
      try {
        if (await this.files.exists(r.path)) await this.files.remove(r.path);
      } catch {
        // its row is gone; the blob is only wasted space
      }
    }
  }

  /** One messages notice per touched room in first-touch order, then one file notice per removed row. */
  publish(t: _Tx): void {
    for (const [room, ids] of t.touched) this.changes.emit(this.changes.messages, new MessagesChanged(room, new Set(ids)));
    for (const f of t.removedFiles) this.changes.emit(this.changes.files, new FileChanged(f.fileId));
  }
}

