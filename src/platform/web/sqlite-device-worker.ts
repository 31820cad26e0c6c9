// The device table's own worker: SQLite on the origin private file system, in a pool of access
// handles that needs no cross-origin isolation. Requests are handled strictly in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { WasmSqlDriver } from './sqlite-wasm-driver.ts';
import type { DeviceWorkerOwnCall } from './sqlite-device-protocol.ts';
import { isStatement, type SqlRequest } from '../sql-protocol.ts';
import type { SqlRef } from '../sql-packing.ts';
import { runStatement, serveSql } from '../sql-serve.ts';
import { workerEndpoint } from './worker-endpoint.ts';
import { errorText } from '../../core/errors.ts';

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

async function perform(
  request: SqlRequest<DeviceWorkerOwnCall>,
  sql: (ref: SqlRef) => string,
): Promise<unknown> {
  if (request.op === 'open') {
    opened ??= open(request.path);
    await opened;
    return null;
  }
  if (!opened) throw new Error('The device table is not open');
  const driver = await opened;
  if (isStatement(request)) return runStatement(driver, request, sql);
  return driver.close();
}

serveSql(workerEndpoint<DeviceWorkerOwnCall>(), perform);
