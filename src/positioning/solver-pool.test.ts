import { describe, expect, it } from 'vitest';
import type { SolverWorkerLink } from '../core/platform.ts';
import { startInProcessSolver } from './in-process-solver.ts';
import { SolverClient } from './solver-client.ts';
import { SendPortInput, type SendPortResult } from './solver-messages.ts';
import { poolSolverLinks } from './solver-pool.ts';

/** A worker link the test answers by hand: what it was sent, and a way to reply. */
function fakeWorker() {
  let handler: ((message: unknown) => void) | undefined;
  let logHandler: ((line: string, fatal: boolean) => void) | undefined;
  const received: unknown[] = [];
  const early: unknown[] = [];
  const deliver = (message: unknown) => (handler ? handler(message) : early.push(message));
  const port = { postMessage: (message: unknown) => received.push(message) };
  let terminated = false;
  const link: SolverWorkerLink = {
    onMessage(h) {
      handler = h;
      for (const message of early.splice(0)) h(message);
    },
    onLog: (h) => (logHandler = h),
    async terminate() {
      terminated = true;
    },
  };
  return {
    link,
    received,
    handOverPort: () => deliver(port),
    answer: (message: unknown) => deliver(message),
    log: (line: string, fatal: boolean) => logHandler!(line, fatal),
    get terminated() {
      return terminated;
    },
  };
}

function listen(link: SolverWorkerLink) {
  const messages: unknown[] = [];
  link.onMessage((message) => messages.push(message));
  return messages;
}

describe('poolSolverLinks', () => {
  it('sends the turns to the workers in turn and hands the answers on in send order', () => {
    const a = fakeWorker();
    const b = fakeWorker();
    const pool = poolSolverLinks([a.link, b.link]);
    const seen = listen(pool);
    a.handOverPort();
    // One port, and only once every worker has one: nothing may go to a worker not yet there.
    expect(seen).toEqual([]);
    b.handOverPort();
    expect(seen).toHaveLength(1);
    const port = seen[0] as { postMessage(message: unknown): void };

    port.postMessage({ solverRequests: [1, 2, 3] });
    port.postMessage({ lone: 4 });
    port.postMessage({ solverRequests: [5] });
    // A lone request goes as a batch too: a batch always gets one answer.
    expect(a.received).toEqual([{ solverRequests: [1, 2, 3] }, { solverRequests: [5] }]);
    expect(b.received).toEqual([{ solverRequests: [{ lone: 4 }] }]);

    // A later turn answered first waits for the turns before it.
    b.answer({ solverResults: ['r4'] });
    expect(seen).toHaveLength(1);
    a.answer({ solverResults: ['r1', 'r2', 'r3'] });
    a.answer({ solverResults: ['r5'] });
    expect(seen.slice(1)).toEqual([
      { solverResults: ['r1', 'r2', 'r3'] },
      { solverResults: ['r4'] },
      { solverResults: ['r5'] },
    ]);

    // A port asked for again is the pool's again.
    a.handOverPort();
    expect(seen.at(-1)).toBe(port);
  });

  it('passes lines on, says a dead pool once, and stops every worker', async () => {
    const workers = [fakeWorker(), fakeWorker(), fakeWorker()];
    const pool = poolSolverLinks(workers.map((w) => w.link));
    const lines: [string, boolean][] = [];
    pool.onLog((line, fatal) => lines.push([line, fatal]));
    workers[1]!.log('Error: solver request rejected: bad', false);
    for (const w of workers) w.log('Error: the solver could not be started', true);
    expect(lines).toEqual([
      ['Error: solver request rejected: bad', false],
      ['Error: the solver could not be started', true],
    ]);
    await pool.terminate();
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('gives the results of one worker, in the same order', async () => {
    // A tag at (3 m, 4 m) among four anchors, ranged from each; one request per cycle, the
    // tag moving 10 cm a cycle, anchor placings in between.
    const anchors = [
      [0, 0],
      [10000, 0],
      [0, 10000],
      [10000, 10000],
    ] as const;
    const requests = Array.from({ length: 9 }, (_, i) => {
      if (i % 4 === 3) return new SendPortInput([0, 0, 5000, 10000, 0, 5000, 0, 10000, 5000], true, 3, 0);
      const tag = { x: 3000 + 100 * i, y: 4000 };
      const list = anchors.flatMap(([x, y]) => [x, y, Math.hypot(tag.x - x, tag.y - y) + (i % 3) * 7]);
      return new SendPortInput(list, false, undefined, undefined, anchors.length, 1, `T-${i}`);
    });
    const solveAll = async (link: SolverWorkerLink) => {
      const results: SendPortResult[] = [];
      const client = new SolverClient(
        { tag: (r) => void results.push(r), anchor: (r) => void results.push(r) },
        (line) => results.push({ log: line } as never),
      );
      client.connect(link);
      // Sent in three turns of different sizes.
      for (const turn of [requests.slice(0, 1), requests.slice(1, 6), requests.slice(6)]) {
        for (const request of turn) client.send(request);
        await Promise.resolve();
      }
      await client.whenIdle();
      await link.terminate();
      return results.map((r) => [r.cycleId, r.isCalledForAnchor, r.result]);
    };
    const alone = await solveAll(startInProcessSolver());
    expect(alone).toHaveLength(requests.length);
    expect(alone.filter((r) => !r[1]).every((r) => (r[2] as number[]).length > 0)).toBe(true);
    for (const workers of [2, 3]) {
      const pooled = await solveAll(
        poolSolverLinks(Array.from({ length: workers }, () => startInProcessSolver())),
      );
      expect(pooled).toEqual(alone);
    }
  });
});
