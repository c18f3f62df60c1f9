// Store benchmark: 100 000 events with their message rows in transactions of 500, then a
// room's newest 60 messages; ChatDb on better-sqlite3, ChatDb on the WASM driver in Chromium,
// a bare better-sqlite3 loop writing the same rows, and raw SQLite WASM inside its worker writing
// them in the same browser run (persistent profile). Ratios: ChatDb against the raw line above it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BetterSqliteFactory } from '../src/platform/node/better_sqlite_driver';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { ChatDb } from '../src/store/db/chat_db';
import { chatDbSchema } from '../src/store/db/chat_db_schema';
import { withBenchPage } from './browser_page';
import { type Figures, pageSize, reads, rooms, rowsOf, runWorkload, txSize, warmReads } from './store_workload';

const n = Number(process.env.QO_BENCH_EVENTS ?? 100_000);
// The browser run stops inserting after this long and reports the events it wrote.
const browserBudgetMs = Number(process.env.QO_BENCH_BROWSER_BUDGET_MS ?? 180_000);

async function nodeChatDb(dir: string): Promise<Figures> {
  const factory = { sql: new BetterSqliteFactory(), files: new NodeFileStore(dir) };
  const db = await ChatDb.open(factory, join(dir, 'quillora'), 'bench');
  try {
    return await runWorkload(db, n, () => performance.now());
  } finally {
    await db.close();
  }
}

function bare(dir: string): Figures {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(chatDbSchema.join(';\n'));
  const rows = Array.from({ length: n }, (_, i) => rowsOf(i));
  const putEvent = db.prepare(
    'INSERT OR REPLACE INTO events (id, room, author, ts, type, day, target, scrubbed, rcv_at, wire) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const putMessage = db.prepare(
    'INSERT OR REPLACE INTO messages (id, room, author, ts, type, deleted, pinned, pinned_at, reply_id, has_att, task_done, search, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const clear = ['msg_files', 'msg_mentions', 'msg_assignees'].map((t) => db.prepare(`DELETE FROM ${t} WHERE msg_id = ?`));
  const insertBatch = db.transaction((from: number) => {
    for (let i = from; i < Math.min(n, from + txSize); i++) {
      const r = rows[i];
      if (!r) continue;
      putEvent.run(...r.event);
      putMessage.run(...r.message);
      for (const c of clear) c.run(r.message[0]);
    }
  });
  const start = performance.now();
  for (let from = 0; from < n; from += txSize) insertBatch(from);
  const insertMs = performance.now() - start;
  const page = db.prepare('SELECT m.id, m.data FROM messages m WHERE m.room = ? ORDER BY m.ts DESC, m.id DESC LIMIT 60');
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

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qo-bench-store-'));
  try {
    console.log(`${n} events with message rows, transactions of ${txSize}, ${rooms} rooms, ${reads} page reads`);
    const b = bare(dir);
    console.log(line('bare better-sqlite3', b));
    const c = await nodeChatDb(dir);
    console.log(line('ChatDb / better-sqlite3', c, b));
    const w = await browserChatDb();
    if (typeof w === 'string') console.log(line('ChatDb / WASM in Chromium', w));
    else {
      console.log(`${line('raw SQLite WASM in worker', w.raw)}  (mean of a run before and one after)`);
      console.log(`${line('ChatDb / WASM in Chromium', w.chatDb, w.raw)}  (targets: insert ≥ ×0.80, read ≤ ×2.00)`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
