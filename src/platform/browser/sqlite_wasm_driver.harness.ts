/*
 * Runs the shared SQL contract on the WASM driver, then checks that a second worker cannot take
 * the pool from the first.
 */
import { type ContractRunner, check, checkEqual, checkRejects } from '../../core/contract';
import { runSqlPortContract } from '../../store/db/sql_port.contract';
import { SqliteWasmFactory } from './sqlite_wasm_driver';

const run = Math.random().toString(36).slice(2, 10);
let n = 0;

export function register(r: ContractRunner): void {
  runSqlPortContract(r, async () => ({
    factory: SqliteWasmFactory.shared(),
    // Databases outlast a page load, so the random run and the counter keep names fresh.
    freshPath: (name) => `/qo-test-${run}/${name}-${++n}.db`,
  }));

  r.it('a second owner of the pool fails clearly and leaves the first one and its data alone', async () => {
    const first = SqliteWasmFactory.shared();
    const path = `/qo-test-${run}/owner-${++n}.db`;
    const db = await first.open(path);
    await db.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('kept')");
    const second = new SqliteWasmFactory(new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }));
    try {
      // The rejection takes a while: the worker tries ten times, pausing 50 to 500 ms, 2750 ms in
      // all.
      const err = await checkRejects(second.open(`/qo-test-${run}/intruder.db`));
      check(/NoModificationAllowed|Access Handle/i.test(String(err)), `the pool is busy: ${String(err)}`);
    } finally {
      second.terminate();
    }
    checkEqual(await db.query('SELECT x FROM t'), [{ x: 'kept' }]);
    await db.close();
    // Opening the path again shows that the row was stored, not just held by the old connection.
    const again = await first.open(path);
    checkEqual(await again.query('SELECT x FROM t'), [{ x: 'kept' }]);
    await again.close();
  });
}
