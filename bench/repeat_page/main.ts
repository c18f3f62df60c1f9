// The floor of a repeat visit: the app's own SQLite worker (SQLite WASM over the OPFS pool, a
// thin dispatcher of the page's messages) started at once, handed at once every message the app
// sent before its first chat row, then one frame. What the app adds beyond it is its own.
import { untag } from './wire';

const replayKey = 'qo.bench.replay';

function newWorker(): Worker {
  return new Worker(new URL('../../src/platform/browser/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'qo-sqlite' });
}

/** Sends every message at once and waits for all replies; gives the failures' texts. */
function replay(worker: Worker, messages: unknown[]): Promise<string[]> {
  return new Promise((resolve) => {
    const failures: string[] = [];
    let left = messages.length;
    if (left === 0) resolve(failures);
    worker.onmessage = (ev: MessageEvent<{ ok: boolean; message?: string }>) => {
      if (!ev.data.ok) failures.push(String(ev.data.message));
      if (--left === 0) resolve(failures);
    };
    for (const m of messages) worker.postMessage(untag(m));
  });
}

const w = window as unknown as Record<string, unknown>;
const timed = localStorage.getItem(replayKey);
if (timed) {
  // a timed load: the worker starts before anything else on the page
  const worker = newWorker();
  void replay(worker, JSON.parse(timed) as unknown[]).then((failures) =>
    requestAnimationFrame(() => {
      w.qoFloor = { ms: performance.now(), failures };
    }),
  );
}
/** Replays messages untimed (the first visit's writes that build the database). */
w.qoPopulate = async (messages: unknown[]) => {
  const worker = newWorker();
  const failures = await replay(worker, messages);
  worker.terminate();
  return failures;
};
w.qoArm = (messages: unknown[] | null) => {
  if (messages) localStorage.setItem(replayKey, JSON.stringify(messages));
  else localStorage.removeItem(replayKey);
};
