// The measurement table's SQLite thread: runs each request on its database (in memory, a run's
// file or a replay's nameless file) in arrival order and answers it.
import Database from 'better-sqlite3';
import { totalmem } from 'node:os';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { NodeSqlDriver } from './sqlite-node.ts';
import { TextSpool } from './text-spool.ts';
import type { JoinedText, KeptTextDefinition } from '../../storage/text-accelerators.ts';
import {
  unpackStatements,
  type SqlRef,
  type ThreadReply,
  type ThreadRequest,
  type ThreadTable,
} from './sqlite-thread-protocol.ts';
import {
  freeBytes,
  openRunDatabase,
  openRunFile,
  openScratchDatabase,
  removeRunFile,
  syncRun,
} from './run-files.ts';
import { asError } from '../../core/errors.ts';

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

const writes = new Set<ThreadRequest['op']>(['exec', 'run', 'batch', 'transaction']);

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

const texts = new Map<SqlRef, string>();
const text = (ref: SqlRef): string => {
  const sql = texts.get(ref);
  if (sql === undefined) throw new Error(`unknown statement ${ref}`);
  return sql;
};

// The driver runs every statement the moment it is called, so answering in arrival order keeps
// the order the main thread started them in.
function perform(request: ThreadRequest): Promise<unknown> {
  if (opening && request.op !== 'close') return Promise.reject(opening);
  if (writes.has(request.op)) {
    syncSoon();
    checkMemory();
  }
  switch (request.op) {
    case 'exec':
      // Schema statements may change what the kept text would say.
      spool?.reset();
      return driver.exec(text(request.sql));
    case 'run':
      spool?.tableWritten();
      return driver.run(text(request.sql), request.params);
    case 'all':
      return driver.all(text(request.sql), request.params);
    case 'values':
      return driver.values(text(request.sql), request.params);
    case 'joinText':
      return driver.joinText(text(request.sql), request.params, request.separator);
    case 'batch':
      spool?.tableWritten();
      return driver.batch(text(request.sql), request.rows);
    case 'transaction': {
      const statements = unpackStatements(request.statements).map(
        ([ref, params]) => [text(ref), params] as const,
      );
      if (!spool) return driver.transaction(statements);
      const keeping = spool;
      // The kept text of the inserted rows is built from their values as they are written.
      return new Promise<void>((done) => {
        keeping.write((ran) => driver.runTransaction(statements, ran));
        done();
      });
    }
    case 'keepText':
      spool?.close();
      spoolDefinition = request.definition;
      spool = new TextSpool(db, request.definition);
      return Promise.resolve();
    case 'readKeptText':
      if (!spool) return Promise.reject(new Error('no text is kept'));
      return Promise.resolve(spool.read(request.afterKey, request.upToKey, request.limit));
    case 'close':
      return close(request.remove);
  }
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

port.on('message', (request: ThreadRequest) => {
  for (const [ref, sql] of request.texts ?? []) texts.set(ref, sql);
  let notice: string | undefined;
  const attempt = (): Promise<unknown> => {
    try {
      return perform(request);
    } catch (error) {
      return Promise.reject(asError(error));
    }
  };
  // A write the run's disk refused is made again on the table's copy in memory.
  const done = attempt().catch((error: unknown) => {
    notice = writes.has(request.op) ? moveToMemory(error) : undefined;
    if (notice === undefined) throw error;
    return attempt();
  });
  done.then(
    (result) => {
      // Kept text as bytes moves to the main thread instead of being copied.
      const text = (result as Partial<JoinedText> | undefined)?.text;
      const transfer = text instanceof Uint8Array ? [text.buffer as ArrayBuffer] : [];
      const reply: ThreadReply = { id: request.id, ok: true, result };
      if (notice !== undefined) reply.notice = notice;
      port.postMessage(reply, transfer);
    },
    (error: unknown) => {
      const e = error as Error & { code?: unknown };
      const reply: ThreadReply = { id: request.id, ok: false, message: e.message ?? String(error) };
      if (typeof e.code === 'string') reply.code = e.code;
      port.postMessage(reply);
    },
  );
  buildAhead();
});
