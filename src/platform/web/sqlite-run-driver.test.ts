/*
 * Drives `RunSqlDriver` and `RunWorker` against a plain object in place of a browser worker.
 * Requests posted by the page's side collect in `sent`, and each test plays the worker by calling
 * the handlers that the `RunWorker` constructor installed on that object.
 */
import { describe, expect, it } from 'vitest';
import { RunSqlDriver, RunWorker, type WorkerLike } from './sqlite-run-driver.ts';
import type { RunWorkerOwnCall } from './sqlite-run-protocol.ts';
import type { SqlRequest } from '../sql-protocol.ts';

type RunWorkerRequest = SqlRequest<RunWorkerOwnCall>;

/** A worker that takes requests and never answers, until told to fail. */
function silentWorker() {
  const sent: { request: RunWorkerRequest; transfer: Transferable[] }[] = [];
  const worker: WorkerLike & { terminated: boolean } = {
    terminated: false,
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message, transfer) => sent.push({ request: message as RunWorkerRequest, transfer }),
    terminate() {
      this.terminated = true;
    },
  };
  return { worker, sent };
}

describe("the page's side of the measurement table's worker", () => {
  it('fails every waiting and later call with the reason when the worker fails', async () => {
    const { worker } = silentWorker();
    const driver = new RunSqlDriver(new RunWorker(worker), 1, true);
    const waiting = [driver.run('INSERT INTO t VALUES (?)', [1]), driver.values('SELECT 1')];
    worker.onerror!({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
    // The third call starts only after the error, so it covers calls made on a line that has
    // already failed.
    for (const call of [...waiting, driver.all('SELECT 2')])
      await expect(call).rejects.toThrow('the measurement table stopped: out of memory');
    expect(worker.terminated).toBe(true);
  });

  it('sends each text once, then by number, and moves the values of a batch', async () => {
    const { worker, sent } = silentWorker();
    const driver = new RunSqlDriver(new RunWorker(worker), 3, true);
    // No answer to this batch ever comes, so awaiting it would hang the test.
    void driver.batch('INSERT INTO t VALUES (?, ?)', [
      [1, 'a'],
      [2, null],
    ]);
    const answered = driver.run('INSERT INTO t VALUES (?, ?)', [3, 'c']);
    // Nothing is awaited before this, so both requests must have been posted during the calls
    // themselves.
    const [first, second] = sent;
    // The text travels with its number, 1; the second request uses the same SQL and so carries no
    // texts.
    expect(first!.request.texts).toEqual([[1, 'INSERT INTO t VALUES (?, ?)']]);
    expect(second!.request.texts).toBeUndefined();
    expect(first!.transfer.length).toBe(3);
    expect(first!.request).toMatchObject({ db: 3, op: 'batch' });
    // Answers come back matched by id, whatever order the worker replies in.
    const result = { changes: 1, lastInsertRowid: 3 };
    // Id 2 belongs to the `run` call, which resolves while the batch before it is still waiting.
    worker.onmessage!({ data: { id: 2, ok: true, result } } as MessageEvent);
    await expect(answered).resolves.toEqual(result);
  });
});
