// The calling side of a database on another thread or worker: numbers each call, sends each
// statement text once, matches answers to their calls, and fails every waiting and later call
// with the reason once the other side is gone. `SqlLineDriver` is a connection over such a line.
import type { RunResult, SqlDriver, SqlRow, SqlValue, Statement } from '../core/sql-driver.ts';
import type { JoinedText, TextJoiner } from '../storage/text-accelerators.ts';
import type { PackedTransactions } from '../storage/packed-statements.ts';
import {
  packedBuffers,
  packedRowBuffers,
  packStatements,
  type PackedRows,
  type PackedStatements,
  type SqlRef,
} from './sql-packing.ts';
import type { SqlCall, SqlReply, SqlRequest } from './sql-protocol.ts';
import { asError } from '../core/errors.ts';

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/** A request as its sender gives it: the line adds the id and the new texts. */
export type SqlBody<Own = never> =
  SqlRequest<Own> extends infer R ? (R extends SqlRequest<Own> ? Omit<R, 'id' | 'texts'> : never) : never;

export interface SqlLineOptions {
  /** The first call starts waiting. */
  onBusy?: () => void;
  /** The last waiting call is answered. */
  onIdle?: () => void;
  /** A reply carried a notice. */
  onNotice?: (notice: string) => void;
  /** The error a failed call rejects with, where the caller has one of its own for it. */
  errorOf?: (reply: Extract<SqlReply, { ok: false }>) => Error | undefined;
}

/** A failed call's error as the other side had it: its message, name and code. */
function replyError(reply: Extract<SqlReply, { ok: false }>): Error {
  const error = new Error(reply.message);
  if (reply.name !== 'Error') error.name = reply.name;
  if (reply.code !== undefined) Object.assign(error, { code: reply.code });
  return error;
}

export class SqlCallLine<Own = never> {
  private readonly refs = new Map<string, SqlRef>();
  private newTexts: [SqlRef, string][] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /** Why the other side is gone; every call from then on fails with it. */
  private failure: Error | undefined;

  constructor(
    private readonly post: (message: SqlRequest<Own>, transfer: ArrayBuffer[]) => void,
    private readonly options: SqlLineOptions = {},
  ) {}

  get failed(): Error | undefined {
    return this.failure;
  }

  /** The number a statement text goes by; a new one is sent with the next call. */
  ref(sql: string): SqlRef {
    let ref = this.refs.get(sql);
    if (ref === undefined) {
      ref = this.refs.size + 1;
      this.refs.set(sql, ref);
      this.newTexts.push([ref, sql]);
    }
    return ref;
  }

  /** Sends a request with its id and the texts not sent yet; `transfer` moves rather than copies. */
  request<T>(body: SqlBody<Own>, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const message = { ...body, id } as SqlRequest<Own>;
    if (this.newTexts.length > 0) {
      message.texts = this.newTexts;
      this.newTexts = [];
    }
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.size === 0) this.options.onBusy?.();
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        this.post(message, transfer);
      } catch (error) {
        this.settle(id)?.reject(asError(error));
      }
    });
  }

  /** Settles the call a reply answers, with its result or its error (name and code kept). */
  receive(reply: SqlReply): void {
    if (reply.ok && reply.notice !== undefined) this.options.onNotice?.(reply.notice);
    const waiting = this.settle(reply.id);
    if (!waiting) return;
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(this.options.errorOf?.(reply) ?? replyError(reply));
  }

  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    if (!waiting) return undefined;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.options.onIdle?.();
    return waiting;
  }

  /** The other side is gone: every waiting and later call fails with the first reason given. */
  fail(reason: Error): void {
    this.failure ??= reason;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(this.failure);
  }
}

/**
 * One connection of a database on another thread or worker. Values of a batch or a transaction
 * cross in typed arrays that move rather than copy; statements run in the order they were started.
 */
export class SqlLineDriver<Own = never> implements SqlDriver, TextJoiner, PackedTransactions {
  private closing: Promise<void> | undefined;

  constructor(
    protected readonly line: SqlCallLine<Own>,
    /** The connection's number in its worker. */
    protected readonly db: number,
    /** What the database is called in the error of a call after closing. */
    private readonly what: string,
  ) {}

  protected send<T>(call: SqlCall | Own, transfer?: ArrayBuffer[]): Promise<T> {
    if (this.closing) return Promise.reject(new Error(`${this.what} is closed`));
    return this.line.request<T>({ ...call, db: this.db } as SqlBody<Own>, transfer);
  }

  private ref(sql: string): SqlRef {
    return this.line.ref(sql);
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
  batch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    const ref = this.ref(sql);
    return this.sendPacked('batch', packStatements(rows.map((row) => [ref, row] as const)));
  }
  transaction(statements: readonly Statement[]): Promise<void> {
    const packed = packStatements(statements.map(([sql, params]) => [this.ref(sql), params] as const));
    return this.sendPacked('transaction', packed);
  }
  /** Packed statements go as they are, once their texts are numbered as this line numbers them. */
  packedTransaction(texts: readonly string[], packed: PackedStatements): Promise<void> {
    const refs = texts.map((sql) => this.ref(sql));
    const heads = packed.heads;
    for (let s = 0; s < heads.length; s += 2) heads[s] = refs[heads[s]!]!;
    return this.sendPacked('transaction', packed);
  }
  /** Rows of the measurement table as they are packed: the other side makes their inserts. */
  protected sendRows(rows: PackedRows): Promise<void> {
    return this.send({ op: 'insertRows', rows }, packedRowBuffers(rows));
  }
  private sendPacked(op: 'batch' | 'transaction', statements: PackedStatements): Promise<void> {
    return this.send({ op, statements }, packedBuffers(statements));
  }

  close(): Promise<void> {
    return this.closeConnection(false);
  }

  /** The first close decides: a table left for recovery is not removed by a later close. */
  protected closeConnection(
    remove: boolean,
    close = () => this.line.request<void>({ db: this.db, op: 'close', remove } as unknown as SqlBody<Own>),
  ): Promise<void> {
    this.closing ??= close();
    return this.closing;
  }
}
