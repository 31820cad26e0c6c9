/*
 * Checks the solver worker against real worker threads, from the port handshake through solved
 * requests to a logged start failure. The link's messages and log lines go into queues that the
 * tests drain one at a time, so an arrival before its read is kept. Requests go through the port
 * that arrives as the first message, and answers come back over the link. The last two groups need
 * no solver: they check which Node options a worker is given and that it starts under them.
 */
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { SolverPort, SolverWorkerLink } from '../../core/platform.ts';
import { startNodeSolverWorker, type NodeSolverWorkerData } from './solver-worker-link.ts';
import { startWorker, workerExecArgv } from './worker-start.ts';
import { SpeedCalculation } from '../../positioning/speed-calculation.ts';
import { estimateJob, JOB_VALUES, packPositions, readSpeedAnswer } from '../../positioning/speed-messages.ts';

const isPort = (m: unknown): m is SolverPort =>
  typeof m === 'object' && m !== null && typeof (m as SolverPort).postMessage === 'function';

/** A started worker whose messages are read one at a time, in order. */
function start(options?: NodeSolverWorkerData) {
  const link = startNodeSolverWorker(options);
  const inbox: unknown[] = [];
  const lines: string[] = [];
  // One slot serves both `next` and `logged`, so only one of them may be waiting at a time; a
  // second wait would overwrite the first one's resolver.
  let wake: (() => void) | undefined;
  link.onMessage((m) => {
    inbox.push(m);
    wake?.();
  });
  link.onLog((line) => {
    lines.push(line);
    wake?.();
  });
  const next = async (): Promise<unknown> => {
    // A log line wakes this wait too, so the queue is checked again after each wake-up.
    while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return inbox.shift();
  };
  const logged = async (): Promise<string> => {
    while (lines.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return lines.shift()!;
  };
  return { link, next, logged };
}

/**
 * Set by a test before its first assertion, so the worker is terminated even when the test fails.
 */
let running: SolverWorkerLink | undefined;
afterEach(async () => {
  await running?.terminate();
  running = undefined;
});

describe('the Node solver worker', () => {
  it('hands over its port, again on "IsolateReady", and solves requests in order', async () => {
    const w = start();
    running = w.link;
    const first = await w.next();
    expect(isPort(first)).toBe(true);
    (first as SolverPort).postMessage('IsolateReady');
    const port = await w.next();
    // The port it already had: a second one would let requests overtake each other.
    expect(port).toBe(first);

    const anchors = [
      [0, 0],
      [10000, 0],
      [0, 8000],
      [10000, 8000],
    ];
    // Gives x, y and distance for each anchor, 12 numbers in all; `slice(0, 9)` below keeps the
    // first three anchors.
    const ranges = (x: number, y: number) =>
      anchors.flatMap(([ax, ay]) => [ax!, ay!, Math.hypot(x - ax!, y - ay!)]);
    (port as SolverPort).postMessage({
      ceresInputList: ranges(3000, 2000).slice(0, 9),
      isCalledForAnchor: true,
      anchorIndex: 3,
      wrongAnchorCount: 0,
    });
    // Posted before the first answer is read, so the two reads below also check the order. Two
    // positions of four anchors make 24 numbers.
    (port as SolverPort).postMessage({
      ceresInputList: [...ranges(1000, 1000), ...ranges(9000, 7000)],
      isCalledForAnchor: false,
      participatedAnchors: 4,
      tofCount: 2,
      cycleId: 'C0FFEE-12',
      anchorInfo: [{ did: 'A1', cycle: 12, tags: [] }],
    });
    expect(await w.next()).toEqual({ result: [3000, 2000], isCalledForAnchor: true, anchorIndex: 3 });
    expect(await w.next()).toEqual({
      result: [1000, 1000, 9000, 7000],
      isCalledForAnchor: false,
      cycleId: 'C0FFEE-12',
      anchorInfo: [{ did: 'A1', cycle: 12, tags: [] }],
    });
  });

  it('as the speed worker, answers a batch of estimates as this thread makes them', async () => {
    const w = start({ role: 'speed' });
    running = w.link;
    const port = (await w.next()) as SolverPort;
    const jobs = new Float64Array(3 * JOB_VALUES);
    for (let j = 0; j < 3; j++) {
      jobs[j * JOB_VALUES] = 200 + j;
      for (let b = 0; b < 8; b++) {
        // Job 0 starts block 0 at 5000, 4995, 4965, 4960 and block 1 at 4920; job 2 moves three
        // times as far per step.
        const x = [0, 1, 7, 8].map((p) => 5000 - (j + 1) * (80 * b + 5 * p));
        packPositions({ x, y: x.map((v) => 0.001 * v * v) }, jobs, j * JOB_VALUES + 1 + 9 * b);
      }
    }
    port.postMessage({ speedJobs: jobs });
    const calc = new SpeedCalculation();
    const expected = [0, 1, 2].map((j) => estimateJob(jobs, j * JOB_VALUES, calc));
    // Without this, estimates undefined on both sides would compare equal and prove nothing.
    expect(expected.every((e) => e !== undefined)).toBe(true);
    expect(readSpeedAnswer(await w.next(), jobs, 3)).toEqual(expected);
  });

  it('reports a solver it cannot open on the log', async () => {
    const w = start({ wasmPath: '/nonexistent/solver.wasm' });
    running = w.link;
    // The port arrives even with an unusable path; the failure shows only in the log.
    expect(isPort(await w.next())).toBe(true);
    expect(await w.logged()).toMatch(/^Error: the solver could not be started.*solver\.wasm/);
  });
});

describe("the worker's Node options", () => {
  // An option's separate value must go with it: `-e` takes `code()` along, and `--input-type`
  // takes `module`.
  it.each([
    [['--input-type=module', '-e', 'code()'], []],
    [
      ['--cpu-prof', '--eval', 'x', '--max-old-space-size=4096'],
      ['--cpu-prof', '--max-old-space-size=4096'],
    ],
    [['-p', '1+1', '--input-type', 'module', '--enable-source-maps'], ['--enable-source-maps']],
  ])('keeps what applies to a worker file of %j', (parent, kept) => {
    expect(workerExecArgv(parent)).toEqual(kept);
  });
});

describe('starting a worker', () => {
  const tiny = new URL(
    "data:text/javascript,import { parentPort } from 'node:worker_threads'; parentPort.postMessage('up');",
  );
  // Settles on the first message or error, and terminates the worker either way.
  const firstMessage = (worker: Worker) =>
    new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    }).finally(() => worker.terminate());

  it('starts under process-wide options a worker refuses, which apply to it anyway', async () => {
    expect(await firstMessage(startWorker(tiny, {}, ['--max-semi-space-size=16']))).toBe('up');
  });
});
