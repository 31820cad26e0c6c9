// The measurement table's SQLite thread: runs each request on its database (in memory, a run's
// file or a replay's nameless file) in arrival order and answers it.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { NodeSqlDriver } from './sqlite-node.ts';
import { TextSpool } from './text-spool.ts';
import type { JoinedText } from '../../storage/text-accelerators.ts';
import {
  unpackStatements,
  type SqlRef,
  type ThreadReply,
  type ThreadRequest,
  type ThreadTable,
} from './sqlite-thread-protocol.ts';
import { openRunDatabase, openRunFile, openScratchDatabase, removeRunFile, syncRun } from './run-files.ts';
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
let db: Database.Database;
let opening: Error | undefined;
try {
  db = openTable();
} catch (error) {
  // Every request is answered with why the table could not be opened.
  opening = asError(error);
  db = new Database(':memory:');
}
const driver = new NodeSqlDriver(db);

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
    if (db.open) syncRun(db);
  } catch {
    // The next write tries again; the commits themselves are in the log already.
  }
}

/** After a write to a live run: a sync soon, unless one is on its way. */
function syncSoon(): void {
  if (table.kind === 'run' && !syncTimer) syncTimer = setTimeout(sync, SYNC_MS);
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
  if (writes.has(request.op)) syncSoon();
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
  let done: Promise<unknown>;
  try {
    done = perform(request);
  } catch (error) {
    done = Promise.reject(asError(error));
  }
  done.then(
    (result) => {
      // Kept text as bytes moves to the main thread instead of being copied.
      const text = (result as Partial<JoinedText> | undefined)?.text;
      const transfer = text instanceof Uint8Array ? [text.buffer as ArrayBuffer] : [];
      port.postMessage({ id: request.id, ok: true, result } satisfies ThreadReply, transfer);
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
