// The measurement table of one program run, in a database of its own: every row the stream
// processor builds, read back by positioning and exported as the session CSV. Its SQL is in
// `tof-statements.ts`, the newest rows wait in `held-rows.ts` before they are inserted, the
// export's pages are read in `tof-export-pages.ts`, and their speed-ups are the driver's own
// (`text-accelerators.ts`).
import { HeldRows, holdsAsStored, newestOf, stored, type CycleRows, type RowValues } from './held-rows.ts';
import { takesPacked, takesPackedRows } from './packed-statements.ts';
import { LazyConnection, type SqlDriver, type SqlValue } from '../core/sql-driver.ts';
import { runSavedSql } from './run-stamp.ts';
import { SESSION_LINE_END } from './session-format.ts';
import { keepsText, type JoinedText } from './text-accelerators.ts';
import { csvLinePage, csvPage, rowValuesPage, type ExportSource } from './tof-export-pages.ts';
import { errorText } from '../core/errors.ts';
import {
  companionValues,
  createTofIndexSql,
  createTofTableSql,
  tofDataFromValues,
  type PositionRow,
  type TofData,
  type TofDataTableCompanion,
} from './tof-data.ts';
import {
  byPeriodStatement,
  csvPageSql,
  insertsAsStatements,
  packInserts,
  rowInserts,
  type PackedInserts,
  integerWritesPlainly,
  newest16Sql,
  newestPositionsSql,
  selectSql,
  setMiscSql,
  setXySql,
  tofDataTable,
  ID,
  MISC,
  X,
  XU,
  Y,
  YU,
  ZU,
} from './tof-statements.ts';
import { TOF_SLOT_PERIODS } from '../protocol/kit-constants.ts';

/** A point as the solver returns it, millimetres. */
export interface XY {
  x: number;
  y: number;
}

/** Height written with every solved tag position. */
export const solvedHeight = 700;

/**
 * Cycles of rows kept out of SQLite by default (see `TofDataTableDatabase`): a replay runs far
 * ahead of the solver and the speed worker, and a cycle's rows must still be held when its
 * positions and speeds come back; values that come later are updates of written rows, which cost
 * both threads more than the rows held (some megabytes).
 */
export const HELD_BATCHES = 128;

/**
 * Cycles held in a live session, where results come back within a cycle or two: at the kit's 80 ms
 * cycles, what a killed program loses stays under a second (between 5 and 10 cycles are held).
 */
export const LIVE_HELD_BATCHES = 10;

/**
 * Runs inserts in one transaction: the rows as they are packed where the other side takes them so
 * (it makes the statements), otherwise as packed statements or statements.
 */
function runInserts(driver: SqlDriver, inserts: PackedInserts): Promise<void> {
  if (takesPackedRows(driver)) return driver.insertPackedRows(inserts.rows);
  if (!takesPacked(driver)) return driver.transaction(insertsAsStatements(inserts));
  const { texts, packed } = rowInserts(inserts.rows);
  return driver.packedTransaction(texts, packed);
}

/** No values for a column, in a statement by period. */
const noValues: ReadonlyMap<number, SqlValue> = new Map();

/**
 * Rows kept in memory once the table cannot be written (a full disk): some hundred megabytes, a
 * quarter of an hour or more of a full kit. Batches past it are dropped, and that is said.
 */
export const KEPT_ROW_LIMIT = 500_000;

/** The table could not be written: what its owner is told, at the first failure and at the limit. */
export interface WriteTrouble {
  /** Why the first write failed. */
  reason: string;
  /** Rows held in memory only, not in the table's file. */
  keptRows: number;
  /** Rows dropped since the memory limit was reached. */
  droppedRows: number;
}

export class TofDataTableDatabase {
  /** The table this database holds. */
  readonly tofDataTable = tofDataTable;
  private readonly connection: LazyConnection;
  /**
   * No value stored so far needs its CSV field built outside SQLite (see `writesPlainly`). The
   * table is written only through this class, so this holds until a write says otherwise; the
   * rows this system writes never do, and the export then keeps to its fast form.
   */
  private plainValuesOnly = true;
  /**
   * The newest batches, before they are inserted. Every statement other than the per-cycle
   * writes and reads first writes all held rows, so nothing else ever sees the difference.
   */
  private readonly heldRows: HeldRows;
  /** False once a batch could not be held: from then on every batch is written at once. */
  private holding: boolean;
  /**
   * Set at the first write that fails: rows whose insert failed, oldest first. From then on the
   * table writes no more rows (every one would fail as well), holds every new batch, and the
   * export reads them from here and from the held rows after the rows of the file.
   */
  private unwritten: RowValues[] | undefined;
  private trouble: WriteTrouble | undefined;
  private readonly troubleListeners = new Set<(trouble: WriteTrouble) => void>();
  /** Rows handed to `insertData` so far, held ones included. */
  private rowsHanded = 0;
  /** Of those, the rows some session file holds (see `markSaved`). */
  private rowsSaved = 0;
  /** Closed for good or kept for the next start: its rows are no longer this page's to lose. */
  private ended = false;
  /** Writes of released rows under way: nobody waits for them, and each holds its rows until done. */
  private writesUnderWay = 0;
  private readonly writeWaiters: { most: number; wake: () => void }[] = [];

  /**
   * `open` yields a fresh in-memory connection; the table is created on first use. Up to
   * `heldBatches` of the newest batches are held back (0 writes every batch at once). Once writes
   * fail, up to `keptRowLimit` rows are kept in memory.
   */
  constructor(
    open: () => Promise<SqlDriver>,
    heldBatchLimit = HELD_BATCHES,
    private readonly keptRowLimit = KEPT_ROW_LIMIT,
  ) {
    this.holding = heldBatchLimit > 0;
    this.heldRows = new HeldRows(heldBatchLimit, (plain) => {
      if (!plain) this.plainValuesOnly = false;
    });
    this.connection = new LazyConnection(open, async (driver) => {
      // Before the first table: SQLite's default 4 KB pages make the text updates of speed
      // estimation slower and slower as the table grows; 16 KB pages keep them flat.
      await driver.exec('PRAGMA page_size = 16384');
      await driver.exec(createTofTableSql);
      await driver.exec(createTofIndexSql);
      // Where the connection can, it builds the export's lines ahead while it waits anyway.
      if (keepsText(driver))
        await driver.keepText({ table: tofDataTable, sql: csvPageSql, separator: SESSION_LINE_END });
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
    const values: RowValues[] = [];
    let holdable = this.holding;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      if (row.cycleId === undefined)
        throw new Error(`tof_data_table: row ${r + 1} of the batch has no cycle_id`);
      const v = companionValues(row);
      values.push(v);
      if (holdable && !holdsAsStored(v)) holdable = false;
    }
    this.rowsHanded += rows.length;
    if (!holdable) {
      // Written at once, as it is, and nothing is held from now on.
      const driver = this.driver();
      this.holding = false;
      const inserts = packInserts(values);
      if (!inserts.plain) this.plainValuesOnly = false;
      return runInserts(await driver, inserts);
    }
    if (this.trouble && this.keptRows() + values.length > this.keptRowLimit) {
      const told = this.trouble.droppedRows > 0;
      this.trouble.droppedRows += values.length;
      if (!told) this.tellTrouble();
      return;
    }
    this.heldRows.hold(values);
    const driver = await this.connection.driver();
    const released = this.heldRows.takeReleased();
    if (released) await this.writeReleased(driver, released);
  }

  /** Runs released inserts; rows whose insert fails are kept, and nothing is written after them. */
  private async writeReleased(
    driver: SqlDriver,
    released: { inserts: PackedInserts; rows: RowValues[] },
  ): Promise<void> {
    this.writesUnderWay++;
    try {
      await runInserts(driver, released.inserts);
    } catch (error) {
      this.keepUnwritten(error, released.rows);
      throw error;
    } finally {
      this.writesUnderWay--;
      for (let i = this.writeWaiters.length - 1; i >= 0; i--) {
        const waiter = this.writeWaiters[i]!;
        if (this.writesUnderWay > waiter.most) continue;
        this.writeWaiters.splice(i, 1);
        waiter.wake();
      }
    }
  }

  /**
   * Resolves once at most `most` writes of released rows are under way. A feed faster than the
   * table's thread (a replay) waits here: its batches are handed on without waiting, and each
   * write keeps its rows, and its place in the thread's queue, until it is done.
   */
  whenWritesAtMost(most: number): Promise<void> {
    if (this.writesUnderWay <= most) return Promise.resolve();
    return new Promise((wake) => this.writeWaiters.push({ most, wake }));
  }

  private keepUnwritten(error: unknown, rows: readonly RowValues[]): void {
    const list = (this.unwritten ??= []);
    const inOrder =
      list.length === 0 || rows.length === 0 || (list.at(-1)![ID] as number) < (rows[0]![ID] as number);
    for (const row of rows) list.push(row);
    if (!inOrder) list.sort((a, b) => (a[ID] as number) - (b[ID] as number));
    if (this.trouble) {
      this.trouble.keptRows = this.keptRows();
      return;
    }
    this.heldRows.holdEverything();
    this.trouble = { reason: errorText(error), keptRows: this.keptRows(), droppedRows: 0 };
    this.tellTrouble();
  }

  private keptRows(): number {
    return (this.unwritten?.length ?? 0) + this.heldRows.heldCount;
  }

  private tellTrouble(): void {
    const trouble = this.trouble;
    if (!trouble) return;
    trouble.keptRows = this.keptRows();
    for (const listener of this.troubleListeners) {
      try {
        listener({ ...trouble });
      } catch {
        // A listener that fails does not fail the table.
      }
    }
  }

  /**
   * Hears once when a write first fails and once when the rows kept in memory reach their limit;
   * a listener added after the first failure hears of it at once. Answers the means to stop.
   */
  onWriteTrouble(listener: (trouble: WriteTrouble) => void): () => void {
    this.troubleListeners.add(listener);
    if (this.trouble) listener({ ...this.trouble, keptRows: this.keptRows() });
    return () => this.troubleListeners.delete(listener);
  }

  /** The write failure so far, if any, with the rows kept in memory. */
  get writeTrouble(): WriteTrouble | undefined {
    return this.trouble && { ...this.trouble, keptRows: this.keptRows() };
  }

  /**
   * The driver, once every held row is in SQLite. The rows are taken at the call, so statements
   * started after it see them, and statements started before it do not.
   */
  private driver(): Promise<SqlDriver> {
    // Once writes fail, held rows stay held: the statement sees the file's rows only.
    if (!this.trouble) this.heldRows.releaseAll();
    return this.connection.driver().then((driver) => {
      const released = this.heldRows.takeReleased();
      // Started before the caller's own statement; a failure is reported by the next insert.
      if (released)
        this.writeReleased(driver, released).catch((error: unknown) => this.heldRows.writeFailed(error));
      return driver;
    });
  }

  /** What the export's pages read of this table. */
  private readonly exportSource: ExportSource = {
    driver: () => this.driver(),
    storedDriver: () => this.connection.driver(),
    plainValuesOnly: () => this.plainValuesOnly,
    memoryRows: () => (this.trouble ? this.memoryRows() : undefined),
  };

  /** Rows in memory only, oldest first: those whose insert failed, then the held ones. */
  private memoryRows(): readonly RowValues[] {
    const unwritten = this.unwritten ?? [];
    const held = this.heldRows.heldValues();
    return unwritten.length === 0 ? held : held.length === 0 ? unwritten : [...unwritten, ...held];
  }

  /** Every row, in ascending id. */
  async getTofData(): Promise<TofData[]> {
    const driver = await this.driver();
    const rows = (await driver.values(`${selectSql} ORDER BY id`)).map(tofDataFromValues);
    if (!this.trouble) return rows;
    const kept = this.memoryRows().map((v) => tofDataFromValues(v.map((x) => x ?? null)));
    return [...rows, ...kept].sort((a, b) => a.id - b.id);
  }

  /**
   * Whether rows were handed to the table that no session file holds, while it is open: what a
   * page going away now would leave to the next start's recovery, or lose with the table in memory.
   */
  get hasUnsavedRows(): boolean {
    return !this.ended && this.rowsHanded > this.rowsSaved;
  }

  /** Rows handed to the table so far: a save that reads `getMaxId` right after holds them all. */
  get rowsHandedCount(): number {
    return this.rowsHanded;
  }

  /**
   * A session file now holds every row up to `upToId` (the `rowsHanded` first rows): recorded in
   * the table's database too, so a run left with nothing past it is not recovered as a copy.
   */
  async markSaved(upToId: number, rowsHanded: number): Promise<void> {
    this.rowsSaved = Math.max(this.rowsSaved, rowsHanded);
    const driver = await this.connection.driver();
    await driver.transaction([
      [runSavedSql.create, []],
      [runSavedSql.insert, [upToId]],
    ]);
  }

  /** The highest id so far (0 for an empty table). */
  async getMaxId(): Promise<number> {
    const driver = await this.driver();
    const rows = await driver.values('SELECT MAX(id) FROM tof_data_table');
    const stored = Number(rows[0]?.[0] ?? 0);
    return this.trouble ? Math.max(stored, this.heldRows.lastId) : stored;
  }

  /**
   * Up to `limit` rows with `afterId` < id ≤ `upToId`, in ascending id, as values in column
   * order.
   */
  getRowValuesPage(afterId: number, upToId: number, limit: number): Promise<SqlValue[][]> {
    return rowValuesPage(this.exportSource, afterId, upToId, limit);
  }

  /** The same page as rows [id, line], each line the row's values as one session CSV line. */
  getCsvLinePage(afterId: number, upToId: number, limit: number): Promise<[number, string][]> {
    return csvLinePage(this.exportSource, afterId, upToId, limit);
  }

  /**
   * Up to `limit` rows with `afterId` < id ≤ `upToId` as one text: each row's CSV line preceded
   * by CR LF, with the number of rows and the id of the last (see `csvPage`).
   */
  getCsvPage(afterId: number, upToId: number, limit: number): Promise<JoinedText> {
    return csvPage(this.exportSource, afterId, upToId, limit);
  }

  /** The distinct device ids that measured anchor-to-anchor rows. */
  async getUniqueA2aDids(): Promise<string[]> {
    const driver = await this.driver();
    const rows = await driver.values('SELECT DISTINCT dida2a FROM tof_data_table WHERE dida2a IS NOT NULL');
    return rows.map((r) => String(r[0]));
  }

  /**
   * Who measured whom: per `dida2a`, the number of cycles it appears in, and the rows per
   * (`did`, `dida2a`) pair. Anchor self-localisation tells anchors from damaged identifiers by it.
   */
  async getAnchorEvidence(): Promise<{
    cycles: { did: string; count: number }[];
    pairs: { did: string; dida2a: string; count: number }[];
  }> {
    const driver = await this.driver();
    const cycles = driver.values(
      'SELECT dida2a, COUNT(DISTINCT cycle_id) FROM tof_data_table WHERE dida2a IS NOT NULL GROUP BY dida2a',
    );
    const pairs = driver.values(
      'SELECT did, dida2a, COUNT(*) FROM tof_data_table WHERE did IS NOT NULL AND dida2a IS NOT NULL GROUP BY did, dida2a',
    );
    return {
      cycles: (await cycles).map((r) => ({ did: String(r[0]), count: Number(r[1]) })),
      pairs: (await pairs).map((r) => ({ did: String(r[0]), dida2a: String(r[1]), count: Number(r[2]) })),
    };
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

  /**
   * The same values as `getAnchorsWithTofs` from the latest rows of each direction instead of the
   * first: what the anchors measure now, for a survey taken again on a live kit.
   */
  async getRecentAnchorTofs(first: string, second: string): Promise<number[]> {
    const driver = await this.driver();
    const sql =
      'SELECT tof1, tof2, tof7, tof8 FROM tof_data_table WHERE did = ? AND dida2a = ? ORDER BY id DESC LIMIT 7';
    const rows = [
      ...(await driver.values(sql, [first, second])),
      ...(await driver.values(sql, [second, first])),
    ];
    return rows.flatMap((row) => row.map((value) => (value === null ? 0 : Number(value))));
  }

  /** Sets only `params` on the row with that id; answers the number of rows changed. */
  async updateRowParams(id: number, text: string): Promise<number> {
    const driver = await this.driver();
    return (await driver.run('UPDATE tof_data_table SET params = ? WHERE id = ?', [text, id])).changes;
  }

  /**
   * Stores a tag's solved positions of one cycle: slot k goes to the rows of period
   * `TOF_SLOT_PERIODS[k]`, cut to whole millimetres, with the fixed height. A position (0, 0) is not a
   * solution and is never stored; positions past the fourth slot have no period and are ignored.
   */
  async updateXuYu(cycle: number, tagDid: string, positions: readonly XY[]): Promise<void> {
    // Held rows take their positions in place; the rest go to SQLite as one update.
    const held = this.heldRows.rowsOf(cycle, tagDid);
    let xu: Map<number, SqlValue> | undefined;
    let yu: Map<number, SqlValue> | undefined;
    let zu: Map<number, SqlValue> | undefined;
    for (let k = 0; k < positions.length; k++) {
      const p = positions[k];
      const period: number | undefined = TOF_SLOT_PERIODS[k];
      if (p === undefined || period === undefined || (p.x === 0 && p.y === 0)) continue;
      const x = Math.trunc(p.x);
      const y = Math.trunc(p.y);
      const row = this.setHeldPoint(held, period, XU, YU, x, y);
      if (row) row[ZU] = solvedHeight;
      else {
        (xu ??= new Map()).set(period, x);
        (yu ??= new Map()).set(period, y);
        (zu ??= new Map()).set(period, solvedHeight);
      }
    }
    const statement =
      xu &&
      byPeriodStatement(cycle, tagDid, [
        ['xu', xu],
        ['yu', yu!],
        ['zu', zu!],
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
    const heldRows = this.heldRows.positionRows(cycle, tagDid);
    const driver = await this.connection.driver();
    if (heldRows.length === 16) return heldRows;
    const rows = await driver.values(newestPositionsSql, [cycle, tagDid, 16 - heldRows.length]);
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
    // Held rows take their values in place; the rest go to SQLite as one update.
    const held = this.heldRows.rowsOf(cycle, did);
    let x: Map<number, SqlValue> | undefined;
    let y: Map<number, SqlValue> | undefined;
    let texts: Map<number, SqlValue> | undefined;
    for (let p = 0; p < 16; p++) {
      const px = xs[p];
      const py = ys[p];
      if (px === undefined || py === undefined) continue;
      const wholeX = Math.trunc(px);
      const wholeY = Math.trunc(py);
      if (!this.setHeldPoint(held, p, X, Y, wholeX, wholeY)) {
        (x ??= new Map()).set(p, wholeX);
        (y ??= new Map()).set(p, wholeY);
      }
    }
    // A period given twice keeps its last text.
    for (const [period, text] of misc) {
      const row = held && newestOf(held, period);
      if (row) row[MISC] = text;
      else (texts ??= new Map()).set(period, text);
    }
    const statement = byPeriodStatement(cycle, did, [
      ['x', x ?? noValues],
      ['y', y ?? noValues],
      ['misc', texts ?? noValues],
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

  /**
   * Sets whole numbers `x` and `y` in columns `cx` and `cy` of the newest held row of `period`, and
   * answers that row; none where no row of that period is held (the point is for SQLite then).
   */
  private setHeldPoint(
    held: CycleRows | undefined,
    period: number,
    cx: number,
    cy: number,
    x: number,
    y: number,
  ): RowValues | undefined {
    this.noteWholeNumber(x);
    this.noteWholeNumber(y);
    const row = held && newestOf(held, period);
    if (row) {
      row[cx] = stored(x);
      row[cy] = stored(y);
    }
    return row;
  }

  /** Notes whether SQLite writes `value`, bound into an integer column, as the export would. */
  private noteWholeNumber(value: SqlValue): void {
    if (this.plainValuesOnly && !integerWritesPlainly(value)) this.plainValuesOnly = false;
  }

  /** Notes whether the first `count` values of each parameter set, bound into integer columns,
   * are written by SQLite as the export would (a cut infinity, for one, is not). */
  private noteWholeNumbers(params: readonly (readonly SqlValue[])[], count: number): void {
    if (!this.plainValuesOnly) return;
    for (const set of params) {
      for (let i = 0; i < count; i++) {
        if (!integerWritesPlainly(set[i] ?? null)) this.plainValuesOnly = false;
      }
    }
  }

  /**
   * Writes every held row and closes the table, keeping its file for the next start's recovery.
   * Answers whether a file is kept: a table without one (in memory) is closed and lost.
   */
  async keepForRecovery(): Promise<boolean> {
    this.ended = true;
    // The held rows' inserts are started first; the close follows them.
    const driver = await this.driver();
    if (!driver.leave) {
      await driver.close();
      return false;
    }
    await driver.leave();
    // Rows that could not be written are not in the file: the session is not kept whole.
    return this.keptRows() === 0;
  }

  /** Whether the table lives in a file that a crash leaves for the next start (once it is open). */
  async keptInFile(): Promise<boolean> {
    return (await this.connection.driver()).leave !== undefined;
  }

  /**
   * Closes the table for good once its rows are all in a session file: a table in a run file
   * removes it, so no later start recovers the run a second time.
   */
  async close(): Promise<void> {
    this.ended = true;
    const driver = await this.driver();
    await driver.close();
  }

  /** Opens the connection now (and creates the table) instead of on the first statement. */
  async ready(): Promise<void> {
    await this.connection.driver();
  }
}
