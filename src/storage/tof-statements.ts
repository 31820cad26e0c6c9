// The SQL of the measurement table: its reads, the session export's lines built inside SQLite,
// the multi-row inserts, and the updates by period. Pure builders; nothing here runs a statement.
import { NULL, OTHER, packStatements, unpackStatements, type PackedStatements } from './packed-statements.ts';
import type { SqlValue, Statement } from '../core/sql-driver.ts';
import { tofColumns } from './tof-data.ts';

export const tofDataTable = 'tof_data_table';

const columnList = tofColumns.map((c) => c.column).join(', ');
export const selectSql = `SELECT ${columnList} FROM tof_data_table`;
/** A text field of the CSV: quoted (inner quotes doubled) when it holds a comma, quote, CR or LF. */
const csvText = (c: string) =>
  `CASE WHEN ${c} IS NULL THEN '' WHEN instr(${c}, ',') OR instr(${c}, '"') OR instr(${c}, char(13)) ` +
  `OR instr(${c}, char(10)) THEN '"' || replace(${c}, '"', '""') || '"' ELSE ${c} END`;
/** Whole numbers never need quotes: decimal digits and a sign. */
const csvNumber = (c: string) => `ifnull(${c}, '')`;
const csvLineSql = `concat_ws(',', ${tofColumns.map((c) => (c.kind === 'text' ? csvText(c.column) : csvNumber(c.column))).join(', ')})`;
const pageWhere = 'FROM tof_data_table WHERE id > ? AND id <= ? ORDER BY id LIMIT ?';
/** Rows [id, CSV line] of a page: values after id, up to id, limit. */
export const csvPageSql = `SELECT id, ${csvLineSql} ${pageWhere}`;
/**
 * SQLite writes a value as the export's field rules do only when it is a whole number in a
 * numeric column or a text in a text column: its own text of a real differs (2.0 for 2, 0.3 for
 * 0.30000000000000004, Inf). This form leaves the line of any other row NULL.
 */
export const csvCheckedPageSql = `SELECT id, CASE WHEN ${tofColumns
  .map((c) => `typeof(${c.column}) IN ('${c.kind === 'text' ? 'text' : 'integer'}', 'null')`)
  .join(' AND ')} THEN ${csvLineSql} END ${pageWhere}`;
/**
 * The kit's cycle number is 16 bits and wraps after 65536 cycles (87 minutes), so a cycle number,
 * tag and period name one row of each wrap: statements by cycle take the newest of them only. The
 * index on (cycle_id, did, period_id) ends in the row id, so each is one index probe.
 */
const newestRowWhere =
  'WHERE id = (SELECT max(id) FROM tof_data_table WHERE cycle_id = ? AND did = ? AND period_id = ?)';
/** A tag's period rows of a cycle number come sixteen per wrap: the newest sixteen, newest first. */
export const newest16Sql = `${selectSql} WHERE cycle_id = ? AND did = ? ORDER BY id DESC LIMIT 16`;
export const newestPositionsSql =
  'SELECT id, cycle_id, period_id, xu, yu FROM tof_data_table WHERE cycle_id = ? AND did = ? ' +
  'ORDER BY id DESC LIMIT ?';
export const setXySql = `UPDATE tof_data_table SET x = ?, y = ? ${newestRowWhere}`;
export const setMiscSql = `UPDATE tof_data_table SET misc = ? ${newestRowWhere}`;
/** Statements that set columns by period, keyed by the number of periods each column gets. */
const byPeriodSqlCache = new Map<string, string>();

/**
 * One statement that sets each of `columns` on the newest row of some periods of a tag's cycle
 * (as a statement per period with `newestRowWhere` would). Its values: for every column, period
 * and value pairs; then cycle, tag and every period that gets a value.
 */
function byPeriodSql(columns: readonly string[], counts: readonly number[], periods: number): string {
  const key = `${columns.join(',')}|${counts.join(',')}|${periods}`;
  let sql = byPeriodSqlCache.get(key);
  if (sql === undefined) {
    const sets = columns
      .map((c, i) => `${c} = CASE period_id${' WHEN ? THEN ?'.repeat(counts[i]!)} ELSE ${c} END`)
      .join(', ');
    sql =
      `UPDATE tof_data_table SET ${sets} WHERE id IN (SELECT max(id) FROM tof_data_table ` +
      `WHERE cycle_id = ? AND did = ? AND period_id IN (${Array<string>(periods).fill('?').join(', ')}) ` +
      'GROUP BY period_id)';
    byPeriodSqlCache.set(key, sql);
  }
  return sql;
}

/** Values to set by period: column → period → value. */
export type ByPeriod = readonly (readonly [column: string, byPeriod: ReadonlyMap<number, SqlValue>])[];

/** The statement setting `values` on a tag's newest rows of a cycle; none when nothing is set. */
export function byPeriodStatement(cycle: number, did: string, values: ByPeriod): Statement | undefined {
  const periods = new Set<number>();
  const params: SqlValue[] = [];
  const columns: string[] = [];
  const counts: number[] = [];
  for (const [column, byPeriod] of values) {
    if (byPeriod.size === 0) continue;
    columns.push(column);
    counts.push(byPeriod.size);
    for (const [period, value] of byPeriod) {
      params.push(period, value);
      periods.add(period);
    }
  }
  if (periods.size === 0) return undefined;
  params.push(cycle, did, ...periods);
  return [byPeriodSql(columns, counts, periods.size), params];
}

/** The rows with these ids, as values in column order (a statement of `ids.length` values). */
export const rowsByIdSql = (ids: readonly number[]) =>
  `${selectSql} WHERE id IN (${ids.map(() => '?').join(', ')})`;

/** Rows per multi-row insert: two tags' sixteen period rows. */
const ROWS_PER_INSERT = 32;
/**
 * Insert statements by row count and the columns they name; a run sees only a few row shapes.
 * Keyed by one number (shape times 256 plus rows: at most 50 bits), not a text made per insert.
 */
const insertSqlCache = new Map<number, string>();

export const fieldOrder = tofColumns.map((c) => c.field);
/** Column index of each field. */
export const fieldIndex: Record<string, number> = Object.fromEntries(fieldOrder.map((f, i) => [f, i]));
/** Column index of each column name. */
export const columnIndex = new Map(tofColumns.map((c, i) => [c.column, i]));
const col = (field: string) => fieldOrder.indexOf(field as (typeof fieldOrder)[number]);
export const ID = col('id');
export const CYCLE = col('cycleId');
export const PERIOD = col('periodId');
export const DID = col('did');
export const XU = col('xu');
export const YU = col('yu');
export const ZU = col('zu');
export const X = col('x');
export const Y = col('y');
export const MISC = col('misc');

const kindText = 1;
const kindReal = 2;
/** Column kinds in column order: 0 integer, `kindText`, `kindReal`. */
const fieldKinds = Int8Array.from(tofColumns, (c) =>
  c.kind === 'text' ? kindText : c.kind === 'real' ? kindReal : 0,
);

/** Whether column `c` holds integers. */
export const isIntegerColumn = (c: number) => fieldKinds[c] === 0;

/**
 * Whether SQLite's own text of `value`, stored in a column of kind `kind`, is the export's field:
 * a whole number in an integer column, a text in a text column, NULL anywhere. A real is not.
 */
function writesPlainly(kind: number, value: SqlValue): boolean {
  if (value === null) return true;
  if (kind === kindText) return typeof value === 'string';
  if (kind === kindReal) return false;
  return typeof value === 'number' ? Number.isSafeInteger(value) : typeof value === 'bigint';
}

/** Whether SQLite writes `value`, bound into an integer column, as the export would. */
export const integerWritesPlainly = (value: SqlValue) => writesPlainly(0, value);

/** The insert of `rows` rows of one shape (a bit per column, the first column highest). */
function insertSql(shape: number, rows: number): string {
  const key = shape * 256 + rows;
  let sql = insertSqlCache.get(key);
  if (sql === undefined) {
    const columns = tofColumns.filter(
      (_, c) => Math.floor(shape / 2 ** (tofColumns.length - 1 - c)) % 2 === 1,
    );
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    sql =
      `INSERT INTO tof_data_table (${columns.map((c) => c.column).join(', ')}) ` +
      `VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
    insertSqlCache.set(key, sql);
  }
  return sql;
}

/** Inserts packed as they cross to a database thread, with their texts and what they hold. */
export interface PackedInserts {
  /** The statement texts, by the numbers in `packed.heads`. */
  texts: string[];
  packed: PackedStatements;
  /** Whether every value is written plainly (see `writesPlainly`). */
  plain: boolean;
}

/**
 * Rows as multi-row inserts, rows in order, packed in one walk over the rows: the values go
 * straight from the rows into typed arrays, with no value list per statement in between. Each
 * run of up to `ROWS_PER_INSERT` rows goes in one statement naming every column any of its rows
 * has, a row's absent ones bound as NULL: no column has a default, so that stores the same row,
 * and a cycle's rows of several shapes then take a few statements, not one per change of shape.
 */
export function packInserts(rows: readonly (readonly (SqlValue | undefined)[])[]): PackedInserts {
  const columns = tofColumns.length;
  const count = rows.length;
  // Which columns each run names: a bit per column, in two halves (bit operators take 32 bits).
  const runs = Math.ceil(count / ROWS_PER_INSERT);
  const high = new Int32Array(runs);
  const low = new Int32Array(runs);
  let total = 0;
  for (let run = 0; run < runs; run++) {
    let h = 0;
    let l = 0;
    const end = Math.min(count, (run + 1) * ROWS_PER_INSERT);
    for (let r = run * ROWS_PER_INSERT; r < end; r++) {
      const row = rows[r]!;
      for (let c = 0; c < HIGH_COLUMNS; c++) if (row[c] !== undefined) h |= 1 << (HIGH_COLUMNS - 1 - c);
      for (let c = HIGH_COLUMNS; c < columns; c++) if (row[c] !== undefined) l |= 1 << (columns - 1 - c);
    }
    high[run] = h;
    low[run] = l;
    total += (end - run * ROWS_PER_INSERT) * (bitCount(h) + bitCount(l));
  }
  const heads = new Int32Array(2 * runs);
  const kinds = new Uint8Array(total);
  const numbers = new Float64Array(total);
  const others: SqlValue[] = [];
  const texts: string[] = [];
  const textNumbers = new Map<string, number>();
  let at = 0;
  let plain = true;
  const named: number[] = [];
  for (let run = 0; run < runs; run++) {
    const h = high[run]!;
    const l = low[run]!;
    named.length = 0;
    for (let c = 0; c < columns; c++)
      if (c < HIGH_COLUMNS ? (h >>> (HIGH_COLUMNS - 1 - c)) & 1 : (l >>> (columns - 1 - c)) & 1)
        named.push(c);
    const first = run * ROWS_PER_INSERT;
    const end = Math.min(count, first + ROWS_PER_INSERT);
    const sql = insertSql(h * 2 ** (columns - HIGH_COLUMNS) + l, end - first);
    let text = textNumbers.get(sql);
    if (text === undefined) {
      text = texts.push(sql) - 1;
      textNumbers.set(sql, text);
    }
    heads[2 * run] = text;
    heads[2 * run + 1] = (end - first) * named.length;
    for (let r = first; r < end; r++) {
      const row = rows[r]!;
      for (let i = 0; i < named.length; i++, at++) {
        const c = named[i]!;
        const value = row[c];
        if (typeof value === 'number') numbers[at] = value;
        else if (value === null || value === undefined) kinds[at] = NULL;
        else {
          kinds[at] = OTHER;
          others.push(value);
        }
        if (plain && value !== undefined && !writesPlainly(fieldKinds[c]!, value)) plain = false;
      }
    }
  }
  return { texts, packed: { heads, kinds, numbers, others }, plain };
}

/** Columns in the high half of a shape's bits. */
const HIGH_COLUMNS = 21;

function bitCount(n: number): number {
  let bits = 0;
  for (let v = n >>> 0; v !== 0; v &= v - 1) bits++;
  return bits;
}

/** Packed inserts as statements, for a driver that takes statements one by one. */
export function insertsAsStatements({ texts, packed }: PackedInserts): Statement[] {
  return unpackStatements(packed).map(([text, params]): Statement => [texts[text]!, params]);
}

/** Several packed inserts as one, in order (rows released twice before they were taken). */
export function joinInserts(list: readonly PackedInserts[]): PackedInserts {
  if (list.length === 1) return list[0]!;
  const texts: string[] = [];
  const textNumbers = new Map<string, number>();
  const statements: [number, SqlValue[]][] = [];
  for (const inserts of list) {
    for (const [sql, params] of insertsAsStatements(inserts)) {
      let text = textNumbers.get(sql);
      if (text === undefined) textNumbers.set(sql, (text = texts.push(sql) - 1));
      statements.push([text, params as SqlValue[]]);
    }
  }
  return { texts, packed: packStatements(statements), plain: list.every((i) => i.plain) };
}

/**
 * Consecutive rows of the same shape (a bit per column) as multi-row inserts, rows in order.
 * Answers the statements and whether every value is written plainly (see `writesPlainly`).
 */
export function insertStatements(
  rows: readonly (readonly (SqlValue | undefined)[])[],
): [Statement[], boolean] {
  const inserts = packInserts(rows);
  return [insertsAsStatements(inserts), inserts.plain];
}
