// The text of one session CSV line: the one definition of the field rules, used for the header
// and for every row the table cannot write itself.
import type { SqlValue } from '../core/sql-driver.ts';

const needsQuotes = /[",\r\n]/;

/** One field: enclosed in double quotes (inner quotes doubled) when it holds , " CR or LF. */
export function csvField(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : value instanceof Uint8Array ? '' : String(value);
  return needsQuotes.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One row, values in header order. */
export function csvLine(values: readonly (SqlValue | undefined)[]): string {
  let line = '';
  for (let i = 0; i < values.length; i++) line += (i === 0 ? '' : ',') + csvField(values[i]);
  return line;
}
