/*
 * Checks how anchors find their own places from the distances between them. The first cases try
 * the pure steps: turning ToF counts into a distance, placing a third point, judging a solved one.
 * The larger group runs the whole setup on in-memory tables: `getSortedAnchors` picks and places
 * anchors and may post a solver request, and each answer passed to `handleAnchorResult` may lead
 * to the next, until no request is left. The last group tries the choice of anchors alone, on
 * hand-written evidence.
 */
import { freshAnchorSetupState } from './testing/anchor-setup-state.ts';
import { describe, expect, it } from 'vitest';
import type { DevicesCompanion } from '../storage/device-table.ts';
import {
  AnchorsPositionCal,
  anchorMeanResidual,
  chooseSetupAnchors,
  filteringNew,
  findPointC,
  positionText,
  type AnchorTofTable,
} from './anchors-position.ts';
import { solvePoint } from './solve-tof.ts';
import { SendPortResult, type SendPortInput } from './solver-messages.ts';

// Values are sorted and split into runs wherever neighbours lie more than 30 apart; the longest
// run's mean, cut to a whole count, is multiplied by 4.617. For 201, 100, 200, 105 the runs are
// 100, 105 and 200, 201; the lower one wins the tie and its mean 102.5 becomes 102.
describe('filteringNew', () => {
  it.each([
    ['the longest run wins', [220, 100, 205, 110, 125, 200, 210], 208],
    ['the first of two equally long runs wins', [201, 100, 200, 105], 102],
    ['a gap of exactly 30 stays in the run', [100, 130], 115],
    ['a gap of 31 starts a new run', [100, 131], 100],
    ['null values read as 0 form a run of their own', [0, 0, 0, 500, 510], 0],
    ['a single value', [77], 77],
  ])('%s', (_name, values, mean) => {
    expect(filteringNew(values)).toBeCloseTo(mean * 4.617, 9);
  });

  it('gives the worked distance 960.336 for 100, 110, 125, 200, 205, 210, 220', () => {
    // The run 200, 205, 210, 220 beats 100, 110, 125; its sum 835 over 4 is 208.75, cut to 208,
    // and 208 × 4.617 = 960.336.
    expect(filteringNew([100, 110, 125, 200, 205, 210, 220])).toBeCloseTo(960.336, 9);
  });

  it('has no distance without values', () => {
    expect(filteringNew([])).toBeUndefined();
  });
});

// The first point is at the origin and the second at (a, 0); b is the third point's distance from
// the second and c its distance from the origin. Thus x = (a² + c² - b²) / 2a: for 3000, 4000,
// 5000 that is 18,000,000 / 6000 = 3000, and y = √(5000² - 3000²) = 4000. With a = 0 that division
// has no answer, so x is 0 and y is c.
describe('findPointC', () => {
  // In the second row x is (1000² + 1000² - 3000²) / 2000 = -3500, farther out than c allows, so
  // c² - x² is negative and its sign is turned before the root.
  it.each([
    ['a 3-4-5 triangle', 3000, 4000, 5000, 3000, 4000],
    [
      'c² below x²: the root of x² - c², never NaN',
      1000,
      3000,
      1000,
      -3500,
      Math.sqrt(3500 ** 2 - 1000 ** 2),
    ],
    ['coincident first anchors: on the y axis', 0, 4000, 4000, 0, 4000],
  ])('%s', (_name, a, b, c, x, y) => {
    const p = findPointC(a, b, c);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });
});

describe('the anchor acceptance check', () => {
  /** Anchors 5 m east of (10, 10) whose distances are off by the given residuals. */
  const triplets = (residuals: number[]) => residuals.flatMap((r) => [5010, 10, 5000 + r]);

  // Residuals are rounded one by one and their mean is rounded again: 999, 999, 1000, 999, 1000
  // sum to 4997, whose mean 999.4 gives 999. Acceptance needs less than 1000, so 999.5, rounded to
  // 1000, fails.
  it.each([
    ['999.4 rounds to 999 and is accepted', [999, 999, 1000, 999, 1000], 999, true],
    ['999.5 rounds to 1000 and is rejected', [999, 1000], 1000, false],
    ['each residual is rounded first', [0.4, 0.4, 0.4], 0, true],
  ])('%s', (_name, residuals, mean, accepted) => {
    expect(anchorMeanResidual(triplets(residuals), { x: 10, y: 10 })).toBe(mean);
    expect(mean < 1000).toBe(accepted);
  });

  it('writes the position text with cut coordinates', () => {
    // Cutting goes towards zero, so -0.7 becomes 0 and not -1. Z reads 110 though the point passed
    // in has no height.
    expect(positionText('0A1B2C', { x: 1234.9, y: -0.7 })).toBe('DID:0A1B2C X : 1234 Y : 0 Z : 110');
  });
});

/** Anchors at known places in the frame the setup builds (0 at origin, 1 on the x axis). */
const TRUTH: Record<string, [number, number]> = {
  '00000A': [0, 0],
  '00000B': [40000, 0],
  '0000C0': [35000, 30000],
  '000D00': [-2000, 28000],
  '0E0000': [20000, -6000],
};

/** A ToF table holding, for each ordered pair, rows of four ToF counts from the true distances. */
class FakeTofTable implements AnchorTofTable {
  params = new Map<number, string>();
  /**
   * A pair listed here counts as unmeasured in both directions, whichever way round it is written.
   */
  missingPairs: [string, string][] = [];
  /** Identifiers a damaged byte made: in one cycle, one row measuring `partner`. */
  phantoms: { did: string; partner: string }[] = [];
  constructor(private readonly truth: Record<string, [number, number]> = TRUTH) {}
  private measured(p: string, q: string) {
    return p !== q && !this.missingPairs.some((pair) => pair.includes(p) && pair.includes(q));
  }
  async getUniqueA2aDids() {
    // Table order, not sorted: the setup sorts by hexadecimal value.
    return [...Object.keys(this.truth).reverse(), ...this.phantoms.map((p) => p.did)];
  }
  /**
   * True anchors get 125 cycles and three rows per direction, matching the rows
   * `getAnchorsWithTofs` returns. A phantom gets one cycle and one row in one direction, which is
   * what the choice of anchors must tell apart.
   */
  async getAnchorEvidence() {
    const ids = Object.keys(this.truth);
    return {
      cycles: [
        ...ids.map((did) => ({ did, count: 125 })),
        ...this.phantoms.map((p) => ({ did: p.did, count: 1 })),
      ],
      pairs: [
        ...ids.flatMap((did) =>
          ids.filter((q) => this.measured(did, q)).map((dida2a) => ({ did, dida2a, count: 3 })),
        ),
        ...this.phantoms.map((p) => ({ did: p.partner, dida2a: p.did, count: 1 })),
      ],
    };
  }
  async getAnchorsWithTofs(p: string, q: string) {
    if (!this.truth[p] || !this.truth[q]) {
      const phantom = this.phantoms.find((f) => [p, q].includes(f.did) && [p, q].includes(f.partner));
      return phantom ? [1000, 1000, 1000, 1000] : [];
    }
    if (!this.measured(p, q)) return [];
    const [a, b] = [this.truth[p]!, this.truth[q]!];
    // Inverts the conversion under test: 40000 / 4.617 is about 8663.6, so the count is 8664,
    // which converts back to 40001 once cut. The stray 9000 lies more than 30 from the others and
    // falls out; the eleven remaining offsets sum to 1, so their mean cuts back to `tof`.
    const tof = Math.round(Math.hypot(a[0] - b[0], a[1] - b[1]) / 4.617);
    // Three forward rows and three backward ones, with a stray reflection value.
    return [tof, tof + 1, tof - 1, 9000, tof, tof, tof + 2, tof, tof - 2, tof, tof + 1, tof];
  }
  async updateRowParams(id: number, text: string) {
    this.params.set(id, text);
    return 1;
  }
}

/**
 * Wires the setup to recording doubles: device calls become text lines in `devices`, solver inputs
 * wait in `requests`, log lines gather in `lines`. Nothing answers a request until `runChain` is
 * called, so a case can look at the state half way.
 */
function setup(truth?: Record<string, [number, number]>) {
  const tof = new FakeTofTable(truth);
  const devices: string[] = [];
  const deviceTable = {
    async addDevice(row: DevicesCompanion) {
      devices.push(`add ${row.did} ${row.btname} ${row.R}${row.H} x${row.x}`);
      return 1;
    },
    async updateXYZ(row: DevicesCompanion) {
      devices.push(`xyz ${row.did} ${row.x} ${row.y} ${row.z}`);
      return 1;
    },
  };
  const requests: SendPortInput[] = [];
  const lines: string[] = [];
  let notified = 0;
  const state = freshAnchorSetupState(() => notified++);
  const cal = new AnchorsPositionCal(
    state,
    () => tof,
    () => deviceTable,
    // Copied as a port would copy it.
    { send: (input) => requests.push(structuredClone(input)) },
    (line) => lines.push(line),
  );
  /** Answers pending requests with our solver (or `override`) until the chain ends. */
  const runChain = async (override?: (index: number) => number[] | undefined) => {
    // Handling an answer may queue the request for the next anchor, so the length is read anew on
    // each round.
    while (requests.length > 0) {
      const request = requests.shift()!;
      const solved = solvePoint(request.ceresInputList)!;
      // An override of undefined falls back to the solver, while an empty array is passed on as it
      // is and stands for a point that could not be solved.
      const values = override?.(request.anchorIndex!) ?? [Math.round(solved.x), Math.round(solved.y)];
      await cal.handleAnchorResult(new SendPortResult(values, true, request.anchorIndex));
    }
  };
  return { tof, devices, requests, lines, state, cal, runChain, notified: () => notified };
}

describe('anchor self-localisation', () => {
  it('places every anchor in the frame of the first two and then says the anchors are ready', async () => {
    const s = setup();
    await s.cal.getSortedAnchors();
    expect(s.state.anchors).toEqual(['00000A', '00000B', '0000C0', '000D00', '0E0000']);
    // Anchors 0, 1 and 2 are placed from their distances alone; index 3 is the first that needs
    // the solver.
    expect(s.requests[0]).toMatchObject({ isCalledForAnchor: true, anchorIndex: 3, wrongAnchorCount: 0 });
    // Three numbers, x, y and distance, for each of the three anchors placed so far.
    expect(s.requests[0]!.ceresInputList).toHaveLength(9);
    expect(s.state.anchorsReady).toBe(false);
    await s.runChain();

    expect(s.state.anchorsReady).toBe(true);
    expect(s.notified()).toBe(1);
    expect(s.state.wrongAnchorIndexes).toEqual([]);
    s.state.anchorInfoList.forEach((record, i) => {
      const [x, y] = TRUTH[s.state.anchors[i]!]!;
      expect(record.did).toBe(s.state.anchors[i]);
      // ToF counts are 4.6 mm steps: the frame is right to within a few of them.
      expect(Math.hypot(record.position.x - x, record.position.y - y)).toBeLessThan(15);
    });
    // Three numbers for each of the five anchors, since both solved ones were accepted and joined
    // the list.
    expect(s.state.anchorCeresInputList).toHaveLength(15);
    expect(s.state.anchorDistances.map((d) => [d.firstIndex, d.secondIndex])).toEqual([
      [0, 1],
      [0, 2],
      [1, 2],
      [0, 3],
      [1, 3],
      [2, 3],
      [0, 4],
      [1, 4],
      [2, 4],
      [3, 4],
    ]);
    expect(s.state.anchorDistances[0]!.distance).toBe(Math.trunc(Math.round(40000 / 4.617) * 4.617));
  });

  it('writes the position texts and device rows, leaving the first anchor at (0, 0, 0)', async () => {
    const s = setup();
    await s.cal.getSortedAnchors();
    await s.runChain();
    await Promise.resolve();
    expect(s.tof.params.get(1)).toBe('DID:00000A X : 0 Y : 0 Z : 110');
    const d01 = Math.trunc(Math.round(40000 / 4.617) * 4.617);
    expect(s.tof.params.get(2)).toBe(`DID:00000B X : ${d01} Y : 0 Z : 110`);
    expect([...s.tof.params.keys()].sort()).toEqual([1, 2, 3, 4, 5]);
    expect(s.devices.slice(0, 5)).toEqual(s.state.anchors.map((did) => `add ${did} QORFA AF x0`));
    const updated = s.devices.filter((d) => d.startsWith('xyz')).map((d) => d.split(' ')[1]);
    expect(updated).toEqual(['00000B', '0000C0', '000D00', '0E0000']);
    // The device table gets a z of 700, whereas the position text says 110.
    expect(s.devices.filter((d) => d.startsWith('xyz')).every((d) => d.endsWith(' 700'))).toBe(true);
  });

  it('rejects an anchor that fits badly, keeps its place, and solves the next without it', async () => {
    const s = setup();
    await s.cal.getSortedAnchors();
    // The true place is (-2000, 28000). From (90000, 90000) the distances to anchors 0, 1 and 2
    // are out by about 99, 52 and 44 m, a mean near 65 m against a limit of 1 m.
    await s.runChain((index) => (index === 3 ? [90000, 90000] : undefined));
    expect(s.state.wrongAnchorIndexes).toEqual([3]);
    expect(s.state.wrongAnchorDids).toEqual(['000D00']);
    // The rejected place stays in the list, so its indexes still match those of `anchors`.
    expect(s.state.anchorInfoList[3]!.position).toEqual({ x: 90000, y: 90000 });
    expect(s.state.anchorsReady).toBe(true);
    // Anchor 4 was solved from anchors 0, 1 and 2 only.
    expect(s.state.anchorCeresInputList).toHaveLength(12);
    expect(s.lines.filter((l) => l.includes('rejected'))).toEqual([expect.stringContaining('000D00')]);
    const [x, y] = TRUTH['0E0000']!;
    const p = s.state.anchorInfoList[4]!.position;
    expect(Math.hypot(p.x - x, p.y - y)).toBeLessThan(15);
  });

  it('rejects an anchor the solver could not place', async () => {
    const s = setup();
    await s.cal.getSortedAnchors();
    await s.runChain((index) => (index === 4 ? [] : undefined));
    expect(s.state.wrongAnchorIndexes).toEqual([4]);
    expect(s.state.anchorsReady).toBe(true);
  });

  // Up to three anchors are placed by geometry alone, so no request is sent; readiness stays false
  // even though every position text is written.
  it.each([
    ['one anchor', 1],
    ['two anchors', 2],
    ['three anchors', 3],
  ])('with %s places them but never gets ready', async (_name, count) => {
    const truth = Object.fromEntries(Object.entries(TRUTH).slice(0, count));
    const s = setup(truth);
    await s.cal.getSortedAnchors();
    expect(s.requests).toEqual([]);
    expect(s.state.anchorsReady).toBe(false);
    expect(s.state.anchorInfoList).toHaveLength(count);
    expect(s.tof.params.size).toBe(count);
  });

  it('places anchor 2 on the y axis when the first two coincide, and says so', async () => {
    const s = setup({ '000001': [0, 0], '000002': [0, 0], '000003': [0, 5000] });
    await s.cal.getSortedAnchors();
    const p = s.state.anchorInfoList[2]!.position;
    expect(p.x).toBe(0);
    expect(p.y).toBeCloseTo(Math.trunc(Math.round(5000 / 4.617) * 4.617), 6);
    expect(s.lines).toEqual([expect.stringContaining('coincide')]);
  });

  it.each([
    ['no identifiers', {}, /no anchor-to-anchor measurements/],
    [
      'an identifier that is not hexadecimal',
      { '00000A': [0, 0], 'ZZ-01': [1, 1] },
      /"ZZ-01" is not hexadecimal/,
    ],
  ] as const)('stops with one log line for %s', async (_name, truth, message) => {
    const s = setup(truth as Record<string, [number, number]>);
    await s.cal.getSortedAnchors();
    expect(s.lines).toEqual([expect.stringMatching(message)]);
    expect(s.state.anchorInfoList).toEqual([]);
    // The screens are told why, instead of waiting on.
    expect(s.state.anchorSetupStopped).toMatch(message);
    expect(s.notified()).toBe(1);
  });

  it('leaves out an anchor without a distance to another, and places the rest', async () => {
    const s = setup();
    s.tof.missingPairs = [['0000C0', '00000B']];
    await s.cal.getSortedAnchors();
    // Without 0000C0, 000D00 moves up to index 2 and is placed by geometry, and only 0E0000 is
    // left for the solver.
    await s.runChain();
    // Both miss one distance: the later one in the sorted order goes.
    expect(s.state.anchors).toEqual(['00000A', '00000B', '000D00', '0E0000']);
    expect(s.state.anchorsLeftOut).toEqual([{ did: '0000C0', reason: 'no distance to 00000B' }]);
    expect(s.lines[0]).toBe('Anchor setup: anchor 0000C0 is left out: no distance to 00000B');
    expect(s.state.anchorsReady).toBe(true);
    // Once when it is left out, once when the others are ready.
    expect(s.notified()).toBe(2);
    expect(s.devices.filter((d) => d.startsWith('add'))).toHaveLength(4);
  });

  it('never takes identifiers heard in a single record for anchors, nor writes them to the device table', async () => {
    const s = setup();
    // One flipped bit in the first byte of each of two anchors' identifiers.
    s.tof.phantoms = [
      { did: '40000A', partner: '00000B' },
      { did: '0000C4', partner: '00000A' },
    ];
    await s.cal.getSortedAnchors();
    await s.runChain();
    expect(s.state.anchors).toEqual(['00000A', '00000B', '0000C0', '000D00', '0E0000']);
    expect(s.state.anchorsReady).toBe(true);
    expect(s.state.anchorsLeftOut).toEqual([]);
    // Ordered by hexadecimal value, not as the phantoms were listed. Ignored identifiers are kept
    // apart from `anchorsLeftOut`, which is for real anchors lacking a distance.
    expect(s.cal.ignored.map((a) => a.did)).toEqual(['0000C4', '40000A']);
    expect(s.lines.slice(0, 2)).toEqual([
      'Anchor setup: 0000C4 is not taken for an anchor: heard in 1 cycle only',
      'Anchor setup: 40000A is not taken for an anchor: heard in 1 cycle only',
    ]);
    expect(s.devices.filter((d) => d.startsWith('add')).map((d) => d.split(' ')[1])).toEqual(s.state.anchors);
  });

  it('stops, adding no device, when no identifier was heard consistently', async () => {
    const s = setup({});
    s.tof.phantoms = [{ did: 'E10003', partner: 'A10003' }];
    await s.cal.getSortedAnchors();
    expect(s.lines).toEqual([
      'Anchor setup: E10003 is not taken for an anchor: heard in 1 cycle only',
      'Anchor setup stopped: no anchor was heard consistently',
    ]);
    expect([s.state.anchors, s.devices]).toEqual([[], []]);
  });

  it('stops where a pair has no rows once fewer than three anchors would be left', async () => {
    // Four anchors measured round a ring, never across: one is left out, then a pair is missing.
    const s = setup(Object.fromEntries(Object.entries(TRUTH).slice(0, 4)));
    // Each of the four lacks one distance, so the last in order, 000D00, goes. 00000A and 0000C0
    // still lack theirs, but dropping one would leave two anchors, so the setup stops instead.
    s.tof.missingPairs = [
      ['00000A', '0000C0'],
      ['00000B', '000D00'],
    ];
    await s.cal.getSortedAnchors();
    expect(s.lines).toEqual([
      'Anchor setup: anchor 000D00 is left out: no distance to 00000B',
      'Anchor setup stopped: no distance was measured between anchors 0000C0 and 00000A',
    ]);
    expect(s.requests).toEqual([]);
    expect(s.state.anchorsReady).toBe(false);
  });
});

describe('chooseSetupAnchors', () => {
  /** Evidence from a list of measured pairs "P-Q" (rows each way) and per-identifier cycles. */
  const evidence = (cycles: Record<string, number>, pairs: string[], rows = 10) => ({
    cycles: Object.entries(cycles).map(([did, count]) => ({ did, count })),
    pairs: pairs.flatMap((pair) => {
      const [p, q] = pair.split('-') as [string, string];
      return [
        { did: p, dida2a: q, count: rows },
        { did: q, dida2a: p, count: rows },
      ];
    }),
  });
  const all = (ids: string[]) => ids.flatMap((p, i) => ids.slice(i + 1).map((q) => `${p}-${q}`));
  const heard = (ids: string[], n = 125) => Object.fromEntries(ids.map((d) => [d, n]));
  const four = ['A1', 'A2', 'A3', 'A4'];

  // An identifier needs five cycles and, unless the kit has just two, measurements with two
  // others; failing that it is ignored. Of the rest, the anchor lacking the most distances is left
  // out, the later one on a tie, while more than three remain. In the fifth row A4 lacks two
  // distances, A3 and A5 one each, so A4 goes although A5 comes later.
  it.each([
    ['a complete kit keeps every anchor', heard(four), all(four), four, [], []],
    [
      'heard in four cycles is too few; five is enough',
      { ...heard(four), E1: 4, E2: 5 },
      [...all(four), 'E1-A1', 'E1-A2', 'E2-A1', 'E2-A2', 'E2-A3', 'E2-A4'],
      [...four, 'E2'],
      ['E1: heard in 4 cycles only'],
      [],
    ],
    [
      'measured with one anchor only is no anchor',
      { ...heard(four), E1: 60 },
      [...all(four), 'E1-A3'],
      four,
      ['E1: measured with A3 only'],
      [],
    ],
    ['a kit of two needs only each other', heard(['A1', 'A2']), ['A1-A2'], ['A1', 'A2'], [], []],
    [
      'the anchor missing the most distances is left out, not the last one',
      heard([...four, 'A5']),
      ['A1-A2', 'A1-A3', 'A2-A3', 'A1-A4', 'A2-A4', 'A1-A5', 'A2-A5', 'A3-A5'],
      ['A1', 'A2', 'A3', 'A5'],
      [],
      ['A4: no distance to A3, A5'],
    ],
    [
      'a kit of three with a missing pair keeps the one anchor measured with both',
      heard(['A1', 'A2', 'A3']),
      ['A1-A2', 'A1-A3'],
      ['A1'],
      ['A2: measured with A1 only', 'A3: measured with A1 only'],
      [],
    ],
    [
      'no anchor is left out once only three would remain',
      heard(four),
      ['A1-A2', 'A2-A3', 'A3-A4', 'A4-A1'],
      ['A1', 'A2', 'A3'],
      [],
      ['A4: no distance to A2'],
    ],
  ])('%s', (_name, cycles, pairs, anchors, ignored, leftOut) => {
    const text = (list: { did: string; reason: string }[]) => list.map((a) => `${a.did}: ${a.reason}`);
    // The identifiers go in sorted, and that order settles ties: in the ring of four each anchor
    // lacks one distance and A4, the last, goes. A1 and A3 still lack theirs, but no anchor is
    // dropped once three are left.
    const choice = chooseSetupAnchors(Object.keys(cycles).sort(), evidence(cycles, pairs));
    expect(choice.anchors).toEqual(anchors);
    expect(text(choice.ignored)).toEqual(ignored);
    expect(text(choice.leftOut)).toEqual(leftOut);
  });
});
