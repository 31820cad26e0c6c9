/*
 * Joins a real `SqlCallLine` to a real `serveSql` in one thread, so these tests cover both halves
 * of the protocol together. A request goes from the line straight into the server's listener,
 * waits its turn in the promise queue, reaches the test's own `perform`, and comes back through
 * `line.receive`, which settles the caller's promise. No database runs: `perform` stands in for
 * one.
 */
import { describe, expect, it } from 'vitest';
import { SqlCallLine } from './sql-call-line.ts';
import type { SqlReply, SqlRequest } from './sql-protocol.ts';
import { serveSql } from './sql-serve.ts';

type Own = { op: 'hold'; until: Promise<string> } | { op: 'fail'; name: string; code?: string };

/** A caller and a server joined directly, as a worker's message port joins them. */
function joined(perform: (request: SqlRequest<Own>, sql: (ref: number) => string) => unknown) {
  const notices: string[] = [];
  let pending: string | undefined;
  let toServer: ((request: SqlRequest<Own>) => void) | undefined;
  // The line and the server need each other, so posting looks up `toServer` only when a request is
  // sent; `serveSql` sets it before `joined` returns.
  const line: SqlCallLine<Own> = new SqlCallLine<Own>((request) => toServer!(request), {
    onNotice: (notice) => notices.push(notice),
  });
  serveSql<Own>(
    { onRequest: (listener) => (toServer = listener), reply: (reply: SqlReply) => line.receive(reply) },
    perform,
    {
      // Clearing before returning is what makes a notice go out with one answer only.
      takeNotice: () => {
        const told = pending;
        pending = undefined;
        return told;
      },
    },
  );
  return { line, notices, tell: (notice: string) => (pending = notice) };
}

describe('a database served on another thread', () => {
  it('runs requests one after another in arrival order, each with the texts it was sent', async () => {
    const ran: string[] = [];
    let release!: (text: string) => void;
    const { line } = joined(async (request, sql) => {
      if (request.op === 'hold') return `held ${await request.until}`;
      if (request.op === 'exec') ran.push(sql(request.sql));
      return ran.length;
    });
    const held = line.request<string>({ db: 0, op: 'hold', until: new Promise((r) => (release = r)) });
    const after = line.request<number>({ db: 0, op: 'exec', sql: line.ref('CREATE TABLE t (x)') });
    // The same text gets the same number and is not sent again, so this call succeeds only if the
    // server kept the text from the call before.
    const again = line.request<number>({ db: 0, op: 'exec', sql: line.ref('CREATE TABLE t (x)') });
    // One microtask turn lets the held request start; both execs stay chained behind its
    // unresolved promise.
    await Promise.resolve();
    expect(ran).toEqual([]);
    release('first');
    expect(await Promise.all([held, after, again])).toEqual(['held first', 1, 2]);
    expect(ran).toEqual(['CREATE TABLE t (x)', 'CREATE TABLE t (x)']);
  });

  it('fails a call with the name and code its error had there, and the next call still runs', async () => {
    const { line } = joined((request) => {
      // Copies the request's `name` and `code` onto the error, so each has to survive the reply to
      // be matched below.
      if (request.op === 'fail') throw Object.assign(new Error('disk I/O error'), request);
      return 'ok';
    });
    const failed = line.request({ db: 0, op: 'fail', name: 'SqliteError', code: 'SQLITE_IOERR' });
    await expect(failed).rejects.toMatchObject({
      message: 'disk I/O error',
      name: 'SqliteError',
      code: 'SQLITE_IOERR',
    });
    await expect(line.request({ db: 0, op: 'values', sql: line.ref('SELECT 1'), params: [] })).resolves.toBe(
      'ok',
    );
  });

  it('refuses a statement number it was never sent', async () => {
    // 99 never came from `line.ref`, so no text travels with it and the lookup throws inside
    // `perform`, which rejects just this call.
    const { line } = joined((request, sql) => (request.op === 'values' ? sql(request.sql) : null));
    await expect(line.request({ db: 0, op: 'values', sql: 99, params: [] })).rejects.toThrow(
      'unknown statement 99',
    );
  });

  it('tells a notice once, with the answer it came with', async () => {
    const { line, notices, tell } = joined(() => null);
    await line.request({ db: 0, op: 'exec', sql: line.ref('SELECT 1') });
    tell('the table went on in memory');
    await line.request({ db: 0, op: 'exec', sql: line.ref('SELECT 1') });
    await line.request({ db: 0, op: 'exec', sql: line.ref('SELECT 1') });
    expect(notices).toEqual(['the table went on in memory']);
  });
});
