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
import { asError } from '../../core/errors.ts';

type Body = ThreadRequest extends infer R
  ? R extends ThreadRequest
    ? Omit<R, 'id' | 'texts'>
    : never
  : never;

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class ThreadSqlDriver implements SqlDriver, TextJoiner, TextKeeper {
  private readonly refs = new Map<string, SqlRef>();
  private newTexts: [SqlRef, string][] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /** Why the thread is gone; every call from then on fails with it. */
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    // An idle thread must not keep a finished program alive; a busy one must.
    worker.unref();
    worker.on('message', (reply: ThreadReply) => this.answer(reply));
    worker.on('error', (error) => this.fail(new Error(`the measurement table stopped: ${error.message}`)));
    worker.on('exit', (code) => this.fail(new Error(`the measurement table stopped (exit code ${code})`)));
  }

  private answer(reply: ThreadReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {}));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(this.failure);
  }

  private ref(sql: string): SqlRef {
    let ref = this.refs.get(sql);
    if (ref === undefined) {
      ref = this.refs.size + 1;
      this.refs.set(sql, ref);
      this.newTexts.push([ref, sql]);
    }
    return ref;
  }

  private send<T>(body: Body, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const request = { ...body, id } as ThreadRequest;
    if (this.newTexts.length > 0) {
      request.texts = this.newTexts;
      this.newTexts = [];
    }
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        this.worker.postMessage(request, transfer);
      } catch (error) {
        this.waiting.delete(id);
        reject(asError(error));
      }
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
    if (this.failure) return;
    try {
      await this.send({ op: 'close' });
    } finally {
      this.failure = new Error('the measurement table is closed');
      await this.worker.terminate();
    }
  }
}

/** A fresh in-memory measurement table on its own thread. */
export async function openNodeTofDatabaseThread(): Promise<ThreadSqlDriver> {
  return new ThreadSqlDriver(startWorker(new URL('./sqlite-thread.mjs', import.meta.url)));
}
