// The measurement table's write-behind buffer. Tag solving and speed estimation fill a row's
// positions, path and texts in the first cycles after its insert, and writing a row once,
// complete, costs a fraction of inserting it and updating it three times: so the newest batches
// wait here, are changed in place, and go to SQLite as inserts when they are old enough or when
// any other statement needs every row there. The buffer runs no statement itself; the table
// takes its released inserts and runs them in order.
import type { SqlValue } from '../core/sql-driver.ts';
import type { PositionRow } from './tof-data.ts';
import {
  CYCLE,
  DID,
  ID,
  joinInserts,
  packInserts,
  type PackedInserts,
  PERIOD,
  XU,
  YU,
} from './tof-statements.ts';
import { asError } from '../core/errors.ts';

/** Values of one row in column order, `undefined` for an absent column. */
export type RowValues = (SqlValue | undefined)[];

/** Periods of a cycle: each tag has a row of each. */
const PERIODS = 16;

/** The held rows of one cycle and tag. */
export interface CycleRows {
  /** Oldest first. */
  rows: RowValues[];
  /**
   * The newest of `rows` of each period of a cycle, kept as rows come and go: tag solving and
   * speed estimation set values by period on every cycle of every tag. Made with the first row
   * that has a period.
   */
  newest: (RowValues | undefined)[] | undefined;
}

/** The newest row of `period` in held rows that run oldest first. */
export function newestOf(list: CycleRows, period: number): RowValues | undefined {
  if (period >= 0 && period < PERIODS && Number.isInteger(period)) return list.newest?.[period];
  const rows = list.rows;
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i]![PERIOD] === period) return rows[i];
  return undefined;
}

/** Held rows by cycle, then by tag (`null` for a row without one). */
type ByCycle = Map<number, Map<string | null, CycleRows>>;

/** Whether an integer column holding `value` reads back as exactly `value`. */
const plainInteger = (value: SqlValue | undefined) =>
  value === undefined || value === null || (typeof value === 'number' && Number.isSafeInteger(value));

/** What SQLite stores for a number bound into an integer column: NaN is NULL, -0 is 0. */
export const stored = (value: SqlValue): SqlValue =>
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
  /** Held rows, oldest first; each has its id in its values. */
  private rows: RowValues[] = [];
  /** Rows in each held batch, oldest first. */
  private batches: number[] = [];
  /** The held rows of each cycle and tag: number and text keys, so no key text is made per row. */
  private readonly byCycle: ByCycle = new Map();
  /** Released rows as inserts, not yet taken by the table. */
  private released: PackedInserts[] = [];
  /** The same rows as values, oldest first: kept by the table where their insert fails. */
  private releasedRows: RowValues[] = [];
  /** The id of the next row: held rows get theirs at once. */
  private nextId = 1;
  /** Why released rows could not be written, until `hold` reports it. */
  private writeError: unknown;

  /**
   * Holds up to `batchLimit` of the newest batches. `onReleased` hears, for every release,
   * whether SQLite writes all its values as the export would.
   */
  constructor(
    private batchLimit: number,
    private readonly onReleased: (plain: boolean) => void,
  ) {}

  /** The held rows of a cycle and tag, if any. */
  private listOf(cycle: SqlValue | undefined, did: SqlValue | undefined): CycleRows | undefined {
    return this.byCycle.get(cycle as number)?.get(did === undefined ? null : (did as string | null));
  }

  /**
   * Holds a batch, giving each row its id, and releases the oldest half of the batches once more
   * than the limit are held. Throws, once, why earlier released rows could not be written. Only
   * rows that pass `holdsAsStored` may be held.
   */
  hold(batch: readonly RowValues[]): void {
    // A device's period rows come one after another: their list is looked up once.
    let cycle: SqlValue | undefined;
    let did: SqlValue | undefined;
    let list: CycleRows | undefined;
    for (const v of batch) {
      v[ID] = this.nextId++;
      if (list === undefined || v[CYCLE] !== cycle || v[DID] !== did) {
        cycle = v[CYCLE];
        did = v[DID];
        let tags = this.byCycle.get(cycle as number);
        if (!tags) this.byCycle.set(cycle as number, (tags = new Map()));
        const tag = did === undefined ? null : (did as string | null);
        list = tags.get(tag);
        if (!list) tags.set(tag, (list = { rows: [], newest: undefined }));
      }
      this.rows.push(v);
      list.rows.push(v);
      const period = v[PERIOD];
      if (typeof period === 'number' && period >= 0 && period < PERIODS)
        (list.newest ??= new Array<RowValues | undefined>(PERIODS).fill(undefined))[period] = v;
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

  /**
   * The inserts of the rows released so far, oldest first, with the rows (none if none); the
   * buffer forgets them.
   */
  takeReleased(): { inserts: PackedInserts; rows: RowValues[] } | undefined {
    if (this.released.length === 0) return undefined;
    const rows = this.releasedRows;
    this.releasedRows = [];
    return { inserts: joinInserts(this.released.splice(0)), rows };
  }

  /** From now on nothing is released on its own: every batch stays held (nothing can be written). */
  holdEverything(): void {
    this.batchLimit = Infinity;
  }

  /** Rows held now. */
  get heldCount(): number {
    return this.rows.length;
  }

  /** The held rows, oldest first (ids ascending); not to be changed. */
  heldValues(): readonly RowValues[] {
    return this.rows;
  }

  /** The id the newest row got (0 before the first). */
  get lastId(): number {
    return this.nextId - 1;
  }

  /** Moves the oldest `count` held rows into `released`, as inserts. */
  private release(count: number): void {
    if (count === 0) return;
    const rows = this.rows.splice(0, count);
    // Each list runs in the order of `rows`: the oldest rows leave their lists from the front, a
    // run of a list's rows at a time.
    for (let i = 0; i < rows.length;) {
      const cycle = rows[i]![CYCLE];
      const did = rows[i]![DID];
      let j = i + 1;
      while (j < rows.length && rows[j]![CYCLE] === cycle && rows[j]![DID] === did) j++;
      const tags = this.byCycle.get(cycle as number);
      const tag = did === undefined ? null : (did as string | null);
      const list = tags?.get(tag);
      if (list) {
        if (list.rows.length <= j - i) {
          tags!.delete(tag);
          if (tags!.size === 0) this.byCycle.delete(cycle as number);
        } else {
          list.rows.splice(0, j - i);
          // A released row that was its period's newest leaves no newer one behind.
          for (let k = i; k < j; k++) {
            const period = rows[k]![PERIOD];
            const newest = list.newest;
            if (newest && typeof period === 'number' && newest[period] === rows[k])
              newest[period] = undefined;
          }
        }
      }
      i = j;
    }
    const inserts = packInserts(rows);
    this.onReleased(inserts.plain);
    this.released.push(inserts);
    for (const row of rows) this.releasedRows.push(row);
  }

  /**
   * The held rows of a tag's cycle, if any, for values set on them in place (`newestOf` finds a
   * period's row; integer columns take `stored` values): what is set there never reaches SQLite
   * as an update.
   */
  rowsOf(cycle: number, did: string): CycleRows | undefined {
    return this.listOf(cycle, did);
  }

  /** The newest (at most sixteen) held rows of a tag's cycle, oldest first. */
  positionRows(cycle: number, did: string): PositionRow[] {
    const held = this.listOf(cycle, did)?.rows ?? [];
    const out: PositionRow[] = [];
    for (let i = Math.max(0, held.length - 16); i < held.length; i++) {
      const v = held[i]!;
      out.push({
        id: v[ID] as number,
        cycleId: v[CYCLE] as number,
        periodId: (v[PERIOD] ?? null) as number | null,
        xu: (v[XU] ?? null) as number | null,
        yu: (v[YU] ?? null) as number | null,
      });
    }
    return out;
  }
}
