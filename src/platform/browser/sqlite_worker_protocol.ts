import type { SqlStatement, SqlStep, SqlValue } from '../../store/db/sql_port';

export type PlainStatement = { sql: string; params: SqlValue[] };
export type PlainStep = { kind: SqlStep['kind']; sql: string; params: SqlValue[] };
/** A pipeline's answer: the results of the steps that ran and, when one failed, its error. */
export type PipelineValue = { results: unknown[]; failed?: { name: string; message: string } };

/** Messages between the page and the SQLite worker. */
export type WorkerRequest = { id: number } & (
  | { op: 'open'; path: string }
  | { op: 'exec'; h: number; sql: string }
  | { op: 'query' | 'run'; h: number; sql: string; params: SqlValue[] }
  | { op: 'pipeline'; h: number; steps: PlainStep[] }
  | { op: 'batch'; h: number; statements: PlainStatement[] }
  | { op: 'close'; h: number }
  | { op: 'deleteDatabase' | 'deleteFile' | 'fileExists'; path: string }
);

export type WorkerReply = { id: number } & ({ ok: true; value: unknown } | { ok: false; name: string; message: string });

export function plainStatements(statements: readonly SqlStatement[]): PlainStatement[] {
  return statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
}
