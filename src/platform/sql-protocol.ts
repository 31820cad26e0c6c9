// What a database's caller and its thread or worker say to each other: one protocol for the
// measurement table's workers (browser and Node) and the browser's device table worker. Each
// worker adds requests of its own (opening files, the kept text) to the statements below.
import type { SqlValue } from '../core/sql-driver.ts';
import type { PackedRows, PackedStatements, SqlRef } from './sql-packing.ts';

/** The statements every such database runs. */
export type SqlCall =
  | { op: 'exec'; sql: SqlRef }
  | { op: 'run' | 'all' | 'values'; sql: SqlRef; params: readonly SqlValue[] }
  | { op: 'joinText'; sql: SqlRef; params: readonly SqlValue[]; separator: string }
  /** Both run as one transaction; a batch is one statement's text with many value lists. */
  | { op: 'batch' | 'transaction'; statements: PackedStatements }
  /** Rows of the measurement table in one transaction; this side makes their inserts. */
  | { op: 'insertRows'; rows: PackedRows }
  /** Closes the connection; `remove` also deletes its file (a run that ended normally). */
  | { op: 'close'; remove: boolean };

/**
 * A numbered request. `db` names the connection where a worker holds several (0: a request about
 * the worker, not one connection); `texts` carries the statement texts not sent before.
 */
export type SqlRequest<Own = never> = { id: number; db: number; texts?: [SqlRef, string][] } & (
  SqlCall | Own
);

/** The statement ops, as opposed to a worker's own. */
const statementOps = new Set<string>([
  'exec',
  'run',
  'all',
  'values',
  'joinText',
  'batch',
  'transaction',
  'insertRows',
]);

export function isStatement<Own extends { op: string }>(
  request: SqlRequest<Own>,
): request is SqlRequest & Exclude<SqlCall, { op: 'close' }> {
  return statementOps.has(request.op);
}

/** Ops that change the table. */
export function isWrite(op: string): boolean {
  return op === 'exec' || op === 'run' || op === 'batch' || op === 'transaction' || op === 'insertRows';
}

export type SqlReply =
  /** `notice`: something the caller is told once (a run's file failed and it went on in memory). */
  | { id: number; ok: true; result: unknown; notice?: string }
  | { id: number; ok: false; name: string; message: string; code?: string };
