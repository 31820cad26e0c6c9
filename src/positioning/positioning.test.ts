/*
 * Follows requests from sending to stored positions at two levels. The client tests play the
 * worker by hand, deciding when its port, results and log lines arrive. The later ones run
 * `Positioning` over an in-process solver, with ToFs computed from known places, and compare what
 * is stored with those places. Once the port is there, requests are posted at the end of the turn,
 * so tests yield once before looking at the messages and wait for idle before looking at results.
 * Anchors have to be placed before a tag is solved.
 */
import { freshAnchorSetupState } from './testing/anchor-setup-state.ts';
import { resetForNextCycle } from '../processing/cycle-rows.ts';
import { describe, expect, it } from 'vitest';
import { loggedError } from '../core/testing/logged.ts';
import type { SolverPort, SolverWorkerLink } from '../core/platform.ts';
import type { TofData } from '../storage/tof-data.ts';
import { VirtualClock } from '../platform/virtual-clock.ts';
import { startInProcessSolver } from './in-process-solver.ts';
import { Positioning, type PositioningState } from './positioning.ts';
import { SpeedEstimation, TagInfo, type Point } from './records.ts';
import { SolverClient } from './solver-client.ts';
import { SendPortInput, type SendPortResult } from './solver-messages.ts';

/** A link whose worker side the test plays by hand. */
function scriptedLink() {
  // Both do nothing until the client registers its own handlers in `connect`. `deliver` and `log`
  // look the variables up at each call, so they reach the handler registered last.
  let onMessage: (m: unknown) => void = () => {};
  let onLog: (line: string, fatal: boolean) => void = () => {};
  const link: SolverWorkerLink = {
    onMessage: (h) => (onMessage = h),
    onLog: (h) => (onLog = h),
    terminate: async () => {},
  };
  // Messages are kept by reference, without the cloning a real worker port does, so a test can
  // tell whether the client made its own copy.
  const posted: unknown[] = [];
  const port: SolverPort = { postMessage: (m) => posted.push(m) };
  return {
    link,
    port,
    posted,
    deliver: (m: unknown) => onMessage(m),
    log: (l: string, f = false) => onLog(l, f),
  };
}

/**
 * Three values per index, so anchor 3 gets a list of nine.
 */
const anchorInput = (index: number) => new SendPortInput(Array<number>(3 * index).fill(1), true, index, 0);
/**
 * A zero timeout runs after the pending promise callbacks, so whole chains of them have finished;
 * `await Promise.resolve()` yields only briefly.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SolverClient', () => {
  function client() {
    const w = scriptedLink();
    const seen: string[] = [];
    const lines: string[] = [];
    // Replaced each time the tag handler starts, so it finishes the latest tag only.
    let release: () => void = () => {};
    const c = new SolverClient(
      {
        anchor: (r) => {
          seen.push(`anchor ${r.anchorIndex}`);
        },
        tag: (r) =>
          new Promise<void>((resolve) => {
            seen.push(`tag ${r.cycleId}`);
            release = resolve;
          }),
      },
      (line) => lines.push(line),
    );
    const ports: SolverPort[] = [];
    c.onPort = (p) => ports.push(p);
    c.connect(w.link);
    // The wrapper reads `release` when called; handing out the variable itself would freeze the
    // empty function it holds now.
    return { ...w, c, seen, lines, ports, release: () => release() };
  }

  it('holds requests until the port comes, as copies, then sends them in order', async () => {
    const t = client();
    const first = anchorInput(3);
    t.c.send(first);
    t.c.send(anchorInput(4));
    // Changed while the request is still held, so the 1 found below shows that it was copied when
    // sent and not when the port came.
    first.ceresInputList[0] = 999;
    expect(t.posted).toEqual([]);
    // The worker's first message is the port itself, which also sets the held requests going.
    t.deliver(t.port);
    expect(t.ports).toEqual([t.port]);
    expect(t.posted.map((m) => (m as { anchorIndex: number }).anchorIndex)).toEqual([3, 4]);
    expect((t.posted[0] as { ceresInputList: number[] }).ceresInputList[0]).toBe(1);
    t.c.send(anchorInput(5));
    await Promise.resolve();
    expect(t.posted).toHaveLength(3);
  });

  it('sends the requests of one turn as one message, copied at sending, and reads their results as one', async () => {
    const t = client();
    t.deliver(t.port);
    const tag = new SendPortInput(Array(9).fill(1), false, undefined, undefined, 3, 1, 'T-1');
    t.c.send(anchorInput(3));
    t.c.send(tag);
    // Same turn, before anything is posted: the copy has to be taken inside `send`, not when the
    // joint message is put together.
    tag.ceresInputList[0] = 999;
    expect(t.posted).toEqual([]);
    await Promise.resolve();
    expect(t.posted).toHaveLength(1);
    const { solverRequests } = t.posted[0] as { solverRequests: Record<string, unknown>[] };
    // An anchor request is known by its index and a tag request by its cycle id, so `??` takes
    // whichever is set.
    expect(solverRequests.map((m) => m.anchorIndex ?? m.cycleId)).toEqual([3, 'T-1']);
    expect((solverRequests[1]!.ceresInputList as number[])[0]).toBe(1);
    t.deliver({
      solverResults: [
        { result: [1, 2], isCalledForAnchor: true, anchorIndex: 3 },
        { result: [1, 2], isCalledForAnchor: false, cycleId: 'T-1' },
      ],
    });
    // Works only because `deliver` has already started the tag handler; an earlier release would
    // do nothing and the wait below would not end.
    t.release();
    await t.c.whenIdle();
    expect(t.seen).toEqual(['anchor 3', 'tag T-1']);
  });

  it('routes results by kind and is idle only when every handler is done', async () => {
    const t = client();
    t.deliver(t.port);
    t.c.send(anchorInput(3));
    t.c.send(new SendPortInput(Array(9).fill(1), false, undefined, undefined, 3, 1, 'T-1'));
    let idle = false;
    // Not awaited, since it cannot resolve before the release further down; the flag shows when it
    // does.
    void t.c.whenIdle().then(() => (idle = true));
    t.deliver({ result: [1, 2], isCalledForAnchor: true, anchorIndex: 3 });
    t.deliver({ result: [1, 2], isCalledForAnchor: false, cycleId: 'T-1' });
    await tick();
    expect(t.seen).toEqual(['anchor 3', 'tag T-1']);
    expect(idle).toBe(false);
    t.release();
    await tick();
    expect(idle).toBe(true);
  });

  it('stops waiting when the worker says it cannot solve, and sends nothing more', async () => {
    const t = client();
    t.deliver(t.port);
    t.c.send(anchorInput(3));
    await Promise.resolve();
    // The `true` marks the line as fatal. The request for anchor 3 will get no answer, so it must
    // stop counting as outstanding or the next wait would hang.
    t.log('Error: the solver could not be started', true);
    await t.c.whenIdle();
    t.c.send(anchorInput(4));
    // Gives a wrongly accepted request the turn in which it would have been posted.
    await Promise.resolve();
    expect(t.posted).toHaveLength(1);
    expect(t.lines).toEqual(['Error: the solver could not be started']);
  });

  it('logs what it cannot send or read, and keeps going', () => {
    const t = client();
    t.deliver(t.port);
    // Three values for anchor 3, where the accepted requests above carry nine.
    t.c.send(new SendPortInput([1, 2, 3], true, 3, 0));
    t.deliver({ result: 'nonsense', isCalledForAnchor: true });
    expect(t.posted).toEqual([]);
    // A refused request must not be counted, as no answer would ever bring the count down, and the
    // unreadable result must not push it below zero.
    expect(t.c.outstanding).toBe(0);
    expect(t.lines).toEqual([loggedError('request', 'not sent'), loggedError('result', '"result"')]);
  });
});

describe('Waiting for the solver never hangs on a lost answer', () => {
  it('counts an unreadable result as the answer to its request', async () => {
    const w = scriptedLink();
    const lines: string[] = [];
    const c = new SolverClient({ anchor: () => {}, tag: () => {} }, (line) => lines.push(line));
    c.connect(w.link);
    w.deliver(w.port);
    c.send(anchorInput(3));
    expect(c.outstanding).toBe(1);
    // Nothing in this message says which request it answers, yet the count has to fall from 1 to
    // 0.
    w.deliver({ result: 'nonsense', isCalledForAnchor: true });
    expect(c.outstanding).toBe(0);
    await expect(c.whenIdle()).resolves.toBeUndefined();
  });

  it('keeps recording when anchor self-localisation fails on an unexpected error', async () => {
    const lines: string[] = [];
    // The bare state is enough because `getSortedAnchors` is replaced before the setup runs.
    const state = { anchors: [], tofDatabase: {} } as unknown as PositioningState;
    const positioning = new Positioning(state, (line) => lines.push(line));
    positioning.anchorSetup.getSortedAnchors = () => Promise.reject(new Error('table gone'));
    // `startAnchorSetup` turns the rejection into a log line, so both this promise and `settle`
    // resolve.
    await expect(positioning.startAnchorSetup()).resolves.toBeUndefined();
    await expect(positioning.settle()).resolves.toBeUndefined();
    expect(lines).toEqual([loggedError('anchor self-localisation', 'table gone')]);
  });
});

describe('Positioning over the solver routine', () => {
  // Millimetres, in the very frame the setup solves in: the lowest anchor at the origin and the
  // second on the x axis. Solved positions can therefore be compared with these directly.
  const anchors: Record<string, [number, number]> = {
    A00001: [0, 0],
    A00002: [60000, 0],
    A00003: [60000, 40000],
    A00004: [0, 40000],
  };
  // Whole units only: 60000 mm becomes 12995, which stands for about 59998 mm. This rounding, up
  // to some 2.3 mm, is why positions are compared with a margin.
  const tof = (a: [number, number], p: Point) => Math.round(Math.hypot(a[0] - p.x, a[1] - p.y) / 4.617);

  function setup() {
    const stored: string[] = [];
    const rows: TofData[] = [];
    const state: PositioningState = {
      ...freshAnchorSetupState(),
      tagDevices: [{ did: 'BEEF01' }],
      tagFilterEnabled: true,
      tagPositions: [],
      speedMap: [],
      speedPath: [],
      speedPathTagId: ' ',
      workerPort: undefined,
      deviceTableDatabase: undefined,
      tofDatabase: {
        getUniqueA2aDids: async () => Object.keys(anchors),
        // Each anchor has measurements to the three others and a count of 0 for itself, which is
        // enough for all four to be placed.
        getAnchorEvidence: async () => ({
          cycles: Object.keys(anchors).map((did) => ({ did, count: 125 })),
          pairs: Object.keys(anchors).flatMap((did) =>
            Object.keys(anchors).map((dida2a) => ({ did, dida2a, count: did === dida2a ? 0 : 20 })),
          ),
        }),
        // Eight identical values, so the distances carry no noise beyond the rounding in `tof`.
        getAnchorsWithTofs: async (p, q) =>
          Array(8).fill(tof(anchors[p]!, { x: anchors[q]![0], y: anchors[q]![1] })),
        updateRowParams: async () => 1,
        // The first test below splits this text at ": " and "," to get the coordinates back, so
        // its shape matters.
        updateXuYu: async (cycle, did, positions) => {
          stored.push(`${did}-${cycle}: ${positions.map((p) => `${p.x},${p.y}`).join(' ')}`);
        },
        getPositionRows: async () => rows,
        storeSpeedEstimation: async () => {},
      },
    };
    const lines: string[] = [];
    const positioning = new Positioning(state, (line) => lines.push(line));
    const link = startInProcessSolver();
    positioning.connect(link);
    return { state, positioning, stored, lines, link };
  }

  it('places the anchors, then solves and stores a tag, and sums it up', async () => {
    const s = setup();
    const placing = s.positioning.startAnchorSetup();
    // A repeated call must return the running setup instead of starting a second one.
    expect(s.positioning.startAnchorSetup()).toBe(placing);
    // A feed waits for the anchors before it goes on.
    await s.positioning.settle();
    expect(s.state.anchorsReady).toBe(true);
    expect(s.state.workerPort).toBeDefined();
    // Only anchors from index 3 up go through the solver, which with four anchors is one request.
    expect(s.link.requests).toBe(1);

    const truth = { x: 20000, y: 15000 };
    // Puts the records in the state a received cycle leaves: each anchor active, with one ToF to
    // the tag.
    for (const record of s.state.anchorInfoList) {
      record.activeInCycle = true;
      record.tags.push(new TagInfo('BEEF01', [tof(anchors[record.did]!, truth)]));
    }
    s.positioning.tags.solveCycle(41);
    // The state moves on to the next cycle before the solver has answered, so the result must rest
    // on what the request took with it.
    resetForNextCycle(s.state);
    await s.positioning.whenIdle();
    expect(s.stored).toHaveLength(1);
    const [x, y] = s.stored[0]!.split(': ')[1]!.split(',').map(Number);
    expect(Math.hypot(x! - truth.x, y! - truth.y)).toBeLessThan(10);

    const summary = s.positioning.summary();
    expect(summary).toMatchObject({
      anchorsReady: true,
      rejectedAnchors: [],
      tagRequests: 1,
      tagResultsStored: 1,
      positionsStored: 1,
      recalculations: 0,
      speedEstimates: 0,
    });
    expect(summary.anchorsPlaced.map((a) => a.did)).toEqual(Object.keys(anchors));
    // A precision of -1 allows a difference of less than 5 mm.
    expect(summary.anchorsPlaced[1]).toEqual({ did: 'A00002', x: expect.closeTo(60000, -1), y: 0 });
  });

  it('answers handlers even when a result handler fails, and logs it', async () => {
    const s = setup();
    // The solver still answers; it is the storing of its result that fails. The wait for idle must
    // end all the same.
    s.state.tofDatabase.updateXuYu = async () => {
      throw new Error('table locked');
    };
    await s.positioning.anchorSetup.getSortedAnchors();
    // `getSortedAnchors` alone does not wait for the solver's part of the placing, so this has to
    // come before the tag is solved.
    await s.positioning.whenIdle();
    for (const record of s.state.anchorInfoList) {
      record.activeInCycle = true;
      record.tags.push(new TagInfo('BEEF01', [tof(anchors[record.did]!, { x: 100, y: 100 })]));
    }
    s.positioning.tags.solveCycle(2);
    await s.positioning.whenIdle();
    expect(s.lines.at(-1)).toBe('Error: table locked');
  });

  it('is idle only once the speed worker has answered and its estimates are stored, and stops it too', async () => {
    const s = setup();
    const cycles: number[] = [];
    s.state.tofDatabase.storeSpeedEstimation = async (cycle) => void cycles.push(cycle);
    s.state.speedMap.push(new SpeedEstimation('BEEF01'));
    const speedLink = startInProcessSolver(undefined, 'speed');
    let stopped = false;
    // A clock that never turns: only the wait itself sends the estimate.
    s.positioning.connectSpeed(
      { ...speedLink, terminate: async () => void (stopped = true) },
      new VirtualClock(),
    );
    // Eight cycles of steady movement, 40 along x per cycle, which yield a single estimate, for
    // cycle 64.
    for (let cycle = 60; cycle < 68; cycle++) {
      const rows = [0, 1, 7, 8].map((period) => ({
        cycleId: cycle,
        periodId: period,
        xu: 9000 + 40 * cycle + period,
        yu: 100,
      }));
      await s.positioning.speed.addRows('BEEF01', rows as TofData[]);
    }
    // The estimate has been asked for but not sent, as the clock has not turned: one outstanding,
    // none stored.
    expect([cycles, s.positioning.speed.outstanding]).toEqual([[], 1]);
    await s.positioning.whenIdle();
    expect([cycles, s.positioning.summary().speedEstimates]).toEqual([[64], 1]);
    // Has to end the speed worker as well as the solver.
    await s.positioning.stop();
    expect(stopped).toBe(true);
  });

  it('results reach the handlers as records, not as bare copies', async () => {
    const s = setup();
    const seen: SendPortResult[] = [];
    // Replacing the method on the instance is enough, because `Positioning` looks it up each time
    // a result arrives.
    s.positioning.tags.handleTagResult = async (r) => {
      seen.push(r);
    };
    await s.positioning.anchorSetup.getSortedAnchors();
    await s.positioning.whenIdle();
    for (const record of s.state.anchorInfoList) {
      record.activeInCycle = true;
      // The same ToF for every anchor: the position does not matter here, only that a result comes
      // back.
      record.tags.push(new TagInfo('BEEF01', [5000]));
    }
    s.positioning.tags.solveCycle(3);
    await s.positioning.whenIdle();
    // Calling a method is the test: a structured clone keeps the data but loses the class, so this
    // works only on a rebuilt record.
    expect(seen[0]!.anchorInfo![0]!.isDidPresentInTags('BEEF01')).toBe(true);
  });
});
