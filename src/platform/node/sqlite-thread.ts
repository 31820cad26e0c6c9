// The measurement table on a thread of its own. Inserting a session's rows is a good part of the
// work of a replay; on its own thread it runs beside the stream processing instead of between it.
// Statements still run strictly in the order they were started: they go down one message port and
// the thread runs them one after another.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { RunFiles } from '../../core/platform.ts';
import type { RunResult, SqlDriver, SqlRow, SqlValue, Statement } from '../../core/sql-driver.ts';
import type {
  JoinedText,
  KeptTextDefinition,
  TextJoiner,
  TextKeeper,
} from '../../storage/text-accelerators.ts';
import {
  packedBuffers,
  packStatements,
  type PackedStatements,
  type SqlRef,
  type ThreadReply,
  type ThreadRequest,
  type ThreadTable,
} from './sqlite-thread-protocol.ts';
import type { PackedTransactions } from '../../storage/packed-statements.ts';
import { listRunFiles, removeRunFile, runFileName } from './run-files.ts';
import { startWorker } from './worker-start.ts';
import { SqlCallLine } from '../sql-call-line.ts';

type Body = ThreadRequest extends infer R
  ? R extends ThreadRequest
    ? Omit<R, 'id' | 'texts'>
    : never
  : never;

export class ThreadSqlDriver implements SqlDriver, TextJoiner, TextKeeper, PackedTransactions {
  private readonly line: SqlCallLine;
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
    private readonly onRunFileFailure: (line: string) => void = () => {},
  ) {
    // An idle thread must not keep a finished program alive; a busy one must.
    this.line = new SqlCallLine(
      () => worker.ref(),
      () => worker.unref(),
    );
    worker.unref();
    worker.on('message', (reply: ThreadReply) => {
      if (reply.ok && reply.notice !== undefined && this.runFileFailure === undefined) {
        this.runFileFailure = reply.notice;
        this.onRunFileFailure(reply.notice);
      }
      this.line.answer(
        reply.id,
        reply.ok
          ? reply
          : {
              ok: false,
              error: Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {}),
            },
      );
    });
    worker.on('error', (error) =>
      this.line.fail(new Error(`the measurement table stopped: ${error.message}`)),
    );
    worker.on('exit', (code) =>
      this.line.fail(new Error(`the measurement table stopped (exit code ${code})`)),
    );
  }

  private ref(sql: string): SqlRef {
    return this.line.ref(sql);
  }

  private send<T>(body: Body, transfer: ArrayBuffer[] = []): Promise<T> {
    return this.line.call<T>((id, texts) => {
      const request = { ...body, id } as ThreadRequest;
      if (texts) request.texts = texts;
      this.worker.postMessage(request, transfer);
    });
  }

  exec(sql: string): Promise<void> {
    return this.send({ op: 'exec', sql: this.ref(sql) });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.send({ op: 'run', sql: this.ref(sql), params });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.send({ op: 'all', sql: this.ref(sql), params });
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.send({ op: 'values', sql: this.ref(sql), params });
  }

  /** Pages of the session export cross as one text each instead of a row each. */
  joinText(sql: string, params: readonly SqlValue[], separator: string): Promise<JoinedText> {
    return this.send({ op: 'joinText', sql: this.ref(sql), params, separator });
  }

  keepText(definition: KeptTextDefinition): Promise<void> {
    return this.send({ op: 'keepText', definition });
  }

  readKeptText(afterKey: number, upToKey: number, limit: number): Promise<JoinedText> {
    return this.send({ op: 'readKeptText', afterKey, upToKey, limit });
  }

  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return this.send({ op: 'batch', sql: this.ref(sql), rows });
  }

  transaction(statements: readonly Statement[]): Promise<void> {
    const packed = packStatements(statements.map(([sql, params]) => [this.ref(sql), params] as const));
    return this.send({ op: 'transaction', statements: packed }, packedBuffers(packed));
  }

  /** Packed statements go as they are, once their texts are numbered as this line numbers them. */
  packedTransaction(texts: readonly string[], packed: PackedStatements): Promise<void> {
    const refs = texts.map((sql) => this.ref(sql));
    const heads = packed.heads;
    for (let s = 0; s < heads.length; s += 2) heads[s] = refs[heads[s]!]!;
    return this.send({ op: 'transaction', statements: packed }, packedBuffers(packed));
  }

  close(): Promise<void> {
    return this.closeTable(this.removeOnClose);
  }

  /** Closes the table and leaves its file where it is (a run whose session could not be saved). */
  leave(): Promise<void> {
    return this.closeTable(false);
  }

  private async closeTable(remove: boolean): Promise<void> {
    if (this.line.failed) return;
    try {
      await this.send({ op: 'close', remove });
    } finally {
      this.line.fail(new Error('the measurement table is closed'));
      await this.worker.terminate();
    }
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
