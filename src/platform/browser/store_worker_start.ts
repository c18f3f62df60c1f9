// The page's SQLite worker, which a repeat visit starts ahead of the app's entry script
// (store_early.ts, a chunk the entry script does not import).

/** Set while the signed-in user has a local store: the next visit will open it at once. */
export const storeHintKey = 'quillora:qo.storeHint';

declare global {
  interface Window {
    /**
     * The SQLite worker the early script (store_early.ts) started, until the store takes it;
     * "taken" once the store asked, so that an early script that runs late starts none.
     */
    qoEarlySqlite?: Worker | 'taken';
  }
}

/** A new SQLite worker; its script boots the engine and the OPFS pool as soon as it runs. */
export function newSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'qo-sqlite' });
}

/** The early worker, handed over once; after the first call no early worker starts any more. */
export function takeEarlySqlite(): Worker | undefined {
  const w = window.qoEarlySqlite;
  window.qoEarlySqlite = 'taken';
  return w === 'taken' ? undefined : w;
}

/** Stops an early worker that this page must not use (another tab owns the database). */
export function dropEarlySqlite(): void {
  takeEarlySqlite()?.terminate();
}

/** Notes whether the signed-in user has a store open, for the next visit's early start. */
export function noteStoreOpen(open: boolean): void {
  try {
    if (open) localStorage.setItem(storeHintKey, '1');
    else localStorage.removeItem(storeHintKey);
  } catch {
    // a hint only
  }
}
