// SQLite for the Node runtime. The library is synchronous: every statement runs the moment it is
// started, which keeps the start order trivially, and its outcome is handed back as a promise.
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type {
  RunResult,
  SqlDriver,
  SqlRow,
  SqlValue,
  Statement as SqlStatement,
} from '../../core/sql-driver.ts';
import { joinRows, type JoinedText, type TextJoiner } from '../../storage/text-accelerators.ts';
import { deviceFileName } from '../../storage/device-table.ts';
import { asError } from '../../core/errors.ts';
import * as packedKinds from '../sql-packing.ts';
import { unpackStatements, type PackedRows, type PackedStatements, type SqlRef } from '../sql-packing.ts';
import { rowRuns, type RowRun } from '../../storage/tof-statements.ts';
import { makeFoldersSync } from './make-folders.ts';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * The value kinds as constants of this module: its loops read them for every value, and a binding
 * imported from another module is read through that module each time (several times slower here).
 */
const { NUMBER, OTHER } = packedKinds;

/**
 * Hears each insert of packed rows after it ran, with the place of its first values in `numbers`
 * and `others`.
 */
export type RowRunWatch = (
  run: RowRun,
  before: { number: number; other: number },
  result: Database.RunResult,
) => void;

/** Hears each statement of a transaction after it ran. */
export type StatementWatch = (sql: string, params: readonly SqlValue[], result: Database.RunResult) => void;

function bindable(params: readonly SqlValue[]): readonly unknown[] {
  // The library takes Buffers for blobs, not plain byte arrays; rows without blobs pass as they are.
  for (const v of params) {
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) {
      return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
    }
  }
  return params;
}

/**
 * Values up to this many go to the library as arguments, which it binds several times faster than
 * the elements of one array argument; longer lists go as an array, which no stack limit bounds.
 */
const SPREAD_VALUES = 4096;

/** Runs `statement` with `params` bound in order. */
function runWith(statement: Statement, params: readonly SqlValue[]): Database.RunResult {
  const values = bindable(params);
  return values.length <= SPREAD_VALUES ? statement.run(...values) : statement.run(values);
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

export class NodeSqlDriver implements SqlDriver, TextJoiner {
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();

  constructor(
    private readonly db: Database.Database,
    /** Runs on the open connection just before it is closed. */
    private readonly beforeClose?: (db: Database.Database) => void,
  ) {
    this.runAll = db.transaction((statements: readonly SqlStatement[], ran?: StatementWatch) => {
      for (const [sql, params] of statements) {
        const result = runWith(this.prepare(sql), params);
        ran?.(sql, params, result);
      }
    });
    this.runRows = db.transaction((rows: PackedRows, ran?: RowRunWatch) => this.runRowsOnce(rows, ran));
    this.runEach = db.transaction((statement: Statement, rows: readonly (readonly SqlValue[])[]) => {
      for (const row of rows) runWith(statement, row);
    });
  }

  private prepare(sql: string, raw = false): Statement {
    const cache = raw ? this.rawStatements : this.statements;
    let statement = cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (raw) statement.raw(true);
      cache.set(sql, statement);
    }
    return statement;
  }

  exec(sql: string): Promise<void> {
    return settle(() => {
      this.db.exec(sql);
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return settle(() => {
      const result = runWith(this.prepare(sql), params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return settle(() => this.prepare(sql).all(...bindable(params)) as SqlRow[]);
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return settle(() => this.prepare(sql, true).all(...bindable(params)) as SqlValue[][]);
  }

  joinText(sql: string, params: readonly SqlValue[], separator: string): Promise<JoinedText> {
    return settle(() =>
      joinRows(this.prepare(sql, true).all(...bindable(params)) as SqlValue[][], separator),
    );
  }

  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return settle(() => this.runEach(this.prepare(sql), rows));
  }

  private readonly runAll: (statements: readonly SqlStatement[], ran?: StatementWatch) => void;
  /** One transaction wrapper for every batch: making one per call costs more than the batch. */
  private readonly runEach: (statement: Statement, rows: readonly (readonly SqlValue[])[]) => void;

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return settle(() => this.runAll(statements));
  }

  /** Statements as they crossed from another thread, in one transaction. */
  transactionPacked(packed: PackedStatements, sqlOf: (ref: SqlRef) => string): Promise<void> {
    return settle(() => this.runAll(unpackStatements(packed).map(([ref, params]) => [sqlOf(ref), params])));
  }

  /** The measurement table's packed rows in one transaction. */
  insertRows(rows: PackedRows): Promise<void> {
    return settle(() => this.insertRowsNow(rows));
  }

  /** `insertRows`, run at once (it throws), telling `ran` the outcome of each insert. */
  insertRowsNow(rows: PackedRows, ran?: RowRunWatch): void {
    this.runRows(rows, ran);
  }

  private readonly runRows: (rows: PackedRows, ran?: RowRunWatch) => void;

  /**
   * A list of `length` values to bind, the same one for every insert of that many: the library
   * keeps none of them, and a new list per insert was a good part of this thread's garbage.
   */
  private valueList(length: number): SqlValue[] {
    let list = this.valueLists.get(length);
    if (!list) {
      // A run sees a few row shapes; any number of them must not hold lists for ever.
      if (this.valueLists.size >= 64) this.valueLists.clear();
      this.valueLists.set(length, (list = new Array<SqlValue>(length).fill(null)));
    }
    return list;
  }

  private readonly valueLists = new Map<number, SqlValue[]>();

  private runRowsOnce(rows: PackedRows, ran?: RowRunWatch): void {
    const { width, kinds, numbers, others } = rows;
    let number = 0;
    let other = 0;
    for (const run of rowRuns(rows)) {
      const { first, count, named } = run;
      // The run's values straight from the typed arrays: no list of statements in between.
      const params = this.valueList(count * named.length);
      const before = { number, other };
      let at = 0;
      for (let r = first; r < first + count; r++) {
        const base = r * width;
        for (let i = 0; i < named.length; i++, at++) {
          const kind = kinds[base + named[i]!];
          params[at] = kind === NUMBER ? numbers[number++]! : kind === OTHER ? others[other++]! : null;
        }
      }
      const result = runWith(this.prepare(run.sql), params);
      ran?.(run, before, result);
    }
  }

  /** `transaction`, run at once (it throws), telling `ran` the outcome of each statement. */
  runTransaction(statements: readonly SqlStatement[], ran?: StatementWatch): void {
    this.runAll(statements, ran);
  }

  close(): Promise<void> {
    return settle(() => {
      this.statements.clear();
      this.rawStatements.clear();
      openAtExit.delete(this.db);
      this.beforeClose?.(this.db);
      this.db.close();
    });
  }
}

/** A fresh in-memory database for the measurement table of this run. */
export async function openNodeTofDatabase(): Promise<SqlDriver> {
  return new NodeSqlDriver(new Database(':memory:'));
}

const openAtExit = new Set<Database.Database>();
let exitHooked = false;

/**
 * Before the device table file is closed: back to the rollback-journal mode, which folds the
 * write-ahead log in and removes it, so the file alone is complete and plain.
 */
function leaveWriteAheadLog(db: Database.Database): void {
  try {
    db.pragma('journal_mode = DELETE');
  } catch {
    // Another connection still has the file open; the last one to close folds the log in.
  }
}

/** The device table is closed that way at a normal exit too, even where nobody closed it. */
function closeOnExit(db: Database.Database): void {
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => {
      for (const open of openAtExit) {
        if (!open.open) continue;
        leaveWriteAheadLog(open);
        open.close();
      }
    });
  }
  openAtExit.add(db);
}

/**
 * The device table file; by default `db/devicetable.sqlite` in the working directory. Missing
 * folders on the way are created.
 */
export async function openNodeDeviceTable(path?: string): Promise<SqlDriver> {
  const file = resolve(path ?? resolve('db', deviceFileName));
  makeFoldersSync(dirname(file));
  const db = new Database(file);
  // A second connection on the same file (playback) may be writing: wait for it, do not fail.
  db.pragma('busy_timeout = 5000');
  // Every admin report updates a row: with a rollback journal and a full sync each update costs
  // several disk syncs. The write-ahead log keeps each commit whole and readers unblocked; syncing
  // only at checkpoints loses nothing when the process ends, just on a power cut mid-session.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  closeOnExit(db);
  return new NodeSqlDriver(db, leaveWriteAheadLog);
}
