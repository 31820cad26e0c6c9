// The measurement table's SQLite thread: runs each request on its database (in memory, a run's
// file or a replay's nameless file) in arrival order and answers it.
import Database from 'better-sqlite3';
import { totalmem } from 'node:os';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { NodeSqlDriver } from './sqlite-node.ts';
import { TextSpool } from './text-spool.ts';
import type { KeptTextDefinition } from '../../storage/text-accelerators.ts';
import { unpackStatements, type SqlRef } from '../sql-packing.ts';
import { isWrite, type SqlCall, type SqlRequest } from '../sql-protocol.ts';
import { runStatement, serveSql } from '../sql-serve.ts';
import type { ThreadOwnCall, ThreadTable } from './sqlite-thread-protocol.ts';
import {
  freeBytes,
  openRunDatabase,
  openRunFile,
  openScratchDatabase,
  removeRunFile,
  syncRun,
} from './run-files.ts';
import { asError } from '../../core/errors.ts';

type ThreadRequest = SqlRequest<ThreadOwnCall>;

const port = parentPort;
if (!port) throw new Error('The SQLite thread must run in a worker thread');

const table = (workerData as ThreadTable | undefined) ?? { kind: 'memory' };

function openTable(): Database.Database {
  switch (table.kind) {
    case 'memory':
      return new Database(':memory:');
    case 'run':
      return openRunDatabase(table.path, table.startedAt);
    case 'file':
      return openRunFile(table.path);
    case 'scratch':
      return openScratchDatabase(table.dir);
  }
}

let spool: TextSpool | undefined;
let spoolDefinition: KeptTextDefinition | undefined;
let db: Database.Database;
let opening: Error | undefined;
try {
  db = openTable();
} catch (error) {
  // Every request is answered with why the table could not be opened.
  opening = asError(error);
  db = new Database(':memory:');
}
let driver = new NodeSqlDriver(db);

/**
 * The table's file once its disk failed and the table went on in memory: kept open (a live
 * run's stays locked, so no recovery takes it meanwhile). It holds every row committed before.
 */
let diskFile: Database.Database | undefined;

/** Failures of a run's disk that a copy of the table in memory gets past. */
const DISK_FAILURE = /^SQLITE_(FULL|IOERR|READONLY)/;

/** Past this size in memory a run's table takes no more rows: the machine must go on working. */
const MEMORY_LIMIT_BYTES = Math.min(2 ** 31, totalmem() / 4);

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
}

/**
 * After a write to a live run's file failed for want of disk: the table as committed so far is
 * copied into memory and the recording goes on there. Answers the line that says so once, or
 * undefined where the failure is not one of the disk (or the table is in memory already).
 */
function moveToMemory(error: unknown): string | undefined {
  if (
    (table.kind !== 'run' && table.kind !== 'scratch') ||
    diskFile ||
    !DISK_FAILURE.test(String((error as { code?: unknown }).code))
  )
    return undefined;
  try {
    if (db.inTransaction) db.exec('ROLLBACK');
    const image = db.serialize();
    // The header's file format bytes say "write-ahead log", which a table in memory cannot open:
    // back to the rollback journal's.
    image[18] = 1;
    image[19] = 1;
    const copy = new Database(image);
    spool?.close();
    diskFile = db;
    db = copy;
    driver = new NodeSqlDriver(db);
    spool = spoolDefinition && new TextSpool(db, spoolDefinition);
  } catch {
    // No memory for the copy either: the writes fail, and say so.
    return undefined;
  }
  const why = (folder: string) => {
    const free = freeBytes(folder);
    return `${asError(error).message}${free === undefined ? '' : `; ${megabytes(free)} free`}`;
  };
  const limit = megabytes(MEMORY_LIMIT_BYTES);
  return table.kind === 'run'
    ? `Error: the run file ${table.path} could not be written (${why(dirname(table.path))}); ` +
        `the recording goes on in memory, up to ${limit}, and is lost if the program is killed`
    : `Error: the table's file in ${table.dir} could not be written (${why(table.dir)}); it goes on in memory, up to ${limit}`;
}

/** Refuses a write once a run's table in memory has grown to its limit. */
function checkMemory(): void {
  if (!diskFile) return;
  const pages = Number(db.pragma('page_count', { simple: true }));
  const size = Number(db.pragma('page_size', { simple: true }));
  if (pages * size >= MEMORY_LIMIT_BYTES)
    throw Object.assign(new Error(`the recording's table in memory is full (${megabytes(pages * size)})`), {
      code: 'SQLITE_FULL',
    });
}

/**
 * A live run's commits reach the disk this soon after they were made, and its last commit is
 * stamped then: a power cut takes at most this much of the committed rows with it, on top of the
 * rows still held back (under 0.9 s of the kit), so it too loses less than a second. Ten syncs a
 * second cost a live recording nothing it would notice.
 */
const SYNC_MS = 100;
let syncTimer: ReturnType<typeof setTimeout> | undefined;

function sync(): void {
  syncTimer = undefined;
  try {
    if (db.open && !diskFile) syncRun(db);
  } catch {
    // The next write tries again; the commits themselves are in the log already.
  }
}

/** After a write to a live run: a sync soon, unless one is on its way. */
function syncSoon(): void {
  if (table.kind === 'run' && !diskFile && !syncTimer) syncTimer = setTimeout(sync, SYNC_MS);
}

async function close(remove: boolean): Promise<void> {
  clearTimeout(syncTimer);
  syncTimer = undefined;
  // A run's file that stays (its session was not saved) keeps its last commit's time.
  if (table.kind === 'run' && !remove && db.open) sync();
  spool?.close();
  spool = undefined;
  await driver.close();
  diskFile?.close();
  if (remove && (table.kind === 'run' || table.kind === 'file')) removeRunFile(table.path);
}

// The driver runs every statement the moment it is called; the requests are served in arrival
// order, which keeps the order the main thread started them in.
async function perform(request: ThreadRequest, text: (ref: SqlRef) => string): Promise<unknown> {
  if (opening && request.op !== 'close') throw opening;
  if (isWrite(request.op)) {
    syncSoon();
    checkMemory();
  }
  switch (request.op) {
    case 'exec':
      // Schema statements may change what the kept text would say.
      spool?.reset();
      break;
    case 'run':
    case 'batch':
      spool?.tableWritten();
      break;
    case 'transaction': {
      if (!spool) break;
      const statements = unpackStatements(request.statements).map(
        ([ref, params]) => [text(ref), params] as const,
      );
      const keeping = spool;
      // The kept text of the inserted rows is built from their values as they are written.
      keeping.write((ran) => driver.runTransaction(statements, ran));
      return undefined;
    }
    case 'insertRows': {
      if (!spool) break;
      const { rows } = request;
      spool.writeRows(rows, (ran) => driver.insertRowsNow(rows, ran));
      return undefined;
    }
    case 'keepText':
      spool?.close();
      spoolDefinition = request.definition;
      spool = new TextSpool(db, request.definition);
      return undefined;
    case 'readKeptText':
      if (!spool) throw new Error('no text is kept');
      return spool.read(request.afterKey, request.upToKey, request.limit);
    case 'keptTextBuiltTo':
      return spool?.builtTo ?? 0;
    case 'close':
      return close(request.remove);
  }
  return runStatement(driver, request as Exclude<SqlCall, { op: 'close' }>, text);
}

/** Builds kept text a step at a time between requests, so no request waits long behind it. */
let building = false;
function buildAhead(): void {
  if (building || !spool) return;
  building = true;
  setImmediate(function step() {
    let more = false;
    try {
      more = spool?.step() ?? false;
    } catch {
      // The text is only a head start: the table answers where it is missing.
    }
    if (more) setImmediate(step);
    else building = false;
  });
}

/** Said once with the answer to the write that moved the table into memory. */
let notice: string | undefined;

serveSql<ThreadOwnCall>(
  {
    onRequest: (listener) => port.on('message', listener),
    reply: (reply, transfer) => port.postMessage(reply, transfer),
  },
  // A write the run's disk refused is made again on the table's copy in memory.
  (request, text) =>
    perform(request, text).catch((error: unknown) => {
      const moved = isWrite(request.op) ? moveToMemory(error) : undefined;
      if (moved === undefined) throw error;
      notice = moved;
      return perform(request, text);
    }),
  {
    takeNotice: () => {
      const told = notice;
      notice = undefined;
      return told;
    },
    afterRequest: buildAhead,
  },
);
