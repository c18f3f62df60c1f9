import type { SqlStatement, SqlValue } from '../../store/sql_port';

export type PlainStatement = { sql: string; params: SqlValue[] };

/** Messages between the page and the SQLite worker. */
export type WorkerRequest = { id: number } & (
  | { op: 'open'; path: string }
  | { op: 'exec'; h: number; sql: string; before?: PlainStatement[] }
  | { op: 'query' | 'run'; h: number; sql: string; params: SqlValue[]; before?: PlainStatement[] }
  | { op: 'batch'; h: number; statements: PlainStatement[] }
  | { op: 'close'; h: number }
  | { op: 'deleteDatabase' | 'deleteFile' | 'fileExists'; path: string }
);

export type WorkerReply = { id: number } & ({ ok: true; value: unknown } | { ok: false; name: string; message: string });

export function plainStatements(statements: readonly SqlStatement[]): PlainStatement[] {
  return statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
}
