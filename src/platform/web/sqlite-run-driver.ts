// The page's side of the measurement table's worker. Statements go down one message channel and
// the worker runs them one after another, so they run in the order they were started; values
// cross in typed arrays that move rather than copy; a worker that stops fails every waiting and
// later call with its reason.
import type { SqlDriver } from '../../core/sql-driver.ts';
import type { RunFiles } from '../../core/platform.ts';
import type { SqlRef } from '../sql-packing.ts';
import type { SqlReply } from '../sql-protocol.ts';
import {
  RUN_POOL_FOLDER,
  runFilePath,
  type RunFileInfo,
  type RunWorkerOwnCall,
} from './sqlite-run-protocol.ts';
import { SqlCallLine, SqlLineDriver, type SqlBody } from '../sql-call-line.ts';

/** What the page needs of a worker: a test hands in one that fails on purpose. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

export class RunWorker {
  readonly line: SqlCallLine<RunWorkerOwnCall>;

  constructor(private readonly worker: WorkerLike) {
    this.line = new SqlCallLine((request, transfer) => worker.postMessage(request, transfer));
    worker.onmessage = (event: MessageEvent<SqlReply>) => this.line.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.stop(new Error(`the measurement table stopped: ${event.message || 'its worker failed'}`));
    };
    worker.onmessageerror = () =>
      this.stop(new Error('the measurement table stopped: a reply could not be read'));
  }

  /** Ends the worker; every waiting and later call fails with `reason`. */
  stop(reason: Error): void {
    this.worker.terminate();
    this.line.fail(reason);
  }

  ref(sql: string): SqlRef {
    return this.line.ref(sql);
  }

  request<T>(body: SqlBody<RunWorkerOwnCall>): Promise<T> {
    return this.line.request<T>(body);
  }
}

/** One connection of the worker: the live run's table, or an earlier run's file being saved. */
export class RunSqlDriver extends SqlLineDriver<RunWorkerOwnCall> {
  /** A live run in a file: closed without removing it, for the next start's recovery. */
  readonly leave?: () => Promise<void>;

  constructor(
    worker: RunWorker,
    db: number,
    /** Whether closing removes the file: a live run that ends normally leaves nothing behind. */
    private readonly removeOnClose: boolean,
    inFile = false,
  ) {
    super(worker.line, db, 'the measurement table');
    if (removeOnClose && inFile) this.leave = () => this.closeConnection(false);
  }

  override close(): Promise<void> {
    return this.closeConnection(this.removeOnClose);
  }
}

let shared: RunWorker | undefined;

/** The page's one measurement table worker: the pool it holds belongs to one worker at a time. */
export function runWorker(): RunWorker {
  if (shared) return shared;
  const worker = new RunWorker(
    new Worker(new URL('./sqlite-run-worker.ts', import.meta.url), { type: 'module' }),
  );
  shared = worker;
  // A page going away hands the pool on at once: the page loaded next, in this tab, opens it
  // straight away (and recovers the live run's file). A page kept for going back keeps it.
  addEventListener('pagehide', (event: PageTransitionEvent) => {
    if (!event.persisted) worker.request({ db: 0, op: 'release' }).catch(() => undefined);
  });
  return worker;
}

let serial = 0;

/**
 * Raised for a run opened while another tab or window of the app holds the run files: such a run
 * would live only in this tab's memory and be lost when the browser stops, so it is not started.
 */
export class RunTableInUseError extends Error {
  constructor() {
    super(
      'Another tab or window of this app holds the session files, so a session recorded here would be lost if the browser stopped. Close the other one and reload this page to record here.',
    );
    this.name = 'RunTableInUseError';
  }
}

/**
 * A fresh measurement table for this run, in a file of its own. Closing it removes the file; a
 * file left behind (the page went away, or the tab was killed) is a run for the next start.
 * Fails with `RunTableInUseError` while another tab holds the files. `log` hears when the table
 * has to live in memory (a browser without the files).
 */
export async function openRunTable(worker: RunWorker, log?: (line: string) => void): Promise<RunSqlDriver> {
  const startedAt = Date.now();
  const opened = await worker.request<{ handle: number; inFile: boolean; heldElsewhere: boolean }>({
    db: 0,
    op: 'openRun',
    path: runFilePath(startedAt, ++serial),
    startedAt,
  });
  if (opened.heldElsewhere) throw new RunTableInUseError();
  if (!opened.inFile) log?.('The measurement table is kept in memory: this browser cannot keep it in a file');
  return new RunSqlDriver(worker, opened.handle, true, opened.inFile);
}

/**
 * Whether earlier runs may have left files. Where no run was ever recorded the pool's folder is
 * missing, and the start-up look needs no SQLite at all (a first visit loads none).
 */
async function mayHaveRuns(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(RUN_POOL_FOLDER);
    return true;
  } catch (error) {
    // Anything but a plain "not there" is left to the worker to find out and report.
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}

/** Earlier runs' files and the means to read and remove them (for the start-up recovery). */
export const webRunFiles: RunFiles = {
  list: async (): Promise<RunFileInfo[]> =>
    (await mayHaveRuns()) ? runWorker().request({ db: 0, op: 'listRuns' }) : [],
  async open(path: string): Promise<SqlDriver> {
    const worker = runWorker();
    const handle = await worker.request<number>({ db: 0, op: 'openFile', path });
    return new RunSqlDriver(worker, handle, false);
  },
  remove: (path: string): Promise<void> =>
    runWorker()
      .request<boolean>({ db: 0, op: 'removeFile', path })
      .then(() => undefined),
};
