// The measurement table on a thread of its own. Inserting a session's rows is a good part of the
// work of a replay; on its own thread it runs beside the stream processing instead of between it.
// Statements still run strictly in the order they were started: they go down one message port and
// the thread runs them one after another.
import type { Worker } from 'node:worker_threads';
import type { RunResult, SqlDriver, SqlRow, SqlValue, Statement } from '../../storage/sql-driver.ts';
import type {
  JoinedText,
  KeptTextDefinition,
  TextJoiner,
  TextKeeper,
} from '../../storage/text-accelerators.ts';
import {
  packedBuffers,
  packStatements,
  type SqlRef,
  type ThreadReply,
  type ThreadRequest,
} from './sqlite-thread-protocol.ts';
import { startWorker } from './worker-start.ts';
import { SqlCallLine } from '../sql-call-line.ts';

type Body = ThreadRequest extends infer R
  ? R extends ThreadRequest
    ? Omit<R, 'id' | 'texts'>
    : never
  : never;

export class ThreadSqlDriver implements SqlDriver, TextJoiner, TextKeeper {
  private readonly line: SqlCallLine;

  constructor(private readonly worker: Worker) {
    // An idle thread must not keep a finished program alive; a busy one must.
    this.line = new SqlCallLine(
      () => worker.ref(),
      () => worker.unref(),
    );
    worker.unref();
    worker.on('message', (reply: ThreadReply) =>
      this.line.answer(
        reply.id,
        reply.ok
          ? reply
          : {
              ok: false,
              error: Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {}),
            },
      ),
    );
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

  async close(): Promise<void> {
    if (this.line.failed) return;
    try {
      await this.send({ op: 'close' });
    } finally {
      this.line.fail(new Error('the measurement table is closed'));
      await this.worker.terminate();
    }
  }
}

/** A fresh in-memory measurement table on its own thread. */
export async function openNodeTofDatabaseThread(): Promise<ThreadSqlDriver> {
  return new ThreadSqlDriver(startWorker(new URL('./sqlite-thread.mjs', import.meta.url)));
}
