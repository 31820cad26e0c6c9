// Statements as they cross to a database thread or worker: texts by number, values in typed
// arrays. Shared by the Node thread and the browser's worker, and by the measurement table, which
// builds its inserts in this form straight from its rows.
import type { SqlDriver, SqlValue } from '../core/sql-driver.ts';

/**
 * A statement's text is sent once with a number of its own and named by that number after: the
 * inserts of a session are a few long texts used hundreds of thousands of times.
 */
export type SqlRef = number;

/**
 * Statements with their values in typed arrays, which move to the other thread without a copy:
 * copying hundreds of thousands of small value lists one element at a time cost more than the
 * inserts saved. Numbers go in `numbers` at their value's position, texts and other values in
 * `others`, in order.
 */
export interface PackedStatements {
  /** Per statement: its text's number, then its value count. */
  heads: Int32Array;
  kinds: Uint8Array;
  numbers: Float64Array;
  others: SqlValue[];
}

/**
 * A value's kind in `kinds`: a number in `numbers`, NULL, or the next of `others`; in packed
 * rows also a column the row does not name.
 */
export const NUMBER = 0;
export const NULL = 1;
export const OTHER = 2;
export const ABSENT = 3;

/**
 * Rows of the measurement table at its full width: the kind of value c of row r at r × width + c
 * in `kinds`, and the numbers and other values in `numbers` and `others` in that order, only those
 * there are. The side that runs them makes the statements: packing a row is then one walk over its
 * values, on the thread that builds the rows.
 */
export interface PackedRows {
  width: number;
  kinds: Uint8Array;
  numbers: Float64Array;
  others: SqlValue[];
}

/** The buffers of packed rows, to move rather than copy. */
export function packedRowBuffers(rows: PackedRows): ArrayBuffer[] {
  return [rows.kinds.buffer, rows.numbers.buffer] as ArrayBuffer[];
}

export function packStatements(
  statements: readonly (readonly [SqlRef, readonly SqlValue[]])[],
): PackedStatements {
  let total = 0;
  for (const [, params] of statements) total += params.length;
  const heads = new Int32Array(2 * statements.length);
  const kinds = new Uint8Array(total);
  const numbers = new Float64Array(total);
  const others: SqlValue[] = [];
  let at = 0;
  for (let s = 0; s < statements.length; s++) {
    const [ref, params] = statements[s]!;
    heads[2 * s] = ref;
    heads[2 * s + 1] = params.length;
    for (let i = 0; i < params.length; i++, at++) {
      const value = params[i]!;
      if (typeof value === 'number') numbers[at] = value;
      else if (value === null) kinds[at] = NULL;
      else {
        kinds[at] = OTHER;
        others.push(value);
      }
    }
  }
  return { heads, kinds, numbers, others };
}

export function unpackStatements(packed: PackedStatements): [SqlRef, SqlValue[]][] {
  const { heads, kinds, numbers, others } = packed;
  const out: [SqlRef, SqlValue[]][] = [];
  let at = 0;
  let other = 0;
  for (let s = 0; s < heads.length; s += 2) {
    const params = new Array<SqlValue>(heads[s + 1]!);
    for (let i = 0; i < params.length; i++, at++) {
      const kind = kinds[at];
      params[i] = kind === NUMBER ? numbers[at]! : kind === NULL ? null : others[other++]!;
    }
    out.push([heads[s]!, params]);
  }
  return out;
}

/** The buffers of a packed list, to move rather than copy. */
export function packedBuffers(packed: PackedStatements): ArrayBuffer[] {
  return [packed.heads.buffer, packed.kinds.buffer, packed.numbers.buffer] as ArrayBuffer[];
}

/**
 * A driver that runs packed statements as one transaction, their texts given by position in
 * `texts` (the number in `heads`): the statements go to its thread as they are.
 */
export interface PackedTransactions {
  packedTransaction(texts: readonly string[], packed: PackedStatements): Promise<void>;
}

export function takesPacked(driver: SqlDriver): driver is SqlDriver & PackedTransactions {
  return typeof (driver as Partial<PackedTransactions>).packedTransaction === 'function';
}

/** A driver whose other side takes the measurement table's rows packed, in one transaction. */
export interface PackedRowInserts {
  insertPackedRows(rows: PackedRows): Promise<void>;
}

export function takesPackedRows(driver: SqlDriver): driver is SqlDriver & PackedRowInserts {
  return typeof (driver as Partial<PackedRowInserts>).insertPackedRows === 'function';
}
