// The measurement table on a thread of its own. Inserting a session's rows is a good part of the
// work of a replay; on its own thread it runs beside the stream processing instead of between it.
// Statements still run strictly in the order they were started: they go down one message port and
// the thread runs them one after another.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { RunFiles } from '../../core/platform.ts';
import type { JoinedText, KeptTextDefinition, TextKeeper } from '../../storage/text-accelerators.ts';
import type { ThreadOwnCall, ThreadTable } from './sqlite-thread-protocol.ts';
import { listRunFiles, removeRunFile, runFileName } from './run-files.ts';
import { startWorker } from './worker-start.ts';
import { SqlCallLine, SqlLineDriver } from '../sql-call-line.ts';
import type { SqlReply } from '../sql-protocol.ts';
import type { PackedRows } from '../sql-packing.ts';
import type { PackedRowInserts } from '../../storage/packed-statements.ts';

export class ThreadSqlDriver extends SqlLineDriver<ThreadOwnCall> implements TextKeeper, PackedRowInserts {
  /**
   * Why a live run's file could not be written, once it could not: its table then goes on in
   * memory, and a killed program loses the rows since.
   */
  runFileFailure: string | undefined;

  constructor(
    private readonly worker: Worker,
    /** Whether closing removes the table's file: a run that ended normally leaves nothing. */
    private readonly removeOnClose = false,
    /** Hears, once, that a live run's file failed. */
    onRunFileFailure: (line: string) => void = () => {},
  ) {
    const line = new SqlCallLine<ThreadOwnCall>(
      (request, transfer) => worker.postMessage(request, transfer),
      {
        // An idle thread must not keep a finished program alive; a busy one must.
        onBusy: () => worker.ref(),
        onIdle: () => worker.unref(),
        onNotice: (notice) => {
          if (this.runFileFailure !== undefined) return;
          this.runFileFailure = notice;
          onRunFileFailure(notice);
        },
      },
    );
    super(line, 0, 'the measurement table');
    worker.unref();
    worker.on('message', (reply: SqlReply) => line.receive(reply));
    worker.on('error', (error) => line.fail(new Error(`the measurement table stopped: ${error.message}`)));
    worker.on('exit', (code) => line.fail(new Error(`the measurement table stopped (exit code ${code})`)));
  }

  /**
   * The thread takes the table's rows as they are packed and makes their inserts itself: the
   * page's worker in the browser keeps to packed statements, its SQLite being the slower side.
   */
  insertPackedRows(rows: PackedRows): Promise<void> {
    return this.sendRows(rows);
  }

  keepText(definition: KeptTextDefinition): Promise<void> {
    return this.send({ op: 'keepText', definition });
  }

  readKeptText(afterKey: number, upToKey: number, limit: number): Promise<JoinedText> {
    return this.send({ op: 'readKeptText', afterKey, upToKey, limit });
  }

  /** The key up to which the kept text is built ahead, without a gap. */
  keptTextBuiltTo(): Promise<number> {
    return this.send({ op: 'keptTextBuiltTo' });
  }

  override close(): Promise<void> {
    return this.closeTable(this.removeOnClose);
  }

  /** Closes the table and leaves its file where it is (a run whose session could not be saved). */
  leave(): Promise<void> {
    return this.closeTable(false);
  }

  private closeTable(remove: boolean): Promise<void> {
    return this.closeConnection(remove, async () => {
      if (this.line.failed) return;
      try {
        await this.line.request({ db: 0, op: 'close', remove });
      } finally {
        this.line.fail(new Error('the measurement table is closed'));
        await this.worker.terminate();
      }
    });
  }
}

function startThread(table: ThreadTable): Worker {
  return startWorker(new URL('./sqlite-thread.mjs', import.meta.url), { workerData: table });
}

/** A driver on a thread of `table`, once the thread has opened it (or failed to, which rejects). */
async function openThread(
  table: ThreadTable,
  removeOnClose: boolean,
  onRunFileFailure?: (line: string) => void,
): Promise<ThreadSqlDriver> {
  const driver = new ThreadSqlDriver(startThread(table), removeOnClose, onRunFileFailure);
  try {
    await driver.values('SELECT 1');
  } catch (error) {
    await driver.leave().catch(() => undefined);
    throw error;
  }
  return driver;
}

/** A fresh in-memory measurement table on its own thread. */
export async function openNodeTofDatabaseThread(): Promise<ThreadSqlDriver> {
  return new ThreadSqlDriver(startThread({ kind: 'memory' }));
}

let runs = 0;

/**
 * A fresh measurement table for a recording, in a new file of its own in `runsDir`. Closing it
 * removes the file; `leave` keeps it, and so does a process that ends without closing it.
 */
export function openNodeRunTable(
  runsDir: string,
  startedAt = Date.now(),
  onRunFileFailure?: (line: string) => void,
): Promise<ThreadSqlDriver> {
  const path = join(runsDir, runFileName(startedAt, ++runs));
  return openThread({ kind: 'run', path, startedAt }, true, onRunFileFailure);
}

/** A fresh measurement table in a nameless file in `dir` (the system's temporary folder). */
export function openNodeScratchTable(dir = tmpdir()): Promise<ThreadSqlDriver> {
  return openThread({ kind: 'scratch', dir }, false);
}

/** The files of earlier runs in `runsDir` that did not end normally, and the means to save them. */
export function nodeRunFiles(runsDir: string): RunFiles {
  return {
    list: async () => listRunFiles(runsDir),
    open: (path) => openThread({ kind: 'file', path }, false),
    remove: async (path) => removeRunFile(path),
  };
}
