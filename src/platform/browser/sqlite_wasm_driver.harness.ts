import type { ContractRunner } from '../../core/contract';
import { runSqlPortContract } from '../../store/sql_port.contract';
import { SqliteWasmFactory } from './sqlite_wasm_driver';

const run = Math.random().toString(36).slice(2, 10);
let n = 0;

export function register(r: ContractRunner): void {
  runSqlPortContract(r, async () => ({
    factory: SqliteWasmFactory.shared(),
    freshPath: (name) => `/qo-test-${run}/${name}-${++n}.db`,
  }));
}
