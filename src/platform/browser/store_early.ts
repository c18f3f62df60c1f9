// A script of its own, which the page's inline boot script starts on a repeat visit of a user
// with a store: the SQLite worker and its OPFS pool start while the entry script is still
// loading. It imports nothing the entry script imports, so a first visit fetches none of it; the
// store takes the worker from the page (takeEarlySqlite in store_worker_start.ts).

try {
  // as newSqliteWorker; none once the store has started its own (the pool admits one)
  if (window.qoEarlySqlite === undefined) window.qoEarlySqlite = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'qo-sqlite' });
} catch {
  // no workers: the store starts its worker when it opens
}
