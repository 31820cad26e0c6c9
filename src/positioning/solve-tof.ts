// Our multilateration solver behind the native call contract. For every group of triplets
// (anchor x, anchor y, measured distance) it finds the 2D point whose distances to the anchors
// fit best: a linear least-squares start, a Huber-weighted Levenberg–Marquardt pass to get close
// without trusting any single range, then a Cauchy-weighted pass whose influence fades for ranges
// far off the fit, so that a non-line-of-sight range barely moves the point.
import { LinearMemory } from './linear-memory.ts';
import { RESULT_CAPACITY, type SolverLibrary } from './solver-library.ts';

/** A distance at or below this is a removed measurement. */
export const REMOVED_DISTANCE = 0.001;
/** Huber threshold of the first pass, millimetres: a few times the kit's ranging noise. */
const HUBER_K = 100;
/** Cauchy scale, millimetres; it grows with the spread of the residuals on noisier kits. */
const CAUCHY_MIN = 150;
const CAUCHY_PER_SIGMA = 3.5;
const MAX_ITERATIONS = 200;
const START_ITERATIONS = 12;
/** A step below this (millimetres) ends a pass; results are whole millimetres. */
const STEP_TOLERANCE = 0.01;
/** Anchors this close to a line (smallest / largest eigenvalue of their spread) fix no point. */
const DEGENERATE_RATIO = 1e-6;
const INT32_MAX = 2 ** 31 - 1;
/**
 * Ranges within this of a fit (millimetres) agree with it: several times the ranging noise, and
 * room for the height between a tag and the anchors that a flat fit cannot see.
 */
export const AGREE_MM = 250;
/**
 * A range this much shorter than its distance from a fit (millimetres) cannot belong to the
 * right point: an indirect path only ever lengthens a range.
 */
export const SHORT_MM = 300;
/**
 * A range this much longer than its distance from a fit (millimetres) took an indirect path for
 * certain; near an anchor, a tag's height alone makes ranges up to half a metre too long.
 */
const LONG_MM = 550;

const enum Loss {
  Huber,
  Cauchy,
}

// Scratch space reused by every group: solving allocates nothing per group.
let capacity = 0;
let ax = new Float64Array(0);
let ay = new Float64Array(0);
let dist = new Float64Array(0);
let scratch = new Float64Array(0);
let count = 0;
let px = 0;
let py = 0;

function ensureCapacity(len: number): void {
  if (len <= capacity) return;
  capacity = Math.max(len, capacity * 2, 16);
  ax = new Float64Array(capacity);
  ay = new Float64Array(capacity);
  dist = new Float64Array(capacity);
  scratch = new Float64Array(capacity);
}

function weight(loss: Loss, r: number, scale: number): number {
  const a = Math.abs(r);
  if (loss === Loss.Huber) return a <= scale ? 1 : scale / a;
  const q = r / scale;
  return 1 / (1 + q * q);
}

function cost(loss: Loss, x: number, y: number, scale: number): number {
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const dx = x - ax[i]!;
    const dy = y - ay[i]!;
    // Not Math.hypot: this loop is most of the solver's time, and field distances neither
    // overflow nor underflow when squared.
    const r = Math.sqrt(dx * dx + dy * dy) - dist[i]!;
    const a = Math.abs(r);
    if (loss === Loss.Huber) sum += a <= scale ? 0.5 * r * r : scale * (a - 0.5 * scale);
    else sum += 0.5 * scale * scale * Math.log1p((r / scale) * (r / scale));
  }
  return sum;
}

/**
 * One robust Levenberg–Marquardt pass from (px, py), which it moves only to points of lower
 * cost; false when it has not settled within `iterations`.
 */
function refine(loss: Loss, scale: number, iterations = MAX_ITERATIONS): boolean {
  let lambda = 0;
  let current = cost(loss, px, py, scale);
  for (let iteration = 0; iteration < iterations; iteration++) {
    let h11 = 0;
    let h12 = 0;
    let h22 = 0;
    let g1 = 0;
    let g2 = 0;
    for (let i = 0; i < count; i++) {
      const dx = px - ax[i]!;
      const dy = py - ay[i]!;
      const range = Math.sqrt(dx * dx + dy * dy);
      if (range < 1e-9) continue;
      const ux = dx / range;
      const uy = dy / range;
      const r = range - dist[i]!;
      const w = weight(loss, r, scale);
      h11 += w * ux * ux;
      h12 += w * ux * uy;
      h22 += w * uy * uy;
      g1 += w * ux * r;
      g2 += w * uy * r;
    }
    const trace = h11 + h22;
    if (!(trace > 0)) return false;
    // Damping grows until a step lowers the cost; a plain Gauss-Newton step is tried first.
    for (let attempt = 0; ; attempt++) {
      const a11 = h11 + lambda * trace;
      const a22 = h22 + lambda * trace;
      const det = a11 * a22 - h12 * h12;
      if (!(det > 0) || attempt > 30) return false;
      const sx = -(a22 * g1 - h12 * g2) / det;
      const sy = -(a11 * g2 - h12 * g1) / det;
      const nx = px + sx;
      const ny = py + sy;
      const next = cost(loss, nx, ny, scale);
      if (next <= current && Number.isFinite(nx) && Number.isFinite(ny)) {
        px = nx;
        py = ny;
        current = next;
        lambda = lambda * 0.1 < 1e-9 ? 0 : lambda * 0.1;
        if (Math.hypot(sx, sy) < STEP_TOLERANCE) return true;
        break;
      }
      // No lower cost even for a vanishing step: this is the minimum.
      if (Math.hypot(sx, sy) < STEP_TOLERANCE) return true;
      lambda = lambda === 0 ? 1e-4 : lambda * 10;
    }
  }
  return false;
}

/** The anchors' spread seen from (px, py), or their own layout: false when it fixes no point. */
function wellConditioned(fromPoint: boolean): boolean {
  let s11 = 0;
  let s12 = 0;
  let s22 = 0;
  let cx = 0;
  let cy = 0;
  if (!fromPoint) {
    for (let i = 0; i < count; i++) {
      cx += ax[i]!;
      cy += ay[i]!;
    }
    cx /= count;
    cy /= count;
  }
  for (let i = 0; i < count; i++) {
    let ux = ax[i]! - cx;
    let uy = ay[i]! - cy;
    if (fromPoint) {
      ux = px - ax[i]!;
      uy = py - ay[i]!;
      const range = Math.hypot(ux, uy);
      if (range < 1e-9) continue;
      ux /= range;
      uy /= range;
    }
    s11 += ux * ux;
    s12 += ux * uy;
    s22 += uy * uy;
  }
  const trace = s11 + s22;
  const det = s11 * s22 - s12 * s12;
  return trace > 0 && det > DEGENERATE_RATIO * trace * trace;
}

/**
 * Linear least squares on the squared ranges, relative to the anchors' centroid; the anchors
 * `skipA` and `skipB` (-1 for none) are left out.
 */
function linearStart(skipA = -1, skipB = -1): boolean {
  let cx = 0;
  let cy = 0;
  let meanQ = 0;
  let meanD2 = 0;
  let used = 0;
  for (let i = 0; i < count; i++) {
    if (i === skipA || i === skipB) continue;
    cx += ax[i]!;
    cy += ay[i]!;
    used++;
  }
  if (used < 3) return false;
  cx /= used;
  cy /= used;
  for (let i = 0; i < count; i++) {
    if (i === skipA || i === skipB) continue;
    const u = ax[i]! - cx;
    const v = ay[i]! - cy;
    meanQ += u * u + v * v;
    meanD2 += dist[i]! * dist[i]!;
  }
  meanQ /= used;
  meanD2 /= used;
  let n11 = 0;
  let n12 = 0;
  let n22 = 0;
  let r1 = 0;
  let r2 = 0;
  for (let i = 0; i < count; i++) {
    if (i === skipA || i === skipB) continue;
    const u = ax[i]! - cx;
    const v = ay[i]! - cy;
    const b = 0.5 * (u * u + v * v - meanQ - dist[i]! * dist[i]! + meanD2);
    n11 += u * u;
    n12 += u * v;
    n22 += v * v;
    r1 += u * b;
    r2 += v * b;
  }
  const det = n11 * n22 - n12 * n12;
  const trace = n11 + n22;
  if (!(det > DEGENERATE_RATIO * trace * trace)) return false;
  px = cx + (n22 * r1 - n12 * r2) / det;
  py = cy + (n11 * r2 - n12 * r1) / det;
  return Number.isFinite(px) && Number.isFinite(py);
}

/** Residual spread after the first pass: a normalised median absolute residual. */
function residualSigma(): number {
  for (let i = 0; i < count; i++) scratch[i] = Math.abs(Math.hypot(px - ax[i]!, py - ay[i]!) - dist[i]!);
  // Insertion sort: groups hold a handful of anchors.
  for (let i = 1; i < count; i++) {
    const v = scratch[i]!;
    let j = i - 1;
    while (j >= 0 && scratch[j]! > v) {
      scratch[j + 1] = scratch[j]!;
      j--;
    }
    scratch[j + 1] = v;
  }
  const mid = count >> 1;
  const median = count % 2 === 1 ? scratch[mid]! : 0.5 * (scratch[mid - 1]! + scratch[mid]!);
  // Two coordinates were fitted, so the residuals understate the noise.
  return 1.4826 * median * Math.sqrt(count / Math.max(1, count - 2));
}

/**
 * Solves one group of `len` triplets starting at element `base` of `values`. Returns false for
 * "no position": fewer than 3 usable distances, anchors on a line, or no convergence; the point
 * is left in (px, py) otherwise.
 */
function solveGroup(values: Float64Array, base: number, len: number): boolean {
  ensureCapacity(len);
  count = 0;
  for (let i = 0; i < len; i++) {
    const x = values[base + 3 * i];
    const y = values[base + 3 * i + 1];
    const d = values[base + 3 * i + 2];
    if (x === undefined || y === undefined || d === undefined) return false;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(d) || d <= REMOVED_DISTANCE) continue;
    ax[count] = x;
    ay[count] = y;
    dist[count] = d;
    count++;
  }
  if (count < 3 || !wellConditioned(false) || !linearStart()) return false;
  // The Huber pass is only a start: with many ranges beyond its threshold it creeps towards
  // its minimum, so it gets a few iterations and is not asked to settle.
  refine(Loss.Huber, HUBER_K, START_ITERATIONS);
  const settled = refine(Loss.Cauchy, CAUCHY_MIN);
  if (count >= 5 && (!settled || largestResidual() > 3 * CAUCHY_MIN))
    retryWithoutOutliers(CAUCHY_MIN, settled);
  // The final pass must settle; on a noisier kit than usual its scale widens to the spread of
  // the residuals, which keeps the estimate efficient.
  const scale = Math.max(CAUCHY_MIN, CAUCHY_PER_SIGMA * residualSigma());
  if (!refine(Loss.Cauchy, scale)) return false;
  if (!wellConditioned(true)) return false;
  if (count >= 4 && hasImplausibleRange()) fitAgreeingRanges(scale);
  return Math.abs(px) <= INT32_MAX && Math.abs(py) <= INT32_MAX;
}

/** A range far too long (an indirect path) or too short (a wrong fit) for the fit at (px, py). */
function hasImplausibleRange(): boolean {
  for (let i = 0; i < count; i++) {
    const r = dist[i]! - Math.hypot(px - ax[i]!, py - ay[i]!);
    if (r > LONG_MM || r < -SHORT_MM) return true;
  }
  return false;
}

/** How well (x, y) fits all ranges: ranges shorter than possible, ranges agreeing, their spread. */
function agreement(x: number, y: number): { short: number; agreeing: number; spread: number } {
  let short = 0;
  let agreeing = 0;
  let spread = 0;
  for (let i = 0; i < count; i++) {
    const r = dist[i]! - Math.hypot(x - ax[i]!, y - ay[i]!);
    if (r < -SHORT_MM) short++;
    if (Math.abs(r) <= AGREE_MM) {
      agreeing++;
      spread += r * r;
    }
  }
  return { short, agreeing, spread };
}

/**
 * The robust loss still lets a far-off range pull a little, and two bad ranges can pull the fit
 * to a point that suits them better than the good ones (leaving a range shorter than its
 * distance, which no indirect path explains). So: among the fit and fits that leave out one or
 * two ranges, take the one with no range too short, the most ranges agreeing and the least
 * spread, then fit the ranges that agree with it alone.
 */
function fitAgreeingRanges(scale: number): void {
  const fitX = px;
  const fitY = py;
  // Most often one range or two took an indirect path and the fit is right: fitting the others
  // confirms it at the cost of one pass.
  if (fitWithout(LONG_MM, fitX, fitY, scale)) {
    const a = agreement(px, py);
    if (a.short === 0 && 2 * a.agreeing > count) {
      // Then the agreeing ranges alone: shorter indirect paths pull a little too.
      const x = px;
      const y = py;
      if (!fitWithout(AGREE_MM, x, y, scale)) {
        px = x;
        py = y;
      }
      return;
    }
  }
  px = fitX;
  py = fitY;
  let bestX = px;
  let bestY = py;
  let best = agreement(px, py);
  const better = (a: typeof best) =>
    a.short !== best.short
      ? a.short < best.short
      : a.agreeing !== best.agreeing
        ? a.agreeing > best.agreeing
        : a.spread < best.spread;
  refitsLeavingOut(scale, () => {
    const a = agreement(px, py);
    if (better(a)) {
      best = a;
      bestX = px;
      bestY = py;
    }
  });
  if (!fitWithout(AGREE_MM, bestX, bestY, scale)) {
    px = bestX;
    py = bestY;
  }
}

/**
 * Fits, from (x, y), only the ranges that exceed their distance from (x, y) by no more than
 * `longest` (and fall short of it by no more than AGREE_MM); false, with (px, py) undefined,
 * when the ranges left cannot fix a point. The ranges are all kept, the fitted ones first.
 */
function fitWithout(longest: number, x: number, y: number, scale: number): boolean {
  let kept = 0;
  for (let i = 0; i < count; i++) {
    const r = dist[i]! - Math.hypot(x - ax[i]!, y - ay[i]!);
    if (r > longest || r < -AGREE_MM) continue;
    swap(i, kept);
    kept++;
  }
  if (kept < 3) return false;
  const all = count;
  count = kept;
  px = x;
  py = y;
  const ok = wellConditioned(false) && refine(Loss.Cauchy, scale) && wellConditioned(true);
  count = all;
  return ok;
}

function swap(i: number, j: number): void {
  if (i === j) return;
  const x = ax[i]!;
  const y = ay[i]!;
  const d = dist[i]!;
  ax[i] = ax[j]!;
  ay[i] = ay[j]!;
  dist[i] = dist[j]!;
  ax[j] = x;
  ay[j] = y;
  dist[j] = d;
}

function largestResidual(): number {
  let largest = 0;
  for (let i = 0; i < count; i++) {
    largest = Math.max(largest, Math.abs(Math.hypot(px - ax[i]!, py - ay[i]!) - dist[i]!));
  }
  return largest;
}

/**
 * Fits again from the linear start that leaves out each anchor in turn (and, with six or more,
 * each pair), calling `fitted` with the refined point in px, py after each fit that converged.
 */
function refitsLeavingOut(scale: number, fitted: () => void): void {
  const fit = (skipA: number, skipB: number): void => {
    if (linearStart(skipA, skipB) && refine(Loss.Cauchy, scale)) fitted();
  };
  for (let a = 0; a < count; a++) {
    fit(a, -1);
    if (count >= 6) for (let b = a + 1; b < count; b++) fit(a, b);
  }
}

/**
 * A large residual may mean the fit settled on a point that suits the bad ranges: start again
 * from fits that leave out one anchor (and, with six or more, two) and keep the lowest cost.
 */
function retryWithoutOutliers(scale: number, settled: boolean): void {
  let bestX = px;
  let bestY = py;
  let best = settled ? cost(Loss.Cauchy, px, py, scale) : Infinity;
  refitsLeavingOut(scale, () => {
    const c = cost(Loss.Cauchy, px, py, scale);
    if (c < best) {
      best = c;
      bestX = px;
      bestY = py;
    }
  });
  px = bestX;
  py = bestY;
}

/**
 * Solves `listCount` groups of `len` triplets from `values` (starting at element `base`) into
 * `out` from element `outBase`: x then y per group, (0, 0) for a group without position.
 * Returns the number of values written (at most the result capacity).
 */
export function solveGroups(
  values: Float64Array,
  base: number,
  len: number,
  listCount: number,
  out: Int32Array,
  outBase: number,
): number {
  if (!(len >= 0) || !(listCount >= 0)) return 0;
  const groups = Math.min(listCount, RESULT_CAPACITY / 2);
  for (let g = 0; g < groups; g++) {
    const ok = solveGroup(values, base + 3 * len * g, len);
    out[outBase + 2 * g] = ok ? Math.round(px) : 0;
    out[outBase + 2 * g + 1] = ok ? Math.round(py) : 0;
  }
  return 2 * groups;
}

/** Solves one group given as a plain list of triplets; for tools and tests. */
export function solvePoint(triplets: readonly number[]): { x: number; y: number } | undefined {
  const values = Float64Array.from(triplets);
  const len = Math.floor(values.length / 3);
  const ok = solveGroup(values, 0, len);
  return ok ? { x: px, y: py } : undefined;
}

/** Our solver library: its own linear memory, allocator and `solveTOF`. */
export function createSolverLibrary(): SolverLibrary & { readonly memory: LinearMemory } {
  const memory = new LinearMemory();
  return {
    memory,
    malloc: (bytes) => memory.malloc(bytes),
    free: (ptr) => memory.free(ptr),
    solveTOF(results, resultCount, input, lenPtr, listCountPtr) {
      const i32 = memory.i32;
      const len = i32[lenPtr >> 2] ?? 0;
      const listCount = i32[listCountPtr >> 2] ?? 0;
      // The contract's buffers are 32-bit and 64-bit aligned; anything else is a caller fault.
      if (input % 8 !== 0 || results % 4 !== 0 || resultCount % 4 !== 0) {
        i32[resultCount >> 2] = 0;
        return;
      }
      const written = solveGroups(memory.f64, input >> 3, len, listCount, i32, results >> 2);
      i32[resultCount >> 2] = written;
    },
  };
}
