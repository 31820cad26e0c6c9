// The measurement table's SQLite thread: runs each request on its in-memory database in arrival
// order and answers it.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { NodeSqlDriver } from './sqlite-node.ts';
import {
  unpackStatements,
  type SqlRef,
  type ThreadReply,
  type ThreadRequest,
} from './sqlite-thread-protocol.ts';

const port = parentPort;
if (!port) throw new Error('The SQLite thread must run in a worker thread');

const driver = new NodeSqlDriver(new Database(':memory:'));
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
    case 'close':
      return driver.close();
  }
}

port.on('message', (request: ThreadRequest) => {
  for (const [ref, sql] of request.texts ?? []) texts.set(ref, sql);
  let done: Promise<unknown>;
  try {
    done = perform(request);
  } catch (error) {
    done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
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
});
