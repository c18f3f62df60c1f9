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
import { newSqliteWorker, takeEarlySqlite } from './store_worker_start';
import { type CompactRows, expandRows, type PipelineValue, plainStatements, type WorkerReply, type WorkerRequest } from './sqlite_worker_protocol';

type Pending = { resolve(v: unknown): void; reject(e: unknown): void };
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** An error raised by SQLite inside the worker. */
export class SqliteWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The page's end of the SQLite worker: numbered requests, replies matched by number. */
class WorkerLink {
  readonly #start: () => Worker;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #next = 1;
  #broken: unknown;

  constructor(start: () => Worker) {
    this.#start = start;
  }

  /** Starts the worker now, ahead of the first request. */
  start(): void {
    if (!this.#broken) this.#started();
  }

  /** The worker, started by the first request: its script and the engine load only once a database is wanted. */
  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#start();
    this.#worker = worker;
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const r = ev.data;
      const p = this.#pending.get(r.id);
      if (!p) return;
      this.#pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(new SqliteWorkerError(r.name, r.message));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.#broken = new SqliteWorkerError('Error', `the SQLite worker failed: ${ev.message}`);
      for (const p of this.#pending.values()) p.reject(this.#broken);
      this.#pending.clear();
    };
    return worker;
  }

  terminate(): void {
    this.#worker?.terminate();
    this.#broken = new SqliteWorkerError('Error', 'the SQLite worker was stopped');
    for (const p of this.#pending.values()) p.reject(this.#broken);
    this.#pending.clear();
  }

  call<T>(body: Body): Promise<T> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#started().postMessage({ ...body, id } as WorkerRequest);
    });
  }
}

class WasmConnection implements SqlConnection {
  readonly #link: WorkerLink;
  readonly #h: number;

  constructor(link: WorkerLink, h: number) {
    this.#link = link;
    this.#h = h;
  }

  exec(sql: string): Promise<void> {
    return this.#link.call({ op: 'exec', h: this.#h, sql });
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return expandRows(await this.#link.call<CompactRows>({ op: 'query', h: this.#h, sql, params: [...params] }));
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.#link.call({ op: 'run', h: this.#h, sql, params: [...params] });
  }

  async pipeline(steps: readonly SqlStep[]): Promise<SqlPipelineReply> {
    const plain = steps.map((s) => ({ kind: s.kind, sql: s.sql, params: [...(s.params ?? [])] }));
    const v = await this.#link.call<PipelineValue>({ op: 'pipeline', h: this.#h, steps: plain });
    const results = v.results.map((r, i) => (steps[i]?.kind === 'query' ? expandRows(r as CompactRows) : r) as SqlStepResult);
    return v.failed ? { results, failure: new SqliteWorkerError(v.failed.name, v.failed.message) } : { results };
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.#link.call({ op: 'batch', h: this.#h, statements: plainStatements(statements) });
  }

  close(): Promise<void> {
    return this.#link.call({ op: 'close', h: this.#h });
  }
}

let shared: SqliteWasmFactory | undefined;

/**
 * Databases of the official SQLite WASM build in the OPFS SAH-pool VFS. The pool allows one
 * connection per origin, so a page uses one worker for all its databases (`shared`).
 */
export class SqliteWasmFactory implements SqlFactory {
  readonly #link: WorkerLink;

  /** `worker` is a started worker, or what starts one at the first request. */
  constructor(worker: Worker | (() => Worker)) {
    this.#link = new WorkerLink(typeof worker === 'function' ? worker : () => worker);
  }

  static shared(): SqliteWasmFactory {
    shared ??= new SqliteWasmFactory(() => takeEarlySqlite() ?? newSqliteWorker());
    return shared;
  }

  /** Starts the worker and its engine before the first database is opened. */
  warm(): void {
    this.#link.start();
  }

  /** Stops the worker; its open databases are gone with it. */
  terminate(): void {
    if (shared === this) shared = undefined;
    this.#link.terminate();
  }

  async open(path: string): Promise<SqlDatabase> {
    const h = await this.#link.call<number>({ op: 'open', path });
    return new SerialSqlDatabase(new WasmConnection(this.#link, h));
  }

  deleteDatabase(path: string): Promise<void> {
    return this.#link.call({ op: 'deleteDatabase', path });
  }

  fileExists(path: string): Promise<boolean> {
    return this.#link.call({ op: 'fileExists', path });
  }

  deleteFile(path: string): Promise<void> {
    return this.#link.call({ op: 'deleteFile', path });
  }
}
