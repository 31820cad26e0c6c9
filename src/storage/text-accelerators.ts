// Speed-ups of the session export that some drivers offer beside their SQL. Each is optional and
// stands alone: the table asks a driver for one with its guard and otherwise takes the plain path
// through `SqlDriver.values`, which answers the same text.
import type { SqlDriver, SqlValue } from '../core/sql-driver.ts';

/** Result rows of [key, text] as one text. */
export interface JoinedText {
  rows: number;
  /** The key of the last row; null when there is none. */
  lastKey: SqlValue;
  /**
   * Every row's text, each preceded by the separator: as a text, or as its UTF-8 bytes where the
   * driver keeps it so (the export then writes them as they are, with no decoding and encoding).
   */
  text: string | Uint8Array;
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

/**
 * Joins rows of [key, text] where the rows are: for drivers where handing every row over costs
 * more than building the text (another thread, say).
 */
export interface TextJoiner {
  joinText(sql: string, params: readonly SqlValue[], separator: string): Promise<JoinedText>;
}

/** Builds a table's text ahead, while the connection would otherwise wait, and keeps it current. */
export interface TextKeeper {
  /** Starts keeping `definition`'s text; the connection builds it between statements. */
  keepText(definition: KeptTextDefinition): Promise<void>;
  /**
   * The kept text's rows after `afterKey`, at most up to `upToKey` and at most `limit` of them.
   * May answer fewer than `limit` while more follow; no rows means none are left.
   */
  readKeptText(afterKey: number, upToKey: number, limit: number): Promise<JoinedText>;
}

export function joinsText(driver: SqlDriver): driver is SqlDriver & TextJoiner {
  return typeof (driver as Partial<TextJoiner>).joinText === 'function';
}

export function keepsText(driver: SqlDriver): driver is SqlDriver & TextKeeper {
  const keeper = driver as Partial<TextKeeper>;
  return typeof keeper.keepText === 'function' && typeof keeper.readKeptText === 'function';
}

/** The rows of `sql`, [key, text] each, as one text: see `JoinedText`. */
export function joinedText(
  driver: SqlDriver,
  sql: string,
  params: readonly SqlValue[],
  separator: string,
): Promise<JoinedText> {
  if (joinsText(driver)) return driver.joinText(sql, params, separator);
  return driver.values(sql, params).then((rows) => joinRows(rows, separator));
}

/** Rows of [key, text] joined as `joinedText` answers them. */
export function joinRows(rows: readonly (readonly SqlValue[])[], separator: string): JoinedText {
  let text = '';
  for (const row of rows) text += separator + String(row[1]);
  return { rows: rows.length, lastKey: rows.at(-1)?.[0] ?? null, text };
}
