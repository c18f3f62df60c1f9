import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { runSqlPortContract } from '../../store/db/sql_port.contract';
import { BetterSqliteFactory } from './better_sqlite_driver';

const root = mkdtempSync(join(tmpdir(), 'qo-sql-'));
let n = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('better-sqlite3 driver', () => {
  runSqlPortContract({ it }, async () => ({
    factory: new BetterSqliteFactory(),
    freshPath: (name) => join(root, `${name}-${++n}.db`),
  }));
});
