import type { SqlStatement, SqlValue } from '../../store/sql_port';

/** Messages between the page and the SQLite worker. */
export type WorkerRequest = { id: number } & (
  | { op: 'open'; path: string }
  | { op: 'exec'; h: number; sql: string }
  | { op: 'query' | 'run'; h: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; h: number; statements: { sql: string; params: SqlValue[] }[] }
  | { op: 'close'; h: number }
  | { op: 'deleteDatabase' | 'deleteFile' | 'fileExists'; path: string }
);

export type WorkerReply = { id: number } & ({ ok: true; value: unknown } | { ok: false; name: string; message: string });

export function plainStatements(statements: readonly SqlStatement[]): { sql: string; params: SqlValue[] }[] {
  return statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
}
