// A SqlDriver over the WebAssembly build of SQLite, for the page's in-memory measurement table
// and for the device table's worker. Values are bound through the raw C entry points with one
// reused scratch buffer: the library's convenience binding allocates and frees per text value,
// which costs microseconds per value and dominates batch inserts.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlDriver, SqlRow, SqlValue, Statement } from '../../core/sql-driver.ts';
import { asError } from '../../core/errors.ts';
import { NULL, NUMBER, type PackedStatements, type SqlRef } from '../sql-packing.ts';

/**
 * Results of `sqlite3_step`: a row is ready, or the statement has finished. `step` takes every
 * other code for a failure.
 */
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * Storage classes reported for a column of the current row. NULL has no constant here, as `column`
 * lets it fall to its default branch.
 */
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Destructor value telling SQLite to copy the bound bytes at once. */
const SQLITE_TRANSIENT = -1;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A compiled statement kept for reuse. The pointer goes straight to the raw exports, and
 * `finalize` goes through the library object that made it.
 */
interface Prepared {
  pointer: number;
  parameterCount: number;
  finalize(): void;
}

/* The raw exports are untyped in the package; this is the part we use. */
interface RawExports {
  /**
   * Statements, text and data are passed as addresses in WebAssembly memory. Parameter indexes
   * count from 1, column indexes from 0, and the bind calls answer 0 on success.
   */
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  /**
   * A 64-bit integer crosses the WebAssembly boundary as a BigInt, hence the separate 32-bit call
   * for small numbers.
   */
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, data: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
}

/**
 * Runs the work at once, before the promise is returned, and turns a throw into a rejection. As
 * nothing inside awaits, two driver calls cannot interleave on the shared statements, scratch
 * buffer or transaction.
 */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

export class WasmSqlDriver implements SqlDriver {
  private readonly raw: RawExports;
  /**
   * Keyed by the exact SQL text and kept until `close`, so SQL with values written into it would
   * add an entry per variant.
   */
  private readonly statements = new Map<string, Prepared>();
  /**
   * Address of the scratch buffer in WebAssembly memory; 0 means none is allocated. Its contents
   * matter only until the bind call that follows, because SQLite copies them.
   */
  private scratch = 0;
  private scratchSize = 0;
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
  }

  private prepare(sql: string): Prepared {
    // Checked before the lookup, since `close` has finalized every cached statement.
    if (this.closed) throw new Error('The database is closed');
    let statement = this.statements.get(sql);
    if (!statement) {
      const stmt = this.db.prepare(sql);
      statement = {
        pointer: stmt.pointer as number,
        parameterCount: stmt.parameterCount,
        finalize: () => void stmt.finalize(),
      };
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private error(): Error {
    // SQLite keeps only the latest error of the connection, so this must be called before another
    // call on it. In `step` the error is built before the `finally` block resets the statement.
    return new Error(this.sqlite3.capi.sqlite3_errmsg(this.db.pointer as number));
  }

  /** Copies bytes into the scratch buffer, growing it as needed; answers its address. */
  private stage(bytes: Uint8Array): number {
    this.reserve(bytes.length);
    // The heap view is taken after `reserve`, because an allocation may grow the memory and detach
    // views taken earlier.
    this.sqlite3.wasm.heap8u().set(bytes, this.scratch);
    return this.scratch;
  }

  private reserve(size: number): void {
    // An empty value still needs a real address: SQLite binds a null pointer as NULL, not as an
    // empty text or blob.
    if (size <= this.scratchSize && this.scratch !== 0) return;
    const wasm = this.sqlite3.wasm;
    // The old bytes are dropped, not moved, as each value is staged afresh.
    if (this.scratch !== 0) wasm.dealloc(this.scratch);
    // Doubling keeps slowly growing values from reallocating each time: a request for 100 bytes
    // gives 256, one for 300 gives 600.
    this.scratchSize = Math.max(256, size * 2);
    this.scratch = wasm.alloc(this.scratchSize);
  }

  private bindText(pointer: number, index: number, text: string): number {
    // Every UTF-16 unit takes at most three bytes of UTF-8.
    if (text.length * 3 > this.scratchSize || this.scratch === 0) this.reserve(text.length * 3);
    const heap = this.sqlite3.wasm.heap8u();
    // Encodes directly into WebAssembly memory, without an intermediate array. With three bytes
    // per unit reserved the text is never cut short, and `written` gives SQLite the length, so no
    // terminator is needed.
    const { written } = encoder.encodeInto(
      text,
      heap.subarray(this.scratch, this.scratch + this.scratchSize),
    );
    return this.raw.sqlite3_bind_text(pointer, index, this.scratch, written, SQLITE_TRANSIENT);
  }

  private parameterCheck(statement: Prepared, count: number): void {
    // SQLite itself would accept too few values and leave the remaining parameters NULL.
    if (count !== statement.parameterCount) {
      throw new RangeError(`The statement takes ${statement.parameterCount} values, ${count} were given`);
    }
  }

  private bindNumber(p: number, index: number, v: number): number {
    const raw = this.raw;
    // Picks the narrowest call that keeps the value: 5 goes as a 32-bit integer; 3000000000
    // changes under `| 0` and goes as a 64-bit one; 1.5 goes as a double. NaN and infinities also
    // reach the double call, where SQLite turns NaN into NULL.
    if ((v | 0) === v) return raw.sqlite3_bind_int(p, index, v);
    if (Number.isSafeInteger(v)) return raw.sqlite3_bind_int64(p, index, BigInt(v));
    return raw.sqlite3_bind_double(p, index, v);
  }

  private bindValue(p: number, index: number, v: SqlValue | undefined): number {
    const raw = this.raw;
    if (v === null || v === undefined) return raw.sqlite3_bind_null(p, index);
    if (typeof v === 'number') return this.bindNumber(p, index, v);
    if (typeof v === 'string') return this.bindText(p, index, v);
    if (typeof v === 'bigint') return raw.sqlite3_bind_int64(p, index, v);
    return raw.sqlite3_bind_blob(p, index, this.stage(v), v.length, SQLITE_TRANSIENT);
  }

  private bind(statement: Prepared, params: readonly SqlValue[]): void {
    this.parameterCheck(statement, params.length);
    const p = statement.pointer;
    for (let i = 0; i < params.length; i++) {
      // Parameter 1 takes `params[0]`. A failure part way leaves earlier values bound, which
      // `step` clears.
      if (this.bindValue(p, i + 1, params[i]) !== 0) throw this.error();
    }
  }

  private column(pointer: number, index: number): SqlValue {
    const raw = this.raw;
    switch (raw.sqlite3_column_type(pointer, index)) {
      case SQLITE_INTEGER: {
        const d = raw.sqlite3_column_double(pointer, index);
        // The double is exact within the safe range, so 9007199254740991 comes back as a number.
        // From 9007199254740992 on it may be rounded, so the value is read again as a BigInt.
        return Number.isSafeInteger(d) ? d : raw.sqlite3_column_int64(pointer, index);
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(pointer, index);
      case SQLITE_TEXT: {
        // The text is asked for before its size, so that the size counts the bytes of the UTF-8
        // form.
        const at = raw.sqlite3_column_text(pointer, index);
        const size = raw.sqlite3_column_bytes(pointer, index);
        return decoder.decode(this.sqlite3.wasm.heap8u().subarray(at, at + size));
      }
      case SQLITE_BLOB: {
        const at = raw.sqlite3_column_blob(pointer, index);
        const size = raw.sqlite3_column_bytes(pointer, index);
        // `slice` copies, because SQLite's memory for the column is valid only until the next step
        // or reset. An empty blob gives an empty array.
        return this.sqlite3.wasm.heap8u().slice(at, at + size);
      }
      default:
        return null;
    }
  }

  /** Binds, steps to the end and resets; `onRow` sees each result row while it is current. */
  private execute(sql: string, params: readonly SqlValue[], onRow?: (pointer: number) => void): void {
    const statement = this.prepare(sql);
    this.step(statement, () => this.bind(statement, params), onRow);
  }

  /** Runs `bind`, steps to the end and resets, whatever fails. */
  private step(statement: Prepared, bind: () => void, onRow?: (pointer: number) => void): void {
    const raw = this.raw;
    const p = statement.pointer;
    try {
      // Inside the `try`, so that a failed bind is cleaned up like a failed step.
      bind();
      for (;;) {
        const rc = raw.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.error();
        // `onRow` must not run the same SQL through this driver: it would get this very statement,
        // in the middle of its run.
        onRow?.(p);
      }
    } finally {
      // The statement is cached, so it must be left ready for its next use. Resetting keeps the
      // bindings, hence the second call; `transactionPacked` relies on it when it skips NULLs.
      // Return codes are ignored because a reset repeats the step's error, already thrown.
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
    }
  }

  exec(sql: string): Promise<void> {
    return settle(() => {
      this.db.exec(sql);
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return settle(() => {
      this.execute(sql, params);
      const capi = this.sqlite3.capi;
      const handle = this.db.pointer as number;
      // Both figures belong to the connection, so they are read before another statement can run.
      // SQLite updates the change count only for INSERT, UPDATE and DELETE; after other statements
      // it still shows the earlier count.
      return {
        changes: capi.sqlite3_changes(handle),
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(handle)),
      };
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return settle(() => {
      const rows: SqlRow[] = [];
      let names: string[] | undefined;
      this.execute(sql, params, (p) => {
        // Names are read once, at the first row; a query without rows never needs them.
        names ??= Array.from({ length: this.raw.sqlite3_column_count(p) }, (_, i) =>
          String(this.sqlite3.capi.sqlite3_column_name(p, i)),
        );
        const row: SqlRow = {};
        // Columns sharing a name collapse into one key holding the last value; `values` keeps
        // both.
        for (let i = 0; i < names.length; i++) row[names[i]!] = this.column(p, i);
        rows.push(row);
      });
      return rows;
    });
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return settle(() => {
      const rows: SqlValue[][] = [];
      let count = -1;
      this.execute(sql, params, (p) => {
        if (count < 0) count = this.raw.sqlite3_column_count(p);
        const row = new Array<SqlValue>(count);
        for (let i = 0; i < count; i++) row[i] = this.column(p, i);
        rows.push(row);
      });
      return rows;
    });
  }

  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    // Each row finds the same cached statement, so the SQL is compiled at most once. One failing
    // row undoes the whole batch.
    return settle(() => this.inTransaction(() => rows.forEach((row) => this.execute(sql, row))));
  }

  transaction(statements: readonly Statement[]): Promise<void> {
    return settle(() =>
      this.inTransaction(() => statements.forEach(([sql, params]) => this.execute(sql, params))),
    );
  }

  /**
   * Statements as they crossed from another thread (see `PackedStatements`), in one transaction
   * that fails as a whole. Numbers are bound straight from their typed array: no value list is
   * built per statement.
   */
  transactionPacked(packed: PackedStatements, sqlOf: (ref: SqlRef) => string): Promise<void> {
    return settle(() =>
      this.inTransaction(() => {
        // `heads` holds pairs of SQL reference and value count. `kinds` and `numbers` have a slot
        // for every value, while `others` holds only those neither NULL nor number. For (7, NULL,
        // 'a') then ('b', 2), the counts are 3 and 2, the second statement starts at slot 3, 7 and
        // 2 sit in `numbers[0]` and `numbers[4]`, and 'a' and 'b' in `others[0]` and `others[1]`.
        const { heads, kinds, numbers, others } = packed;
        let at = 0;
        let other = 0;
        for (let s = 0; s < heads.length; s += 2) {
          const statement = this.prepare(sqlOf(heads[s]!));
          const count = heads[s + 1]!;
          this.parameterCheck(statement, count);
          const p = statement.pointer;
          // `at` moves on before the binding runs, so the callback works from this fixed start.
          const first = at;
          at += count;
          this.step(statement, () => {
            // Every value is NULL until bound (a step clears them all after it): a NULL needs no
            // call, and the inserts hold many.
            for (let i = 0; i < count; i++) {
              const kind = kinds[first + i];
              if (kind === NULL) continue;
              const rc =
                kind === NUMBER
                  ? this.bindNumber(p, i + 1, numbers[first + i]!)
                  : this.bindValue(p, i + 1, others[other++]);
              if (rc !== 0) throw this.error();
            }
          });
        }
      }),
    );
  }

  private inTransaction(work: () => void): void {
    // Outside the `try`: BEGIN fails if a transaction is already open, and that one must not be
    // rolled back here. `work` has to be synchronous, as COMMIT follows as soon as it returns.
    this.db.exec('BEGIN');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (error) {
      // A COMMIT that fails for want of space has rolled back already: a ROLLBACK then would fail
      // too and hide why the transaction ended.
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer as never) === 0) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  close(): Promise<void> {
    return settle(() => {
      // A second close does nothing, so nothing is finalized or freed twice.
      if (this.closed) return;
      this.closed = true;
      // Statements are finalized while their connection is still open.
      for (const statement of this.statements.values()) statement.finalize();
      this.statements.clear();
      if (this.scratch !== 0) this.sqlite3.wasm.dealloc(this.scratch);
      this.scratch = 0;
      this.db.close();
    });
  }
}
