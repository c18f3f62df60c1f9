// Store benchmark: 100 000 events with their message rows in transactions of 500, then a
// room's newest 60 messages; ChatDb on better-sqlite3, ChatDb on the WASM driver in Chromium,
// and a bare better-sqlite3 loop writing the same rows.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { BetterSqliteFactory } from '../src/platform/node/better_sqlite_driver';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { ChatDb } from '../src/store/chat_db';
import { chatDbSchema } from '../src/store/chat_db_schema';
import { type Figures, pageSize, reads, rooms, rowsOf, runWorkload, txSize } from './store_workload';

const n = Number(process.env.QO_BENCH_EVENTS ?? 100_000);
// The browser run stops inserting after this long and reports the events it wrote.
const browserBudgetMs = Number(process.env.QO_BENCH_BROWSER_BUDGET_MS ?? 180_000);
const here = fileURLToPath(new URL('.', import.meta.url));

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

function findChromium(): string | undefined {
  if (process.env.QO_CHROMIUM) return process.env.QO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/** Serves a folder on a free loopback port. */
async function serve(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': mime[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

async function browserChatDb(dir: string): Promise<Figures | string> {
  const exe = findChromium();
  if (!exe) return 'n/a (no chromium on PATH; set QO_CHROMIUM)';
  const { build } = await import('vite');
  const out = resolve(join(dir, 'page'));
  await build({
    configFile: false,
    root: join(here, 'store_page'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const site = await serve(out);
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'qoStoreBench' in window);
    return await page.evaluate(([count, budget]) => window.qoStoreBench(count, budget), [n, browserBudgetMs] as const);
  } catch (e) {
    return `n/a (${String(e).split('\n')[0]})`;
  } finally {
    await browser.close();
    await site.close();
  }
}

function line(label: string, f: Figures | string, base?: Figures): string {
  if (typeof f === 'string') return `${label.padEnd(28)} ${f}`;
  const partial = f.events < n ? ` [stopped after ${f.events} events]` : '';
  const eps = f.events / (f.insertMs / 1000);
  let s = `${label.padEnd(28)} ${Math.round(eps).toString().padStart(8)} events/s   newest ${pageSize}: ${f.readMs.toFixed(3)} ms (${f.readRows} rows)`;
  if (base) {
    const ratio = base.events / base.insertMs / (f.events / f.insertMs);
    s += `   insert ×${ratio.toFixed(2)}, read ×${(f.readMs / base.readMs).toFixed(2)} of bare`;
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
    const w = await browserChatDb(dir);
    console.log(line('ChatDb / WASM in Chromium', w, b));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
