// The page's (or process's) side of a verification worker; the checking itself is in
// verify_worker.ts, which only the workers load.
import type { VerifyItem } from './signature_verifier';

/** What a verification worker is sent and what it answers: text items, or the bytes of a key service. */
export type VerifyRequest<I = VerifyItem> = { id: number; items: I[] };
export type VerifyReply = { id: number; results: boolean[] } | { id: number; error: string };

/** A background worker that checks one slice at a time (the pool never sends it two at once). */
export interface VerifyWorker<I = VerifyItem> {
  verify(items: readonly I[]): Promise<boolean[]>;
  terminate(): void;
}

export type SpawnVerifyWorker<I = VerifyItem> = () => VerifyWorker<I>;

/** The three fields every item carries, whatever their form. */
type Fields = { spki: unknown; data: unknown; sig: unknown };

/** The raw side of a worker that an adapter wraps: send a message, stop it. */
export type WorkerEndpoint<I = VerifyItem> = { post(msg: VerifyRequest<I>): void; terminate(): void };

/**
 * The main-thread side of one worker. The adapter feeds it the worker's messages and its
 * failure; after a failure every pending and later call rejects.
 */
export class VerifyWorkerClient<I extends Fields = VerifyItem> implements VerifyWorker<I> {
  readonly #endpoint: WorkerEndpoint<I>;
  readonly #pending = new Map<number, { n: number; resolve(v: boolean[]): void; reject(e: unknown): void }>();
  #nextId = 1;
  #failure: Error | undefined;

  constructor(endpoint: WorkerEndpoint<I>) {
    this.#endpoint = endpoint;
  }

  verify(items: readonly I[]): Promise<boolean[]> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise<boolean[]>((resolve, reject) => {
      this.#pending.set(id, { n: items.length, resolve, reject });
      try {
        this.#endpoint.post({ id, items: items.map((i) => ({ spki: i.spki, data: i.data, sig: i.sig }) as I) });
      } catch (e) {
        this.fail(e);
      }
    });
  }

  /** A message from the worker. */
  receive(data: unknown): void {
    const reply = data as VerifyReply | null;
    const job = typeof reply?.id === 'number' ? this.#pending.get(reply.id) : undefined;
    if (!reply || !job) {
      this.fail(new Error('luồng kiểm chữ ký trả lời lạ'));
      return;
    }
    this.#pending.delete(reply.id);
    if ('results' in reply && isBoolList(reply.results, job.n)) job.resolve(reply.results);
    else job.reject(new Error('error' in reply ? String(reply.error) : 'luồng kiểm chữ ký trả kết quả hỏng'));
  }

  /** The worker died or cannot be reached. */
  fail(e: unknown): void {
    if (!this.#failure) this.#failure = e instanceof Error ? e : new Error(`luồng kiểm chữ ký hỏng: ${String(e)}`);
    const jobs = [...this.#pending.values()];
    this.#pending.clear();
    for (const j of jobs) j.reject(this.#failure);
    try {
      this.#endpoint.terminate();
    } catch {
      // already gone
    }
  }

  terminate(): void {
    this.fail(new Error('luồng kiểm chữ ký đã dừng'));
  }
}

function isBoolList(v: unknown, n: number): v is boolean[] {
  return Array.isArray(v) && v.length === n && v.every((x) => typeof x === 'boolean');
}
