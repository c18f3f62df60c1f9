/** A value SQLite stores or returns. Integers come back as numbers (as bigint only past 2^53). */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One result row, keyed by column name (null prototype: a column may be named "__proto__"). */
export type SqlRow = { [column: string]: SqlValue };

export type SqlStatement = { sql: string; params?: readonly SqlValue[] };

export type SqlTxMode = 'IMMEDIATE' | 'EXCLUSIVE';

export type SqlRunResult = { changes: number; lastInsertRowid: number };

/** What runs statements: the database handle or an open transaction. */
export interface SqlExecutor {
  /** Runs one or more statements without parameters and without results. */
  exec(sql: string): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs the statements in order without collecting results; on the handle, atomically. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Only inside a transaction: writes whose results nobody reads, held back and sent with the
   * transaction's next statement or its commit, so a run of writes crosses to the database
   * once. A held write that fails fails the statement it went with, and the transaction.
   */
  defer?(statements: readonly SqlStatement[]): void;
}

/** Writes in order: held back inside a transaction, else run as one batch. */
export async function writeAll(ex: SqlExecutor, statements: readonly SqlStatement[]): Promise<void> {
  if (statements.length === 0) return;
  if (ex.defer) ex.defer(statements);
  else await ex.batch(statements);
}

/**
 * An open database. Statements on the handle run one at a time in call order; while a
 * transaction is open, every statement on the handle waits until it has ended, so code inside
 * `transaction` passes its `tx` on and never calls the handle (that would wait for itself).
 */
export interface SqlDatabase extends SqlExecutor {
  /** Commits when `fn` resolves, rolls back and rethrows when it rejects. `tx` dies with it. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, mode?: SqlTxMode): Promise<T>;
  close(): Promise<void>;
}

/** One statement of a pipeline: `write` and `exec` give no result, `query` rows, `run` changes. */
export type SqlStep = { kind: 'write' | 'exec' | 'query' | 'run'; sql: string; params?: readonly SqlValue[] };
export type SqlStepResult = SqlRow[] | SqlRunResult | null;
/** The results of the steps that ran, in order; `failure` is the error of the step after them. */
export type SqlPipelineReply = { results: SqlStepResult[]; failure?: unknown };

/**
 * The raw connection a driver hands over: statements run in call order, nothing more. Ordering
 * against transactions is added by `SerialSqlDatabase`. `pipeline` runs several steps in one
 * call (one crossing to a worker) and stops at the first that fails; a pipeline that does not
 * start with BEGIN continues a transaction, and fails at once when none is open (SQLite ends
 * one by itself on some errors, and what followed would commit on its own).
 */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  batch(statements: readonly SqlStatement[]): Promise<void>;
  pipeline(steps: readonly SqlStep[]): Promise<SqlPipelineReply>;
  close(): Promise<void>;
}

/** Opens and removes database files of one platform. Paths are "/"-joined. */
export interface SqlFactory {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlDatabase>;
  /** Removes the database file; its companions may stay behind on some platforms. */
  deleteDatabase(path: string): Promise<void>;
  /** Whether a database file or a companion file ("-wal", "-shm", "-journal") exists. */
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
}

export type SqlOpenOptions = {
  version: number;
  /** Runs at every open, before the version is looked at. */
  configure?: (db: SqlDatabase) => Promise<void>;
  /** Runs for a new file (stored version 0) inside the exclusive transaction of the open. */
  create?: (tx: SqlExecutor) => Promise<void>;
};

/**
 * Opens a database at a schema version: a new file gets `create` and the version in one
 * exclusive transaction; a file with another version only gets the version. A failure closes
 * the half-opened handle before it reaches the caller.
 */
export async function openVersioned(factory: SqlFactory, path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
  const version = options.version;
  if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`bad schema version ${version}`);
  const db = await factory.open(path);
  try {
    if (options.configure) await options.configure(db);
    await db.transaction(async (tx) => {
      const rows = await tx.query('PRAGMA user_version', []);
      const stored = Number(rows[0]?.user_version ?? 0);
      if (stored === version) return;
      if (stored === 0 && options.create) await options.create(tx);
      // The version is a literal integer: PRAGMA takes no bound parameters.
      await tx.exec(`PRAGMA user_version = ${version}`);
    }, 'EXCLUSIVE');
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}


export class SqlTransactionEnded extends Error {
  override name = 'SqlTransactionEnded';
  constructor() {
    super('the transaction has already ended');
  }
}

export class SqlDatabaseClosed extends Error {
  override name = 'SqlDatabaseClosed';
  constructor() {
    super('the database is closed');
  }
}

/**
 * The handle semantics over a raw connection: work is handed to the connection in call order,
 * and a transaction holds back everything queued behind it until it commits or rolls back.
 */
export class SerialSqlDatabase implements SqlDatabase {
  readonly #conn: SqlConnection;
  readonly #streamSteps: number;
  readonly #waiting: Array<() => void> = [];
  #inTx = false;
  #closed = false;

  /**
   * `streamSteps`: a transaction's held-back writes go to the connection in pipelines of about
   * this many while the caller is still issuing the rest, so that a worker runs them meanwhile.
   */
  constructor(conn: SqlConnection, options: { streamSteps?: number } = {}) {
    this.#conn = conn;
    this.#streamSteps = Math.max(1, Math.floor(options.streamSteps ?? 256));
  }

  exec(sql: string): Promise<void> {
    return this.#submit(() => this.#conn.exec(sql));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#submit(() => this.#conn.query(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.#submit(() => this.#conn.run(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return Promise.resolve();
    return this.transaction(async (tx) => writeAll(tx, statements));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, mode: SqlTxMode = 'IMMEDIATE'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#enqueue(() => {
        if (this.#closed) {
          reject(new SqlDatabaseClosed());
          return;
        }
        this.#inTx = true;
        this.#runTx(fn, mode).then(resolve, reject).finally(() => {
          this.#inTx = false;
          this.#drain();
        });
      });
    });
  }

  close(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#enqueue(() => {
        if (this.#closed) {
          resolve();
          return;
        }
        this.#closed = true;
        this.#conn.close().then(resolve, reject);
      });
    });
  }

  // Inside a transaction every statement joins a pipeline that is sent once the calling code
  // yields: statements issued together (Promise.all) cross to the connection together, and BEGIN
  // and the writes held back by `defer` travel with the next of them or with the COMMIT, or in
  // pipelines of `streamSteps` while many are being held, without waiting for the answers to the
  // ones before (the connection refuses a pipeline that would continue a transaction SQLite has
  // ended). The COMMIT goes only once every answer is in and none failed.
  async #runTx<T>(fn: (tx: SqlExecutor) => Promise<T>, mode: SqlTxMode): Promise<T> {
    const conn = this.#conn;
    const streamSteps = this.#streamSteps;
    type Pending = { step: SqlStep; resolve?: (r: SqlStepResult) => void; reject?: (e: unknown) => void };
    let pending: Pending[] = [{ step: { kind: 'exec', sql: `BEGIN ${mode}` } }];
    let begun = false;
    let live = true;
    let scheduled = false;
    const inFlight = new Set<Promise<void>>();
    // A statement that fails may have ended the transaction inside SQLite (a full disk, an I/O
    // error): what ran after it would commit on its own. So a failure ends it here too, and
    // the transaction can only roll back.
    let failed = false;
    let failure: unknown;
    const fail = (e: unknown) => {
      if (!failed) {
        failed = true;
        failure = e;
      }
    };

    const send = async (batch: Pending[]): Promise<void> => {
      let reply: SqlPipelineReply;
      try {
        reply = await conn.pipeline(batch.map((p) => p.step));
      } catch (e) {
        reply = { results: [], failure: e };
      }
      const { results } = reply;
      for (let i = 0; i < results.length; i++) batch[i]?.resolve?.(results[i] ?? null);
      if (results.length >= batch.length) return;
      fail(reply.failure);
      // The failing step's error goes to the first waiting statement from it on; the rest learn
      // that the transaction has ended.
      let told = false;
      for (let i = results.length; i < batch.length; i++) {
        const p = batch[i];
        if (!p?.reject) continue;
        p.reject(told ? new SqlTransactionEnded() : reply.failure);
        told = true;
      }
    };
    const dispatch = (batch: Pending[]): void => {
      if (batch.length === 0) return;
      begun = true;
      const sent = send(batch).finally(() => inFlight.delete(sent));
      inFlight.add(sent);
    };
    const settled = async () => {
      while (inFlight.size > 0) await Promise.all(inFlight);
    };
    const flush = () => {
      scheduled = false;
      const batch = pending;
      pending = [];
      dispatch(batch);
    };
    /** Many held writes go on ahead of the statement or commit they would wait for. */
    const stream = () => {
      if (pending.length < streamSteps) return;
      const batch = pending;
      pending = [];
      dispatch(batch);
    };
    const submit = <R>(step: SqlStep): Promise<R> => {
      if (!live || failed) return Promise.reject(new SqlTransactionEnded());
      return new Promise<R>((resolve, reject) => {
        pending.push({ step, resolve: resolve as (r: SqlStepResult) => void, reject });
        if (!scheduled) {
          scheduled = true;
          queueMicrotask(flush);
        }
      });
    };
    const tx: SqlExecutor = {
      exec: (sql) => submit<void>({ kind: 'exec', sql }).then(() => undefined),
      query: (sql, params = []) => submit<SqlRow[]>({ kind: 'query', sql, params }),
      run: (sql, params = []) => submit<SqlRunResult>({ kind: 'run', sql, params }),
      batch: (statements) => {
        if (!live || failed) return Promise.reject(new SqlTransactionEnded());
        if (statements.length === 0) return Promise.resolve();
        for (const s of statements.slice(0, -1)) pending.push({ step: { kind: 'write', sql: s.sql, params: s.params ?? [] } });
        stream();
        const last = statements[statements.length - 1];
        return submit<void>({ kind: 'write', sql: (last as SqlStatement).sql, params: (last as SqlStatement).params ?? [] }).then(() => undefined);
      },
      defer: (statements) => {
        if (!live || failed) throw new SqlTransactionEnded();
        for (const s of statements) pending.push({ step: { kind: 'write', sql: s.sql, params: s.params ?? [] } });
        stream();
      },
    };
    const rollback = async () => {
      pending = [];
      if (inFlight.size > 0) await settled();
      if (begun) await conn.exec('ROLLBACK').catch(() => {});
    };
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      live = false;
      // SQLite may already have rolled back on its own (for example on a full disk).
      await rollback();
      throw e;
    }
    live = false;
    if (!failed && !begun && pending.length === 1) return result; // ran nothing: no BEGIN needed
    if (inFlight.size > 0) await settled();
    if (!failed) {
      // statements the body left running go first, then the held writes and the COMMIT
      const last = pending;
      pending = [];
      let committed = false;
      last.push({ step: { kind: 'exec', sql: 'COMMIT' }, resolve: () => { committed = true; }, reject: () => {} });
      begun = true;
      await send(last);
      if (committed) return result;
    }
    await rollback();
    throw failed ? failure : new SqlTransactionEnded();
  }

  #submit<R>(work: () => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.#enqueue(() => {
        if (this.#closed) reject(new SqlDatabaseClosed());
        else work().then(resolve, reject);
      });
    });
  }

  // A start function hands its work to the connection synchronously, so the connection sees
  // the calls in the order they were made here.
  #enqueue(start: () => void): void {
    if (!this.#inTx && this.#waiting.length === 0) start();
    else this.#waiting.push(start);
  }

  #drain(): void {
    while (!this.#inTx) {
      const next = this.#waiting.shift();
      if (!next) return;
      next();
    }
  }
}
