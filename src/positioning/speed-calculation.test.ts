import { describe, expect, it } from 'vitest';
import type { TofData } from '../storage/tof-data.ts';
import { formatFloat, formatFloatList } from './numbers.ts';
import {
  SpeedCalculation,
  estimateSpeed,
  fitQuadratic,
  positionsOf,
  type Block,
} from './speed-calculation.ts';
import { block, parabola, steadyBlocks } from './testing/speed-blocks.ts';
import {
  answerSpeedRequest,
  estimateJob,
  JOB_VALUES,
  packPositions,
  readSpeedAnswer,
} from './speed-messages.ts';

/**
 * Shared by the cases that don't look at log lines; the ones that do create their own instance
 * with a callback.
 */
const calc = new SpeedCalculation();

describe('trimmed means and outliers', () => {
  it.each([
    ['6 values lose 3 at each end and average to 0', [6, 1, 5, 2, 4, 3], 0],
    ['5 values are not trimmed', [5, 1, 4, 2, 3], 3],
    ['9 values keep the middle three', [9, 1, 8, 2, 7, 3, 6, 4, 5.5], 5.17],
    ['an empty list averages to 0', [], 0],
  ])('getListofAverages: %s', (_name, values, expected) => {
    // The method takes a list of lists and returns one average for each. For the nine values,
    // sorted as 1, 2, 3, 4, 5.5, 6, 7, 8, 9, dropping three at each end leaves 4, 5.5 and 6, and
    // 15.5 / 3 rounds to 5.17.
    expect(calc.getListofAverages([values])).toEqual([expected]);
  });

  it.each([
    ['5 values lose 2 at each end', [0.5, 1.0, 1.5, 2.0, 9.0], 1.5],
    ['4 values are all kept', [1, 2, 3, 10], 4],
    ['the mean is rounded to 2 decimals', [1, 1, 2], 1.33],
  ])('calculateAverageofList: %s', (_name, values, expected) => {
    // The trimming differs from `getListofAverages`: here five values already lose two at each
    // end, so the 9.0 has no influence and the middle 1.5 remains. Four values are averaged whole,
    // 16 / 4 = 4.
    expect(calc.calculateAverageofList(values)).toBe(expected);
  });

  it('takes values more than 1 from the mean as outliers, the bounds inside', () => {
    // With a mean of 1.5 the accepted range is 0.5 to 2.5 inclusive, so only 0.49 and 2.51 are
    // reported, by index and not by value.
    expect(calc.findIndicesOutsideThreshold([0.5, 2.5, 0.49, 2.51, 1.5], 1.5)).toEqual([2, 3]);
  });

  it('removes items highest index first and ignores indexes beyond the list', () => {
    const list = ['a', 'b', 'c', 'd'];
    // The union holds 1, 3 and 9, with the shared 3 counted once. Removing index 1 before index 3
    // would shift "d" down to index 2 and leave it in the list, hence the descending order; 9
    // matches nothing.
    calc.removeItemsAtIndexes(list, calc.union([1, 3], [3, 9]));
    expect(list).toEqual(['a', 'c']);
  });
});

describe('future and past speeds', () => {
  it('pairs a position only with positions at least one cycle away', () => {
    // Block 4 has a position at period 8 only, block 5 at periods 0, 1 and 8.
    const blocks = [...Array.from({ length: 4 }, (_, b) => block(b)), block(4, { 8: [1000, 0] })];
    // Block 5 period 8 is 80 units after block 4 period 8, giving (1800 - 1000) / 80 = 10. Seen
    // from block 5 both differences turn negative, -800 / -80, so the speed is again 10. Positions
    // without a partner leave no empty list in the result.
    blocks.push(block(5, { 0: [1100, 0], 1: [1200, 0], 8: [1800, 0] }), block(6), block(7));
    // k = 8, l = 1: m = 0 and 1 give t = 40 and 45 (skipped), m = 8 gives t = 80.
    // Block 5, k = 8 against block 4, k = 8: t = -80. Its rows 0 and 1 find nothing far enough.
    expect(calc.processFutureMaps(blocks)).toEqual([[10], [10]]);
  });

  it('reads past speeds from blocks 0 to 4, sorted, skipping zero positions', () => {
    const blocks = [
      block(0),
      block(1),
      block(2, { 0: [0, 0] }),
      block(3, { 0: [1050, 0] }),
      block(4, { 0: [1000, 0] }),
      block(5, { 0: [1100, 0] }),
      block(6, { 0: [1200, 0] }),
      block(7),
    ];
    // Block 4: (1050 - 1000) / -80 = -0.625 -> -0.63; the zero x of block 2 is skipped.
    // Block 5: (1000 - 1100) / -80 = 1.25 and (1050 - 1100) / -160 = 0.3125 -> 0.31, sorted.
    expect(calc.processPastMaps(blocks)).toEqual([[-0.63], [0.31, 1.25]]);
  });

  it('writes a speed of a tag at rest over a negative time as -0.0', () => {
    // (1000 - 1000) / -80 is -0: written with its sign and read back, it stays -0.
    const blocks = Array.from({ length: 8 }, (_, b) => block(b, b === 3 || b === 4 ? { 0: [1000, 0] } : {}));
    // Since -0 === 0 in JavaScript, the sign is easy to lose; comparing the formatted text pins it
    // down.
    expect(calc.processPastMaps(blocks).map((list) => formatFloatList(list))).toEqual(['[-0.0]']);
  });

  it('walks only the first two middle blocks that hold a position', () => {
    // Emptying block 4 moves the walk on by one block. Two walked blocks with four positions each
    // give the eight lists expected below.
    const blocks = steadyBlocks();
    blocks[4] = block(104);
    // Blocks 5 and 6 are the middle ones now: block 7 is not walked, only read as a partner.
    const future = calc.processFutureMaps(blocks);
    expect(future).toHaveLength(8);
    expect(future.flat().every((v) => v === 2)).toBe(true);
  });

  it('reads the newest rows when a wrapped cycle number also matches older ones', () => {
    const blocks = steadyBlocks();
    // These rows share cycle number and periods with the real block 4 but hold wild positions.
    // Placed ahead of the real rows, they must lose to the later row of the same period, or the
    // estimate would change.
    const stale = block(104, { 0: [99999, 1], 1: [88888, 2], 7: [77777, 3], 8: [66666, 4] });
    const wrapped = blocks.map((b, i) => (i === 4 ? [...stale, ...b] : b));
    expect(estimateSpeed(wrapped, calc)).toEqual(estimateSpeed(blocks, calc));
  });

  it('takes rows by their period, not their place in the block', () => {
    const blocks = steadyBlocks();
    // Each block is copied before being reversed, because `reverse` works in place and would
    // otherwise reorder the reference blocks too.
    const shuffled = blocks.map((b) => [...b].reverse());
    expect(calc.processFutureMaps(shuffled)).toEqual(calc.processFutureMaps(blocks));
    expect(calc.getXuYu(shuffled)).toEqual(calc.getXuYu(blocks));
  });
});

describe('the degree-2 fit', () => {
  it.each([
    [
      'a parabola far from the origin',
      [104000, 104030, 104060, 104100, 104150],
      (x: number) => 2e-3 * (x - 104000) ** 2 - 5,
    ],
    ['a straight line', [0, 10, 25, 40], (x: number) => 3 * x + 7],
    ['three points', [-50, 0, 50], (x: number) => x * x],
  ])('recovers %s', (_name, xs, f) => {
    // The points lie exactly on the curve, so the fit has to reproduce it. The extra x, seven past
    // the first sample, checks a place where no point was given.
    const fit = fitQuadratic(xs.map((x) => ({ x, y: f(x) })))!;
    for (const x of [...xs, xs[0]! + 7]) expect(fit.at(x)).toBeCloseTo(f(x), 6);
    const x = xs[1]!;
    // The plain coefficients get a looser tolerance than `at`. Near x = 104000 the term c2 * x * x
    // is about 21.6 million and c1 * x about -43.3 million, so they cancel down to a small value
    // and lose digits on the way.
    expect(fit.c0 + fit.c1 * x + fit.c2 * x * x).toBeCloseTo(f(x), 2);
  });

  it.each([
    ['one point', [{ x: 1, y: 1 }]],
    [
      'two points',
      [
        { x: 1, y: 1 },
        { x: 2, y: 5 },
      ],
    ],
    [
      'three points on two x values',
      [
        { x: 1, y: 1 },
        { x: 1, y: 2 },
        { x: 2, y: 5 },
      ],
    ],
    [
      'one x value',
      [
        { x: 3, y: 1 },
        { x: 3, y: 2 },
        { x: 3, y: 5 },
      ],
    ],
  ])('gives no fit for %s', (_name, points) => {
    // A parabola needs three different x values. Counting points is not enough, as the case with
    // three points on two x values shows; the answer is then undefined and not a fit with
    // meaningless coefficients.
    expect(fitQuadratic(points)).toBeUndefined();
  });
});

describe('path sampling', () => {
  it('pulls the first three samples in by 3/4, 1/2 and 1/4 of the span', () => {
    // The samples are 0, 100, 200 and so on up to 1500, so the span is 1500. The first becomes 0 +
    // 1125, the second 100 + 750, the third 200 + 375, while the fourth stays at 300. The start of
    // the list ends up descending.
    const samples = Array.from({ length: 16 }, (_, i) => 0 + (i / 99) * 9900);
    calc.updateList(samples);
    expect(samples.slice(0, 4).map(Math.round)).toEqual([1125, 850, 575, 300]);
  });

  // Both unusable inputs are reported through the log callback and not thrown, so the caller
  // carries on with the samples as they were.
  it('logs and leaves the samples when their span is zero, or too few', () => {
    const lines: string[] = [];
    const logging = new SpeedCalculation((line) => lines.push(line));
    const flat = Array(16).fill(5);
    logging.updateList(flat);
    logging.updateList([1]);
    expect(flat).toEqual(Array(16).fill(5));
    expect(lines).toEqual([
      'The difference between the first and last elements is zero.',
      'List should have at least two elements',
    ]);
  });
});

describe('the estimate', () => {
  it('fits the path through the middle cycles and writes the diagnostics', () => {
    const estimate = estimateSpeed(steadyBlocks(), calc)!;
    expect(estimate.cycle).toBe(104);
    // Block 4 period 0 is x = 10640, block 5 period 8 is x = 10880.
    expect(estimate.ys[0]).toBeCloseTo(parabola(10640), 6);
    // The path is divided into 99 steps but only the first sixteen points are taken, so the last
    // sample lies 15/99 of the way from 10640 to 10880, at about 10676.4.
    expect(estimate.ys[15]).toBeCloseTo(parabola(10640 + (15 / 99) * 240), 6);
    const d = (15 / 99) * 240;
    // The x samples have their first three entries pulled in, but the y samples were taken before
    // that: `ys[0]` belongs to 10640 while `xs[0]` is already about 10667.3.
    expect(estimate.xs[0]).toBeCloseTo(10640 + 0.75 * d, 9);
    expect(estimate.xs[3]).toBeCloseTo(10640 + (3 / 99) * 240, 9);

    const twos = (n: number) => formatFloatList(Array(n).fill(2));
    const misc = new Map(estimate.misc);
    expect([...misc.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Block 4 period 0 has all twelve positions of blocks 5 to 7 at least 80 units ahead. Looking
    // back, blocks 0 to 2 give twelve and block 3 only its period 0, because its periods 1, 7 and
    // 8 are closer than a cycle: thirteen in all. Expanding 0.01 (x - 10000)² + 3000 gives the
    // coefficients 1003000, -200 and 0.01.
    expect(misc.get(0)).toBe(
      `10640.0 2.0 FX: ${twos(12)} \n 10640.0 2.0 PX: ${twos(13)} \n COFX [ 1003000.00 -200.00  0.01 ]`,
    );
    expect(misc.get(1)).toMatch(/^10650\.0 2\.0 FX: \[[2.0, ]+\] \n 10650\.0 2\.0 PX: \[[2.0, ]+\] $/);
    // Keys 0 to 7 belong to the eight points of the two middle blocks; 8 and 9 hold the future
    // averages and the past ones.
    expect(misc.get(8)).toBe(`Future Averages - ${twos(8)} \n Result - 2.0`);
    expect(misc.get(9)).toBe(`${twos(8)} \n Result - 2.0`);
  });

  it('leaves a position whose speed departs from the rest out of the fit', () => {
    // Block 5 period 7 jumps 400 mm in x while its y stays: fitted, it would bend the path.
    const estimate = estimateSpeed(
      steadyBlocks((b, p) => (b === 5 && p === 7 ? 400 : 0)),
      calc,
    )!;
    // The shifted point moves from x = 10870 to 11270. Getting back the coefficients of the
    // undisturbed parabola shows that it had no part in the fit.
    expect(estimate.misc[0]![1]).toContain('COFX [ 1003000.00 -200.00  0.01 ]');
    // The removed point was the largest x: the samples span up to block 5 period 8 only.
    expect(estimate.ys[0]).toBeCloseTo(parabola(10640), 4);
  });

  it('writes "[]" for a point that has no speed list of its own', () => {
    // Only blocks 4 and 5 hold positions and sit less than a cycle apart at these periods:
    // block 4 period 8 and block 5 period 0 are 40 units apart, so neither has a speed.
    const blocks = Array.from({ length: 8 }, (_, b) => block(100 + b));
    blocks[4] = block(104, { 8: [1000, 5], 1: [900, 1], 0: [800, 2] });
    blocks[5] = block(105, { 0: [1100, 7] });
    const estimate = estimateSpeed(blocks, calc)!;
    // Four points take keys 0 to 3, and the two averages keep 8 and 9 whatever the number of
    // points, so 4 to 7 are absent and not filled in.
    expect(estimate.misc.map(([p]) => p)).toEqual([0, 1, 2, 3, 8, 9]);
    expect(estimate.misc[3]![1]).toBe('1100.0 [] FX: [] \n 1100.0 [] PX: [] ');
  });

  it('gives no estimate when fewer than three positions remain', () => {
    const blocks = Array.from({ length: 8 }, (_, b) => block(100 + b));
    blocks[4] = block(104, { 0: [1000, 5], 1: [1010, 6] });
    expect(estimateSpeed(blocks, calc)).toBeUndefined();
  });
});

/** An estimate's input as the main thread sends it: block 4's cycle, then the eight blocks. */
function jobOf(blocks: readonly Block[]): Float64Array {
  // Slot 0 holds the cycle number and each block then takes nine slots, so block 0 starts at 1 and
  // block 7 at 64. Every block passed in needs its place among the eight, and block 4 needs at
  // least one row for its cycle.
  const job = new Float64Array(JOB_VALUES);
  job[0] = blocks[4]!.at(-1)!.cycleId;
  blocks.forEach((b, i) => packPositions(positionsOf(b), job, 1 + 9 * i));
  return job;
}

describe('estimates in numbers, as they cross to the speed worker and back', () => {
  const withRow = (blocks: Block[], at: number, row: Partial<TofData>): Block[] =>
    blocks.map((b, i) => (i === at ? [...b, { ...b[0]!, ...row } as TofData] : b));
  it.each([
    ['a steady track', steadyBlocks()],
    ['a track with outliers', steadyBlocks((b, p) => (b === 5 && p === 1 ? 4000 : 0))],
    ['slots without a position', steadyBlocks().map((b, i) => (i % 3 === 0 ? b.slice(2) : b))],
    // A row with its x but no y is at y 0; the later row of a period heard twice wins.
    ['an x without its y', withRow(steadyBlocks(), 4, { periodId: 7, xu: 10700, yu: null })],
    ['a period heard twice, the later without x', withRow(steadyBlocks(), 5, { periodId: 0, xu: null })],
    [
      'a tag at rest at -0',
      steadyBlocks().map((b) => b.map((r) => ({ ...r, xu: r.xu === null ? null : -0 }))),
    ],
    ['too few positions for a path', steadyBlocks().map((b, i) => (i === 4 || i === 5 ? b.slice(9) : b))],
  ])('%s: the same estimate as from the rows', (_name, blocks) => {
    // The packed job is first estimated directly, then answered and cloned as if it crossed a
    // thread boundary. Both results must equal the one from the rows, so a loss in packing can be
    // told apart from a loss in the answer.
    const job = jobOf(blocks);
    expect(estimateJob(job, 0, calc)).toEqual(estimateSpeed(blocks, calc));
    const answer = structuredClone(answerSpeedRequest({ speedJobs: job }, calc));
    expect(readSpeedAnswer(answer, job, 1)).toEqual([estimateSpeed(blocks, calc)]);
  });

  it.each([
    [
      'an answer to another number of estimates',
      (a: { speedResults: Float64Array }) => ({ ...a, speedResults: a.speedResults.subarray(33) }),
    ],
    ['texts that are not texts', (a: object) => ({ ...a, speedTexts: [1, 2] })],
    [
      'fewer texts than points',
      (a: { speedTexts: string[] }) => ({ ...a, speedTexts: a.speedTexts.slice(1) }),
    ],
    [
      'more texts than points',
      (a: { speedTexts: string[] }) => ({ ...a, speedTexts: [...a.speedTexts, 'x'] }),
    ],
    [
      'a point count out of range',
      (a: { speedResults: Float64Array }) => ({
        ...a,
        speedResults: a.speedResults.map((v, i) => (i === 33 ? 9 : v)),
      }),
    ],
  ])('refuses %s', (_name, spoil) => {
    // Two estimates are needed for these cases: each occupies 33 numbers in the answer, so cutting
    // off the first 33 leaves one result for two jobs, and index 33 is where the second result
    // starts with its point count.
    const jobs = new Float64Array([...jobOf(steadyBlocks()), ...jobOf(steadyBlocks())]);
    const answer = answerSpeedRequest({ speedJobs: jobs }, calc);
    expect(() => readSpeedAnswer(spoil(answer as never), jobs, 2)).toThrow();
  });
});

describe('number texts', () => {
  it.each([
    [1, '1.0'],
    [0.25, '0.25'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123456789.5, '123456789.5'],
  ])('writes %s as %s', (value, text) => {
    // `String` would give "1" for 1 and "0" for -0, so whole numbers need the ".0" added and
    // negative zero needs its sign kept. A value already written with an exponent gets no ".0".
    expect(formatFloat(value)).toBe(text);
  });
});
