// The worker's side of a database on another thread or worker: takes the numbered requests in
// arrival order, keeps the statement texts they carry, runs each once the one before it is done
// and answers it. Every database worker (browser and Node) serves through this.
import type { RunResult, SqlRow, SqlValue } from '../core/sql-driver.ts';
import { joinRows, type JoinedText } from '../storage/text-accelerators.ts';
import type { PackedRows, PackedStatements, SqlRef } from './sql-packing.ts';
import { rowInserts } from '../storage/tof-statements.ts';
import type { SqlCall, SqlReply, SqlRequest } from './sql-protocol.ts';
import { asError, errorText } from '../core/errors.ts';

/** What the worker runs statements on. */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  values(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]>;
  joinText?(sql: string, params: readonly SqlValue[], separator: string): Promise<JoinedText>;
  /** Packed statements in one transaction that fails as a whole. */
  transactionPacked(packed: PackedStatements, sqlOf: (ref: SqlRef) => string): Promise<void>;
  /** The measurement table's packed rows in one transaction, where it runs them its own way. */
  insertRows?(rows: PackedRows): Promise<void>;
}

/** Runs a statement request on `connection`. */
export function runStatement(
  connection: SqlConnection,
  call: Exclude<SqlCall, { op: 'close' }>,
  sql: (ref: SqlRef) => string,
): Promise<unknown> {
  switch (call.op) {
    case 'exec':
      return connection.exec(sql(call.sql));
    case 'run':
      return connection.run(sql(call.sql), call.params);
    case 'all':
      return connection.all(sql(call.sql), call.params);
    case 'values':
      return connection.values(sql(call.sql), call.params);
    case 'joinText':
      // Pages of the export cross as one text instead of a row each.
      return connection.joinText
        ? connection.joinText(sql(call.sql), call.params, call.separator)
        : connection.values(sql(call.sql), call.params).then((rows) => joinRows(rows, call.separator));
    case 'batch':
    case 'transaction':
      return connection.transactionPacked(call.statements, sql);
    case 'insertRows': {
      if (connection.insertRows) return connection.insertRows(call.rows);
      const { texts, packed } = rowInserts(call.rows);
      return connection.transactionPacked(packed, (ref) => texts[ref]!);
    }
  }
}

export interface SqlEndpoint<Own> {
  onRequest(listener: (request: SqlRequest<Own>) => void): void;
  reply(reply: SqlReply, transfer: ArrayBuffer[]): void;
}

export interface ServeOptions {
  /** Something to tell the caller once, taken with each successful answer. */
  takeNotice?: () => string | undefined;
  /** After each request has been taken in (its work may still wait its turn). */
  afterRequest?: () => void;
}

/**
 * Serves requests from `endpoint` with `perform`, one after another in arrival order, so
 * statements run in the order their caller started them. Kept text given as bytes moves to the
 * caller instead of being copied.
 */
export function serveSql<Own>(
  endpoint: SqlEndpoint<Own>,
  perform: (request: SqlRequest<Own>, sql: (ref: SqlRef) => string) => unknown,
  options: ServeOptions = {},
): void {
  const texts = new Map<SqlRef, string>();
  const sql = (ref: SqlRef): string => {
    const text = texts.get(ref);
    if (text === undefined) throw new Error(`unknown statement ${ref}`);
    return text;
  };
  let queue: Promise<unknown> = Promise.resolve();
  endpoint.onRequest((request) => {
    for (const [ref, text] of request.texts ?? []) texts.set(ref, text);
    queue = queue
      .then(() => perform(request, sql))
      .then(
        (result) => {
          const text = (result as Partial<JoinedText> | null | undefined)?.text;
          const transfer = text instanceof Uint8Array ? [text.buffer as ArrayBuffer] : [];
          const reply: SqlReply = { id: request.id, ok: true, result };
          const notice = options.takeNotice?.();
          if (notice !== undefined) reply.notice = notice;
          endpoint.reply(reply, transfer);
        },
        (error: unknown) => {
          const e = asError(error) as Error & { code?: unknown };
          const reply: SqlReply = { id: request.id, ok: false, name: e.name, message: errorText(e) };
          if (typeof e.code === 'string') reply.code = e.code;
          endpoint.reply(reply, []);
        },
      );
    options.afterRequest?.();
  });
}
