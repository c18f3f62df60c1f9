import type { VerifyItem } from './signature_verifier';
import type { SpawnVerifyWorker, VerifyWorker } from './verify_worker';

type Job<I> = { items: readonly I[]; resolve(v: boolean[]): void; reject(e: unknown): void };

/**
 * Background workers shared by every caller in the process: at most `maxWorkers` exist, each
 * checks one slice at a time, and slices beyond that wait in arrival order. Workers are made on
 * demand and kept for reuse; a worker that fails is dropped and its slice fails.
 */
export class VerifyWorkerPool<I = VerifyItem> {
  readonly #spawn: SpawnVerifyWorker<I>;
  readonly maxWorkers: number;
  readonly #idle: VerifyWorker<I>[] = [];
  readonly #queue: Job<I>[] = [];
  #live = 0;
  #closed = false;

  constructor(spawn: SpawnVerifyWorker<I>, maxWorkers = 4) {
    this.#spawn = spawn;
    this.maxWorkers = Math.max(1, Math.floor(maxWorkers));
  }

  /** Workers alive now, busy or idle. */
  get size(): number {
    return this.#live;
  }

  run(items: readonly I[]): Promise<boolean[]> {
    if (this.#closed) return Promise.reject(new Error('bộ luồng kiểm chữ ký đã đóng'));
    return new Promise<boolean[]>((resolve, reject) => {
      this.#queue.push({ items, resolve, reject });
      this.#pump();
    });
  }

  /** Stops every worker; waiting and later slices fail. */
  close(): void {
    this.#closed = true;
    for (const w of this.#idle.splice(0)) w.terminate();
    for (const j of this.#queue.splice(0)) j.reject(new Error('bộ luồng kiểm chữ ký đã đóng'));
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      let worker = this.#idle.pop();
      if (!worker) {
        if (this.#live >= this.maxWorkers) return;
        try {
          worker = this.#spawn();
        } catch (e) {
          this.#queue.shift()!.reject(e);
          continue;
        }
        this.#live++;
      }
      const job = this.#queue.shift()!;
      this.#start(worker, job);
    }
  }

  #start(worker: VerifyWorker<I>, job: Job<I>): void {
    worker.verify(job.items).then(
      (results) => {
        if (this.#closed) {
          this.#live--;
          worker.terminate();
        } else this.#idle.push(worker);
        job.resolve(results);
        this.#pump();
      },
      (e) => {
        this.#live--;
        worker.terminate();
        job.reject(e);
        this.#pump();
      },
    );
  }
}
