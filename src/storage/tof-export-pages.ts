// The export's pages of the measurement table: rows by id range as values, as session CSV lines
// or as one text, read from the table's file and, once writes have failed, from the rows it keeps
// in memory. The table (`tof-table.ts`) hands them what they read through `ExportSource`.
import { csvLine } from './csv-line.ts';
import { SESSION_LINE_END } from './session-format.ts';
import type { RowValues } from './held-rows.ts';
import type { SqlDriver, SqlValue } from '../core/sql-driver.ts';
import { joinedText, joinRows, keepsText, type JoinedText } from './text-accelerators.ts';
import { csvCheckedPageSql, csvPageSql, rowsByIdSql, selectSql, ID } from './tof-statements.ts';

/** Rows fetched as values per statement for lines built outside SQLite. */
const ROWS_PER_LOOKUP = 500;

/** What the pages read of a table. */
export interface ExportSource {
  /** The driver, once every held row is in SQLite. */
  driver(): Promise<SqlDriver>;
  /** The driver as it is: held rows stay held. */
  storedDriver(): Promise<SqlDriver>;
  /** No stored value needs its CSV field built outside SQLite. */
  plainValuesOnly(): boolean;
  /** Once writes have failed, the rows in memory only, in ascending id; otherwise undefined. */
  memoryRows(): readonly RowValues[] | undefined;
}

/** The position of the first row with an id above `id`, in rows of ascending ids. */
function firstAfter(rows: readonly RowValues[], id: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((rows[mid]![ID] as number) <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Up to `limit` rows with `afterId` < id ≤ `upToId`, in ascending id, as values in column
 * order.
 */
export async function rowValuesPage(
  source: ExportSource,
  afterId: number,
  upToId: number,
  limit: number,
): Promise<SqlValue[][]> {
  const driver = await source.driver();
  return driver.values(`${selectSql} WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`, [afterId, upToId, limit]);
}

/**
 * The same page as rows [id, line], each line the row's values as one session CSV line. SQLite
 * builds the lines itself: handing 42 values per row to JavaScript and joining them there is
 * what would limit the export's speed. Rows holding a value SQLite would write differently
 * (a real, say) get their lines from their values instead.
 */
export async function csvLinePage(
  source: ExportSource,
  afterId: number,
  upToId: number,
  limit: number,
): Promise<[number, string][]> {
  const driver = await source.driver();
  if (source.plainValuesOnly()) {
    const rows = await driver.values(csvPageSql, [afterId, upToId, limit]);
    return rows.map((r) => [Number(r[0]), String(r[1])]);
  }
  const rows = await driver.values(csvCheckedPageSql, [afterId, upToId, limit]);
  const page = rows.map((r): [number, string | null] => [Number(r[0]), r[1] === null ? null : String(r[1])]);
  const others = page.filter(([, line]) => line === null).map(([id]) => id);
  const built = new Map<number, string>();
  for (let i = 0; i < others.length; i += ROWS_PER_LOOKUP) {
    const ids = others.slice(i, i + ROWS_PER_LOOKUP);
    const values = await driver.values(rowsByIdSql(ids), ids);
    for (const v of values) built.set(Number(v[0]), csvLine(v));
  }
  // A row missing here was not there any more when its values were read.
  return page.flatMap(([id, line]): [number, string][] => {
    const text = line ?? built.get(id);
    return text === undefined ? [] : [[id, text]];
  });
}

/**
 * Up to `limit` rows with `afterId` < id ≤ `upToId` as one text: each row's CSV line preceded
 * by CR LF, with the number of rows and the id of the last. A page crosses to the caller as one
 * value, not a row at a time. It may hold fewer rows than `limit` while more follow (lines
 * built ahead come in the runs they were built in); no rows means there are none.
 */
export function csvPage(
  source: ExportSource,
  afterId: number,
  upToId: number,
  limit: number,
): Promise<JoinedText> {
  const memory = source.memoryRows();
  if (memory) return mergedCsvPage(source, memory, afterId, upToId, limit);
  return storedCsvPage(source, afterId, upToId, limit);
}

async function storedCsvPage(
  source: ExportSource,
  afterId: number,
  upToId: number,
  limit: number,
): Promise<JoinedText> {
  const driver = await source.driver();
  if (source.plainValuesOnly()) {
    if (keepsText(driver)) return driver.readKeptText(afterId, upToId, limit);
    return joinedText(driver, csvPageSql, [afterId, upToId, limit], SESSION_LINE_END);
  }
  return joinRows(await csvLinePage(source, afterId, upToId, limit), SESSION_LINE_END);
}

/**
 * A page of the export once writes have failed: the file's rows and the rows in memory, in id
 * order. The file's rows come as a page of their own up to the next row in memory, and rows in
 * memory up to the file's next row.
 */
async function mergedCsvPage(
  source: ExportSource,
  memory: readonly RowValues[],
  afterId: number,
  upToId: number,
  limit: number,
): Promise<JoinedText> {
  let first = firstAfter(memory, afterId);
  const nextInMemory = first < memory.length ? (memory[first]![ID] as number) : Infinity;
  const stored = await storedCsvPage(source, afterId, Math.min(upToId, nextInMemory - 1), limit);
  if (stored.rows > 0 || nextInMemory > upToId) return stored;
  const driver = await source.storedDriver();
  const next = await driver.values('SELECT MIN(id) FROM tof_data_table WHERE id > ?', [afterId]);
  const nextStored = next[0]?.[0] === null || next[0]?.[0] === undefined ? Infinity : Number(next[0][0]);
  let text = '';
  let rows = 0;
  let lastKey: SqlValue = null;
  for (; first < memory.length && rows < limit; first++) {
    const v = memory[first]!;
    const id = v[ID] as number;
    if (id > upToId || id > nextStored) break;
    text += SESSION_LINE_END + csvLine(v);
    rows++;
    lastKey = id;
  }
  return { rows, lastKey, text };
}
