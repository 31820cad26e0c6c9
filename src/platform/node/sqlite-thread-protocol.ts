// What the main thread and the measurement table's SQLite thread say to each other.
import type { SqlValue } from '../../storage/sql-driver.ts';

/**
 * A statement's text is sent once with a number of its own and named by that number after: the
 * inserts of a session are a few long texts used hundreds of thousands of times.
 */
export type SqlRef = number;

export type ThreadRequest = { id: number; texts?: [SqlRef, string][] } & (
  | { op: 'exec'; sql: SqlRef }
  | { op: 'run' | 'all' | 'values'; sql: SqlRef; params: readonly SqlValue[] }
  | { op: 'joinText'; sql: SqlRef; params: readonly SqlValue[]; separator: string }
  | { op: 'batch'; sql: SqlRef; rows: readonly (readonly SqlValue[])[] }
  | { op: 'transaction'; statements: readonly (readonly [SqlRef, readonly SqlValue[]])[] }
  | { op: 'close' }
);

export type ThreadReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string; code?: string };
