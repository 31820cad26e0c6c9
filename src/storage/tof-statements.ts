// The SQL of the measurement table: its reads, the session export's lines built inside SQLite,
// the multi-row inserts, and the updates by period. Pure builders; nothing here runs a statement.
import * as packedKinds from './packed-statements.ts';
import { unpackStatements, type PackedRows, type PackedStatements } from './packed-statements.ts';
import type { SqlValue, Statement } from '../core/sql-driver.ts';
import { tofColumns } from './tof-data.ts';

/**
 * The value kinds as constants of this module: its loops read them for every value, and a binding
 * imported from another module is read through that module each time (several times slower here).
 */
const { ABSENT, NULL, NUMBER, OTHER } = packedKinds;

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

/** Rows packed as they cross to a database thread or worker, and what they hold. */
export interface PackedInserts {
  rows: PackedRows;
  /** Whether every value is written plainly (see `writesPlainly`). */
  plain: boolean;
}

const WIDTH = tofColumns.length;

/**
 * Rows packed for their inserts, rows in order: one walk over each row's values, straight into
 * typed arrays. The statements are made where they run (see `rowRuns`).
 */
export function packInserts(rows: readonly (readonly (SqlValue | undefined)[])[]): PackedInserts {
  const kinds = new Uint8Array(rows.length * WIDTH);
  if (numberScratch.length < kinds.length) numberScratch = new Float64Array(kinds.length);
  const scratch = numberScratch;
  const others: SqlValue[] = [];
  // Not zero once a value is not written plainly (see `writesPlainly`): a bit per reason, so the
  // walk takes no branch for it.
  let unplain = 0;
  let at = 0;
  let count = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    for (let c = 0; c < WIDTH; c++, at++) {
      const value = row[c];
      if (value === undefined) kinds[at] = ABSENT;
      else if (typeof value === 'number') {
        scratch[count++] = value;
        unplain |= fieldKinds[c]! | (Number.isSafeInteger(value) ? 0 : 4);
      } else if (value === null) kinds[at] = NULL;
      else {
        kinds[at] = OTHER;
        others.push(value);
        unplain |= writesPlainly(fieldKinds[c]!, value) ? 0 : 8;
      }
    }
  }
  return { rows: { width: WIDTH, kinds, numbers: scratch.slice(0, count), others }, plain: unplain === 0 };
}

/**
 * Numbers of the rows being packed, before they are copied out at their count: a new array at
 * the rows' full width for every release would take fresh memory for mostly absent columns.
 */
let numberScratch = new Float64Array(0);

/** One insert of packed rows: `count` rows from row `first`, naming the columns `named`. */
export interface RowRun {
  first: number;
  count: number;
  named: readonly number[];
  sql: string;
}

/** Column indexes named by each shape (a bit per column, the first column highest). */
const namedCache = new Map<number, readonly number[]>();

function namedColumns(shape: number): readonly number[] {
  let named = namedCache.get(shape);
  if (named === undefined) {
    named = tofColumns.flatMap((_, c) => (Math.floor(shape / 2 ** (WIDTH - 1 - c)) % 2 === 1 ? [c] : []));
    namedCache.set(shape, named);
  }
  return named;
}

/**
 * The inserts of packed rows, rows in order. Each run of up to `ROWS_PER_INSERT` rows goes in one
 * statement naming every column any of its rows has, a row's absent ones bound as NULL: no column
 * has a default, so that stores the same row, and a cycle's rows of several shapes then take a
 * few statements, not one per change of shape.
 */
export function rowRuns(rows: PackedRows): RowRun[] {
  const { width, kinds } = rows;
  if (width !== WIDTH) throw new Error(`${tofDataTable}: packed rows of ${width} columns, not ${WIDTH}`);
  const count = kinds.length / width;
  const runs: RowRun[] = [];
  for (let first = 0; first < count; first += ROWS_PER_INSERT) {
    const end = Math.min(count, first + ROWS_PER_INSERT);
    // Which columns the run names, in two halves (bit operators take 32 bits).
    let h = 0;
    let l = 0;
    for (let r = first; r < end; r++) {
      const base = r * width;
      for (let c = 0; c < HIGH_COLUMNS; c++) if (kinds[base + c] !== ABSENT) h |= 1 << (HIGH_COLUMNS - 1 - c);
      for (let c = HIGH_COLUMNS; c < width; c++) if (kinds[base + c] !== ABSENT) l |= 1 << (width - 1 - c);
    }
    const shape = (h >>> 0) * 2 ** (width - HIGH_COLUMNS) + (l >>> 0);
    runs.push({ first, count: end - first, named: namedColumns(shape), sql: insertSql(shape, end - first) });
  }
  return runs;
}

/**
 * Packed rows as packed statements, texts by position in `texts`, for a driver that binds from
 * typed arrays. The values of other kinds keep their order, so `others` is the rows' own.
 */
export function rowInserts(rows: PackedRows): { texts: string[]; packed: PackedStatements } {
  const runs = rowRuns(rows);
  let total = 0;
  for (const run of runs) total += run.count * run.named.length;
  const heads = new Int32Array(2 * runs.length);
  const kinds = new Uint8Array(total);
  const numbers = new Float64Array(total);
  const texts: string[] = [];
  const textNumbers = new Map<string, number>();
  const { width, kinds: from, numbers: values } = rows;
  let at = 0;
  let number = 0;
  for (let s = 0; s < runs.length; s++) {
    const { first, count, named, sql } = runs[s]!;
    let text = textNumbers.get(sql);
    if (text === undefined) textNumbers.set(sql, (text = texts.push(sql) - 1));
    heads[2 * s] = text;
    heads[2 * s + 1] = count * named.length;
    for (let r = first; r < first + count; r++) {
      const base = r * width;
      for (let i = 0; i < named.length; i++, at++) {
        const kind = from[base + named[i]!]!;
        if (kind === NUMBER) numbers[at] = values[number++]!;
        else kinds[at] = kind === ABSENT ? NULL : kind;
      }
    }
  }
  return { texts, packed: { heads, kinds, numbers, others: rows.others } };
}

/** Columns in the high half of a shape's bits. */
const HIGH_COLUMNS = 21;

/** Packed inserts as statements, for a driver that takes statements one by one. */
export function insertsAsStatements({ rows }: PackedInserts): Statement[] {
  const { texts, packed } = rowInserts(rows);
  return unpackStatements(packed).map(([text, params]): Statement => [texts[text]!, params]);
}

/** Several packed inserts as one, in order (rows released twice before they were taken). */
export function joinInserts(list: readonly PackedInserts[]): PackedInserts {
  if (list.length === 1) return list[0]!;
  let length = 0;
  let count = 0;
  for (const { rows } of list) {
    length += rows.kinds.length;
    count += rows.numbers.length;
  }
  const kinds = new Uint8Array(length);
  const numbers = new Float64Array(count);
  const others: SqlValue[] = [];
  let at = 0;
  let number = 0;
  for (const { rows } of list) {
    kinds.set(rows.kinds, at);
    numbers.set(rows.numbers, number);
    for (const value of rows.others) others.push(value);
    at += rows.kinds.length;
    number += rows.numbers.length;
  }
  return { rows: { width: WIDTH, kinds, numbers, others }, plain: list.every((i) => i.plain) };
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
