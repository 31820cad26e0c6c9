import { resetForNextCycle } from '../processing/cycle-rows.ts';
import { describe, expect, it } from 'vitest';
import { loggedError } from '../core/testing/logged.ts';
import { defaultAnchorLayout } from '../simulator/scenario.ts';
import { AnchorInfo, TagInfo, type Point } from './records.ts';
import { solvePoint } from './solve-tof.ts';
import { SendPortInput, SendPortResult, type ReceivedInput } from './solver-messages.ts';
import {
  TagSolver,
  filterTagPositions,
  reGenerateTagCeresInputList,
  tagSlotCount,
  type TagSolvingState,
} from './tag-solving.ts';
import { parseCycleId } from './tag-result-order.ts';

/**
 * Has no dash, because `parseCycleId` takes everything before the first dash as the tag.
 */
const TAG = 'AA0001';

/**
 * Without `tofs` the record holds no tag at all, which is different from a tag with an empty list:
 * `tagAnchors` then leaves the anchor out.
 */
function anchor(did: string, x: number, y: number, tofs?: number[], active = true): AnchorInfo {
  return new AnchorInfo(7, did, [], active, { x, y }, tofs ? [new TagInfo(TAG, tofs)] : [], 0);
}

/**
 * Anchors around `point` whose ToFs make the given residuals at each slot, so the filter's
 * arithmetic can be read straight from the table. residuals[i][s]: anchor i, slot s.
 */
function anchorsWithResiduals(points: Point[], residuals: number[][]): AnchorInfo[] {
  // The anchors stand evenly on a circle of radius 30000 mm around (50000, 30000).
  return residuals.map((perSlot, i) => {
    const angle = (i / residuals.length) * 2 * Math.PI;
    const position = { x: 50000 + 30000 * Math.cos(angle), y: 30000 + 30000 * Math.sin(angle) };
    // The residual is added to the true distance before dividing by the millimetres per ToF step,
    // so the filter gets it back as |ToF * 4.617 - distance|. The ToFs stay fractional; the
    // filter's rounding to whole millimetres takes off the floating-point error, so limits such as
    // 1000 against 1001 can be tested exactly.
    const tofs = perSlot.map(
      (r, s) => (Math.hypot(points[s]!.x - position.x, points[s]!.y - position.y) + r) / 4.617,
    );
    return anchor(`0000A${i}`, position.x, position.y, tofs);
  });
}

/**
 * Must not be (0, 0), which stands for a slot without position and is exempt from removal.
 */
const P = { x: 40000, y: 25000 };
/**
 * Reads the ToFs from the records after the call, as the filter removes a measurement by writing 0
 * into the record's own list.
 */
const tofsOf = (anchors: AnchorInfo[], slot: number) => anchors.map((a) => a.getTagInfo(TAG)!.tofs[slot]);

describe('the tag filter', () => {
  // The limit for the slot is a mean above 1000, while the limit for a single ToF is that mean
  // itself. 400, 500, 1500 and 2000 average 1100, so the last two go, and with two left the slot
  // is cleared everywhere. 100, 200, 300, 400 and 4500 also average 1100, but there just one goes
  // and four remain.
  it.each([
    ['a mean residual of exactly 1000 is kept', [1000, 1000, 1000], false, [false, false, false]],
    ['1001 sends the slot to removal', [1001, 1001, 1001], true, [true, true, true]],
    [
      '200, 300, 900, 1900: the mean 825 keeps the slot',
      [200, 300, 900, 1900],
      false,
      [false, false, false, false],
    ],
    [
      '400, 500, 1500, 2000: two remain, fewer than three, so all four lose it',
      [400, 500, 1500, 2000],
      true,
      [true, true, true, true],
    ],
    [
      '100, 200, 300, 400, 4500: only the last loses it, four remain',
      [100, 200, 300, 400, 4500],
      true,
      [false, false, false, false, true],
    ],
  ])('%s', (_name, residuals, verdict, removed) => {
    const anchors = anchorsWithResiduals(
      [P],
      residuals.map((r) => [r]),
    );
    expect(filterTagPositions(anchors, TAG, [P])).toBe(verdict);
    expect(tofsOf(anchors, 0).map((t) => t === 0)).toEqual(removed);
    // Residuals are recorded before any removal, so a ToF set to 0 still shows the residual that
    // condemned it.
    expect(anchors.map((a) => a.residuals)).toEqual(residuals.map((r) => [r]));
  });

  it('removes per slot and counts a pass at every anchor taking part', () => {
    const points = [P, { x: 41000, y: 25500 }];
    // Slot 0 averages 30 and passes; slot 1 averages 5500 / 5 = 1100, and 4500 alone reaches that.
    const anchors = anchorsWithResiduals(points, [
      [10, 100],
      [20, 200],
      [30, 300],
      [40, 4500],
      [50, 400],
    ]);
    // Its ToF of 1 is about 47165 mm short of the distance from (0, 0) to `P`. Were this inactive
    // anchor counted, slot 0 would average about 7886 and fail too.
    const bystander = anchor('0000B0', 0, 0, [1, 1], false);
    expect(filterTagPositions([...anchors, bystander], TAG, points)).toBe(true);
    expect(tofsOf(anchors, 0).every((t) => t !== 0)).toBe(true);
    expect(tofsOf(anchors, 1).map((t) => t === 0)).toEqual([false, false, false, true, false]);
    // The counter goes up once per call, not per slot, and also at anchors that lost nothing.
    expect(anchors.map((a) => a.isRecalculated)).toEqual([1, 1, 1, 1, 1]);
    expect(bystander.isRecalculated).toBe(0);
  });

  it('from the third pass on, a failing slot loses its ToF at every anchor', () => {
    const anchors = anchorsWithResiduals([P], [[100], [200], [300], [400], [4500]]);
    // `isRecalculated` holds the passes already made, so 2 makes this the third. The same
    // residuals on a first pass cost just the last anchor its ToF.
    for (const a of anchors) a.isRecalculated = 2;
    expect(filterTagPositions(anchors, TAG, [P])).toBe(true);
    expect(tofsOf(anchors, 0)).toEqual([0, 0, 0, 0, 0]);
  });

  it('never removes for a slot without position (0, 0)', () => {
    // Measured against (0, 0) the residuals are huge: the first anchor alone is about 40129 mm
    // off, which puts the mean above 13000. It is the exemption for (0, 0), not a good fit, that
    // keeps the ToFs.
    const anchors = anchorsWithResiduals([P], [[5000], [5000], [5000]]);
    expect(filterTagPositions(anchors, TAG, [{ x: 0, y: 0 }])).toBe(false);
    expect(tofsOf(anchors, 0).every((t) => t !== 0)).toBe(true);
  });

  it('leaves removed measurements out of the mean on the next pass', () => {
    const anchors = anchorsWithResiduals([P], [[20], [30], [40], [10]]);
    // The live residuals 20, 30 and 40 average 30. Counted as a measurement, the 0 would give the
    // whole distance from (50000, 0) to `P`, about 26926 mm, and lift the mean to about 6754,
    // failing the slot on every pass.
    anchors[3]!.getTagInfo(TAG)!.tofs[0] = 0;
    anchors.forEach((a) => (a.isRecalculated = 1));
    // The removed ToF is ~40 m off the solved point; the three left fit.
    expect(filterTagPositions(anchors, TAG, [P])).toBe(false);
  });
});

describe('tag input lists', () => {
  it('groups three anchors with four ToFs slot by slot into 36 values', () => {
    const anchors = [
      anchor('A0', 0, 0, [10, 11, 12, 13]),
      anchor('A1', 1000, 0, [20, 21, 22, 23]),
      anchor('A2', 0, 2000, [30, 31, 32, 33]),
      anchor('A3', 5000, 5000, [40, 41, 42, 43], false),
      new AnchorInfo(0, 'A4', [], true, { x: 9, y: 9 }, [new TagInfo('OTHER', [1, 2, 3, 4])]),
    ];
    // Three anchors times three values times four slots make 36. A3 is inactive and A4 holds
    // another tag, so neither adds values.
    const list = reGenerateTagCeresInputList(anchors, 4, TAG);
    expect(list).toHaveLength(36);
    expect(list.slice(0, 9)).toEqual([0, 0, 10 * 4.617, 1000, 0, 20 * 4.617, 0, 2000, 30 * 4.617]);
    // A slot takes 3 * 3 = 9 values, so slot 3 starts at index 27.
    expect(list.slice(27)).toEqual([0, 0, 13 * 4.617, 1000, 0, 23 * 4.617, 0, 2000, 33 * 4.617]);
  });

  it('takes the smallest ToF count when anchors report different counts', () => {
    const anchors = [
      anchor('A0', 0, 0, [1, 2, 3, 4]),
      anchor('A1', 1, 0, [1, 2]),
      anchor('A2', 0, 1, [1, 2, 3]),
    ];
    // Cutting to the shortest list keeps the same anchors in every group, which the solver side
    // relies on when it slices the flat list by anchor count.
    expect(tagSlotCount(anchors, TAG)).toBe(2);
    // No anchor holds the tag here, and the count must come out as 0 rather than the `Infinity`
    // the minimum search starts from.
    expect(tagSlotCount([anchor('A0', 0, 0)], TAG)).toBe(0);
  });

  // The cycle must be all digits; anything from a second dash on is ignored.
  it.each([
    ['AA0001-517', { tagDid: 'AA0001', cycle: 517 }],
    ['AA0001-517-extra', { tagDid: 'AA0001', cycle: 517 }],
    ['AA0001', undefined],
    ['AA0001-x', undefined],
  ])('reads the cycle identifier %s', (text, parsed) => {
    expect(parseCycleId(text)).toEqual(parsed);
  });
});

/**
 * Four corners of a 100 m by 60 m area and a fifth anchor 3 m outside the middle of one long side.
 * With five, one measurement can be removed and four are left, above the minimum of three.
 */
const FIVE_ANCHORS: [string, number, number][] = [
  ['0000A0', 0, 0],
  ['0000A1', 100000, 0],
  ['0000A2', 100000, 60000],
  ['0000A3', 0, 60000],
  ['0000A4', 50000, -3000],
];

/**
 * A field with anchors at `anchorPlaces` and a solver that answers from our solveTOF.
 * `storeWait` makes the table take its time over a cycle's positions, as a busy thread does.
 */
function field(
  storeWait: (cycle: number) => Promise<void> = async () => {},
  anchorPlaces: [string, number, number][] = FIVE_ANCHORS,
) {
  const state: TagSolvingState = {
    anchorsReady: true,
    anchorInfoList: anchorPlaces.map(([did, x, y]) => new AnchorInfo(0, did, [], false, { x, y }, [], 0)),
    tagDevices: [{ did: TAG }, { did: 'AA0002' }],
    tagFilterEnabled: true,
    tagPositions: [],
  };
  const stored: string[] = [];
  const storedPositions: Point[][] = [];
  const handedOn: string[] = [];
  const table = {
    async updateXuYu(cycle: number, did: string, positions: readonly Point[]) {
      await storeWait(cycle);
      stored.push(`${did}-${cycle}: ${positions.map((p) => `${p.x},${p.y}`).join(' ')}`);
      storedPositions.push([...positions]);
    },
    async getPositionRows(cycle: number) {
      return [{ id: 1, cycleId: cycle, periodId: 0, xu: null, yu: null }];
    },
  };
  const requests: ReceivedInput[] = [];
  /** The requests as sent, before any copy. */
  const sent: SendPortInput[] = [];
  const lines: string[] = [];
  const solver = new TagSolver(
    state,
    () => table,
    // Through the message form, copied as a port copies it.
    {
      send: (input) => {
        sent.push(input);
        requests.push(SendPortInput.fromJson(structuredClone(input.toJson())));
      },
    },
    async (did, rows) => {
      handedOn.push(`${did} ${rows.length}${rows[0]!.cycleId === 517 ? '' : ` @${rows[0]!.cycleId}`}`);
    },
    (line) => lines.push(line),
  );
  /** The cycle's reports: every listed anchor heard `did` with the ToFs of `slots` points. */
  const hear = (
    did: string,
    anchors: number[],
    slots: Point[],
    bias: (a: number, s: number) => number = () => 0,
  ) => {
    for (const i of anchors) {
      const a = state.anchorInfoList[i]!;
      a.activeInCycle = true;
      a.cycle = 900;
      const tofs = slots.map((p, s) =>
        Math.round((Math.hypot(p.x - a.position.x, p.y - a.position.y) + bias(i, s)) / 4.617),
      );
      a.tags.push(new TagInfo(did, tofs));
    }
  };
  /**
   * The next cycle, numbered `n`, through the pipeline's reset: `anchors` hear the tag at `slots`;
   * with `outlier`, anchor 4 is 30 m long on slot 1 (a reflection).
   */
  const cycle = (n: number, { outlier = false, anchors = [0, 1, 2, 3, 4], slots = SLOTS } = {}) => {
    resetForNextCycle(state);
    hear(TAG, anchors, slots, (a, s) => (outlier && a === 4 && s === 1 ? 30000 : 0));
    solver.solveCycle(n);
  };
  /** Answers a request through the worker's message form, as the worker would. */
  const answer = async (request: ReceivedInput) => {
    const n = request.participatedAnchors!;
    const result: number[] = [];
    for (let g = 0; g < request.tofCount!; g++) {
      const group = Array.from(request.ceresInputList.slice(3 * n * g, 3 * n * (g + 1)), (v) =>
        v === 0 ? 0.001 : v,
      );
      const p = solvePoint(group);
      result.push(p ? Math.round(p.x) : 0, p ? Math.round(p.y) : 0);
    }
    await solver.handleTagResult(
      SendPortResult.fromJson({
        result,
        isCalledForAnchor: false,
        cycleId: request.cycleId,
        anchorInfo: request.anchorInfo,
      }),
    );
  };
  /** Answers every pending request, and those its answers bring. */
  const answerAll = async () => {
    while (requests.length > 0) await answer(requests.shift()!);
  };
  return {
    state,
    solver,
    requests,
    sent,
    stored,
    storedPositions,
    handedOn,
    lines,
    hear,
    cycle,
    answer,
    answerAll,
  };
}

const SLOTS = [
  { x: 30000, y: 20000 },
  { x: 30100, y: 20050 },
  { x: 30200, y: 20100 },
  { x: 30300, y: 20150 },
];

describe('tag solving over a cycle', () => {
  it('solves the tags heard by three anchors or more and skips only the others', () => {
    const f = field();
    f.hear(TAG, [0, 1, 2, 3], SLOTS);
    f.hear('AA0002', [0, 1], SLOTS);
    f.solver.solveCycle(517);
    expect(f.requests).toHaveLength(1);
    expect(f.requests[0]).toMatchObject({
      isCalledForAnchor: false,
      participatedAnchors: 4,
      tofCount: 4,
      cycleId: `${TAG}-517`,
    });
    expect(f.requests[0]!.ceresInputList).toHaveLength(48);
    // The records taking part, each with this tag's entry alone: what its result's filter reads.
    const records = f.requests[0]!.anchorInfo as AnchorInfo[];
    expect(records.map((a) => a.tags.map((t) => t.did))).toEqual([[TAG], [TAG], [TAG], [TAG]]);
    expect(f.solver.counts).toMatchObject({ requests: 1, skippedTags: 1 });
  });

  it("keeps each request's records as they were when it was sent", () => {
    const f = field();
    f.hear(TAG, [0, 1, 2, 3], SLOTS);
    f.solver.solveCycle(517);
    const records = f.sent[0]!.anchorInfo!;
    const before = structuredClone(records);
    // What the next cycles and other results do to the live records.
    for (const a of f.state.anchorInfoList) {
      a.tags[0]?.tofs.fill(0);
      a.residuals.push(99);
      a.position.x += 1;
      a.isRecalculated = 3;
    }
    resetForNextCycle(f.state);
    expect(records).toEqual(before);
    expect(f.sent[0]!.ceresInputList).toEqual(f.requests[0]!.ceresInputList);
  });

  it('names the cycle being ended even when the first anchor did not report', () => {
    const f = field();
    // Anchor 0 stays silent, so its record keeps cycle 0 and cannot supply the number.
    f.hear(TAG, [1, 2, 3], SLOTS);
    expect(f.state.anchorInfoList[0]!.cycle).toBe(0);
    f.solver.solveCycle(518);
    expect(f.requests[0]!.cycleId).toBe(`${TAG}-518`);
  });

  it('sends nothing before the anchors are ready', () => {
    const f = field();
    f.state.anchorsReady = false;
    f.hear(TAG, [0, 1, 2, 3], SLOTS);
    f.solver.solveCycle(517);
    expect(f.requests).toEqual([]);
  });

  it('stores good positions and hands the cycle rows on to speed estimation', async () => {
    const f = field();
    f.hear(TAG, [0, 1, 2, 3, 4], SLOTS);
    f.solver.solveCycle(517);
    resetForNextCycle(f.state);
    await f.answerAll();
    expect(f.stored).toHaveLength(1);
    const [key, values] = f.stored[0]!.split(': ');
    expect(key).toBe(`${TAG}-517`);
    // ToF counts are 4.6 mm steps.
    values!.split(' ').forEach((xy, s) => {
      const [x, y] = xy.split(',').map(Number);
      expect(Math.hypot(x! - SLOTS[s]!.x, y! - SLOTS[s]!.y)).toBeLessThan(5);
    });
    expect(f.handedOn).toEqual([`${TAG} 1`]);
    expect(f.solver.counts).toMatchObject({ resultsStored: 1, positionsStored: 4, recalculations: 0 });
  });

  it('removes a gross outlier, solves again and stores every slot', async () => {
    const f = field();
    // Anchor 4 is 30 m long on slot 1 (a reflection): the solver ignores it, the filter removes it.
    f.hear(TAG, [0, 1, 2, 3, 4], SLOTS, (a, s) => (a === 4 && s === 1 ? 30000 : 0));
    f.solver.solveCycle(517);
    await f.answerAll();
    expect(f.solver.counts).toMatchObject({ recalculations: 1, resultsStored: 1, positionsStored: 4 });
    expect(f.stored).toHaveLength(1);
    // The live records were never touched by the filter: it works on the copies.
    expect(f.state.anchorInfoList[4]!.getTagInfo(TAG)!.tofs[1]).not.toBe(0);
    expect(f.state.anchorInfoList[4]!.isRecalculated).toBe(0);
  });

  it('keeps a tag’s cycles in order when a later cycle is answered before the repeated solve', async () => {
    const f = field();
    // As in a replay ahead of the solver: two more cycles are sent before the first is answered.
    f.cycle(517, { outlier: true });
    f.cycle(518);
    f.cycle(519, { outlier: true });
    await f.answerAll();
    expect(f.solver.counts).toMatchObject({ recalculations: 2, resultsStored: 3 });
    expect(f.stored.map((line) => line.split(':')[0])).toEqual([`${TAG}-517`, `${TAG}-518`, `${TAG}-519`]);
    expect(f.handedOn).toEqual([`${TAG} 1`, `${TAG} 1 @518`, `${TAG} 1 @519`]);
  });

  it('hands a tag’s cycles on in arrival order when a store has to wait for the table', async () => {
    // The table holds cycle 517's positions until the test lets it go.
    let freeTable: () => void = () => {};
    const tableBusy = new Promise<void>((resolve) => (freeTable = resolve));
    const f = field((cycle) => (cycle === 517 ? tableBusy : Promise.resolve()));
    for (const n of [517, 518]) f.cycle(n, { anchors: [0, 1, 2, 3] });
    const [first, second] = f.requests.splice(0);
    const answer = (r: ReceivedInput) =>
      f.solver.handleTagResult(
        SendPortResult.fromJson({
          result: SLOTS.flatMap((p) => [p.x, p.y]),
          isCalledForAnchor: false,
          cycleId: r.cycleId,
          anchorInfo: r.anchorInfo,
        }),
      );
    const answered = Promise.all([answer(first!), answer(second!)]);
    // 518's answer is in while 517's store waits: it must not go ahead.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.handedOn).toEqual([]);
    freeTable();
    await answered;
    expect(f.handedOn).toEqual([`${TAG} 1`, `${TAG} 1 @518`]);
  });

  it('stores the waiting cycles after a while when the repeated solve is not answered', async () => {
    const f = field();
    // The repeated solve of 517 queues behind 257 later cycles: it is given up as lost.
    f.cycle(517, { outlier: true });
    for (let n = 518; n < 518 + 257; n++) f.cycle(n);
    await f.answerAll();
    expect(f.lines).toEqual([loggedError(`${TAG}-517`)]);
    const cycles = f.stored.map((line) => Number(line.split(':')[0]!.split('-')[1]));
    expect(cycles).toEqual([...Array.from({ length: 257 }, (_, i) => 518 + i), 517]);
  });

  it('stores the waiting cycles at once when the answer to the repeated solve is lost', async () => {
    const f = field();
    f.cycle(517, { outlier: true });
    f.cycle(518);
    f.cycle(519);
    const [first, second, third] = f.requests.splice(0);
    await f.answer(first!);
    // The repeated solve of 517 is now in flight; 518 and 519 come and wait for it.
    const again = f.requests.shift()!;
    await f.answer(second!);
    await f.answer(third!);
    expect(f.stored).toEqual([]);
    await f.solver.handleLostResult(again.cycleId!);
    expect(f.stored.map((line) => line.split(':')[0])).toEqual([`${TAG}-518`, `${TAG}-519`]);
    expect(f.lines).toEqual([expect.stringContaining(`${TAG}-517 again was lost`)]);
  });

  it('drops a result whose recalculation would have fewer than three anchors', () => {
    const f = field();
    const anchors = anchorsWithResiduals([P], [[100], [200]]);
    // Called directly with two anchors holding the tag. False means that no repeat is on its way,
    // so later results of the tag need not wait.
    expect(f.solver.recalculateTagPosition(anchors, `${TAG}-3`, TAG)).toBe(false);
    expect(f.requests).toEqual([]);
    expect(f.solver.counts.dropped).toBe(1);
  });

  it('stores every result at once with the filter switched off', async () => {
    const f = field();
    f.state.tagFilterEnabled = false;
    // Anchor 4 is 30 m long on every slot, which would fail the filter if it were on.
    f.hear(TAG, [0, 1, 2, 3, 4], SLOTS, (a) => (a === 4 ? 30000 : 0));
    f.solver.solveCycle(517);
    await f.answerAll();
    expect(f.solver.counts).toMatchObject({ recalculations: 0, resultsStored: 1 });
  });

  it('logs and drops a result without a usable cycle identifier', async () => {
    const f = field();
    // Without a dash there is no tag to look up, so the result is logged and the promise still
    // resolves; a rejection would fail the test.
    await f.solver.handleTagResult(new SendPortResult([1, 2], false, undefined, 'garbage'));
    expect(f.stored).toEqual([]);
    expect(f.lines).toEqual([expect.stringContaining('garbage')]);
  });

  it('resets the anchor records for the next cycle, keeping identifiers and positions', () => {
    const f = field();
    f.hear(TAG, [0, 1, 2], SLOTS);
    f.state.anchorInfoList[0]!.residuals = [5];
    f.state.anchorInfoList[0]!.isRecalculated = 2;
    const tagsBefore = f.state.anchorInfoList[0]!.tags;
    resetForNextCycle(f.state);
    for (const a of f.state.anchorInfoList) {
      expect(a).toMatchObject({ activeInCycle: false, tags: [], residuals: [], isRecalculated: 0, cycle: 0 });
    }
    expect(f.state.anchorInfoList.map((a) => a.did)).toEqual([
      '0000A0',
      '0000A1',
      '0000A2',
      '0000A3',
      '0000A4',
    ]);
    expect(f.state.anchorInfoList[1]!.position).toEqual({ x: 100000, y: 0 });
    // A copy sent with a request keeps the old lists.
    expect(tagsBefore).toHaveLength(1);
  });
});

/** Six anchors laid out as the simulated kit sets them around a goal. */
const SIX_ANCHORS = defaultAnchorLayout(6).map((p, i): [string, number, number] => [`0000A${i}`, p.x, p.y]);

/** The four slots of a cycle, 0, 5, 35 and 40 ms in, of a tag moving at `speed` mm/ms along x. */
const movingSlots = (from: Point, speed: number, cycle: number): Point[] =>
  [0, 5, 35, 40].map((ms) => ({ x: from.x + speed * (80 * cycle + ms), y: from.y }));

describe('fixes that cannot be right are left out, good ones kept', () => {
  const AT = { x: -10000, y: 15000 };
  /** Lengthens slot 0's ranges at the given anchors, as a body in the way does. */
  const lengthened = (extras: Record<number, number>) => (a: number, s: number) =>
    s === 0 ? (extras[a] ?? 0) : 0;

  // Measured from the true place, even the worst case averages (2400 + 1900 + 1500) / 6 = 967 mm,
  // under the 1000 mm at which the filter removes ToFs. What decides here is the later check of
  // how well the ranges agree.
  it.each([
    ['one lengthened range among six: kept, the robust fit ignores it', { 2: 2000 }, true],
    ['two among six: kept, fitted from the four that agree', { 2: 1900, 5: 1800 }, true],
    ['three among six: the ranges disagree, not stored', { 0: 2400, 2: 1900, 5: 1500 }, false],
  ])('%s', async (_name, extras, kept) => {
    const f = field(undefined, SIX_ANCHORS);
    const slots = movingSlots(AT, 2, 0);
    f.hear(TAG, [0, 1, 2, 3, 4, 5], slots, lengthened(extras));
    f.solver.solveCycle(517);
    await f.answerAll();
    const [stored] = f.storedPositions;
    const slot0 = stored![0]!;
    if (kept) {
      expect(Math.hypot(slot0.x - slots[0]!.x, slot0.y - slots[0]!.y)).toBeLessThan(10);
    } else {
      expect(slot0).toEqual({ x: 0, y: 0 });
      expect(f.solver.fixQuality.summary().rejectedDisagreeing).toBe(1);
    }
    // The other slots are untouched, and each stored fix carries its quality.
    expect(stored!.slice(1).every((p) => p.x !== 0 || p.y !== 0)).toBe(true);
    // Rejected slots have no entry, so an index in this list is not a slot number; the `slot`
    // field tells which one a fix belongs to.
    const fixes = f.solver.latestFixes.get(TAG)!;
    expect(fixes.map((fix) => fix.slot)).toEqual(kept ? [0, 1, 2, 3] : [1, 2, 3]);
    // `resolved` is false because the anchors went through the filter once; it takes a second pass
    // to set it.
    expect(fixes.at(-1)!.quality).toMatchObject({ anchorsUsed: 6, resolved: false });
    expect(fixes.at(-1)!.quality.rmsMm).toBeLessThan(5);
    // The lengthened ranges do not count as used: five anchors remain for one of them, four for
    // two.
    if (kept) expect(fixes[0]!.quality.anchorsUsed).toBe(6 - Object.keys(extras).length);
  });

  it.each([
    // 35 m/s: 2.8 m a cycle, fast for a ball but possible.
    ['a fast but possible move is kept', 35, 0],
    // One slot 6 m off its neighbours 5 ms away, its ranges all agreeing with the wrong place.
    ['a jump beyond the speed bound is left out', 2, 1],
  ])('%s', async (_name, speed, tooFast) => {
    const f = field(undefined, SIX_ANCHORS);
    for (let c = 0; c < 3; c++) {
      const slots = movingSlots({ x: -15000, y: 15000 }, speed, c);
      if (tooFast && c === 2) slots[1] = { x: slots[1]!.x + 6000, y: slots[1]!.y };
      f.cycle(517 + c, { anchors: [0, 1, 2, 3, 4, 5], slots });
    }
    await f.answerAll();
    expect(f.solver.fixQuality.summary()).toMatchObject({ fixes: 12 - tooFast, rejectedTooFast: tooFast });
    expect(f.storedPositions[2]![1]!.x === 0).toBe(tooFast === 1);
  });
});
