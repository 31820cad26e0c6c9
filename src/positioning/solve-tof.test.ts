/*
 * Exercises the solver through both its pointer contract and its plain-list form, then the
 * allocator beneath it. The geometry tests turn a known point into exact or disturbed ranges,
 * solve them, and compare the answer with that point or with an undisturbed fit. The pointer route
 * yields whole millimetres, while the plain-list route keeps fractions and serves the noise tests.
 * Random noise is seeded, so the tolerances meet the same numbers on every run.
 */
import { describe, expect, it } from 'vitest';
import { defaultAnchorLayout } from '../simulator/scenario.ts';
import { LinearMemory } from './linear-memory.ts';
import { createSolverLibrary, solvePoint } from './solve-tof.ts';

/** A field of 105 m x 68 m with six anchors around it (millimetres). */
const SIX_ANCHORS: [number, number][] = [
  [0, 0],
  [105000, 0],
  [105000, 68000],
  [0, 68000],
  [52500, -2000],
  [52500, 70000],
];

/**
 * Flattens a group to x, y, range per anchor, so the range of anchor i sits at element 3 * i + 2,
 * the index the tests use to alter it. The callback receives the anchor index, so a test can
 * lengthen chosen ranges only.
 */
function triplets(anchors: [number, number][], x: number, y: number, noise: (i: number) => number = () => 0) {
  return anchors.flatMap(([ax, ay], i) => [ax, ay, Math.hypot(x - ax, y - ay) + noise(i)]);
}

/** Seeded normal noise, so a failure replays identically. */
function gaussian(seed: number): () => number {
  let s = seed >>> 0;
  const uniform = () => {
    // The product stays under 2 ** 53 (about 7.1e15 against 9.0e15), so it is exact before >>> 0
    // reduces it modulo 2 ** 32.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Adding 1 moves the range to (0, 1], which keeps 0 out of the logarithm below.
    return (s + 1) / 2 ** 32;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** Calls solveTOF through its pointer contract, as the worker does. */
function callSolver(values: number[], len: number, listCount: number): number[] {
  const lib = createSolverLibrary();
  // Room for 400 results of 4 bytes, the most one call writes.
  const results = lib.malloc(1600);
  const resultCount = lib.malloc(4);
  const lenPtr = lib.malloc(4);
  const listCountPtr = lib.malloc(4);
  const input = lib.malloc(values.length * 8);
  // The views are fetched after the last malloc, because growth replaces the buffer and would
  // leave an earlier view stale. Pointers are byte offsets, hence the division by the element
  // size.
  lib.memory.f64.set(values, input / 8);
  lib.memory.i32[lenPtr / 4] = len;
  lib.memory.i32[listCountPtr / 4] = listCount;
  lib.solveTOF(results, resultCount, input, lenPtr, listCountPtr);
  const n = lib.memory.i32[resultCount / 4]!;
  return Array.from(lib.memory.i32.subarray(results / 4, results / 4 + n));
}

describe('solveTOF', () => {
  it.each([
    ['inside the field', 30000, 20000],
    ['near a corner anchor', 500, 300],
    ['on the halfway line', 52500, 34000],
    ['outside the anchors', 120000, -15000],
  ])('places a point %s within 1 mm from exact distances', (_name, x, y) => {
    const [sx, sy] = callSolver(triplets(SIX_ANCHORS, x, y), 6, 1);
    expect(Math.abs(sx! - x)).toBeLessThanOrEqual(1);
    expect(Math.abs(sy! - y)).toBeLessThanOrEqual(1);
  });

  it('solves every group in order, x then y', () => {
    const points = [
      [10000, 10000],
      [90000, 50000],
      [40000, 60000],
    ];
    const values = points.flatMap(([x, y]) => triplets(SIX_ANCHORS.slice(0, 4), x!, y!));
    expect(callSolver(values, 4, 3)).toEqual(points.flat());
  });

  // 0.001 lies exactly on the threshold, which itself counts as removed; 0.0005 lies below it.
  it.each([0.001, 0.0005])('ignores a removed measurement (distance %s)', (removed) => {
    // Four anchors, one removed: the three left fix the point exactly, while a range of ~0
    // counted as a measurement would pull it far off.
    const values = triplets(SIX_ANCHORS.slice(0, 4), 30000, 20000);
    values[5] = removed;
    expect(callSolver(values, 4, 1)).toEqual([30000, 20000]);
  });

  // The cases fail for two reasons: too few usable ranges, or anchors on one line, where (30000,
  // 20000) and its mirror point (30000, -20000) fit equally well.
  it.each([
    ['two anchors', triplets(SIX_ANCHORS.slice(0, 2), 30000, 20000)],
    [
      'three anchors, one removed',
      triplets(SIX_ANCHORS.slice(0, 3), 30000, 20000).map((v, i) => (i === 5 ? 0.001 : v)),
    ],
    [
      'anchors on one line',
      triplets(
        [
          [0, 0],
          [50000, 0],
          [105000, 0],
          [20000, 0],
        ],
        30000,
        20000,
      ),
    ],
    ['a NaN distance leaving two', [0, 0, 100, 1000, 0, NaN, 0, 1000, 900]],
  ])('yields (0, 0), no position, for %s', (_name, values) => {
    expect(callSolver(values, values.length / 3, 1)).toEqual([0, 0]);
  });

  it('keeps other groups when one group has no position', () => {
    const good = triplets(SIX_ANCHORS, 30000, 20000);
    // Zeroes the ranges at elements 8, 11, 14 and 17, leaving two usable anchors of six.
    const bad = good.map((v, i) => (i % 3 === 2 && i > 5 ? 0 : v));
    expect(callSolver([...bad, ...good], 6, 2)).toEqual([0, 0, 30000, 20000]);
  });

  it('writes at most 400 values however many groups are asked for', () => {
    const one = triplets(SIX_ANCHORS.slice(0, 3), 1000, 2000);
    // 210 groups would need 420 values, so the solver stops after 200 groups.
    const values = Array.from({ length: 210 }, () => one).flat();
    const out = callSolver(values, 3, 210);
    expect(out).toHaveLength(400);
    expect(out.slice(-2)).toEqual([1000, 2000]);
  });

  it('is barely moved by one large non-line-of-sight range among six anchors', () => {
    const noise = gaussian(11);
    const sigma = 30;
    const truths: [number, number][] = [
      [30000, 20000],
      [52500, 34000],
      [80000, 45000],
      [20000, 50000],
    ];
    for (const [x, y] of truths) {
      const noisy = triplets(SIX_ANCHORS, x, y, () => sigma * noise());
      // The reference is the fit to the same noisy ranges, not the true point, so the shift
      // measured below comes from the added 4000 mm alone.
      const clean = solvePoint(noisy)!;
      for (const bad of [0, 2, 4]) {
        const withOutlier = [...noisy];
        withOutlier[3 * bad + 2]! += 4000;
        const moved = solvePoint(withOutlier)!;
        expect(Math.hypot(moved.x - clean.x, moved.y - clean.y)).toBeLessThan(sigma);
      }
    }
  });

  it.each([
    // Spread over two moderate outliers, these pulled the robust fit almost 2 m off, to a point
    // from which another range is far shorter than its distance: impossible for an indirect path.
    ['anchors 2 and 5', -10000, 15000, 2, 5],
    ['anchors 0 and 1', -12500, 12500, 0, 1],
    ['anchors 1 and 2', -7500, 22500, 1, 2],
  ])('fits the four agreeing ranges when two of six are lengthened (%s)', (_name, x, y, i, j) => {
    const layout = defaultAnchorLayout(6).map((p): [number, number] => [p.x, p.y]);
    const noise = gaussian(3);
    // Both additions far exceed the 250 mm within which a range counts as agreeing, so near the
    // true point four of the six agree.
    const values = triplets(layout, x, y, (k) => 20 * noise() + (k === i ? 1900 : k === j ? 1800 : 0));
    const p = solvePoint(values)!;
    expect(Math.hypot(p.x - x, p.y - y)).toBeLessThan(60);
  });

  it('stays within the noise with two bad ranges of six', () => {
    const noise = gaussian(5);
    const noisy = triplets(SIX_ANCHORS, 40000, 30000, (i) => 30 * noise() + (i === 1 || i === 2 ? 3000 : 0));
    const p = solvePoint(noisy)!;
    expect(Math.hypot(p.x - 40000, p.y - 30000)).toBeLessThan(100);
  });
});

describe('LinearMemory', () => {
  it('hands out aligned, distinct blocks and reuses freed space', () => {
    const memory = new LinearMemory(1024);
    const a = memory.malloc(3);
    const b = memory.malloc(16);
    expect(a).not.toBe(0);
    expect([a % 8, b % 8]).toEqual([0, 0]);
    expect(b).toBeGreaterThanOrEqual(a + 8);
    memory.free(a);
    // The 3-byte block can serve 8 bytes because sizes are rounded up to the alignment.
    expect(memory.malloc(8)).toBe(a);
  });

  it('merges freed neighbours so a larger block fits again', () => {
    const memory = new LinearMemory(1024);
    const blocks = [memory.malloc(64), memory.malloc(64), memory.malloc(64)];
    // Keeps the three blocks apart from the free space behind them, so the 192 bytes at the first
    // address must come from merging 3 * 64.
    const guard = memory.malloc(8);
    memory.free(blocks[1]!);
    memory.free(blocks[0]!);
    memory.free(blocks[2]!);
    expect(memory.malloc(192)).toBe(blocks[0]);
    expect(memory.bytesInUse).toBe(200);
    memory.free(guard);
  });

  it('grows and keeps what was written, with fresh views', () => {
    const memory = new LinearMemory(1024);
    const p = memory.malloc(16);
    memory.f64[p / 8] = 1234.5;
    const before = memory.buffer;
    const big = memory.malloc(100_000);
    expect(big).not.toBe(0);
    expect(memory.buffer).not.toBe(before);
    expect(memory.f64[p / 8]).toBe(1234.5);
  });

  it('refuses what it cannot give and a free of a foreign pointer', () => {
    const memory = new LinearMemory(1024);
    expect(memory.malloc(2 ** 31)).toBe(0);
    expect(memory.malloc(-1)).toBe(0);
    expect(() => memory.free(12345)).toThrow(/not allocated/);
    // Malloc reports failure as 0, so its result can be passed to free unchecked.
    expect(() => memory.free(0)).not.toThrow();
  });
});
