/*
 * Runs the shared SQL port contract against the better-sqlite3 driver, then checks two rules of
 * its pipelines. A long transaction must be sent in overlapping parts with COMMIT held until the
 * earlier ones are answered, and a pipeline without BEGIN must do nothing when no transaction is
 * open. The databases are real files in one temporary folder, kept apart by a shared counter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SerialSqlDatabase, type SqlStep } from '../../store/db/sql_port';
import { runSqlPortContract } from '../../store/db/sql_port.contract';
import { BetterSqliteConnection, BetterSqliteFactory } from './better_sqlite_driver';

const root = mkdtempSync(join(tmpdir(), 'qo-sql-'));
let n = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('better-sqlite3 driver', () => {
  runSqlPortContract({ it }, async () => ({
    factory: new BetterSqliteFactory(),
    freshPath: (name) => join(root, `${name}-${++n}.db`),
  }));
});

describe('a transaction of many held writes', () => {
  it('reaches the connection in pipelines while it is being written, the commit after every answer', async () => {
    const conn = new BetterSqliteConnection(join(root, `stream-${++n}.db`));
    const sent: string[][] = [];
    let open = 0;
    let overlapped = false;
    let openAtCommit = -1;
    const pipeline = conn.pipeline.bind(conn);
    // The wrapper records each pipeline's first SQL words and how many others are unanswered when
    // it arrives, then passes it to the real method.
    conn.pipeline = async (steps: readonly SqlStep[]) => {
      overlapped ||= open > 0;
      // Read before this pipeline is counted itself, so 0 means that every earlier one has been
      // answered.
      if (steps.at(-1)?.sql === 'COMMIT') openAtCommit = open;
      open++;
      sent.push(steps.map((s) => s.sql.split(' ')[0] ?? ''));
      // The driver alone would finish within the call; this pause keeps a pipeline open long
      // enough for another to overlap it.
      await new Promise((r) => setTimeout(r, 1));
      try {
        return await pipeline(steps);
      } finally {
        open--;
      }
    };
    const db = new SerialSqlDatabase(conn, { streamSteps: 100 });
    await db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    await db.transaction(async (tx) => {
      for (let i = 0; i < 25; i++) {
        // 25 rounds of 20 rows give the keys 0 to 499 (24 * 20 + 19), so no insert hits the
        // primary key twice.
        tx.defer?.(Array.from({ length: 20 }, (_, j) => ({ sql: 'INSERT INTO t VALUES (?)', params: [i * 20 + j] })));
        await Promise.resolve();
      }
    });
    expect(sent.length).toBeGreaterThan(3);
    expect(sent[0]?.[0]).toBe('BEGIN');
    expect(sent.at(-1)?.at(-1)).toBe('COMMIT');
    // the worker is never left waiting for the page's next pipeline, yet the commit waits for every answer
    expect(overlapped).toBe(true);
    expect(openAtCommit).toBe(0);
    expect((await db.query('SELECT COUNT(*) AS n FROM t'))[0]?.n).toBe(500);
    await db.close();
  });
});

it('a pipeline that would continue a transaction when none is open runs nothing', async () => {
  const conn = new BetterSqliteConnection(join(root, `orphan-${++n}.db`));
  await conn.exec('CREATE TABLE t (k INTEGER)');
  const reply = await conn.pipeline([{ kind: 'write', sql: 'INSERT INTO t VALUES (?)', params: [1] }]);
  expect(reply.results).toEqual([]);
  expect(reply.failure).toBeInstanceOf(Error);
  // A zero count shows that the insert was not committed on its own outside a transaction.
  expect(await conn.query('SELECT COUNT(*) AS n FROM t', [])).toEqual([{ n: 0 }]);
  await conn.close();
});
