// The measurement table's own worker: each run's table in a file of its own on the origin private
// file system, so a tab that dies takes at most the last second of rows with it, and the page's
// memory holds none of the table. The pool of access handles is this worker's alone (its own
// name and folder): the device table's worker holds the other pool, and neither waits for the
// other. Requests are handled strictly in arrival order.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { runStampSql } from '../../storage/run-stamp.ts';
import type { SqlRef } from '../sql-packing.ts';
import { isStatement, isWrite, type SqlRequest } from '../sql-protocol.ts';
import { runStatement, serveSql } from '../sql-serve.ts';
import { WasmSqlDriver } from './sqlite-wasm-driver.ts';
import { workerEndpoint } from './worker-endpoint.ts';
import {
  RUN_POOL_FOLDER,
  runFilePattern,
  type RunFileInfo,
  type RunWorkerOwnCall,
} from './sqlite-run-protocol.ts';
import { asError } from '../../core/errors.ts';

const POOL_NAME = 'kavro-runs';
const POOL_FOLDER = RUN_POOL_FOLDER;
/** Slots: the live run and its log, one earlier run being saved and its log, and spares. */
const POOL_CAPACITY = 8;
/** SQLite's page cache per connection, in KiB (a negative cache_size): bounded, however long the run. */
const CACHE_KIB = 8192;
/** How often a writing run stamps its last commit, which the recovery reports as its length. */
const STAMP_MS = 1000;

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil | undefined> | undefined;
/** Set when the pool is missing because another tab of the app holds its handles. */
let heldElsewhere = false;

interface Connection {
  driver: WasmSqlDriver;
  db: Database;
  path: string | undefined;
  /** The live run, which stamps its commits. */
  live: boolean;
  stampedAt: number;
}
const connections = new Map<number, Connection>();
let nextHandle = 1;

function library(): Promise<Sqlite3Static> {
  return (sqlite3 ??= sqlite3InitModule());
}

/** How long opening waits for the handles of a page of the app that has just gone (a reload). */
const HELD_WAIT_MS = 3_000;
const HELD_RETRY_MS = 200;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

async function openPool(s: Sqlite3Static): Promise<SAHPoolUtil | undefined> {
  const deadline = Date.now() + HELD_WAIT_MS;
  for (let retry = false; ; retry = true) {
    const options: PoolOptions & { verbosity: number; forceReinitIfPreviouslyFailed: boolean } = {
      name: POOL_NAME,
      directory: POOL_FOLDER,
      initialCapacity: POOL_CAPACITY,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: retry,
      // Its failures reach us as errors: the console is not told of every try while we wait.
      verbosity: 0,
    };
    try {
      const util = await s.installOpfsSAHPoolVfs(options);
      await util.reserveMinimumCapacity(POOL_CAPACITY);
      return util;
    } catch (error) {
      // The handles are another page's: one that has just gone lets go of them in a moment; one
      // still open (another tab of the app) keeps them.
      const held = asError(error).name === 'NoModificationAllowedError';
      if (!held || Date.now() >= deadline) {
        heldElsewhere = held;
        return undefined;
      }
      await new Promise((resolve) => setTimeout(resolve, HELD_RETRY_MS));
    }
  }
}

/**
 * The pool, or undefined where the browser has none or another tab of the app holds it: the
 * table then lives in this worker's memory, as it did before, and the page is told so.
 */
function thePool(): Promise<SAHPoolUtil | undefined> {
  pool ??= library().then(openPool);
  return pool;
}

function connection(handle: number): Connection {
  const c = connections.get(handle);
  if (!c) throw new Error('The measurement table is closed');
  return c;
}

function add(c: Connection): number {
  const handle = nextHandle++;
  connections.set(handle, c);
  return handle;
}

/**
 * One connection holds a run's file for good: its log needs no shared memory then (the pool has
 * none), and nothing else may open the file meanwhile.
 */
function holdExclusively(db: Database): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
}

/** An earlier run's file, with the commits its log still holds (it was killed before a checkpoint). */
function openEarlierRun(util: SAHPoolUtil, path: string): Database {
  const db = new util.OpfsSAHPoolDb(path);
  holdExclusively(db);
  return db;
}

async function openRun(
  path: string,
  startedAt: number,
): Promise<{ handle: number; inFile: boolean; heldElsewhere: boolean }> {
  const s = await library();
  const util = await thePool();
  // A run no crash protection can keep is not started: the page says so and records nothing.
  if (!util && heldElsewhere) return { handle: 0, inFile: false, heldElsewhere };
  // Files of runs not yet recovered hold slots too: a new run always gets its two.
  if (util && Number(util.getFileCount()) + 2 > Number(util.getCapacity())) await util.addCapacity(2);
  const db = util ? new util.OpfsSAHPoolDb(path) : new s.oo1.DB(':memory:', 'c');
  // Before any table: the page size only takes on an empty file.
  db.exec('PRAGMA page_size = 16384');
  db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  holdExclusively(db);
  // Each commit appends its pages to the write-ahead log and is not synced: a killed tab loses
  // none of them (the system has the data by then), and the log is synced at each checkpoint, so
  // even a power cut loses only the commits since the last one, never the file. Syncing the
  // journal and the file at every cycle's commit cost more than the inserts.
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec(runStampSql.create);
  db.exec({ sql: runStampSql.insert, bind: [startedAt, startedAt] });
  const handle = add({
    driver: new WasmSqlDriver(s, db),
    db,
    path: util ? path : undefined,
    live: true,
    stampedAt: startedAt,
  });
  return { handle, inFile: util !== undefined, heldElsewhere: false };
}

async function openFile(path: string): Promise<number> {
  const s = await library();
  const util = await thePool();
  if (!util) throw new Error('The files of earlier runs are not reachable');
  const db = openEarlierRun(util, path);
  db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  return add({ driver: new WasmSqlDriver(s, db), db, path, live: false, stampedAt: 0 });
}

/** Earlier runs' files in the pool, except those open here. */
async function listRuns(): Promise<RunFileInfo[]> {
  const s = await library();
  const util = await thePool();
  if (!util) return [];
  const open = new Set([...connections.values()].map((c) => c.path));
  const out: RunFileInfo[] = [];
  for (const path of util.getFileNames()) {
    const match = runFilePattern.exec(path);
    if (!match || open.has(path)) continue;
    const startedAt = Number(match[1]);
    const info: RunFileInfo = { path, startedAt, committedAt: startedAt, rows: 0 };
    let db: Database | undefined;
    try {
      db = openEarlierRun(util, path);
      const driver = new WasmSqlDriver(s, db);
      const meta = await driver.values(runStampSql.committedAt);
      info.committedAt = Number(meta[0]?.[0] ?? startedAt);
      const rows = await driver.values('SELECT COUNT(*) FROM tof_data_table');
      info.rows = Number(rows[0]?.[0] ?? 0);
      await driver.close();
      db = undefined;
    } catch {
      // A file without the table (a run that stopped before its first row) has nothing to save.
      db?.close();
    }
    out.push(info);
  }
  return out.sort((a, b) => a.startedAt - b.startedAt);
}

/** Removes a run's file and its log (or the journal that files of older builds kept beside them). */
async function removeFile(path: string): Promise<boolean> {
  const util = await thePool();
  if (!util) return false;
  util.unlink(`${path}-wal`);
  util.unlink(`${path}-journal`);
  return util.unlink(path);
}

async function close(handle: number, remove: boolean): Promise<void> {
  const c = connections.get(handle);
  if (!c) return;
  connections.delete(handle);
  await c.driver.close();
  if (remove && c.path) await removeFile(c.path);
}

/**
 * The page goes away: every connection closes and the pool lets go of its access handles now,
 * not when the browser gets round to ending this worker, so the app's next page finds them free.
 * A live run's file stays: a reload or a closed tab is no end of the session, and the next start
 * saves what no save of it holds (a run saved to its last row is only removed then).
 */
async function release(): Promise<void> {
  for (const handle of [...connections.keys()]) await close(handle, false);
  const util = pool && (await pool);
  // Whatever the page still asks in its last moments does without the pool.
  pool = Promise.resolve(undefined);
  util?.pauseVfs();
}

/** Stamps a live run's commit time, at most once a second, after its writes. */
function stamp(c: Connection): void {
  if (!c.live || !c.path) return;
  const now = Date.now();
  if (now - c.stampedAt < STAMP_MS) return;
  c.stampedAt = now;
  c.db.exec({ sql: runStampSql.stamp, bind: [now] });
}

async function perform(
  request: SqlRequest<RunWorkerOwnCall>,
  sql: (ref: SqlRef) => string,
): Promise<unknown> {
  if (isStatement(request)) {
    const c = connection(request.db);
    const result = await runStatement(c.driver, request, sql);
    if (isWrite(request.op)) stamp(c);
    return result;
  }
  switch (request.op) {
    case 'openRun':
      return openRun(request.path, request.startedAt);
    case 'openFile':
      return openFile(request.path);
    case 'listRuns':
      return listRuns();
    case 'poolFileCount':
      return Number((await thePool())?.getFileCount() ?? 0);
    case 'heapBytes':
      return (await library()).wasm.heap8u().byteLength;
    case 'removeFile':
      return removeFile(request.path);
    case 'close':
      return close(request.db, request.remove);
    case 'release':
      return release();
  }
}

serveSql(workerEndpoint<RunWorkerOwnCall>(), perform);
