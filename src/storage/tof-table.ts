// The measurement table of one program run, in an in-memory database: every row the stream
// processor builds, read back by positioning and exported as the session CSV.
import { csvLine } from './csv-line.ts';
import { LazyConnection, type SqlDriver, type SqlValue, type Statement } from './sql-driver.ts';
import {
  createTofIndexSql,
  createTofTableSql,
  tofColumns,
  tofDataFromValues,
  type TofData,
  type TofDataTableCompanion,
} from './tof-data.ts';

/** A point as the solver returns it, millimetres. */
export interface XY {
  x: number;
  y: number;
}

/** Periods of the four ToF slots of a cycle: slot 0 is period 0, 1 → 1, 2 → 7, 3 → 8. */
export const slotPeriods: readonly number[] = [0, 1, 7, 8];

/** The columns of a row that speed estimation reads: its solved position and where it sits. */
export type PositionRow = Pick<TofData, 'id' | 'cycleId' | 'periodId' | 'xu' | 'yu'>;

/** Height written with every solved tag position. */
export const solvedHeight = 700;

const columnList = tofColumns.map((c) => c.column).join(', ');
const selectSql = `SELECT ${columnList} FROM tof_data_table`;
/** A text field of the CSV: quoted (inner quotes doubled) when it holds a comma, quote, CR or LF. */
const csvText = (c: string) =>
  `CASE WHEN ${c} IS NULL THEN '' WHEN instr(${c}, ',') OR instr(${c}, '"') OR instr(${c}, char(13)) ` +
  `OR instr(${c}, char(10)) THEN '"' || replace(${c}, '"', '""') || '"' ELSE ${c} END`;
/** Whole numbers never need quotes: decimal digits and a sign. */
const csvNumber = (c: string) => `ifnull(${c}, '')`;
const csvLineSql = `concat_ws(',', ${tofColumns.map((c) => (c.kind === 'text' ? csvText(c.column) : csvNumber(c.column))).join(', ')})`;
const pageWhere = 'FROM tof_data_table WHERE id > ? AND id <= ? ORDER BY id LIMIT ?';
const csvPageSql = `SELECT id, ${csvLineSql} ${pageWhere}`;
/**
 * SQLite writes a value as the export's field rules do only when it is a whole number in a
 * numeric column or a text in a text column: its own text of a real differs (2.0 for 2, 0.3 for
 * 0.30000000000000004, Inf). This form leaves the line of any other row NULL.
 */
const csvCheckedPageSql = `SELECT id, CASE WHEN ${tofColumns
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
const newest16Sql = `${selectSql} WHERE cycle_id = ? AND did = ? ORDER BY id DESC LIMIT 16`;
const newest16PositionsSql =
  'SELECT id, cycle_id, period_id, xu, yu FROM tof_data_table WHERE cycle_id = ? AND did = ? ' +
  'ORDER BY id DESC LIMIT 16';
const setXySql = `UPDATE tof_data_table SET x = ?, y = ? ${newestRowWhere}`;
const setMiscSql = `UPDATE tof_data_table SET misc = ? ${newestRowWhere}`;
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

/** The statement setting `values` (column → period → value) on a tag's newest rows of a cycle. */
function byPeriodStatement(
  cycle: number,
  did: string,
  values: readonly (readonly [column: string, byPeriod: ReadonlyMap<number, SqlValue>])[],
): Statement | undefined {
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

/** Rows fetched as values per statement for lines built outside SQLite. */
const ROWS_PER_LOOKUP = 500;
/** Rows per multi-row insert: a tag's sixteen period rows fit in one. */
const ROWS_PER_INSERT = 16;
/** Insert statements by row count and the columns they name; a run sees only a few row shapes. */
const insertSqlCache = new Map<string, string>();

const fieldOrder = tofColumns.map((c) => c.field);
const kindText = 1;
const kindReal = 2;
/** Column kinds in column order: 0 integer, `kindText`, `kindReal`. */
const fieldKinds = Int8Array.from(tofColumns, (c) =>
  c.kind === 'text' ? kindText : c.kind === 'real' ? kindReal : 0,
);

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

/** The insert of `rows` rows of one shape (a bit per column, the first column highest). */
function insertSql(shape: number, rows: number): string {
  const key = `${rows}|${shape}`;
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

export class TofDataTableDatabase {
  /** The table this database holds. */
  readonly tofDataTable = 'tof_data_table';
  private readonly connection: LazyConnection;
  /**
   * No value stored so far needs its CSV field built outside SQLite (see `writesPlainly`). The
   * table is written only through this class, so this holds until a write says otherwise; the
   * rows this system writes never do, and the export then keeps to its fast form.
   */
  private plainValuesOnly = true;

  /** `open` yields a fresh in-memory connection; the table is created on first use. */
  constructor(open: () => Promise<SqlDriver>) {
    this.connection = new LazyConnection(open, async (driver) => {
      // Before the first table: SQLite's default 4 KB pages make the text updates of speed
      // estimation slower and slower as the table grows; 16 KB pages keep them flat.
      await driver.exec('PRAGMA page_size = 16384');
      await driver.exec(createTofTableSql);
      await driver.exec(createTofIndexSql);
    });
  }

  /**
   * Inserts the rows in list order in one transaction. A row without `cycleId` refuses the whole
   * batch before any statement runs. Each row names only its present columns (the others become
   * NULL), and consecutive rows of the same shape go in one multi-row statement: rows carry a
   * dozen or so of the 42 columns, a tag's period rows mostly share one shape, and fewer values
   * and fewer statements are what make a batch cheap.
   */
  async insertData(rows: readonly TofDataTableCompanion[]): Promise<void> {
    const statements: Statement[] = [];
    let runShape = -1;
    let runRows = 0;
    let runValues: SqlValue[] = [];
    const flush = () => {
      if (runRows === 0) return;
      statements.push([insertSql(runShape, runRows), runValues]);
      runValues = [];
      runRows = 0;
    };
    let plain = this.plainValuesOnly;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      if (row.cycleId === undefined)
        throw new Error(`tof_data_table: row ${r + 1} of the batch has no cycle_id`);
      // The shape: one bit per column, present or not (42 bits fit a double exactly).
      let shape = 0;
      const start = runValues.length;
      for (let c = 0; c < fieldOrder.length; c++) {
        const value = row[fieldOrder[c]!];
        shape *= 2;
        if (value === undefined) continue;
        shape += 1;
        runValues.push(value);
        if (plain && !writesPlainly(fieldKinds[c]!, value)) plain = false;
      }
      if (shape !== runShape || runRows === ROWS_PER_INSERT) {
        const values = runValues.splice(start);
        flush();
        runValues = values;
        runShape = shape;
      }
      runRows++;
    }
    flush();
    this.plainValuesOnly = plain;
    const driver = await this.connection.driver();
    return driver.transaction(statements);
  }

  /** Every row, in ascending id. */
  async getTofData(): Promise<TofData[]> {
    const driver = await this.connection.driver();
    return (await driver.values(`${selectSql} ORDER BY id`)).map(tofDataFromValues);
  }

  /** The highest id so far (0 for an empty table). */
  async getMaxId(): Promise<number> {
    const driver = await this.connection.driver();
    const rows = await driver.values('SELECT MAX(id) FROM tof_data_table');
    return Number(rows[0]?.[0] ?? 0);
  }

  /**
   * Up to `limit` rows with `afterId` < id ≤ `upToId`, in ascending id, as values in column
   * order.
   */
  async getRowValuesPage(afterId: number, upToId: number, limit: number): Promise<SqlValue[][]> {
    const driver = await this.connection.driver();
    return driver.values(`${selectSql} WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`, [
      afterId,
      upToId,
      limit,
    ]);
  }

  /**
   * The same page as rows [id, line], each line the row's values as one session CSV line. SQLite
   * builds the lines itself: handing 42 values per row to JavaScript and joining them there is
   * what would limit the export's speed. Rows holding a value SQLite would write differently
   * (a real, say) get their lines from their values instead.
   */
  async getCsvLinePage(afterId: number, upToId: number, limit: number): Promise<[number, string][]> {
    const driver = await this.connection.driver();
    if (this.plainValuesOnly) {
      const rows = await driver.values(csvPageSql, [afterId, upToId, limit]);
      return rows.map((r) => [Number(r[0]), String(r[1])]);
    }
    const rows = await driver.values(csvCheckedPageSql, [afterId, upToId, limit]);
    const page = rows.map((r): [number, string | null] => [
      Number(r[0]),
      r[1] === null ? null : String(r[1]),
    ]);
    const others = page.filter(([, line]) => line === null).map(([id]) => id);
    const built = new Map<number, string>();
    for (let i = 0; i < others.length; i += ROWS_PER_LOOKUP) {
      const ids = others.slice(i, i + ROWS_PER_LOOKUP);
      const values = await driver.values(`${selectSql} WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
      for (const v of values) built.set(Number(v[0]), csvLine(v));
    }
    // A row missing here was not there any more when its values were read.
    return page.flatMap(([id, line]): [number, string][] => {
      const text = line ?? built.get(id);
      return text === undefined ? [] : [[id, text]];
    });
  }

  /** The distinct device ids that measured anchor-to-anchor rows. */
  async getUniqueA2aDids(): Promise<string[]> {
    const driver = await this.connection.driver();
    const rows = await driver.values('SELECT DISTINCT dida2a FROM tof_data_table WHERE dida2a IS NOT NULL');
    return rows.map((r) => String(r[0]));
  }

  /**
   * The values tof1, tof2, tof7, tof8 of the first seven rows with `did` = first and
   * `dida2a` = second, then of the first seven with the roles exchanged; NULL counts as 0.
   */
  async getAnchorsWithTofs(first: string, second: string): Promise<number[]> {
    const driver = await this.connection.driver();
    const sql =
      'SELECT tof1, tof2, tof7, tof8 FROM tof_data_table WHERE did = ? AND dida2a = ? ORDER BY id LIMIT 7';
    const forward = driver.values(sql, [first, second]);
    const backward = driver.values(sql, [second, first]);
    const out: number[] = [];
    for (const row of [...(await forward), ...(await backward)]) {
      for (const value of row) out.push(value === null ? 0 : Number(value));
    }
    return out;
  }

  /** Sets only `params` on the row with that id; answers the number of rows changed. */
  async updateRowParams(id: number, text: string): Promise<number> {
    const driver = await this.connection.driver();
    return (await driver.run('UPDATE tof_data_table SET params = ? WHERE id = ?', [text, id])).changes;
  }

  /**
   * Stores a tag's solved positions of one cycle: slot k goes to the rows of period
   * `slotPeriods[k]`, cut to whole millimetres, with the fixed height. A position (0, 0) is not a
   * solution and is never stored; positions past the fourth slot have no period and are ignored.
   */
  async updateXuYu(cycle: number, tagDid: string, positions: readonly XY[]): Promise<void> {
    const xu = new Map<number, SqlValue>();
    const yu = new Map<number, SqlValue>();
    const zu = new Map<number, SqlValue>();
    positions.forEach((p, k) => {
      const period = slotPeriods[k];
      if (period === undefined || (p.x === 0 && p.y === 0)) return;
      xu.set(period, Math.trunc(p.x));
      yu.set(period, Math.trunc(p.y));
      zu.set(period, solvedHeight);
    });
    this.noteWholeNumbers([[...xu.values(), ...yu.values()]], 2 * xu.size);
    const statement = byPeriodStatement(cycle, tagDid, [
      ['xu', xu],
      ['yu', yu],
      ['zu', zu],
    ]);
    const driver = await this.connection.driver();
    if (!statement) return;
    await driver.run(...statement);
  }

  /**
   * A tag's rows of one cycle, in table order (sixteen for a complete cycle): the newest sixteen
   * with that cycle number, never those of the cycle one wrap earlier.
   */
  async get16Rows(cycle: number, tagDid: string): Promise<TofData[]> {
    const driver = await this.connection.driver();
    const rows = await driver.values(newest16Sql, [cycle, tagDid]);
    return rows.reverse().map(tofDataFromValues);
  }

  /**
   * `get16Rows` cut to the columns of a `PositionRow`: what speed estimation reads after every
   * stored result, and a fraction of the cost of all 42 columns.
   */
  async getPositionRows(cycle: number, tagDid: string): Promise<PositionRow[]> {
    const driver = await this.connection.driver();
    const rows = await driver.values(newest16PositionsSql, [cycle, tagDid]);
    const out: PositionRow[] = [];
    for (let i = rows.length - 1; i >= 0; i--) {
      const [id, cycleId, periodId, xu, yu] = rows[i]!;
      out.push({
        id: Number(id),
        cycleId: Number(cycleId),
        periodId: periodId === null ? null : Number(periodId),
        xu: xu === null ? null : Number(xu),
        yu: yu === null ? null : Number(yu),
      });
    }
    return out;
  }

  /**
   * A speed estimate of one cycle in one statement: each `misc` text by period (as
   * `updateMiscForSpeedEstimation`) and the path points (as `updateXYSpeedEstimation`).
   */
  async storeSpeedEstimation(
    cycle: number,
    did: string,
    misc: readonly (readonly [period: number, text: string])[],
    xs: readonly number[],
    ys: readonly number[],
  ): Promise<void> {
    const texts = new Map<number, SqlValue>();
    for (const [period, text] of misc) texts.set(period, text);
    const x = new Map<number, SqlValue>();
    const y = new Map<number, SqlValue>();
    const points: SqlValue[] = [];
    for (let p = 0; p < 16; p++) {
      const px = xs[p];
      const py = ys[p];
      if (px === undefined || py === undefined) continue;
      x.set(p, Math.trunc(px));
      y.set(p, Math.trunc(py));
      points.push(Math.trunc(px), Math.trunc(py));
    }
    this.noteWholeNumbers([points], points.length);
    const statement = byPeriodStatement(cycle, did, [
      ['x', x],
      ['y', y],
      ['misc', texts],
    ]);
    const driver = await this.connection.driver();
    if (!statement) return;
    await driver.run(...statement);
  }

  /** Sets `misc` on a tag's row of one cycle and period; answers the number of rows changed. */
  async updateMiscForSpeedEstimation(
    cycle: number,
    did: string,
    periodId: number,
    misc: string,
  ): Promise<number> {
    const driver = await this.connection.driver();
    const result = await driver.run(setMiscSql, [misc, cycle, did, periodId]);
    return result.changes;
  }

  /** Writes the sixteen path points: period p gets `x` = xs[p] and `y` = ys[p], cut to whole
   * numbers. Periods without a point are left alone. */
  async updateXYSpeedEstimation(
    cycle: number,
    did: string,
    xs: readonly number[],
    ys: readonly number[],
  ): Promise<void> {
    const params: SqlValue[][] = [];
    for (let p = 0; p < 16; p++) {
      const x = xs[p];
      const y = ys[p];
      if (x === undefined || y === undefined) continue;
      params.push([Math.trunc(x), Math.trunc(y), cycle, did, p]);
    }
    this.noteWholeNumbers(params, 2);
    const driver = await this.connection.driver();
    if (params.length === 0) return;
    return driver.batch(setXySql, params);
  }

  /** Notes whether the first `count` values of each parameter set, bound into integer columns,
   * are written by SQLite as the export would (a cut infinity, for one, is not). */
  private noteWholeNumbers(params: readonly (readonly SqlValue[])[], count: number): void {
    if (!this.plainValuesOnly) return;
    for (const set of params) {
      for (let i = 0; i < count; i++) {
        if (!writesPlainly(0, set[i] ?? null)) this.plainValuesOnly = false;
      }
    }
  }

  /** Opens the connection now (and creates the table) instead of on the first statement. */
  async ready(): Promise<void> {
    await this.connection.driver();
  }
}
