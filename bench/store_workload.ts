// The store benchmark's workload, shared by the Node run and the browser page.
import { canonical } from '../src/protocol/canonical';
import { dayOf } from '../src/protocol/day';
import { ChatDb, deliveredCol } from '../src/store/db/chat_db';
import { EventRec } from '../src/store/records/event_rec';
import { MessageRec } from '../src/store/records/message_rec';
import { sqlConst } from '../src/store/db/sql_fragment';

export const rooms = 20;
export const txSize = 500;
export const pageSize = 60;
export const reads = 50;
export const warmReads = 20;

/** The statement ChatDb runs for a room's newest page; the raw references run it too. */
export const pageSql = `SELECT m.id, m.data, ${deliveredCol} FROM messages m WHERE m.room = ? ORDER BY m.ts DESC, m.id DESC LIMIT ${pageSize}`;

export type Figures = { events: number; insertMs: number; readMs: number; readRows: number };

const t0 = 1_734_000_000_000;

export function makeEvent(i: number): EventRec {
  const ts = t0 + i * 1000;
  const id = `01J${String(i).padStart(23, '0')}`;
  return new EventRec({
    id,
    room: `room${i % rooms}`,
    author: i % 3 === 0 ? 'alice' : 'bob',
    dev: 'd0123456789abcdefghij',
    kid: 'k0123456789',
    ts,
    type: 'msg',
    body: { text: `Tin nhắn số ${i}: xin chào các bạn, hẹn gặp lúc ${i % 24} giờ.`, mentions: i % 10 === 0 ? ['alice'] : [] },
    sig: 'c2lnbmF0dXJlLW9mLXRoZS1ldmVudC1pbi1iYXNlNjQtZm9ybS1zaXh0eS1mb3VyLWJ5dGVzLWxvbmc=',
    scrubbed: false,
    day: dayOf(ts),
    rcvAt: ts + 5,
  });
}

export function messageOf(e: EventRec): MessageRec {
  const body = e.body as { text: string; mentions: string[] };
  return new MessageRec({
    id: e.id,
    room: e.room,
    author: e.author,
    ts: e.ts,
    type: 'msg',
    text: body.text,
    mentions: body.mentions,
    att: [],
    fileIds: [],
    assignees: [],
  });
}

export type Rows = { event: unknown[]; message: unknown[]; mentions: string[] };

/** The columns of the two rows of an event and its message, as the store writes them. */
export function rowsOfRecs(e: EventRec, m: MessageRec): Rows {
  return {
    mentions: m.mentions,
    event: [e.id, e.room, e.author, e.ts, e.type, e.day, null, 0, e.rcvAt, canonical(e.toWire())],
    message: [m.id, m.room, m.author, m.ts, m.type, 0, 0, null, null, 0, null, ChatDb.searchTextOf(m), canonical(m.toJson())],
  };
}

/** The rows of event i. */
export function rowsOf(i: number): Rows {
  const e = makeEvent(i);
  return rowsOfRecs(e, messageOf(e));
}

/**
 * Inserts `n` events with their messages in transactions of 500, then reads a room's newest
 * page. With a budget, inserting stops after the first transaction that ends past it and the
 * figures cover the events written.
 */
export async function runWorkload(db: ChatDb, n: number, now: () => number, budgetMs = Number.POSITIVE_INFINITY): Promise<Figures> {
  const events: EventRec[] = [];
  for (let i = 0; i < n; i++) events.push(makeEvent(i));
  const messages = events.map(messageOf);
  const start = now();
  let written = 0;
  for (let from = 0; from < n && now() - start < budgetMs; from += txSize) {
    await db.transaction(async (tx) => {
      for (let i = from; i < Math.min(n, from + txSize); i++) {
        const e = events[i] as EventRec;
        await db.putEvent(e, tx);
        await db.putMessage(messages[i] as MessageRec, tx);
      }
    });
    written = Math.min(n, from + txSize);
  }
  const insertMs = now() - start;
  // a few untimed reads first, so the timed ones run warm code on both sides
  for (let k = 0; k < warmReads; k++) await db.queryMessages(sqlConst`m.room = ?`, [`room${k % rooms}`], { limit: pageSize });
  let readRows = 0;
  const readStart = now();
  for (let k = 0; k < reads; k++) {
    const page = await db.queryMessages(sqlConst`m.room = ?`, [`room${k % rooms}`], { limit: pageSize });
    readRows += page.length;
  }
  const readMs = (now() - readStart) / reads;
  return { events: written, insertMs, readMs, readRows: readRows / reads };
}
