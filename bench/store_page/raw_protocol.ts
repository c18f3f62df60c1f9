// What the page sends the raw-reference worker, and what it answers.
export type RawValue = null | number | string;
/** Statements with their values, one list per transaction. */
export type RawJob = {
  schema: readonly string[];
  transactions: Array<Array<[string, RawValue[]]>>;
  /** Pages to read, after `warm` untimed ones from the start of the list. */
  read?: { sql: string; params: RawValue[][]; warm?: number };
};
export type RawReply = { writeMs: number; readMs: number; readRows: number } | { error: string };

/** Runs one job in a fresh raw worker. */
export function runRaw(job: RawJob): Promise<{ writeMs: number; readMs: number; readRows: number }> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module', name: 'qo-bench-raw' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<RawReply>) => {
      worker.terminate();
      const r = ev.data;
      if ('error' in r) reject(new Error(r.error));
      else resolve(r);
    };
    worker.onerror = (ev) => {
      worker.terminate();
      reject(new Error(ev.message));
    };
    worker.postMessage(job);
  });
}
