import type { ChatDb } from './db/chat_db';
import { foldVN } from './fold/fold_vn';
import { jsTrim } from './db/js_compat';
import type { MessageRec } from './records/message_rec';
import type { RoomLogRec } from './records/room_log_rec';
import type { RoomStateRec } from './records/room_state_rec';
import { type SqlFragment, sqlAnd, sqlConst } from './db/sql_fragment';
import type { SqlValue } from './db/sql_port';

export const searchMaxHits = 200;
export const searchPageRows = 400;

/** A LIKE pattern that matches `folded` literally anywhere (escape character "\"). */
export function likePattern(folded: string): string {
  return `%${folded.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
}

// Plain string constants: a backslash inside a tagged template depends on raw or cooked reading.
const searchWhere = "m.deleted = 0 AND m.search LIKE ? ESCAPE '\\'" as SqlFragment;
const searchInRoomWhere = "m.deleted = 0 AND m.search LIKE ? ESCAPE '\\' AND m.room = ?" as SqlFragment;

/** A message's place in its room's order (time, then id); the key of a page's edge. */
export type MessageKey = { readonly ts: number; readonly id: string };

// the order of roomMessages: newer time first, then the larger id
const olderThan = sqlConst`m.room = ? AND (m.ts < ? OR (m.ts = ? AND m.id < ?))`;
const atOrNewer = sqlConst`m.room = ? AND (m.ts > ? OR (m.ts = ? AND m.id >= ?))`;
const between = sqlConst`m.room = ? AND (m.ts > ? OR (m.ts = ? AND m.id >= ?)) AND (m.ts < ? OR (m.ts = ? AND m.id < ?))`;

export type TaskFilter = { roomId?: string | undefined; assignee?: string | undefined; author?: string | undefined };

/** The read side of the chat store for the screens; never takes the store lock. */
export class StoreQueries {
  constructor(private readonly db: ChatDb) {}

  roomMessages(room: string, limit: number): Promise<MessageRec[]> {
    return this.db.queryMessages(sqlConst`m.room = ?`, [room], { limit });
  }

  /**
   * A slice of a room's messages in the order of `roomMessages`, by key rather than by offset,
   * so that each older page costs its own rows only: those older than `before`, those at or
   * newer than `from`, or both; at most `limit` when given.
   */
  roomMessagesRange(room: string, range: { before?: MessageKey; from?: MessageKey; limit?: number }): Promise<MessageRec[]> {
    const { before, from, limit } = range;
    const opts = limit !== undefined ? { limit } : {};
    if (before && from) return this.db.queryMessages(between, [room, from.ts, from.ts, from.id, before.ts, before.ts, before.id], opts);
    if (before) return this.db.queryMessages(olderThan, [room, before.ts, before.ts, before.id], opts);
    if (from) return this.db.queryMessages(atOrNewer, [room, from.ts, from.ts, from.id], opts);
    return this.db.queryMessages(sqlConst`m.room = ?`, [room], opts);
  }

  /** The room's stored messages among the ids (ids of other rooms or gone are left out). */
  async roomMessagesByIds(room: string, ids: readonly string[]): Promise<Map<string, MessageRec>> {
    const out = new Map<string, MessageRec>();
    for (const [id, m] of await this.db.getMessages(ids, this.db.handle)) if (m.room === room) out.set(id, m);
    return out;
  }

  message(id: string): Promise<MessageRec | undefined> {
    return this.db.getMessage(id);
  }

  roomMedia(room: string): Promise<MessageRec[]> {
    return this.db.queryMessages(sqlConst`m.room = ? AND m.deleted = 0 AND m.has_att = 1`, [room]);
  }

  pinnedMessages(room: string): Promise<MessageRec[]> {
    return this.db.queryMessages(sqlConst`m.room = ? AND m.pinned = 1`, [room], {
      orderBy: sqlConst`COALESCE(m.pinned_at, 0) DESC, m.ts, m.id`,
    });
  }

  tasks(filter: TaskFilter = {}): Promise<MessageRec[]> {
    const parts: SqlFragment[] = [sqlConst`m.deleted = 0`];
    const args: SqlValue[] = [];
    if (filter.roomId !== undefined) {
      parts.push(sqlConst`m.room = ? AND m.type = 'task'`);
      args.push(filter.roomId);
    } else if (filter.assignee !== undefined) {
      parts.push(sqlConst`m.id IN (SELECT msg_id FROM msg_assignees WHERE user = ?)`);
      args.push(filter.assignee);
    } else {
      parts.push(sqlConst`m.type = 'task'`);
    }
    if (filter.author !== undefined) {
      parts.push(sqlConst`m.author = ?`);
      args.push(filter.author);
    }
    return this.db.queryMessages(sqlAnd(...parts), args);
  }

  openTaskCount(user: string): Promise<number> {
    return this.db.countMessages(
      sqlConst`m.deleted = 0 AND (m.task_done IS NULL OR m.task_done = 0) AND m.id IN (SELECT msg_id FROM msg_assignees WHERE user = ?)`,
      [user],
    );
  }

  /** At most 200 live messages whose folded text or attachment name holds the folded query, newest first. */
  async searchMessages(query: string, opts: { roomId?: string | undefined } = {}): Promise<MessageRec[]> {
    const q = jsTrim(query);
    if (q.length < 2) return [];
    const f = foldVN(q);
    const args: SqlValue[] = [likePattern(f)];
    let where = searchWhere;
    if (opts.roomId !== undefined) {
      where = searchInRoomWhere;
      args.push(opts.roomId);
    }
    const out: MessageRec[] = [];
    for (let offset = 0; out.length < searchMaxHits; offset += searchPageRows) {
      const page = await this.db.queryMessages(where, args, { limit: searchPageRows, offset });
      for (const m of page) {
        if (foldVN(m.text).includes(f) || m.att.some((a) => foldVN(a.name).includes(f))) {
          out.push(m);
          if (out.length >= searchMaxHits) break;
        }
      }
      if (page.length < searchPageRows) break;
    }
    return out;
  }

  roomLogOf(room: string): Promise<RoomLogRec[]> {
    return this.db.roomLogOf(room);
  }

  async roomStates(): Promise<Map<string, RoomStateRec>> {
    const out = new Map<string, RoomStateRec>();
    for (const s of await this.db.allRoomStates()) out.set(s.room, s);
    return out;
  }
}
