// The measurement table's write-behind buffer. Tag solving and speed estimation fill a row's
// positions, path and texts in the first cycles after its insert, and writing a row once,
// complete, costs a fraction of inserting it and updating it three times: so the newest batches
// wait here, are changed in place, and go to SQLite as inserts when they are old enough or when
// any other statement needs every row there. The buffer runs no statement itself; the table
// takes its released inserts and runs them in order.
import type { SqlValue, Statement } from './sql-driver.ts';
import type { PositionRow } from './tof-data.ts';
import {
  columnIndex,
  CYCLE,
  DID,
  ID,
  insertStatements,
  isIntegerColumn,
  PERIOD,
  XU,
  YU,
} from './tof-statements.ts';
import { asError } from '../core/errors.ts';

/** Values of one row in column order, `undefined` for an absent column. */
export type RowValues = (SqlValue | undefined)[];

/** A row not yet in SQLite. */
interface HeldRow {
  values: RowValues;
  /** Its key in `byCycle`. */
  cycleKey: string;
}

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
 * Whether a new row may be held: held rows are read back as they are, so only rows SQLite would
 * store unchanged (no id of their own, whole-number keys and positions, a text tag or none).
 */
export function holdsAsStored(v: RowValues): boolean {
  return (
    v[ID] === undefined &&
    typeof v[CYCLE] === 'number' &&
    Number.isSafeInteger(v[CYCLE]) &&
    plainInteger(v[PERIOD]) &&
    (v[DID] === undefined || v[DID] === null || typeof v[DID] === 'string') &&
    plainInteger(v[XU]) &&
    plainInteger(v[YU])
  );
}

export class HeldRows {
  private rows: HeldRow[] = [];
  /** Rows in each held batch, oldest first. */
  private batches: number[] = [];
  /** The held rows of each cycle and tag, oldest first. */
  private byCycle = new Map<string, HeldRow[]>();
  /** Released rows as inserts, not yet taken by the table. */
  private released: Statement[] = [];
  /** The id of the next row: held rows get theirs at once. */
  private nextId = 1;
  /** Why released rows could not be written, until `hold` reports it. */
  private writeError: unknown;

  /**
   * Holds up to `batchLimit` of the newest batches. `onReleased` hears, for every release,
   * whether SQLite writes all its values as the export would.
   */
  constructor(
    private readonly batchLimit: number,
    private readonly onReleased: (plain: boolean) => void,
  ) {}

  /**
   * Holds a batch, giving each row its id, and releases the oldest half of the batches once more
   * than the limit are held. Throws, once, why earlier released rows could not be written.
   */
  hold(batch: readonly RowValues[]): void {
    // A device's period rows come one after another: their key and list are looked up once.
    let cycle: SqlValue | undefined;
    let did: SqlValue | undefined;
    let cycleKey = '';
    let list: HeldRow[] | undefined;
    for (const v of batch) {
      v[ID] = this.nextId++;
      if (list === undefined || v[CYCLE] !== cycle || v[DID] !== did) {
        cycle = v[CYCLE];
        did = v[DID];
        cycleKey = cycleKeyOf(cycle, did);
        list = this.byCycle.get(cycleKey);
        if (!list) this.byCycle.set(cycleKey, (list = []));
      }
      const row: HeldRow = { values: v, cycleKey };
      this.rows.push(row);
      list.push(row);
    }
    if (this.writeError !== undefined) {
      const error = this.writeError;
      this.writeError = undefined;
      throw asError(error);
    }
    this.batches.push(batch.length);
    if (this.batches.length > this.batchLimit) {
      let count = 0;
      while (this.batches.length > this.batchLimit / 2) count += this.batches.shift()!;
      this.release(count);
    }
  }

  /** Notes why released rows run without a waiting caller failed, for the next `hold`. */
  writeFailed(error: unknown): void {
    this.writeError ??= error;
  }

  /** Releases every held row. */
  releaseAll(): void {
    this.release(this.rows.length);
    this.batches = [];
  }

  /** The inserts of the rows released so far, oldest first; the buffer forgets them. */
  takeReleased(): Statement[] {
    return this.released.splice(0);
  }

  /** Moves the oldest `count` held rows into `released`, as inserts. */
  private release(count: number): void {
    if (count === 0) return;
    const rows = this.rows.splice(0, count);
    // Each list runs in the order of `rows`: the oldest rows leave their lists from the front.
    let cycleKey: string | undefined;
    let list: HeldRow[] | undefined;
    for (const row of rows) {
      if (row.cycleKey !== cycleKey) {
        cycleKey = row.cycleKey;
        list = this.byCycle.get(cycleKey);
      }
      list?.shift();
      if (list?.length === 0) this.byCycle.delete(cycleKey);
    }
    const [statements, plain] = insertStatements(rows.map((r) => r.values));
    this.onReleased(plain);
    this.released.push(...statements);
  }

  /**
   * Sets `values` (column → period → value) on the newest held rows of a tag's cycle, and takes
   * each value it set out of its map: what is left is for the rows already in SQLite.
   */
  setByPeriod(
    cycle: number,
    did: string,
    values: readonly (readonly [column: string, byPeriod: Map<number, SqlValue>])[],
  ): void {
    const list = this.byCycle.get(cycleKeyOf(cycle, did));
    if (!list) return;
    // The newest held row of each period: the list runs oldest first.
    const newest: (HeldRow | undefined)[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const row = list[i]!;
      const period = row.values[PERIOD];
      if (typeof period === 'number' && newest[period] === undefined) newest[period] = row;
    }
    for (const [column, byPeriod] of values) {
      const c = columnIndex.get(column)!;
      const integer = isIntegerColumn(c);
      for (const [period, value] of byPeriod) {
        const row = newest[period];
        if (!row) continue;
        row.values[c] = integer ? stored(value) : value;
        byPeriod.delete(period);
      }
    }
  }

  /** The newest (at most sixteen) held rows of a tag's cycle, oldest first. */
  positionRows(cycle: number, did: string): PositionRow[] {
    const held = (this.byCycle.get(cycleKeyOf(cycle, did)) ?? []).slice(-16);
    return held.map(({ values: v }): PositionRow => ({
      id: v[ID] as number,
      cycleId: v[CYCLE] as number,
      periodId: (v[PERIOD] ?? null) as number | null,
      xu: (v[XU] ?? null) as number | null,
      yu: (v[YU] ?? null) as number | null,
    }));
  }
}
