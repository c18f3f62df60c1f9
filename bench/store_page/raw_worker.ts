/// <reference lib="webworker" />
// The raw reference of the browser benchmarks: the SQLite WASM build driven directly inside its
// own worker, with prepared statements, on a pool of its own. Only the statements are timed.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RawJob, RawReply, RawValue } from './raw_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (ev: MessageEvent<RawJob>) => {
  try {
    scope.postMessage(await runJob(ev.data));
  } catch (e) {
    scope.postMessage({ error: String(e) } satisfies RawReply);
  }
};

type Value = null | number | bigint | string | Uint8Array;

async function runJob(job: RawJob): Promise<RawReply> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'qo-bench-raw', initialCapacity: 6 });
  const path = `/raw-${Math.random().toString(36).slice(2, 8)}.db`;
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    // the pragmas ChatDb opens its database with (the pool keeps its own journal either way)
    try {
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = NORMAL');
    } catch {
      // as ChatDb: keep the default journal
    }
    db.exec(job.schema.join(';\n'));
    const stmts = new Map<string, ReturnType<typeof db.prepare>>();
    const prep = (sql: string) => {
      let s = stmts.get(sql);
      if (!s) {
        s = db.prepare(sql);
        stmts.set(sql, s);
      }
      return s;
    };
    const start = performance.now();
    for (const tx of job.transactions) {
      db.exec('BEGIN IMMEDIATE');
      for (const [sql, params] of tx) {
        const s = prep(sql);
        if (params.length > 0) s.bind(params as never);
        while (s.step()) {
          // writes only
        }
        s.reset(true);
      }
      db.exec('COMMIT');
    }
    const writeMs = performance.now() - start;
    let readMs = 0;
    let readRows = 0;
    if (job.read) {
      const s = prep(job.read.sql);
      const page = (params: RawValue[]) => {
        s.bind(params as never);
        let n = 0;
        while (s.step()) {
          const row = s.get({}) as Record<string, Value>;
          JSON.parse(String(row.data));
          n++;
        }
        s.reset(true);
        return n;
      };
      for (const params of job.read.params.slice(0, job.read.warm ?? 0)) page(params);
      const readStart = performance.now();
      for (const params of job.read.params) readRows += page(params);
      readMs = (performance.now() - readStart) / Math.max(1, job.read.params.length);
      readRows /= Math.max(1, job.read.params.length);
    }
    for (const s of stmts.values()) s.finalize();
    return { writeMs, readMs, readRows };
  } finally {
    db.close();
    pool.unlink(path);
  }
}
