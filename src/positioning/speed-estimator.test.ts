// The main thread's side of speed estimation: each tag's history of blocks, the estimates sent
// to the speed worker, and the answers stored in the order they were asked for, whatever the
// worker or the table does meanwhile.
import { describe, expect, it } from 'vitest';
import type { SolverWorkerLink } from '../core/platform.ts';
import { VirtualClock } from '../platform/virtual-clock.ts';
import { SpeedEstimation } from './records.ts';
import { SolverLinkEvents } from './solver-link-events.ts';
import { runSolverWorker } from './solver-worker.ts';
import { SpeedEstimator } from './speed-estimator.ts';
import { TAG, steadyBlocks } from './testing/speed-blocks.ts';

describe('the speed history', () => {
  function setup(failWrites = false) {
    const writes: string[] = [];
    const state = {
      speedMap: [new SpeedEstimation('OTHER'), new SpeedEstimation(TAG)],
      speedPath: [],
      speedPathTagId: ' ',
    };
    const table = {
      async storeSpeedEstimation(
        cycle: number,
        did: string,
        misc: readonly (readonly [number, string])[],
        xs: readonly number[],
      ) {
        if (failWrites) throw new Error('disk gone');
        for (const [period] of misc) writes.push(`misc ${cycle} ${did} ${period}`);
        writes.push(`xy ${cycle} ${did} ${xs.length}`);
      },
    };
    const estimator = new SpeedEstimator(
      state as never,
      () => table,
      () => {},
    );
    return {
      state: state as unknown as {
        speedMap: SpeedEstimation[];
        speedPath: number[][];
        speedPathTagId: string;
      },
      estimator,
      writes,
    };
  }

  it('fills seven blocks, then estimates with eight and keeps seven', async () => {
    const { state, estimator, writes } = setup();
    const blocks = steadyBlocks();
    for (const b of blocks.slice(0, 7)) await estimator.addRows(TAG, [...b]);
    await estimator.addRows(TAG, []);
    expect(state.speedMap[1]!.blocks).toHaveLength(7);
    expect(writes).toEqual([]);
    expect(state.speedPath).toEqual([]);

    await estimator.addRows(TAG, [...blocks[7]!]);
    expect(state.speedMap[1]!.blocks.map((b) => b[0]!.cycleId)).toEqual([101, 102, 103, 104, 105, 106, 107]);
    expect(writes).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `misc 104 ${TAG} ${i}`),
      `xy 104 ${TAG} 16`,
    ]);
    expect(state.speedPathTagId).toBe(TAG);
    expect(state.speedPath.map((l) => l.length)).toEqual([16, 16]);
    expect(state.speedMap[0]!.blocks).toEqual([]);
  });

  it('drops the oldest block even when the estimate fails', async () => {
    const { state, estimator } = setup(true);
    const blocks = steadyBlocks();
    for (const b of blocks.slice(0, 7)) await estimator.addRows(TAG, [...b]);
    await expect(estimator.addRows(TAG, [...blocks[7]!])).rejects.toThrow('disk gone');
    expect(state.speedMap[1]!.blocks).toHaveLength(7);
  });
});

/**
 * The speed worker's routine on this thread behind a link, as a runtime starts it: what it is
 * sent and what it answers wait until `run`, so a test decides what is in flight.
 */
function heldSpeedWorker() {
  const events = new SolverLinkEvents();
  const toWorker: (() => void)[] = [];
  const toMain: unknown[] = [];
  let terminated = false;
  runSolverWorker(
    {
      postToMain: (message, transfer) =>
        toMain.push(transfer?.includes(message) ? message : structuredClone(message)),
      createReceivePort: (onMessage) => ({
        postMessage: (message: unknown) => toWorker.push(() => onMessage(structuredClone(message))),
      }),
    },
    () => {
      throw new Error('a speed worker opens no solver');
    },
    'speed',
  );
  const link: SolverWorkerLink = {
    onMessage: (handler) => events.onMessage(handler),
    onLog: (handler) => events.onLog(handler),
    terminate: async () => {
      terminated = true;
    },
  };
  return {
    link,
    events,
    /** The worker handles what it was sent, then its answers reach the main side. */
    run() {
      for (const task of toWorker.splice(0)) task();
      for (const message of toMain.splice(0)) events.deliver(message);
    },
    get sent() {
      return toWorker.length;
    },
    get terminated() {
      return terminated;
    },
  };
}

describe('estimates made by the speed worker', () => {
  interface Write {
    cycle: number;
    did: string;
    misc: readonly (readonly [number, string])[];
    xs: readonly number[];
    ys: readonly number[];
  }

  /**
   * An estimator over two tags. The table's first `held` stores wait until the test releases
   * them (`release(i)`, in any order), so a test decides which store is still running.
   */
  function setup(held = 0) {
    const writes: Write[] = [];
    const lines: string[] = [];
    const state = {
      speedMap: [new SpeedEstimation('A'), new SpeedEstimation('B')],
      speedPath: [] as number[][],
      speedPathTagId: ' ',
    };
    const gates = Array.from({ length: held }, () => {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    });
    let stores = 0;
    const table = {
      async storeSpeedEstimation(
        ...[cycle, did, misc, xs, ys]: [Write['cycle'], string, Write['misc'], number[], number[]]
      ) {
        const gate = gates[stores++];
        if (gate) await gate.promise;
        writes.push({ cycle, did, misc, xs, ys });
      },
    };
    const release = (i: number) => gates[i]!.resolve();
    const estimator = new SpeedEstimator(
      state,
      () => table,
      (line) => lines.push(line),
    );
    return { estimator, writes, lines, state, release };
  }

  // Tag A hears cycle 105 twice in a row: two estimates write the rows of 105, the later last.
  const a = steadyBlocks((b) => 7 * b, 14).map((b, i) =>
    i === 6 ? b.map((r) => ({ ...r, cycleId: 105 })) : b,
  );
  const b = steadyBlocks((b, p) => (b % 4 === 1 && p === 7 ? 5000 : 0), 14);
  /** Both tags' cycles in turn; `between` runs after each. */
  async function feed(estimator: SpeedEstimator, between: (i: number) => void = () => {}) {
    for (let i = 0; i < a.length; i++) {
      await estimator.addRows('A', [...a[i]!]);
      await estimator.addRows('B', [...b[i]!]);
      between(i);
    }
  }
  async function madeHere() {
    const here = setup();
    await feed(here.estimator);
    return here;
  }

  it('stores what the thread itself would, in the order asked, the later of a cycle heard twice last', async () => {
    const here = await madeHere();
    expect(here.writes.filter((w) => w.did === 'A' && w.cycle === 105)).toHaveLength(2);
    // The first three stores are still running: every later one must wait for them.
    const there = setup(3);
    const worker = heldSpeedWorker();
    there.estimator.connect(worker.link);
    await feed(there.estimator, (i) => {
      if (i % 3 === 2) worker.run();
    });
    worker.run();
    const idle = there.estimator.whenIdle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(there.writes).toEqual([]);
    // Released last to first: the order written is still the order asked.
    there.release(2);
    there.release(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(there.writes).toEqual([]);
    there.release(0);
    await idle;
    expect(there.writes).toEqual(here.writes);
    expect(there.estimator.estimates).toBe(here.estimator.estimates);
    expect([there.state.speedPathTagId, there.state.speedPath]).toEqual([
      here.state.speedPathTagId,
      here.state.speedPath,
    ]);
    expect(there.lines).toEqual([]);
  });

  it("sends at the clock's next turn, at once when someone waits, and is idle only once all is stored", async () => {
    const clock = new VirtualClock();
    const there = setup(1);
    const worker = heldSpeedWorker();
    there.estimator.connect(worker.link, clock);
    worker.run();
    for (let i = 0; i < 9; i++) await there.estimator.addRows('A', [...a[i]!]);
    // Two estimates wait for the clock, then go in one request.
    expect([worker.sent, there.estimator.outstanding]).toEqual([0, 2]);
    clock.advance(0);
    expect(worker.sent).toBe(1);
    await there.estimator.addRows('A', [...a[9]!]);
    let idle = false;
    const waiting = there.estimator.whenIdle().then(() => (idle = true));
    // Waiting sends what waits without the clock.
    expect(worker.sent).toBe(2);
    worker.run();
    await new Promise((resolve) => setImmediate(resolve));
    // The first store is still running: not idle before it is done.
    expect([idle, there.writes.length]).toEqual([false, 0]);
    there.release(0);
    await waiting;
    expect(there.writes.map((w) => w.cycle)).toEqual([104, 105, 105]);
    expect(clock.pendingCount).toBe(0);
  });

  it('when stopped, estimates here what the worker has not answered', async () => {
    const here = await madeHere();
    const there = setup();
    const worker = heldSpeedWorker();
    there.estimator.connect(worker.link);
    worker.run();
    await feed(there.estimator);
    await there.estimator.stop();
    expect(worker.terminated).toBe(true);
    expect(there.writes).toEqual(here.writes);
  });

  it.each([
    [
      'dies',
      (w: ReturnType<typeof heldSpeedWorker>) =>
        w.events.log('Error: speed worker stopped with exit code 1', true),
      'Error: speed worker stopped with exit code 1',
    ],
    [
      'answers what cannot be read',
      (w: ReturnType<typeof heldSpeedWorker>) =>
        w.events.deliver({ speedResults: new Float64Array(1), speedTexts: [] }),
      'Error: unreadable speed answer: not the answer to',
    ],
  ])(
    'a worker that %s hands its estimates to the thread, said once, with nothing lost or out of order',
    async (_name, fail, said) => {
      const here = await madeHere();
      const there = setup();
      const worker = heldSpeedWorker();
      there.estimator.connect(worker.link);
      worker.run();
      let stores = 0;
      await feed(there.estimator, (i) => {
        // Some answered, some in flight, some not sent yet: then the failure, twice.
        if (i === 8) worker.run();
        if (i === 10) {
          fail(worker);
          worker.events.log('Error: speed worker failed: again', true);
          stores = there.writes.length;
        }
      });
      // Once failed, each estimate is stored before its rows' call returns.
      expect(there.writes.length).toBeGreaterThan(stores);
      await there.estimator.whenIdle();
      expect(there.writes).toEqual(here.writes);
      expect(worker.terminated).toBe(true);
      expect(there.lines).toEqual([
        expect.stringMatching(new RegExp(`^${said}.*; speeds are estimated on the main thread from now on$`)),
      ]);
      // Answers of the failed worker that come late change nothing.
      worker.run();
      await there.estimator.whenIdle();
      expect(there.writes).toEqual(here.writes);
    },
  );
});
