// The measurement table's SQLite thread: runs each request on its in-memory database in arrival
// order and answers it.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { NodeSqlDriver } from './sqlite-node.ts';
import { TextSpool } from './text-spool.ts';
import {
  unpackStatements,
  type SqlRef,
  type ThreadReply,
  type ThreadRequest,
} from './sqlite-thread-protocol.ts';
import { asError } from '../../core/errors.ts';

const port = parentPort;
if (!port) throw new Error('The SQLite thread must run in a worker thread');

const db = new Database(':memory:');
const driver = new NodeSqlDriver(db);
let spool: TextSpool | undefined;
const texts = new Map<SqlRef, string>();
const text = (ref: SqlRef): string => {
  const sql = texts.get(ref);
  if (sql === undefined) throw new Error(`unknown statement ${ref}`);
  return sql;
};

// The driver runs every statement the moment it is called, so answering in arrival order keeps
// the order the main thread started them in.
function perform(request: ThreadRequest): Promise<unknown> {
  switch (request.op) {
    case 'exec':
      // Schema statements may change what the kept text would say.
      spool?.reset();
      return driver.exec(text(request.sql));
    case 'run':
      return driver.run(text(request.sql), request.params);
    case 'all':
      return driver.all(text(request.sql), request.params);
    case 'values':
      return driver.values(text(request.sql), request.params);
    case 'joinText':
      return driver.joinText(text(request.sql), request.params, request.separator);
    case 'batch':
      return driver.batch(text(request.sql), request.rows);
    case 'transaction':
      return driver.transaction(
        unpackStatements(request.statements).map(([ref, params]) => [text(ref), params] as const),
      );
    case 'keepText':
      spool?.close();
      spool = new TextSpool(db, request.definition);
      return Promise.resolve();
    case 'readKeptText':
      if (!spool) return Promise.reject(new Error('no text is kept'));
      return Promise.resolve(spool.read(request.afterKey, request.upToKey, request.limit));
    case 'close':
      spool?.close();
      spool = undefined;
      return driver.close();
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
    (result) => port.postMessage({ id: request.id, ok: true, result } satisfies ThreadReply),
    (error: unknown) => {
      const e = error as Error & { code?: unknown };
      const reply: ThreadReply = { id: request.id, ok: false, message: e.message ?? String(error) };
      if (typeof e.code === 'string') reply.code = e.code;
      port.postMessage(reply);
    },
  );
  buildAhead();
});
