// Rows of the measurement table: the full row as read back, the partial row used to write, and
// their fixed column order.
import type { SqlRow, SqlValue } from '../core/sql-driver.ts';

/** One full row of `tof_data_table`, fields in column order. */
export interface TofData {
  id: number;
  cycleId: number;
  periodId: number | null;
  did: string | null;
  ax: number | null;
  ay: number | null;
  az: number | null;
  gx: number | null;
  gy: number | null;
  gz: number | null;
  mx: number | null;
  my: number | null;
  mz: number | null;
  dida2a: string | null;
  tof1: number | null;
  tof2: number | null;
  tof3: number | null;
  tof4: number | null;
  tof5: number | null;
  tof6: number | null;
  tof7: number | null;
  tof8: number | null;
  tof9: number | null;
  tof10: number | null;
  tof11: number | null;
  tof12: number | null;
  tof13: number | null;
  tof14: number | null;
  arrsi: number | null;
  trssi: number | null;
  qf: string | null;
  xu: number | null;
  yu: number | null;
  zu: number | null;
  x: number | null;
  y: number | null;
  z: number | null;
  speed: number | null;
  spin: number | null;
  class_: string | null;
  params: string | null;
  misc: string | null;
}

export type TofField = keyof TofData;

/** The columns of a row that speed estimation reads: its solved position and where it sits. */
export type PositionRow = Pick<TofData, 'id' | 'cycleId' | 'periodId' | 'xu' | 'yu'>;

/**
 * A partial row: `undefined` (or a missing key) is an absent column, `null` is SQL NULL. Absent
 * columns are left out of an insert and left unchanged by an update.
 */
export type TofDataTableCompanion = { [K in TofField]?: TofData[K] | null };

/**
 * A partial row's values in column order, `undefined` for an absent column. Every field is read
 * by name: this runs for every row the stream makes, and walking a row's keys cost several times
 * more than these reads.
 */
export function companionValues(r: TofDataTableCompanion): (SqlValue | undefined)[] {
  return [
    r.id,
    r.cycleId,
    r.periodId,
    r.did,
    r.ax,
    r.ay,
    r.az,
    r.gx,
    r.gy,
    r.gz,
    r.mx,
    r.my,
    r.mz,
    r.dida2a,
    r.tof1,
    r.tof2,
    r.tof3,
    r.tof4,
    r.tof5,
    r.tof6,
    r.tof7,
    r.tof8,
    r.tof9,
    r.tof10,
    r.tof11,
    r.tof12,
    r.tof13,
    r.tof14,
    r.arrsi,
    r.trssi,
    r.qf,
    r.xu,
    r.yu,
    r.zu,
    r.x,
    r.y,
    r.z,
    r.speed,
    r.spin,
    r.class_,
    r.params,
    r.misc,
  ];
}

type ColumnKind = 'integer' | 'text' | 'real';

/** Field name, SQL column name and SQL type of every column, in table order. */
export const tofColumns: readonly { field: TofField; column: string; kind: ColumnKind }[] = (
  [
    ['id', 'id', 'integer'],
    ['cycleId', 'cycle_id', 'integer'],
    ['periodId', 'period_id', 'integer'],
    ['did', 'did', 'text'],
    ...['ax', 'ay', 'az', 'gx', 'gy', 'gz', 'mx', 'my', 'mz'].map((n) => [n, n, 'integer']),
    ['dida2a', 'dida2a', 'text'],
    ...Array.from({ length: 14 }, (_, i) => [`tof${i + 1}`, `tof${i + 1}`, 'integer']),
    ['arrsi', 'arrsi', 'integer'],
    ['trssi', 'trssi', 'integer'],
    ['qf', 'qf', 'text'],
    ...['xu', 'yu', 'zu', 'x', 'y', 'z'].map((n) => [n, n, 'integer']),
    ['speed', 'speed', 'real'],
    ['spin', 'spin', 'integer'],
    ['class_', 'class', 'text'],
    ['params', 'params', 'text'],
    ['misc', 'misc', 'text'],
  ] as [TofField, string, ColumnKind][]
).map(([field, column, kind]) => ({ field, column, kind }));

export const tofFields: readonly TofField[] = tofColumns.map((c) => c.field);

const sqlType: Record<ColumnKind, string> = { integer: 'INTEGER', text: 'TEXT', real: 'REAL' };

export const createTofTableSql =
  'CREATE TABLE IF NOT EXISTS tof_data_table (\n' +
  tofColumns
    .map(({ column, kind }) =>
      column === 'id'
        ? '  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'
        : column === 'cycle_id'
          ? '  cycle_id INTEGER NOT NULL'
          : `  ${column} ${sqlType[kind]} NULL`,
    )
    .join(',\n') +
  '\n)';

/** Tag solving and speed estimation read and update a tag's rows of one cycle dozens of times per
 * cycle; without this index each of those statements scans the whole, ever-growing table. */
export const createTofIndexSql =
  'CREATE INDEX IF NOT EXISTS tof_data_table_cycle_did_period ON tof_data_table (cycle_id, did, period_id)';

function stringify(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** Builds a full row from a result row keyed by SQL column name. */
export function tofDataFromRow(row: SqlRow): TofData {
  const out: Record<string, SqlValue> = {};
  for (const { field, column } of tofColumns) {
    const value = row[column];
    out[field] = typeof value === 'bigint' ? Number(value) : (value ?? null);
  }
  if (out.id === null) throw new Error('tof_data_table row without id');
  if (out.cycleId === null) throw new Error('tof_data_table row without cycle_id');
  return out as unknown as TofData;
}

/** Builds a full row from a result row given as values in column order. */
export function tofDataFromValues(values: readonly SqlValue[]): TofData {
  const out: Record<string, SqlValue> = {};
  for (let i = 0; i < tofColumns.length; i++) {
    const value = values[i];
    out[tofColumns[i]!.field] = typeof value === 'bigint' ? Number(value) : (value ?? null);
  }
  if (out.id === null) throw new Error('tof_data_table row without id');
  if (out.cycleId === null) throw new Error('tof_data_table row without cycle_id');
  return out as unknown as TofData;
}

export const TofData = {
  /** Equal when all 42 fields are equal. */
  equals(a: TofData, b: TofData): boolean {
    return tofFields.every((f) => Object.is(a[f], b[f]) || a[f] === b[f]);
  },

  /** Combines all 42 fields, in order, into one 32-bit value. */
  hash(row: TofData): number {
    let h = 17;
    for (const f of tofFields) {
      const text = stringify(row[f]);
      let v = row[f] === null ? 0 : 0x811c9dc5;
      for (let i = 0; i < text.length; i++) v = Math.imul(v ^ text.charCodeAt(i), 0x01000193);
      h = (Math.imul(h, 31) + v) | 0;
    }
    return h;
  },

  toString(row: TofData): string {
    return `TofData(${tofFields.map((f) => `${f}: ${stringify(row[f])}`).join(', ')})`;
  },

  /** The row as an ordered name–value map; each value passes through `convert` if given. */
  toJson<T = unknown>(row: TofData, convert?: (value: TofData[TofField]) => T): Record<TofField, T> {
    const out = {} as Record<TofField, T>;
    for (const f of tofFields) out[f] = (convert ? convert(row[f]) : row[f]) as T;
    return out;
  },
};

export const TofDataTableCompanion = {
  /** A new partial row equal to `row` except for the fields given (a given `undefined` makes a
   * field absent). */
  copyWith(row: TofDataTableCompanion, changes: TofDataTableCompanion): TofDataTableCompanion {
    return { ...row, ...changes };
  },

  toString(row: TofDataTableCompanion): string {
    const text = (f: TofField) => (row[f] === undefined ? 'absent' : stringify(row[f]));
    return `TofDataTableCompanion(${tofFields.map((f) => `${f}: ${text(f)}`).join(', ')})`;
  },
};
