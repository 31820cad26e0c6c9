// Session CSV lines of the rows an insert writes, built from the values the insert binds: the
// text the export's page statement would read back for those rows, without reading them back.
// Only where the text is certain: any row holding a value whose stored form SQLite might write
// otherwise (a real, a blob, a text in a number column, a fraction) is left to be read back.
import { csvField } from '../../storage/csv-line.ts';
import type { SqlValue } from '../../core/sql-driver.ts';
import type { KeptTextDefinition } from '../../storage/text-accelerators.ts';
import { tofColumns } from '../../storage/tof-data.ts';
import { csvPageSql, tofDataTable, type RowRun } from '../../storage/tof-statements.ts';
import * as packedKinds from '../sql-packing.ts';
import type { PackedRows } from '../sql-packing.ts';

/**
 * The value kinds as constants of this module: its loops read them for every value, and a binding
 * imported from another module is read through that module each time (several times slower here).
 */
const { ABSENT, NUMBER, OTHER } = packedKinds;

/** What an insert's run answers: rows inserted, and the key of the last. */
export interface InsertResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/**
 * Bytes of lines being built: each line goes at `length` and becomes part of the text only when
 * its row is kept (see `InsertLines`). Bytes, not strings: joining hundreds of thousands of
 * small strings and encoding them again costs more than writing their bytes once.
 */
export class LineBytes {
  bytes = Buffer.allocUnsafe(1 << 16);
  length = 0;

  /** Room for `more` bytes after the first `used`, which are kept. */
  reserve(used: number, more: number): Buffer {
    if (used + more > this.bytes.length) {
      const bytes = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, used + more));
      this.bytes.copy(bytes, 0, 0, used);
      this.bytes = bytes;
    }
    return this.bytes;
  }
}

/**
 * Hears a row whose line (separator first) was written to `out` from `out.length` to `end`, keys
 * ascending within a statement; it moves `out.length` to `end` if it keeps the row.
 */
export type LineSink = (key: number, end: number) => void;

/**
 * Builds the lines of the rows that `sql` inserted with `params` into `out` and hands each to
 * `sink`; answers whether every inserted row got its line. Statements it does not know answer
 * false.
 */
export type InsertLines = (
  sql: string,
  params: readonly SqlValue[],
  result: InsertResult,
  out: LineBytes,
  sink: LineSink,
) => boolean;

const INTEGER = 0;
const TEXT = 1;
const REAL = 2;

interface Field {
  /** The value's place within a row's values. */
  at: number;
  kind: number;
  /** The commas from the previous written field to this one (absent columns are empty). */
  before: number;
}

/** How one insert text lays out its values. */
export interface InsertPlan {
  /** Its column list, as written. */
  columns: string;
  /** Values per row. */
  width: number;
  rows: number;
  /** Place of the row's own key among its values; -1 when the table gives it. */
  idAt: number;
  fields: Field[];
  /** The commas after the last written field. */
  tail: number;
}

const insertForm = new RegExp(`^INSERT INTO ${tofDataTable} \\(([a-z0-9_, ]+)\\) VALUES (.+)$`, 's');

const plans = new Map<string, InsertPlan | null>();

/**
 * How `sql` lays out its values where it is a plain insert of rows into the measurement table,
 * one placeholder per column, as the table writes them; null for any other statement.
 */
export function insertPlan(sql: string): InsertPlan | null {
  let plan = plans.get(sql);
  if (plan === undefined) {
    plan = planOf(sql) ?? null;
    // Texts come from the few the table writes; a cache of others' stays small enough.
    if (plans.size < 10_000) plans.set(sql, plan);
  }
  return plan;
}

function planOf(sql: string): InsertPlan | undefined {
  const match = insertForm.exec(sql);
  if (!match) return undefined;
  const names = match[1]!.split(', ');
  const tuple = `(${names.map(() => '?').join(', ')})`;
  const values = match[2]!;
  // Exactly `rows` tuples of one placeholder per column, and nothing else.
  const rows = (values.length + 2) / (tuple.length + 2);
  if (!Number.isInteger(rows) || values !== Array<string>(rows).fill(tuple).join(', ')) return undefined;
  const byColumn = new Map<number, number>();
  for (let at = 0; at < names.length; at++) {
    const column = tofColumns.findIndex((c) => c.column === names[at]);
    if (column < 0 || byColumn.has(column)) return undefined;
    byColumn.set(column, at);
  }
  const fields: Field[] = [];
  let written = 0;
  for (let c = 1; c < tofColumns.length; c++) {
    const at = byColumn.get(c);
    if (at === undefined) continue;
    const kind = tofColumns[c]!.kind;
    fields.push({
      at,
      kind: kind === 'text' ? TEXT : kind === 'real' ? REAL : INTEGER,
      before: c - written,
    });
    written = c;
  }
  return {
    columns: match[1]!,
    width: names.length,
    rows,
    idAt: byColumn.get(0) ?? -1,
    fields,
    tail: tofColumns.length - 1 - written,
  };
}

/** Texts SQLite might store or write otherwise than JavaScript holds them: NUL, lone surrogates. */
const mayBeUnsure = /[\0\uD800-\uDFFF]/;
const unsureText = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const needsQuotes = /[",\r\n]/;
const COMMA = 44;
const QUOTE = 0x22;
const MINUS = 45;
const ZERO = 48;
/** Bytes a whole number's decimal text takes at most (sign and 19 digits). */
const NUMBER_BYTES = 21;

/** The two digits of 0 to 99, as bytes. */
const PAIRS = Uint8Array.from(
  { length: 200 },
  (_, i) => ZERO + (i % 2 === 0 ? Math.floor(i / 20) : (i >> 1) % 10),
);

/** Writes a safe integer's decimal text at `at`; answers where it ends. */
function writeInteger(bytes: Buffer, at: number, value: number): number {
  let n = value;
  if (n < 0) {
    bytes[at++] = MINUS;
    n = -n;
  }
  if (n < 10) {
    // -0 is stored, and written, as 0.
    bytes[at] = ZERO + n;
    return at + 1;
  }
  let end = at + 2;
  for (let power = 100; power <= n; power *= 10) end++;
  let i = end;
  if (n < 0x40000000) {
    let small = n | 0;
    while (small >= 100) {
      const rest = (small / 100) | 0;
      const pair = 2 * (small - 100 * rest);
      bytes[--i] = PAIRS[pair + 1]!;
      bytes[--i] = PAIRS[pair]!;
      small = rest;
    }
    // The leading one or two digits.
    if (small >= 10) {
      bytes[at] = PAIRS[2 * small]!;
      bytes[at + 1] = PAIRS[2 * small + 1]!;
    } else bytes[at] = ZERO + small;
    return end;
  }
  while (i > at) {
    const rest = Math.floor(n / 10);
    bytes[--i] = ZERO + (n - 10 * rest);
    n = rest;
  }
  return end;
}

/** A row's own key as stored, or undefined where it is not a plain whole number. */
function keyOf(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const key = Number(value);
    return Number.isSafeInteger(key) ? key : undefined;
  }
  return undefined;
}

/** Texts up to this long are copied a character at a time: cheaper than the encoder's call. */
const SHORT_TEXT = 32;
/** Room a row's line needs beside its long texts: every field a whole number, or one short text. */
const ROW_BYTES = tofColumns.length * (NUMBER_BYTES + 1) + SHORT_TEXT;

/**
 * Writes a text field at `at` (room for `ROW_BYTES` is there) and answers where it ends, or -1
 * where SQLite might store the text otherwise than JavaScript holds it.
 */
function writeText(out: LineBytes, at: number, value: string): number {
  if (value.length <= SHORT_TEXT) {
    // Plain ASCII that needs no quotes, the common case, byte for byte.
    const bytes = out.bytes;
    let i = 0;
    for (; i < value.length; i++) {
      const code = value.charCodeAt(i);
      if (code >= 0x80 || code === 0 || code === 0x22 || code === 0x2c || code === 0x0a || code === 0x0d)
        break;
      bytes[at + i] = code;
    }
    if (i === value.length) return at + i;
  }
  if (mayBeUnsure.test(value) && unsureText.test(value)) return -1;
  const bytes = out.reserve(at, 6 * value.length + 2 + ROW_BYTES);
  if (!needsQuotes.test(value)) return at + bytes.write(value, at, 'utf8');
  // Quoted, the common case of a long text: it holds commas and line ends but no quotes.
  if (value.includes('"')) return at + bytes.write(csvField(value), at, 'utf8');
  bytes[at] = QUOTE;
  const end = at + 1 + bytes.write(value, at + 1, 'utf8');
  bytes[end] = QUOTE;
  return end + 1;
}

/** Builds lines for the measurement table's inserts, as its export page statement writes them. */
function tofInsertLines(separator: Buffer): InsertLines {
  return (sql, params, result, out, sink) => {
    const plan = insertPlan(sql);
    if (plan === null || params.length !== plan.width * plan.rows || result.changes !== plan.rows)
      return false;
    const { width, idAt, fields, tail } = plan;
    // Keys the table gave are consecutive: each one past the largest so far.
    const firstKey = Number(result.lastInsertRowid) - plan.rows + 1;
    let all = true;
    rows: for (let r = 0, base = 0; r < plan.rows; r++, base += width) {
      const key = idAt < 0 ? firstKey + r : keyOf(params[base + idAt]);
      if (key === undefined) {
        all = false;
        continue;
      }
      let at = out.length;
      let bytes = out.reserve(at, separator.length + ROW_BYTES);
      for (let i = 0; i < separator.length; i++) bytes[at++] = separator[i]!;
      at = writeInteger(bytes, at, key);
      for (let f = 0; f < fields.length; f++) {
        const field = fields[f]!;
        for (let c = field.before; c > 0; c--) bytes[at++] = COMMA;
        const value = params[base + field.at]!;
        if (value === null) continue;
        if (field.kind === INTEGER && typeof value === 'number') {
          // A whole number is stored as an integer and written in decimal; -0 is stored as 0.
          if (!Number.isSafeInteger(value)) {
            all = false;
            continue rows;
          }
          at = writeInteger(bytes, at, value);
        } else if (field.kind === INTEGER && typeof value === 'bigint') {
          at += bytes.write(String(value), at, 'latin1');
        } else if (field.kind === TEXT && typeof value === 'string') {
          at = writeText(out, at, value);
          if (at < 0) {
            all = false;
            continue rows;
          }
          bytes = out.reserve(at, ROW_BYTES);
        } else {
          // A number in a text column is stored as SQLite's text of it, a real is written in
          // SQLite's own float format, anything else in an integer column may be stored otherwise.
          all = false;
          continue rows;
        }
      }
      for (let c = tail; c > 0; c--) bytes[at++] = COMMA;
      sink(key, at);
    }
    return all;
  };
}

/**
 * Builds the lines of the rows that one insert of packed rows wrote (`run`, its first values in
 * `numbers` and `others` at `before`) into `out` and hands each to `sink`; answers whether every
 * row got its line.
 */
export type RowLines = (
  rows: PackedRows,
  run: RowRun,
  before: { number: number; other: number },
  result: InsertResult,
  out: LineBytes,
  sink: LineSink,
) => boolean;

/** Each column's kind, by column index. */
const columnKinds = Uint8Array.from(tofColumns, ({ kind }) =>
  kind === 'text' ? TEXT : kind === 'real' ? REAL : INTEGER,
);

/**
 * Lines of the measurement table's packed rows, as its export page statement writes them: each
 * value read by its column straight from the typed arrays.
 */
function tofRowLines(separator: Buffer): RowLines {
  return (rows, run, before, result, out, sink) => {
    if (result.changes !== run.count) return false;
    const { width, kinds, numbers, others } = rows;
    // Keys the table gave are consecutive: each one past the largest so far.
    const keysGiven = run.named[0] !== 0;
    const firstKey = Number(result.lastInsertRowid) - run.count + 1;
    let number = before.number;
    let other = before.other;
    let all = true;
    for (let r = run.first; r < run.first + run.count; r++) {
      const base = r * width;
      const idKind = kinds[base];
      const key =
        idKind === NUMBER
          ? keyOf(numbers[number++])
          : idKind === OTHER
            ? keyOf(others[other++])
            : keysGiven && idKind === ABSENT
              ? firstKey + r - run.first
              : undefined;
      let ok = key !== undefined;
      let at = out.length;
      let bytes = out.reserve(at, separator.length + ROW_BYTES);
      if (ok) {
        for (let i = 0; i < separator.length; i++) bytes[at++] = separator[i]!;
        at = writeInteger(bytes, at, key!);
      }
      for (let c = 1; c < width; c++) {
        const kind = kinds[base + c];
        // Every value is passed, so the next row finds its own.
        const value = kind === OTHER ? others[other++] : undefined;
        const n = kind === NUMBER ? numbers[number++]! : 0;
        if (!ok) continue;
        bytes[at++] = COMMA;
        if (kind === NUMBER) {
          // A whole number is stored as an integer and written in decimal; -0 is stored as 0. A
          // number in a text column is stored as SQLite's text of it, a real in its own format.
          if (columnKinds[c] !== INTEGER || !Number.isSafeInteger(n)) ok = false;
          else at = writeInteger(bytes, at, n);
        } else if (kind === OTHER) {
          if (columnKinds[c] === TEXT && typeof value === 'string') {
            at = writeText(out, at, value);
            if (at < 0) ok = false;
            else bytes = out.reserve(at, ROW_BYTES);
          } else if (columnKinds[c] === INTEGER && typeof value === 'bigint') {
            at += bytes.write(String(value), at, 'latin1');
          } else ok = false;
        }
      }
      if (ok) sink(key!, at);
      else all = false;
    }
    return all;
  };
}

const knowsLines = (definition: KeptTextDefinition) =>
  definition.table === tofDataTable && definition.sql === csvPageSql;

/** The line builder for a kept text, where its lines are ones this module knows how to build. */
export function insertLinesFor(definition: KeptTextDefinition): InsertLines | undefined {
  return knowsLines(definition) ? tofInsertLines(Buffer.from(definition.separator)) : undefined;
}

/** The same for inserts of packed rows. */
export function rowLinesFor(definition: KeptTextDefinition): RowLines | undefined {
  return knowsLines(definition) ? tofRowLines(Buffer.from(definition.separator)) : undefined;
}
