// The page's SQLite worker, which a repeat visit starts ahead of the app's entry script.

/** Set while the signed-in user has a local store: the next visit will open it at once. */
export const storeHintKey = 'quillora:qo.storeHint';

let early: Worker | undefined;

/** A new SQLite worker; its script boots the engine and the OPFS pool as soon as it runs. */
export function newSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'qo-sqlite' });
}

/**
 * Starts the worker early where this visit will most likely open a store: a page the app's
 * service worker served (so the engine comes from its cache) to a user who had a store open.
 */
export function startSqliteEarly(): void {
  try {
    if (early || !navigator.serviceWorker?.controller || localStorage.getItem(storeHintKey) !== '1') return;
    early = newSqliteWorker();
  } catch {
    // no storage or no workers: the store starts its worker when it opens
  }
}

/** The early worker, handed over once. */
export function takeEarlySqlite(): Worker | undefined {
  const w = early;
  early = undefined;
  return w;
}

/** Stops an early worker that this page must not use (another tab owns the database). */
export function dropEarlySqlite(): void {
  early?.terminate();
  early = undefined;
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
