// SQLite in the browser: the measurement table in memory on the page's own thread, and the device
// table in a worker of its own on the origin private file system, where it survives a reload.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlDriver, SqlRow, SqlValue } from '../../storage/sql-driver.ts';
import { deviceFileName } from '../../storage/device-table.ts';
import { WasmSqlDriver } from './sqlite-wasm-driver.ts';
import type { DeviceWorkerCall, DeviceWorkerReply, DeviceWorkerRequest } from './sqlite-device-protocol.ts';

let module: Promise<Sqlite3Static> | undefined;

function sqlite3(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule();
  return module;
}

/** A fresh in-memory database on the page's thread for the measurement table of this run. */
export async function openWebTofDatabase(): Promise<SqlDriver> {
  const s = await sqlite3();
  return new WasmSqlDriver(s, new s.oo1.DB(':memory:', 'c'));
}

/** Raised when another tab or window of the app holds the device table file. */
export class DeviceTableInUseError extends Error {
  constructor() {
    super(
      'The device table is open in another tab or window of this app. Close it there and reload this page to use the device table here.',
    );
    this.name = 'DeviceTableInUseError';
  }
}

/** The page's side of the device table worker; requests are answered in the order sent. */
class DeviceTableWorker {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  users = 0;

  constructor() {
    this.worker = new Worker(new URL('./sqlite-device-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<DeviceWorkerReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) {
        waiter.reject(
          reply.error.name === 'InUse'
            ? new DeviceTableInUseError()
            : Object.assign(new Error(reply.error.message), { name: reply.error.name }),
        );
      } else waiter.resolve(reply.result);
    };
    this.worker.onerror = (event) => {
      // A worker that cannot start (script failed to load) fails every request still waiting.
      const error = new Error(`The device table worker failed: ${event.message || 'it could not start'}`);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
  }

  request<T>(message: DeviceWorkerCall): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: DeviceWorkerRequest = { ...message, id };
      this.worker.postMessage(request);
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}

class WorkerSqlDriver implements SqlDriver {
  private closed = false;

  constructor(
    private readonly worker: DeviceTableWorker,
    private readonly onClose: () => void,
  ) {}

  exec(sql: string): Promise<void> {
    return this.worker.request({ op: 'exec', sql });
  }
  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.worker.request({ op: 'run', sql, params: [...params] });
  }
  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.worker.request({ op: 'all', sql, params: [...params] });
  }
  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.worker.request({ op: 'values', sql, params: [...params] });
  }
  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return this.worker.request({ op: 'batch', sql, rows: rows.map((r) => [...r]) });
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}

let shared: { worker: DeviceTableWorker; opened: Promise<void> } | undefined;

/**
 * The device table file `devicetable.sqlite`. The file's access handles are exclusive to one
 * connection, so every caller in this page shares the one worker connection; a second tab fails
 * with `DeviceTableInUseError` rather than falling back to a table that would not be kept.
 */
export async function openWebDeviceTable(): Promise<SqlDriver> {
  if (!shared) {
    const worker = new DeviceTableWorker();
    const opened = worker.request<void>({ op: 'open', path: `/${deviceFileName}` });
    shared = { worker, opened };
    opened.catch(() => {
      // Let a later call (after the other tab is closed) try again with a fresh worker.
      worker.terminate();
      if (shared?.worker === worker) shared = undefined;
    });
  }
  const current = shared;
  await current.opened;
  current.worker.users++;
  return new WorkerSqlDriver(current.worker, () => {
    current.worker.users--;
    if (current.worker.users === 0) {
      current.worker
        .request({ op: 'close' })
        .catch(() => undefined)
        .then(() => current.worker.terminate());
      if (shared === current) shared = undefined;
    }
  });
}
