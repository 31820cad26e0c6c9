// The one database interface the tables are written against; implemented per runtime.

export type SqlValue = number | bigint | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * Asynchronous SQLite connection. Statements run strictly in the order they were started,
 * whether or not the caller awaits them.
 */
export interface SqlDriver {
  /** Runs one or more statements without parameters (schema). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement once per parameter set, in one transaction that fails as a whole. */
  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  close(): Promise<void>;
}
