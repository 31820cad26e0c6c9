// SQLite in the browser: the measurement table in a worker of its own, one file per run, and the
// device table in another worker, both on the origin private file system.
import type { SqlDriver } from '../../core/sql-driver.ts';
import { deviceFileName } from '../../storage/device-table.ts';
import type { DeviceWorkerOwnCall } from './sqlite-device-protocol.ts';
import { SqlCallLine, SqlLineDriver } from '../sql-call-line.ts';
import type { SqlReply } from '../sql-protocol.ts';
import { openRunTable, runWorker } from './sqlite-run-driver.ts';

/**
 * A fresh measurement table for this run. It is removed when the session ends (QUIT, once every
 * row is saved); a page that goes away otherwise, or a tab that is killed, leaves its file for the
 * recovery at the next start.
 */
export async function openWebTofDatabase(log?: (line: string) => void): Promise<SqlDriver> {
  return openRunTable(runWorker(), log);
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
  readonly line: SqlCallLine<DeviceWorkerOwnCall>;
  users = 0;

  constructor() {
    const worker = new Worker(new URL('./sqlite-device-worker.ts', import.meta.url), { type: 'module' });
    this.worker = worker;
    this.line = new SqlCallLine((request, transfer) => worker.postMessage(request, transfer), {
      // The file's handles are held by another tab of the app.
      errorOf: (reply) => (reply.name === 'InUse' ? new DeviceTableInUseError() : undefined),
    });
    worker.onmessage = (event: MessageEvent<SqlReply>) => this.line.receive(event.data);
    worker.onerror = (event) => {
      // A worker that cannot start (script failed to load) fails every request still waiting.
      this.line.fail(new Error(`The device table worker failed: ${event.message || 'it could not start'}`));
    };
  }

  terminate(): void {
    this.worker.terminate();
  }
}

class WorkerSqlDriver extends SqlLineDriver<DeviceWorkerOwnCall> {
  constructor(
    worker: DeviceTableWorker,
    private readonly onClose: () => void,
  ) {
    super(worker.line, 0, 'the device table');
  }

  override close(): Promise<void> {
    return this.closeConnection(false, async () => this.onClose());
  }
}

/** How long a page waits for the handles of the page it replaced (a reload) to be let go. */
const IN_USE_WAIT_MS = 3_000;
const IN_USE_RETRY_MS = 200;

/** Starts a worker and opens the file in it; a worker that could not open it is ended. */
async function startDeviceTableWorker(): Promise<DeviceTableWorker> {
  const worker = new DeviceTableWorker();
  try {
    await worker.line.request<void>({ db: 0, op: 'open', path: `/${deviceFileName}` });
    return worker;
  } catch (error) {
    worker.terminate();
    throw error;
  }
}

/** Opens the file, waiting a moment while another connection still holds it. */
async function openWithRetry(): Promise<DeviceTableWorker> {
  const deadline = Date.now() + IN_USE_WAIT_MS;
  for (;;) {
    try {
      return await startDeviceTableWorker();
    } catch (error) {
      // Right after a reload the previous page's worker may not have let go of the file yet.
      if (!(error instanceof DeviceTableInUseError) || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, IN_USE_RETRY_MS));
    }
  }
}

let shared: Promise<DeviceTableWorker> | undefined;

/**
 * The device table file `devicetable.sqlite`. The file's access handles are exclusive to one
 * connection, so every caller in this page shares the one worker connection. While another tab
 * holds the file, opening fails with `DeviceTableInUseError`: there is no fallback to a table that
 * would silently not be kept.
 */
export async function openWebDeviceTable(): Promise<SqlDriver> {
  const opening = (shared ??= openWithRetry());
  let worker: DeviceTableWorker;
  try {
    worker = await opening;
  } catch (error) {
    // A later call (once the other tab is closed) tries again.
    if (shared === opening) shared = undefined;
    throw error;
  }
  worker.users++;
  return new WorkerSqlDriver(worker, () => {
    worker.users--;
    if (worker.users > 0) return;
    if (shared === opening) shared = undefined;
    // Closing is best effort: the worker goes either way.
    void worker.line
      .request({ db: 0, op: 'close', remove: false })
      .catch(() => undefined)
      .then(() => worker.terminate());
  });
}
