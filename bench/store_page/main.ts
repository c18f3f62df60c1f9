import { OpfsFileStore } from '../../src/platform/browser/opfs_file_store';
import { SqliteWasmFactory } from '../../src/platform/browser/sqlite_wasm_driver';
import { ChatDb } from '../../src/store/chat_db';
import { type Figures, runWorkload } from '../store_workload';

declare global {
  interface Window {
    qoStoreBench(n: number, budgetMs: number): Promise<Figures>;
  }
}

window.qoStoreBench = async (n, budgetMs) => {
  const factory = { sql: SqliteWasmFactory.shared(), files: new OpfsFileStore() };
  const base = '/qo-bench/quillora';
  const user = `bench_${Math.random().toString(36).slice(2, 8)}`;
  const db = await ChatDb.open(factory, base, user);
  try {
    return await runWorkload(db, n, () => performance.now(), budgetMs);
  } finally {
    await db.close();
    await ChatDb.destroy(factory, base, user);
  }
};

