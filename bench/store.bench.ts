// Store benchmark: 100 000 events with their message rows in transactions of 500, then a
// room's newest 60 messages; ChatDb on better-sqlite3, ChatDb on the WASM driver in Chromium,
// a bare better-sqlite3 loop writing the same rows, and raw SQLite WASM inside its worker writing
// them in the same browser run (persistent profile). Ratios: ChatDb against the raw line above it.
// The bare loop starts, as ChatDb does, from the event and message records made beforehand and
// turns them into columns inside its timing (the canonical texts, the search text): the app
// cannot store a record without that work, so a reference that skipped it would only measure
// what the store adds over SQLite plus serialising, not what the store adds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BetterSqliteFactory } from '../src/platform/node/better_sqlite_driver';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { ChatDb } from '../src/store/db/chat_db';
import { chatDbSchema } from '../src/store/db/chat_db_schema';
import { withBenchPage } from './browser_page';
import type { EventRec } from '../src/store/records/event_rec';
import type { MessageRec } from '../src/store/records/message_rec';
import { type Figures, makeEvent, messageOf, pageSize, pageSql, reads, rooms, rowsOfRecs, runWorkload, txSize, warmReads } from './store_workload';

const n = Number(process.env.QO_BENCH_EVENTS ?? 100_000);
const nodeRounds = Math.max(1, Number(process.env.QO_BENCH_ROUNDS ?? 3));
// The browser run stops inserting after this long and reports the events it wrote.
const browserBudgetMs = Number(process.env.QO_BENCH_BROWSER_BUDGET_MS ?? 180_000);

async function nodeChatDb(dir: string, round: number): Promise<Figures> {
  const factory = { sql: new BetterSqliteFactory(), files: new NodeFileStore(dir) };
  const db = await ChatDb.open(factory, join(dir, `quillora${round}`), 'bench');
  try {
    return await runWorkload(db, n, () => performance.now());
  } finally {
    await db.close();
  }
}

function bare(dir: string, round: number): Figures {
  const db = new Database(join(dir, `bare${round}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(chatDbSchema.join(';\n'));
  const events = Array.from({ length: n }, (_, i) => makeEvent(i));
  const messages = events.map(messageOf);
  const putEvent = db.prepare(
    'INSERT OR REPLACE INTO events (id, room, author, ts, type, day, target, scrubbed, rcv_at, wire) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const putMessage = db.prepare(
    'INSERT OR REPLACE INTO messages (id, room, author, ts, type, deleted, pinned, pinned_at, reply_id, has_att, task_done, search, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const clear = ['msg_files', 'msg_mentions', 'msg_assignees'].map((t) => db.prepare(`DELETE FROM ${t} WHERE msg_id = ?`));
  const putMention = db.prepare('INSERT OR IGNORE INTO msg_mentions (user, msg_id) VALUES (?, ?)');
  const insertBatch = db.transaction((from: number) => {
    for (let i = from; i < Math.min(n, from + txSize); i++) {
      const r = rowsOfRecs(events[i] as EventRec, messages[i] as MessageRec);
      putEvent.run(...r.event);
      putMessage.run(...r.message);
      for (const c of clear) c.run(r.message[0]);
      // the mention rows the store writes too
      for (const u of r.mentions) putMention.run(u, r.message[0]);
    }
  });
  const start = performance.now();
  for (let from = 0; from < n; from += txSize) insertBatch(from);
  const insertMs = performance.now() - start;
  const page = db.prepare(pageSql);
  for (let k = 0; k < warmReads; k++) for (const g of page.all(`room${k % rooms}`) as { data: string }[]) JSON.parse(g.data);
  let readRows = 0;
  const readStart = performance.now();
  for (let k = 0; k < reads; k++) {
    const got = page.all(`room${k % rooms}`) as { data: string }[];
    for (const g of got) JSON.parse(g.data);
    readRows += got.length;
  }
  const readMs = (performance.now() - readStart) / reads;
  db.close();
  return { events: n, insertMs, readMs, readRows: readRows / reads };
}

/** ChatDb on the WASM driver in Chromium, and raw SQLite WASM writing the same rows in its worker. */
function browserChatDb(): Promise<{ chatDb: Figures; raw: Figures } | string> {
  return withBenchPage((page) => page.evaluate(([count, budget]) => window.qoStoreBench(count, budget), [n, browserBudgetMs] as const));
}

function line(label: string, f: Figures | string, base?: Figures): string {
  if (typeof f === 'string') return `${label.padEnd(28)} ${f}`;
  const partial = f.events < n ? ` [stopped after ${f.events} events]` : '';
  const eps = f.events / (f.insertMs / 1000);
  let s = `${label.padEnd(28)} ${Math.round(eps).toString().padStart(8)} events/s   newest ${pageSize}: ${f.readMs.toFixed(3)} ms (${f.readRows} rows)`;
  if (base) {
    // events per second as a share of the raw line's; page time as a multiple of its
    const ratio = f.events / f.insertMs / (base.events / base.insertMs);
    s += `   inserts ×${ratio.toFixed(2)} of raw, read time ×${(f.readMs / base.readMs).toFixed(2)} of raw`;
  }
  return s + partial;
}

// Scale: how the insert rate holds up as the database grows, ChatDb and bare better-sqlite3
// alike, with each transaction's rows made just before it (1 M events do not fit in memory
// at once). QO_BENCH_SCALE lists the sizes; the default run stops at 100 000.
const scaleSizes = (process.env.QO_BENCH_SCALE ?? '10000,100000')
  .split(',')
  .map(Number)
  .filter((v) => Number.isSafeInteger(v) && v >= txSize);
const stretch = 10_000;

/** Milliseconds of each stretch of 10 000 events, inserting `total` in transactions of 500. */
async function scaleRun(total: number, insert: (from: number, to: number) => Promise<number> | number): Promise<number[]> {
  const out: number[] = [];
  for (let from = 0; from < total; from += stretch) {
    let ms = 0;
    for (let tx = from; tx < Math.min(total, from + stretch); tx += txSize) ms += await insert(tx, Math.min(total, tx + txSize));
    out.push(ms);
  }
  return out;
}

async function scaleChatDb(dir: string, total: number): Promise<number[]> {
  const db = await ChatDb.open({ sql: new BetterSqliteFactory(), files: new NodeFileStore(dir) }, join(dir, `scale${total}`), 'bench');
  try {
    return await scaleRun(total, async (from, to) => {
      const events = Array.from({ length: to - from }, (_, k) => makeEvent(from + k));
      const messages = events.map(messageOf);
      const t = performance.now();
      await db.transaction(async (tx) => {
        for (let k = 0; k < events.length; k++) {
          await db.putEvent(events[k] as EventRec, tx);
          await db.putMessage(messages[k] as MessageRec, tx);
        }
      });
      return performance.now() - t;
    });
  } finally {
    await db.close();
  }
}

function scaleBare(dir: string, total: number): Promise<number[]> {
  const db = new Database(join(dir, `bare-scale${total}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(chatDbSchema.join(';\n'));
  const putEvent = db.prepare('INSERT OR REPLACE INTO events (id, room, author, ts, type, day, target, scrubbed, rcv_at, wire) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const putMessage = db.prepare(
    'INSERT OR REPLACE INTO messages (id, room, author, ts, type, deleted, pinned, pinned_at, reply_id, has_att, task_done, search, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const clear = ['msg_files', 'msg_mentions', 'msg_assignees'].map((t) => db.prepare(`DELETE FROM ${t} WHERE msg_id = ?`));
  const putMention = db.prepare('INSERT OR IGNORE INTO msg_mentions (user, msg_id) VALUES (?, ?)');
  const insert = db.transaction((events: EventRec[], messages: MessageRec[]) => {
    for (let k = 0; k < events.length; k++) {
      const r = rowsOfRecs(events[k] as EventRec, messages[k] as MessageRec);
      putEvent.run(...r.event);
      putMessage.run(...r.message);
      for (const c of clear) c.run(r.message[0]);
      for (const u of r.mentions) putMention.run(u, r.message[0]);
    }
  });
  return scaleRun(total, (from, to) => {
    const events = Array.from({ length: to - from }, (_, k) => makeEvent(from + k));
    const messages = events.map(messageOf);
    const t = performance.now();
    insert(events, messages);
    return performance.now() - t;
  }).finally(() => db.close());
}

async function scale(dir: string): Promise<void> {
  if (scaleSizes.length === 0) return;
  console.log(`scale (Node): events/s of the first ${stretch} and of the last quarter, ChatDb beside bare better-sqlite3 (QO_BENCH_SCALE=${scaleSizes.join(',')})`);
  for (const total of scaleSizes) {
    const c = await scaleChatDb(dir, total);
    const b = await scaleBare(dir, total);
    const rate = (ms: number[], from: number) => {
      const part = ms.slice(from);
      const events = Math.min(total, ms.length * stretch) - from * stretch;
      return events / (part.reduce((x, y) => x + y, 0) / 1000);
    };
    const lastFrom = Math.floor((c.length * 3) / 4);
    const [cFirst, cLast, bFirst, bLast] = [rate(c.slice(0, 1), 0), rate(c, lastFrom), rate(b.slice(0, 1), 0), rate(b, lastFrom)];
    const keep = (first: number, last: number) => `${((last / first) * 100).toFixed(0)}% kept`;
    console.log(
      `  ${String(total).padStart(8)} events  ChatDb ${cFirst.toFixed(0).padStart(6)} → ${cLast.toFixed(0).padStart(6)} /s (${keep(cFirst, cLast)})   bare ${bFirst.toFixed(0).padStart(6)} → ${bLast.toFixed(0).padStart(6)} /s (${keep(bFirst, bLast)})   last quarter ×${(cLast / bLast).toFixed(2)} of bare`,
    );
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qo-bench-store-'));
  try {
    console.log(`${n} events with message rows, transactions of ${txSize}, ${rooms} rooms, ${reads} page reads`);
    // interleaved rounds, the best of each side, so that a busy moment of the machine weighs on both
    let b: Figures | undefined;
    let c: Figures | undefined;
    const best = (x: Figures | undefined, y: Figures): Figures =>
      x === undefined ? y : { events: y.events, insertMs: Math.min(x.insertMs, y.insertMs), readMs: Math.min(x.readMs, y.readMs), readRows: y.readRows };
    for (let round = 0; round < nodeRounds; round++) {
      b = best(b, bare(dir, round));
      c = best(c, await nodeChatDb(dir, round));
    }
    if (!b || !c) return;
    console.log(`${line('bare better-sqlite3', b)}  (best of ${nodeRounds} rounds, interleaved)`);
    console.log(`${line('ChatDb / better-sqlite3', c, b)}  (target: insert ≥ ×0.80)`);
    const w = await browserChatDb();
    if (typeof w === 'string') console.log(line('ChatDb / WASM in Chromium', w));
    else {
      console.log(`${line('raw SQLite WASM in worker', w.raw)}  (mean of a run before and one after)`);
      console.log(`${line('ChatDb / WASM in Chromium', w.chatDb, w.raw)}  (targets: insert ≥ ×0.90, read ≤ ×1.50)`);
    }
    await scale(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
