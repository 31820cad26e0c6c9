// The one database interface the tables are written against; implemented per runtime.

export type SqlValue = number | bigint | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement with its values. */
export type Statement = readonly [sql: string, params: readonly SqlValue[]];

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last inserted row of this connection. */
  lastInsertRowid: number;
}

/**
 * Asynchronous SQLite connection. Statements run strictly in the order they were started,
 * whether or not the caller awaits them, and a failed statement never stops the ones after it.
 * Values are always bound as parameters, never written into the SQL text.
 */
export interface SqlDriver {
  /** Runs one or more statements without parameters (schema). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Result rows as objects keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Result rows as arrays in the statement's column order: the cheap form for bulk reads. */
  values(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs one statement once per parameter set, in one transaction that fails as a whole. */
  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Runs the statements in order, in one transaction that fails as a whole. */
  transaction(statements: readonly Statement[]): Promise<void>;
  close(): Promise<void>;
  /**
   * Closes the connection without removing the table's file, which stays for the next start's
   * recovery (a run whose session could not be saved). The browser's table in memory lacks it.
   */
  leave?(): Promise<void>;
}

/**
 * A connection opened on first use. Every call waits for the same opening (and the schema set-up
 * that comes with it) and then hands its statement to the driver at once, so statements keep the
 * order in which they were started.
 */
export class LazyConnection {
  private opening: Promise<SqlDriver> | undefined;

  constructor(
    private readonly open: () => Promise<SqlDriver>,
    private readonly schema: (driver: SqlDriver) => Promise<void>,
    /** Told once when the opening fails (every call still gets the error). */
    private readonly onOpenError?: (error: unknown) => void,
  ) {}

  /** The opened driver; a failed opening is kept, so every later call reports the same error. */
  driver(): Promise<SqlDriver> {
    if (!this.opening) {
      this.opening = new Promise<SqlDriver>((resolve) => resolve(this.open())).then(async (driver) => {
        await this.schema(driver);
        return driver;
      });
      const report = this.onOpenError;
      if (report) this.opening.catch(report);
    }
    return this.opening;
  }
}
