import type { SqlRow, SqlStatement, SqlStep, SqlValue } from '../../store/db/sql_port';

export type PlainStatement = { sql: string; params: SqlValue[] };
export type PlainStep = { kind: SqlStep['kind']; sql: string; params: SqlValue[] };
/** A query's rows as they cross from the worker: the column names, then every value row by row. */
export type CompactRows = { names: string[]; values: SqlValue[] };

/** The rows of a compact answer, each keyed by column name (null prototype, as the port says). */
export function expandRows(c: CompactRows): SqlRow[] {
  const { names, values } = c;
  const width = names.length;
  const out: SqlRow[] = [];
  if (width === 0) return out;
  for (let at = 0; at < values.length; at += width) {
    const row = Object.create(null) as SqlRow;
    for (let i = 0; i < width; i++) row[names[i] as string] = values[at + i] as SqlValue;
    out.push(row);
  }
  return out;
}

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
