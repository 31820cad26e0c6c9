// The measurement table of one program run, in an in-memory database: every row the stream
// processor builds, read back by positioning and exported as the session CSV.
import { csvLine } from './csv-line.ts';
import {
  joinedText,
  joinRows,
  LazyConnection,
  type JoinedText,
  type SqlDriver,
  type SqlValue,
  type Statement,
} from './sql-driver.ts';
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
const newestPositionsSql =
  'SELECT id, cycle_id, period_id, xu, yu FROM tof_data_table WHERE cycle_id = ? AND did = ? ' +
  'ORDER BY id DESC LIMIT ?';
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

const col = (field: string) => fieldOrder.indexOf(field as (typeof fieldOrder)[number]);
const ID = col('id');
const CYCLE = col('cycleId');
const PERIOD = col('periodId');
const DID = col('did');
const XU = col('xu');
const YU = col('yu');
const columnIndex = new Map(tofColumns.map((c, i) => [c.column, i]));

/** A row not yet in SQLite: its values in column order, `undefined` for an absent column. */
interface HeldRow {
  values: (SqlValue | undefined)[];
  /** Its key in `heldByCycle`. */
  cycleKey: string;
}

/** Column index of each field. */
const fieldIndex: Record<string, number> = Object.fromEntries(fieldOrder.map((f, i) => [f, i]));
/** The key of a cycle and tag in the held-row maps (a NULL tag is not a tag's text). */
const cycleKeyOf = (cycle: SqlValue | undefined, did: SqlValue | undefined) =>
  did === undefined || did === null ? `${String(cycle)}|` : `${String(cycle)}|=${String(did)}`;

/** Whether an integer column holding `value` reads back as exactly `value`. */
const plainInteger = (value: SqlValue | undefined) =>
  value === undefined || value === null || (typeof value === 'number' && Number.isSafeInteger(value));

/** What SQLite stores for a number bound into an integer column: NaN is NULL, -0 is 0. */
const stored = (value: SqlValue): SqlValue =>
  typeof value === 'number' ? (value !== value ? null : value === 0 ? 0 : value) : value;

/**
 * Consecutive rows of the same shape (a bit per column) as multi-row inserts, rows in order.
 * Answers the statements and whether every value is written plainly (see `writesPlainly`).
 */
function insertStatements(rows: readonly (readonly (SqlValue | undefined)[])[]): [Statement[], boolean] {
  const statements: Statement[] = [];
  let runShape = -1;
  let runRows = 0;
  let runValues: SqlValue[] = [];
  let plain = true;
  const flush = () => {
    if (runRows === 0) return;
    statements.push([insertSql(runShape, runRows), runValues]);
    runValues = [];
    runRows = 0;
  };
  for (const row of rows) {
    // The shape: one bit per column, present or not (42 bits fit a double exactly).
    let shape = 0;
    const start = runValues.length;
    for (let c = 0; c < row.length; c++) {
      const value = row[c];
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
  return [statements, plain];
}

/** Cycles of rows kept out of SQLite by default (see `TofDataTableDatabase`). */
export const HELD_BATCHES = 48;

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
  /**
   * The newest batches are held here before they are inserted: tag solving and speed
   * estimation fill their positions, paths and texts in the first cycles after the insert, and
   * writing a row once, complete, costs a fraction of inserting it and updating it three times.
   * Every other statement first writes all held rows, so nothing else ever sees the difference.
   */
  private held: HeldRow[] = [];
  /** Rows in each held batch, oldest first. */
  private heldBatches: number[] = [];
  /** The held rows of each cycle and tag, oldest first. */
  private heldByCycle = new Map<string, HeldRow[]>();
  /** Held rows written to SQLite but not yet run there. */
  private released: Statement[] = [];
  /** The id of the next row: held rows get theirs at once. */
  private nextId = 1;
  private holding: boolean;
  /** Why held rows could not be written, until an insert reports it. */
  private releaseError: unknown;

  /**
   * `open` yields a fresh in-memory connection; the table is created on first use. Up to
   * `heldBatches` of the newest batches are held back (0 writes every batch at once).
   */
  constructor(
    open: () => Promise<SqlDriver>,
    private readonly heldBatchLimit = HELD_BATCHES,
  ) {
    this.holding = heldBatchLimit > 0;
    this.connection = new LazyConnection(open, async (driver) => {
      // Before the first table: SQLite's default 4 KB pages make the text updates of speed
      // estimation slower and slower as the table grows; 16 KB pages keep them flat.
      await driver.exec('PRAGMA page_size = 16384');
      await driver.exec(createTofTableSql);
      await driver.exec(createTofIndexSql);
      // Where the connection can, it builds the export's lines ahead while it waits anyway.
      await driver.keepText?.({ table: this.tofDataTable, sql: csvPageSql, separator: '\r\n' });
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
    const values: (SqlValue | undefined)[][] = [];
    let holdable = this.holding;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      if (row.cycleId === undefined)
        throw new Error(`tof_data_table: row ${r + 1} of the batch has no cycle_id`);
      const v = new Array<SqlValue | undefined>(fieldOrder.length).fill(undefined);
      for (const field in row) {
        const c = fieldIndex[field];
        if (c !== undefined) v[c] = row[field as keyof TofDataTableCompanion];
      }
      values.push(v);
      // Held rows are read back as they are: only rows SQLite would store unchanged are held.
      if (
        holdable &&
        !(
          v[ID] === undefined &&
          typeof v[CYCLE] === 'number' &&
          Number.isSafeInteger(v[CYCLE]) &&
          plainInteger(v[PERIOD]) &&
          (v[DID] === undefined || v[DID] === null || typeof v[DID] === 'string') &&
          plainInteger(v[XU]) &&
          plainInteger(v[YU])
        )
      )
        holdable = false;
    }
    if (!holdable) {
      // Written at once, as it is, and nothing is held from now on.
      const driver = this.driver();
      this.holding = false;
      const [statements, plain] = insertStatements(values);
      if (!plain) this.plainValuesOnly = false;
      return (await driver).transaction(statements);
    }
    for (const v of values) {
      v[ID] = this.nextId++;
      const cycleKey = cycleKeyOf(v[CYCLE], v[DID]);
      const row: HeldRow = { values: v, cycleKey };
      this.held.push(row);
      const list = this.heldByCycle.get(cycleKey);
      if (list) list.push(row);
      else this.heldByCycle.set(cycleKey, [row]);
    }
    if (this.releaseError !== undefined) {
      const error = this.releaseError;
      this.releaseError = undefined;
      throw error instanceof Error ? error : new Error(String(error));
    }
    this.heldBatches.push(values.length);
    if (this.heldBatches.length > this.heldBatchLimit) {
      let count = 0;
      while (this.heldBatches.length > this.heldBatchLimit / 2) count += this.heldBatches.shift()!;
      this.release(count);
    }
    const driver = await this.connection.driver();
    const statements = this.released.splice(0);
    if (statements.length > 0) await driver.transaction(statements);
  }

  /** Moves the oldest `count` held rows into `released`, as inserts. */
  private release(count: number): void {
    if (count === 0) return;
    const rows = this.held.splice(0, count);
    for (const row of rows) {
      const list = this.heldByCycle.get(row.cycleKey);
      list?.shift();
      if (list?.length === 0) this.heldByCycle.delete(row.cycleKey);
    }
    const [statements, plain] = insertStatements(rows.map((r) => r.values));
    if (!plain) this.plainValuesOnly = false;
    this.released.push(...statements);
  }

  /**
   * The driver, once every held row is in SQLite. The rows are taken at the call, so statements
   * started after it see them, and statements started before it do not.
   */
  private driver(): Promise<SqlDriver> {
    this.release(this.held.length);
    this.heldBatches = [];
    return this.connection.driver().then((driver) => {
      const statements = this.released.splice(0);
      // Started before the caller's own statement; a failure is reported by the next insert.
      if (statements.length > 0)
        driver.transaction(statements).catch((error: unknown) => {
          this.releaseError ??= error;
        });
      return driver;
    });
  }

  /**
   * Sets `values` (column → period → value) on the newest rows of a tag's cycle: on held rows
   * directly, by one statement for the others. Answers that statement, if any.
   */
  private setByPeriod(
    cycle: number,
    did: string,
    values: readonly (readonly [column: string, byPeriod: Map<number, SqlValue>])[],
  ): Statement | undefined {
    const list = this.heldByCycle.get(cycleKeyOf(cycle, did));
    if (list) {
      // The newest held row of each period: the list runs oldest first.
      const newest: (HeldRow | undefined)[] = [];
      for (let i = list.length - 1; i >= 0; i--) {
        const row = list[i]!;
        const period = row.values[PERIOD];
        if (typeof period === 'number' && newest[period] === undefined) newest[period] = row;
      }
      for (const [column, byPeriod] of values) {
        const c = columnIndex.get(column)!;
        const integer = fieldKinds[c] === 0;
        for (const [period, value] of byPeriod) {
          const row = newest[period];
          if (!row) continue;
          row.values[c] = integer ? stored(value) : value;
          byPeriod.delete(period);
        }
      }
    }
    return byPeriodStatement(cycle, did, values);
  }

  /** Every row, in ascending id. */
  async getTofData(): Promise<TofData[]> {
    const driver = await this.driver();
    return (await driver.values(`${selectSql} ORDER BY id`)).map(tofDataFromValues);
  }

  /** The highest id so far (0 for an empty table). */
  async getMaxId(): Promise<number> {
    const driver = await this.driver();
    const rows = await driver.values('SELECT MAX(id) FROM tof_data_table');
    return Number(rows[0]?.[0] ?? 0);
  }

  /**
   * Up to `limit` rows with `afterId` < id ≤ `upToId`, in ascending id, as values in column
   * order.
   */
  async getRowValuesPage(afterId: number, upToId: number, limit: number): Promise<SqlValue[][]> {
    const driver = await this.driver();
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
    const driver = await this.driver();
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

  /**
   * Up to `limit` rows with `afterId` < id ≤ `upToId` as one text: each row's CSV line preceded
   * by CR LF, with the number of rows and the id of the last. A page crosses to the caller as one
   * value, not a row at a time. It may hold fewer rows than `limit` while more follow (lines
   * built ahead come in the runs they were built in); no rows means there are none.
   */
  async getCsvPage(afterId: number, upToId: number, limit: number): Promise<JoinedText> {
    const driver = await this.driver();
    if (this.plainValuesOnly) {
      if (driver.readKeptText) return driver.readKeptText(afterId, upToId, limit);
      return joinedText(driver, csvPageSql, [afterId, upToId, limit], '\r\n');
    }
    return joinRows(await this.getCsvLinePage(afterId, upToId, limit), '\r\n');
  }

  /** The distinct device ids that measured anchor-to-anchor rows. */
  async getUniqueA2aDids(): Promise<string[]> {
    const driver = await this.driver();
    const rows = await driver.values('SELECT DISTINCT dida2a FROM tof_data_table WHERE dida2a IS NOT NULL');
    return rows.map((r) => String(r[0]));
  }

  /**
   * The values tof1, tof2, tof7, tof8 of the first seven rows with `did` = first and
   * `dida2a` = second, then of the first seven with the roles exchanged; NULL counts as 0.
   */
  async getAnchorsWithTofs(first: string, second: string): Promise<number[]> {
    const driver = await this.driver();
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
    const driver = await this.driver();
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
    const statement = this.setByPeriod(cycle, tagDid, [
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
    const driver = await this.driver();
    const rows = await driver.values(newest16Sql, [cycle, tagDid]);
    return rows.reverse().map(tofDataFromValues);
  }

  /**
   * `get16Rows` cut to the columns of a `PositionRow`: what speed estimation reads after every
   * stored result, and a fraction of the cost of all 42 columns.
   */
  async getPositionRows(cycle: number, tagDid: string): Promise<PositionRow[]> {
    // Held rows are newer than any in SQLite: the newest of them first, then SQLite's.
    const held = (this.heldByCycle.get(cycleKeyOf(cycle, tagDid)) ?? []).slice(-16);
    const heldRows = held.map(({ values: v }): PositionRow => ({
      id: v[ID] as number,
      cycleId: v[CYCLE] as number,
      periodId: (v[PERIOD] ?? null) as number | null,
      xu: (v[XU] ?? null) as number | null,
      yu: (v[YU] ?? null) as number | null,
    }));
    const driver = await this.connection.driver();
    if (held.length === 16) return heldRows;
    const rows = await driver.values(newestPositionsSql, [cycle, tagDid, 16 - held.length]);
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
    out.push(...heldRows);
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
    const statement = this.setByPeriod(cycle, did, [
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
    const driver = await this.driver();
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
    const driver = await this.driver();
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
