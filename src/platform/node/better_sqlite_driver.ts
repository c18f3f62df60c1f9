/*
 * Runs SQL on local database files through better-sqlite3 and offers it behind the store's
 * asynchronous SQL port. The factory wraps a connection in `SerialSqlDatabase`, and the
 * connection's calls go through one cache of prepared statements, except raw `exec`. Each
 * statement's `reader` flag then picks `all` or `run`, because better-sqlite3 throws when the
 * wrong one is used. The work is done before a method returns its promise, and errors surface as
 * rejections or, for pipelines, in the reply.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import {
  SerialSqlDatabase,
  type SqlConnection,
  type SqlDatabase,
  type SqlFactory,
  type SqlPipelineReply,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlStep,
  type SqlStepResult,
  type SqlValue,
} from '../../store/db/sql_port';

type Stmt = Database.Statement<unknown[], unknown>;
/** A prepared statement with whether it returns rows (a native getter, read once). */
type Prepared = { stmt: Stmt; reader: boolean };

// Prepared statements are reused; the statements of the store are a fixed, small set.
const cacheLimit = 256;

function bindable(params: readonly SqlValue[]): readonly unknown[] {
  // most statements bind no bytes: no copy of the list and no closure for them
  let bytes = false;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (typeof v === 'object' && v !== null && !Buffer.isBuffer(v)) bytes = true;
  }
  if (!bytes) return params;
  // The Buffer is a view of the same memory, not a copy. Offset and length matter: a 4-byte array
  // at offset 8 of a 64-byte buffer must bind 4 bytes, not 64.
  return params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

/** A better-sqlite3 connection; its calls are synchronous, so call order is execution order. */
export class BetterSqliteConnection implements SqlConnection {
  readonly #db: Database.Database;
  readonly #cache = new Map<string, Prepared>();

  constructor(path: string) {
    this.#db = new Database(path);
  }

  /**
   * Eviction follows insertion order, and a hit does not move an entry back. With 256 statements
   * held, preparing another drops the one that was prepared first.
   */
  #prepare(sql: string): Prepared {
    const got = this.#cache.get(sql);
    if (got) return got;
    const stmt = this.#db.prepare(sql);
    const p = { stmt, reader: stmt.reader };
    if (this.#cache.size >= cacheLimit) {
      const oldest = this.#cache.keys().next().value;
      if (oldest !== undefined) this.#cache.delete(oldest);
    }
    this.#cache.set(sql, p);
    return p;
  }

  async exec(sql: string): Promise<void> {
    this.#db.exec(sql);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#query(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.#run(sql, params);
  }

  async pipeline(steps: readonly SqlStep[]): Promise<SqlPipelineReply> {
    const results: SqlStepResult[] = [];
    // Once a transaction has ended early, SQLite would commit each further write by itself. A
    // pipeline must therefore begin with BEGIN or find a transaction open; an empty list outside a
    // transaction also gets the failure.
    if (!steps[0]?.sql.startsWith('BEGIN') && !this.#db.inTransaction) return { results, failure: new Error('no transaction is open') };
    try {
      for (const s of steps) {
        if (s.kind === 'exec') {
          this.#db.exec(s.sql);
          results.push(null);
        } else if (s.kind === 'write') {
          this.#writeOne(s);
          results.push(null);
        } else results.push(s.kind === 'query' ? this.#query(s.sql, s.params ?? []) : this.#run(s.sql, s.params ?? []));
      }
      return { results };
    } catch (e) {
      // The results cover just the steps before the failing one, so their count is its index: a
      // failure in the third step leaves two. Nothing is rolled back here; the caller has to end
      // the transaction.
      return { results, failure: e };
    }
  }

  #query(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const { stmt, reader } = this.#prepare(sql);
    // A statement without rows still runs, and its answer is an empty list.
    if (!reader) {
      stmt.run(...bindable(params));
      return [];
    }
    return stmt.all(...bindable(params)) as SqlRow[];
  }

  #run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const { stmt, reader } = this.#prepare(sql);
    // The rows are read to run the statement to its end and then dropped; both counts are reported
    // as 0 in this case.
    if (reader) {
      stmt.all(...bindable(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...bindable(params));
    // better-sqlite3 may give the row id as a bigint, while the port's result holds a number.
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.#write(statements);
  }

  #write(statements: readonly SqlStatement[]): void {
    for (const s of statements) this.#writeOne(s);
  }

  #writeOne(s: SqlStatement): void {
    const { stmt, reader } = this.#prepare(s.sql);
    const params = bindable(s.params ?? []);
    if (reader) stmt.all(...params);
    else stmt.run(...params);
  }

  async close(): Promise<void> {
    this.#cache.clear();
    this.#db.close();
  }
}

/** Database files on the local file system through better-sqlite3. */
export class BetterSqliteFactory implements SqlFactory {
  async open(path: string): Promise<SqlDatabase> {
    return new SerialSqlDatabase(new BetterSqliteConnection(path));
  }

  async deleteDatabase(path: string): Promise<void> {
    // With `force` a missing file is no error here, whereas `deleteFile` rejects for one.
    await rm(path, { force: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path);
  }
}
