import type { Room } from '../../api/models/room_models';
import type { ChatDb } from '../db/chat_db';
import type { EventRec } from '../records/event_rec';
import { FileChanged } from '../file_changed';
import type { FileRec } from '../records/file_rec';
import type { FileStore } from '../files/file_store_port';
import { RoleHistory, wasAdminAt } from '../ingest/role_history';
import { applyOp, baseToMessage, compareTsId, resolveReplyFrom } from './message_fold';
import { type Attachment, type MessageRec, ReplyRef } from '../records/message_rec';
import { MessagesChanged } from '../messages_changed';
import type { SqlExecutor } from '../db/sql_port';
import { sqlConst } from '../db/sql_fragment';
import type { StoreChanges } from '../store_changes';
import type { _Tx } from '../db/store_tx';
import { _field, cleanReply } from '../ingest/prepare_event';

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

/** A storing step's reads, made before its folds. */
type ReadAhead = {
  /** Ids whose fold reads are still held; each is used once. */
  readonly folds: Set<string>;
  /** Ids whose message rows were read. */
  readonly read: ReadonlySet<string>;
  /** Ids whose quoting messages were looked for; `quoted` holds those some message quoted. */
  readonly checked: ReadonlySet<string>;
  readonly events: ReadonlyMap<string, EventRec>;
  readonly targeting: ReadonlyMap<string, EventRec[]>;
  readonly messages: ReadonlyMap<string, MessageRec>;
  readonly quoted: ReadonlySet<string>;
  /** Ids that a message written since quotes. */
  readonly quotedSince: Set<string>;
};

/** Tests turn the read-ahead off to compare with folds that read everything as they go. */
export const _foldReads = { ahead: true };

function quoteOf(base: EventRec): string | undefined {
  return cleanReply(_field(base.body, 'reply'))?.id;
}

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
    if (ops.length > 0) {
      const roles = await this.#rolesOf(t, base.room);
      const isAdmin = (u: string, ts: number): boolean => wasAdminAt(roles, room, u, ts);
      for (const op of ops) applyOp(m, op, isAdmin);
    }
    if (base.scrubbed && !m.deleted) {
      if (stored) await this.dropMessage(t, id);
      return undefined;
    }
    if (m.reply) {
      const held = await this.#messageOf(t, m.reply.id);
      m.reply = resolveReplyFrom(held, m.room, m.reply);
      m.replyId = m.reply.id;
    }
    m.deliveredTo = stored ? [...stored.deliveredTo] : [];
    await this.#put(t, m, stored ?? null);
    if (stored && stored.room !== m.room) t.touch(stored.room, m.id);
    if (m.deleted) {
      if (!base.scrubbed) await this.#putScrubbed(t, base);
      // Only the author's edits are the message's content; others' never applied, and under a
      // placeholder that merely claims an author they may be the genuine author's, still to come.
      for (const op of ops) if (op.type === 'edit' && op.author === base.author) await this.#putScrubbed(t, op);
      await this.dropUnusedFiles(t, baseAtt);
    }
    await this.refreshReplies(t, id);
    return m;
  }

  async #putScrubbed(t: _Tx, e: EventRec): Promise<void> {
    const copy = e.scrubbedCopy();
    await this.db.putEvent(copy, t.txn);
    t.scrubbed.set(copy.id, copy);
  }

  /** `prev`: the row as stored now (null: none), so that only changed side rows are written. */
  async #put(t: _Tx, m: MessageRec, prev: MessageRec | null): Promise<void> {
    await this.db.putMessage(m, t.txn, prev);
    t.touch(m.room, m.id);
    if (m.replyId !== undefined) this.#ahead.get(t)?.quotedSince.add(m.replyId);
  }

  // What the folds of a storing step read, read ahead for the whole step in a few statements
  // (one crossing). Folding a message writes only its own row, its own base and its own
  // operations' scrubbed copies, and the rows of messages it touches; so a read of a message
  // stays good until that message is touched, and "nothing quotes it" stays good until a message
  // quoting it is written.
  readonly #ahead = new WeakMap<_Tx, ReadAhead>();

  #readNow(t: _Tx, id: string): Promise<FoldReads> {
    return Promise.all([this.db.getEvent(id, t.txn), this.db.eventsByTarget(id, t.txn), this.db.getMessage(id, t.txn)]);
  }

  /**
   * Reads ahead what folding each of the messages will read, and the role histories of the
   * rooms. `written`: events this transaction stored, by id, taken as they are instead of read.
   */
  async readAhead(t: _Tx, ids: readonly string[], rooms: Iterable<string>, written?: ReadonlyMap<string, EventRec>): Promise<void> {
    if (!_foldReads.ahead) return;
    const tx = t.txn;
    const readEvents = async (): Promise<Map<string, EventRec>> => {
      if (!written) return this.db.getEvents(ids, tx);
      const out = await this.db.getEvents(
        ids.filter((id) => !written.has(id)),
        tx,
      );
      for (const id of ids) {
        const e = written.get(id);
        if (e) out.set(id, e);
      }
      return out;
    };
    const [events, targeting, messages, quoted, logs] = await Promise.all([
      readEvents(),
      this.db.eventsByTargets(ids, tx),
      this.db.getMessages(ids, tx),
      this.db.quotedIds(ids, tx),
      this.db.roomLogsOf([...rooms], tx),
    ]);
    // The messages the bases quote, in one more statement.
    const read = new Set(ids);
    const quotes: string[] = [];
    for (const e of events.values()) {
      const q = e.isBase ? quoteOf(e) : undefined;
      if (q !== undefined && !read.has(q)) {
        read.add(q);
        quotes.push(q);
      }
    }
    if (quotes.length > 0) for (const [k, m] of await this.db.getMessages(quotes, tx)) messages.set(k, m);
    this.#ahead.set(t, { folds: new Set(ids), read, checked: new Set(ids), events, targeting, messages, quoted, quotedSince: new Set() });
    let byRoom = this.#roles.get(t);
    if (!byRoom) {
      byRoom = new Map();
      this.#roles.set(t, byRoom);
    }
    for (const [room, log] of logs) if (!byRoom.has(room)) byRoom.set(room, Promise.resolve(RoleHistory.of(log)));
  }

  #readsOf(t: _Tx, id: string): Promise<FoldReads> {
    const ahead = this.#ahead.get(t);
    if (!ahead?.folds.delete(id) || t.touchedIds.has(id)) return this.#readNow(t, id);
    return Promise.resolve([ahead.events.get(id), ahead.targeting.get(id) ?? [], ahead.messages.get(id)]);
  }

  /** The stored message, from the read-ahead while it is untouched. */
  #messageOf(t: _Tx, id: string): Promise<MessageRec | undefined> {
    const ahead = this.#ahead.get(t);
    if (ahead?.read.has(id) && !t.touchedIds.has(id)) return Promise.resolve(ahead.messages.get(id));
    return this.db.getMessage(id, t.txn);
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

  /** Resolves again the quotes of the messages that quote `id`; unchanged quotes are left alone. */
  async refreshReplies(t: _Tx, id: string): Promise<void> {
    const ahead = this.#ahead.get(t);
    // Nothing quoted it before the folds, and no message written since does.
    if (ahead?.checked.has(id) && !ahead.quoted.has(id) && !ahead.quotedSince.has(id)) return;
    const quoting = await this.db.messagesByReplyId(id, t.txn);
    if (quoting.length === 0) return;
    const held = await this.db.getMessage(id, t.txn);
    for (const q of quoting) {
      const old = q.reply;
      if (!old) continue;
      const next = resolveReplyFrom(held, q.room, new ReplyRef(old.id, old.author, '', false, false));
      if (next.sameAs(old)) continue;
      q.reply = next;
      // only the quote changed: its side rows stay as they are
      await this.#put(t, q, q);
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

