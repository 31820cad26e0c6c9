// The device table's own worker: SQLite on the origin private file system, in a pool of access
// handles that needs no cross-origin isolation. Requests are handled strictly in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../core/sql-driver.ts';
import { WasmSqlDriver } from './sqlite-wasm-driver.ts';
import type { DeviceWorkerReply, DeviceWorkerRequest } from './sqlite-device-protocol.ts';
import { asError, errorText } from '../../core/errors.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DeviceWorkerRequest>) => void) | null;
  postMessage(message: DeviceWorkerReply): void;
}
const scope = self as unknown as WorkerScope;

async function open(path: string): Promise<WasmSqlDriver> {
  const sqlite3 = await sqlite3InitModule();
  let pool;
  try {
    // Quiet: a failure goes back to the page as the answer, which says it once in its own words;
    // the pool's own console lines would repeat it at every attempt.
    // (`verbosity` is an option of the pool that the package's types leave out.)
    const options = { preserveOnInitFailure: true, verbosity: 0 } as { preserveOnInitFailure: boolean };
    pool = await sqlite3.installOpfsSAHPoolVfs(options);
  } catch (error) {
    // The pool's handles are exclusive: another tab of the app that holds them makes this fail.
    const name = error instanceof Error ? error.name : '';
    const reason = errorText(error);
    throw Object.assign(new Error(reason), { name: name === 'NoModificationAllowedError' ? 'InUse' : name });
  }
  return new WasmSqlDriver(sqlite3, new pool.OpfsSAHPoolDb(path));
}

let opened: Promise<WasmSqlDriver> | undefined;
// Each request waits for the one before it, so statements run in the order they were sent.
let queue: Promise<unknown> = Promise.resolve();

async function handle(request: DeviceWorkerRequest): Promise<unknown> {
  if (request.op === 'open') {
    opened ??= open(request.path);
    await opened;
    return null;
  }
  if (!opened) throw new Error('The device table is not open');
  const driver = await opened;
  switch (request.op) {
    case 'exec':
      return driver.exec(request.sql);
    case 'run':
      return driver.run(request.sql, (request.params ?? []) as SqlValue[]);
    case 'all':
      return driver.all(request.sql, (request.params ?? []) as SqlValue[]);
    case 'values':
      return driver.values(request.sql, (request.params ?? []) as SqlValue[]);
    case 'batch':
      return driver.batch(request.sql, (request.rows ?? []) as SqlValue[][]);
    case 'transaction':
      return driver.transaction(request.statements as [string, SqlValue[]][]);
    case 'close':
      return driver.close();
  }
}

scope.onmessage = (event: MessageEvent<DeviceWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: DeviceWorkerReply;
    try {
      reply = { id: request.id, result: await handle(request) };
    } catch (error) {
      const e = asError(error);
      reply = { id: request.id, error: { name: e.name, message: e.message } };
    }
    scope.postMessage(reply);
  });
};
