/// <reference lib="webworker" />
// The SQLite WASM build in a dedicated worker, with every database in the OPFS SAH-pool VFS.
// Requests are handled strictly one after another, in the order they arrive.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { CompactRows, PipelineValue, PlainStatement, WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;
type Value = null | number | bigint | string | Uint8Array;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const cacheLimit = 256;

type Open = { db: Db; cache: Map<string, Stmt> };
const open = new Map<number, Open>();
let nextHandle = 1;

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function boot(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  const sqlite3 = await sqlite3InitModule();
  // After a reload the previous page may still hold the pool's handles for a moment. A failed
  // start must never remove the pool's storage: that would delete every user's database.
  let last: unknown;
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      const opts = { name: 'qo-sahpool', initialCapacity: 8, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      const pool = await sqlite3.installOpfsSAHPoolVfs(opts as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, pool };
    } catch (e) {
      last = e;
      await pause(50 * (attempt + 1));
    }
  }
  throw last;
}

const ready = boot();

function conn(h: number): Open {
  const c = open.get(h);
  if (!c) throw new Error('the database is closed');
  return c;
}

function prepare(c: Open, sql: string): Stmt {
  let s = c.cache.get(sql);
  if (s) return s;
  s = c.db.prepare(sql);
  if (c.cache.size >= cacheLimit) {
    const [oldSql, old] = c.cache.entries().next().value as [string, Stmt];
    c.cache.delete(oldSql);
    old.finalize();
  }
  c.cache.set(sql, s);
  return s;
}

/**
 * Runs one statement; with `collect`, its rows in the compact form the page expands (names
 * once, then every value in row order), which costs the worker and the copy between the two
 * far less than one object per row.
 */
function step(c: Open, sql: string, params: Value[], collect: boolean): CompactRows {
  const s = prepare(c, sql);
  const out: CompactRows = { names: [], values: [] };
  try {
    if (params.length > 0) s.bind(params as never);
    let width = -1;
    const values = out.values as Value[];
    while (s.step()) {
      if (!collect) continue;
      if (width < 0) {
        out.names = s.getColumnNames();
        width = out.names.length;
      }
      for (let i = 0; i < width; i++) values.push(s.get(i) as Value);
    }
  } finally {
    s.reset(true);
  }
  return out;
}

function run(sqlite3: Sqlite3, c: Open, sql: string, params: Value[]): { changes: number; lastInsertRowid: number } {
  step(c, sql, params, false);
  return {
    changes: Number(c.db.changes()),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db.pointer as never)),
  };
}

/** Statements in order; the first that fails stops the rest. */
function write(c: Open, statements: readonly PlainStatement[]): void {
  for (const s of statements) step(c, s.sql, s.params, false);
}

async function handle(req: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await ready;
  switch (req.op) {
    case 'open': {
      // Each database may need a journal and a temp file besides itself.
      if (Number(pool.getFileCount()) + 3 > Number(pool.getCapacity())) await pool.addCapacity(6);
      const db = new pool.OpfsSAHPoolDb(req.path);
      const h = nextHandle++;
      open.set(h, { db, cache: new Map() });
      return h;
    }
    case 'exec':
      conn(req.h).db.exec(req.sql);
      return null;
    case 'query':
      return step(conn(req.h), req.sql, req.params, true);
    case 'run':
      return run(sqlite3, conn(req.h), req.sql, req.params);
    case 'pipeline': {
      const c = conn(req.h);
      const out: PipelineValue = { results: [] };
      // the rest of a transaction: never into one SQLite has ended by itself, where it would commit on its own
      if (!req.steps[0]?.sql.startsWith('BEGIN') && sqlite3.capi.sqlite3_get_autocommit(c.db.pointer as never) !== 0) {
        out.failed = { name: 'Error', message: 'no transaction is open' };
        return out;
      }
      try {
        for (const s of req.steps) {
          if (s.kind === 'exec') c.db.exec(s.sql);
          else if (s.kind === 'write') step(c, s.sql, s.params, false);
          out.results.push(s.kind === 'query' ? step(c, s.sql, s.params, true) : s.kind === 'run' ? run(sqlite3, c, s.sql, s.params) : null);
        }
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        out.failed = { name: err.name, message: err.message };
      }
      return out;
    }
    case 'batch':
      write(conn(req.h), req.statements);
      return null;
    case 'close': {
      const c = open.get(req.h);
      if (!c) return null;
      open.delete(req.h);
      for (const s of c.cache.values()) s.finalize();
      c.db.close();
      return null;
    }
    case 'deleteDatabase':
    case 'deleteFile':
      if (!pool.unlink(req.path) && req.op === 'deleteFile') throw new Error(`no such file: ${req.path}`);
      return null;
    case 'fileExists':
      return pool.getFileNames().includes(req.path);
  }
}

let chain: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, value: await handle(req) };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      reply = { id: req.id, ok: false, name: err.name, message: err.message };
    }
    scope.postMessage(reply);
  });
};
