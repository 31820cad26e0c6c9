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
   * Optional fast form of `joinedText` (below) for drivers where handing every row over costs
   * more than building the text where the rows are.
   */
  joinText?(sql: string, params: readonly SqlValue[], separator: string): Promise<JoinedText>;
  /**
   * Optional: builds the text of `definition` ahead, while the connection would otherwise wait,
   * and keeps it current as rows change, for `readKeptText`.
   */
  keepText?(definition: KeptTextDefinition): Promise<void>;
  /**
   * The kept text's rows after `afterKey`, at most up to `upToKey` and at most `limit` of them.
   * May answer fewer than `limit` while more follow; no rows means none are left.
   */
  readKeptText?(afterKey: number, upToKey: number, limit: number): Promise<JoinedText>;
}

/** A text of a table's rows, kept by the connection. */
export interface KeptTextDefinition {
  /** The table, whose integer key column is `id`. */
  table: string;
  /** Rows [id, text] with afterId < id ≤ upToId, in id order, at most `limit` (three values). */
  sql: string;
  /** What goes before each row's text. */
  separator: string;
}

/** Result rows of [key, text] as one text. */
export interface JoinedText {
  rows: number;
  /** The key of the last row; null when there is none. */
  lastKey: SqlValue;
  /** Every row's text, each preceded by the separator. */
  text: string;
}

/** The rows of `sql`, [key, text] each, as one text: see `JoinedText`. */
export function joinedText(
  driver: SqlDriver,
  sql: string,
  params: readonly SqlValue[],
  separator: string,
): Promise<JoinedText> {
  if (driver.joinText) return driver.joinText(sql, params, separator);
  return driver.values(sql, params).then((rows) => joinRows(rows, separator));
}

/** Rows of [key, text] joined as `joinedText` answers them. */
export function joinRows(rows: readonly (readonly SqlValue[])[], separator: string): JoinedText {
  let text = '';
  for (const row of rows) text += separator + String(row[1]);
  return { rows: rows.length, lastKey: rows.at(-1)?.[0] ?? null, text };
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
