// Speed estimation and path smoothing: from a tag's last eight cycles of rows, how fast x moves
// against later and earlier cycles, which positions depart from the typical speed, and a
// quadratic path y = f(x) through the rest, sampled into sixteen points for the field view.
import type { PositionRow } from '../storage/tof-data.ts';
import { formatFloat, formatFloatList, roundTo } from './numbers.ts';
import type { Point } from './records.ts';
import { CYCLE_MS, PERIOD_MS, TOF_SLOT_PERIODS } from '../protocol/kit-constants.ts';

/** Blocks of history before the newest; with the newest the estimate sees eight. */
export const HISTORY_BLOCKS = 7;

export type Block = readonly PositionRow[];

/** Solved positions of one block at the position periods, in the order of TOF_SLOT_PERIODS. */
export interface BlockPositions {
  x: (number | undefined)[];
  y: (number | undefined)[];
}

/** Slot of a position period (0, 1, 7, 8 -> 0 to 3); other periods have none. */
const SLOT_OF_PERIOD: readonly (number | undefined)[] = [
  0,
  1,
  undefined,
  undefined,
  undefined,
  undefined,
  undefined,
  2,
  3,
];

/**
 * Rows are taken by their period number (a missing row has no position; a row has one when its
 * `xu` is set). Should a block hold two rows of a period (a cycle number heard twice), the
 * newest wins.
 */
export function positionsOf(block: Block | undefined): BlockPositions {
  const x: (number | undefined)[] = [undefined, undefined, undefined, undefined];
  const y: (number | undefined)[] = [undefined, undefined, undefined, undefined];
  for (const row of block ?? []) {
    const slot = row.periodId === null ? undefined : SLOT_OF_PERIOD[row.periodId];
    if (slot === undefined) continue;
    x[slot] = row.xu ?? undefined;
    y[slot] = row.xu === null ? undefined : (row.yu ?? 0);
  }
  return { x, y };
}

// The estimate runs for every stored tag result: its loops are plain index loops, with no
// closure made per call.

/** The first two of blocks 4 to 7 that hold a position. */
function middleBlocks(blocks: readonly BlockPositions[]): number[] {
  const chosen: number[] = [];
  for (let i = 4; i <= 7 && chosen.length < 2; i++) {
    const x = blocks[i]?.x;
    if (x && (x[0] !== undefined || x[1] !== undefined || x[2] !== undefined || x[3] !== undefined))
      chosen.push(i);
  }
  return chosen;
}

const ascending = (a: number, b: number): number => a - b;
const descending = (a: number, b: number): number => b - a;

/**
 * Sorts a short list ascending in place, as `sort(ascending)` would (stable, so equal values keep
 * their order): an insertion sort, far cheaper than the general sort for the few dozen speeds of
 * a list. A list holding NaN goes to the general sort, whose order for it is its own.
 */
function sortAscending(values: number[]): void {
  const n = values.length;
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(values[i])) {
      values.sort(ascending);
      return;
    }
  }
  for (let i = 1; i < n; i++) {
    const v = values[i]!;
    let j = i - 1;
    while (j >= 0 && values[j]! > v) {
      values[j + 1] = values[j]!;
      j--;
    }
    values[j + 1] = v;
  }
}

function mean2(values: readonly number[], from = 0, to = values.length): number {
  if (to <= from) return 0;
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i]!;
  return roundTo(sum / (to - from), 2);
}

/** Coefficients c0, c1, c2 of y = c0 + c1·x + c2·x², with the centred form used to evaluate. */
export interface QuadraticFit {
  c0: number;
  c1: number;
  c2: number;
  at(x: number): number;
}

/**
 * Least-squares fit of y = c0 + c1·x + c2·x² with equal weights. x is centred and scaled to
 * [-1, 1] before the normal equations are solved, so field-sized coordinates stay well
 * conditioned. Undefined when the points cannot determine the parabola (fewer than three
 * distinct x values).
 */
export function fitQuadratic(points: readonly Point[]): QuadraticFit | undefined {
  if (points.length < 3) return undefined;
  const mu = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const h = Math.max(...points.map((p) => Math.abs(p.x - mu)));
  if (!(h > 0) || !Number.isFinite(h)) return undefined;
  // Normal equations over t = (x - mu) / h: a[i][j] = Σ t^(i+j), rhs[i] = Σ y·t^i.
  const s = [0, 0, 0, 0, 0];
  const r = [0, 0, 0];
  for (const p of points) {
    const t = (p.x - mu) / h;
    let tk = 1;
    for (let k = 0; k <= 4; k++) {
      s[k]! += tk;
      if (k <= 2) r[k]! += p.y * tk;
      tk *= t;
    }
  }
  const m = [0, 1, 2].map((i) => [s[i]!, s[i + 1]!, s[i + 2]!, r[i]!]);
  // Gaussian elimination with partial pivoting.
  for (let col = 0; col < 3; col++) {
    let pivot = col;
    for (let row = col + 1; row < 3; row++)
      if (Math.abs(m[row]![col]!) > Math.abs(m[pivot]![col]!)) pivot = row;
    [m[col], m[pivot]] = [m[pivot]!, m[col]!];
    const p = m[col]![col]!;
    // Entries are O(n) for t in [-1, 1]; a pivot this small means the x values are too few.
    if (Math.abs(p) < 1e-9 * points.length) return undefined;
    for (let row = col + 1; row < 3; row++) {
      const f = m[row]![col]! / p;
      for (let k = col; k < 4; k++) m[row]![k]! -= f * m[col]![k]!;
    }
  }
  const b = [0, 0, 0];
  for (let row = 2; row >= 0; row--) {
    let v = m[row]![3]!;
    for (let k = row + 1; k < 3; k++) v -= m[row]![k]! * b[k]!;
    b[row] = v / m[row]![row]!;
  }
  const [b0, b1, b2] = b as [number, number, number];
  if (![b0, b1, b2].every(Number.isFinite)) return undefined;
  return {
    c0: b0 - (b1 * mu) / h + (b2 * mu * mu) / (h * h),
    c1: b1 / h - (2 * b2 * mu) / (h * h),
    c2: b2 / (h * h),
    at(x: number) {
      const t = (x - mu) / h;
      return b0 + b1 * t + b2 * t * t;
    },
  };
}

/** For each middle block i: the partner blocks j with their signed cycle distance l. */
type Partners = readonly (readonly (readonly [j: number, l: number])[])[];
const FUTURE_PARTNERS: Partners = [4, 5, 6, 7].reduce<(readonly [number, number])[][]>((table, i) => {
  table[i] = [-1, 1, 2, 3].map((l) => [i + l, l] as const).filter(([j]) => j >= 4);
  return table;
}, []);
const PAST_PARTNERS: Partners = [4, 5, 6, 7].reduce<(readonly [number, number])[][]>((table, i) => {
  table[i] = Array.from({ length: i }, (_, n) => [i - (n + 1), -(n + 1)] as const).filter(([j]) => j <= 4);
  return table;
}, []);

/**
 * For each position of the two middle blocks, its speed against every position of the partner
 * blocks that lies at least a cycle away in time.
 */
function speeds(blocks: readonly BlockPositions[], partners: Partners, sorted: boolean): number[][] {
  const out: number[][] = [];
  const middle = middleBlocks(blocks);
  for (let mi = 0; mi < middle.length; mi++) {
    const i = middle[mi]!;
    const own = blocks[i]!.x;
    const pairs = partners[i] ?? [];
    for (let ks = 0; ks < TOF_SLOT_PERIODS.length; ks++) {
      const v = own[ks];
      // A zero position pairs with nothing.
      if (v === undefined || v === 0) continue;
      const k = TOF_SLOT_PERIODS[ks]!;
      const list: number[] = [];
      for (let pi = 0; pi < pairs.length; pi++) {
        const pair = pairs[pi]!;
        const partner = blocks[pair[0]];
        if (!partner) continue;
        const px = partner.x;
        const base = CYCLE_MS * pair[1] - PERIOD_MS * k;
        for (let ms = 0; ms < TOF_SLOT_PERIODS.length; ms++) {
          const w = px[ms];
          if (w === undefined || w === 0) continue;
          const t = base + PERIOD_MS * TOF_SLOT_PERIODS[ms]!;
          if (t >= CYCLE_MS || t <= -CYCLE_MS) list.push(roundTo((w - v) / t, 2));
        }
      }
      if (list.length > 0) {
        if (sorted) sortAscending(list);
        out.push(list);
      }
    }
  }
  return out;
}

function middlePoints(blocks: readonly BlockPositions[]): Point[] {
  const points: Point[] = [];
  for (const i of [4, 5]) {
    const block = blocks[i];
    if (!block) continue;
    for (let slot = 0; slot < block.x.length; slot++) {
      const px = block.x[slot];
      if (px !== undefined) points.push({ x: px, y: block.y[slot]! });
    }
  }
  return points;
}

export class SpeedCalculation {
  constructor(private readonly log: (line: string) => void = () => {}) {}

  /** Speeds of the middle positions against the same and later cycles (blocks 4 to 7). */
  processFutureMaps(blocks: readonly Block[]): number[][] {
    return speeds(blocks.map(positionsOf), FUTURE_PARTNERS, false);
  }

  /** Speeds of the middle positions against earlier cycles (blocks 0 to 4), each list sorted. */
  processPastMaps(blocks: readonly Block[]): number[][] {
    return speeds(blocks.map(positionsOf), PAST_PARTNERS, true);
  }

  /** Each list's mean, the 3 lowest and 3 highest dropped when it has 6 or more values. */
  getListofAverages(lists: readonly (readonly number[])[]): number[] {
    const out: number[] = [];
    for (let i = 0; i < lists.length; i++) {
      const values = lists[i]!.slice();
      sortAscending(values);
      const n = values.length;
      out.push(n >= 6 ? mean2(values, 3, n - 3) : mean2(values));
    }
    return out;
  }

  /** The mean, the 2 lowest and 2 highest dropped when there are more than 4 values. */
  calculateAverageofList(values: number[]): number {
    sortAscending(values);
    const n = values.length;
    return n > 4 ? mean2(values, 2, n - 2) : mean2(values);
  }

  /** Indexes of the values more than 1 away from `mean` (the bounds themselves are inside). */
  findIndicesOutsideThreshold(values: readonly number[], mean: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < values.length; i++) {
      const v = values[i]!;
      if (v < mean - 1 || v > mean + 1) out.push(i);
    }
    return out;
  }

  /** The positions of blocks 4 and 5, rows 0, 1, 7, 8 in order. */
  getXuYu(blocks: readonly Block[]): Point[] {
    return middlePoints(blocks.map(positionsOf));
  }

  union(a: readonly number[], b: readonly number[]): number[] {
    // Mostly both are empty: no outliers.
    if (a.length === 0 && b.length === 0) return [];
    return [...new Set([...a, ...b])].sort(ascending);
  }

  /** Removes the items at `indexes`, highest first; indexes beyond the list are ignored. */
  removeItemsAtIndexes<T>(list: T[], indexes: readonly number[]): void {
    if (indexes.length === 0) return;
    for (const i of [...new Set(indexes)].sort(descending)) if (i >= 0 && i < list.length) list.splice(i, 1);
  }

  /** Pulls the first three samples towards the middle of their span: a softer start of the path. */
  updateList(list: number[]): void {
    if (list.length < 2) {
      this.log('List should have at least two elements');
      return;
    }
    const d = list[list.length - 1]! - list[0]!;
    if (d === 0) {
      this.log('The difference between the first and last elements is zero.');
      return;
    }
    list[0]! += 0.75 * d;
    list[1]! += 0.5 * d;
    list[2]! += 0.25 * d;
  }
}

/** One speed estimate, ready to be stored. */
export interface SpeedEstimate {
  /** Cycle of block 4, whose rows receive the diagnostics and the path. */
  cycle: number;
  xs: number[];
  ys: number[];
  /** `misc` texts by period, in the order they are written. */
  misc: [period: number, text: string][];
}

/** The diagnostics text of one point of the estimate. */
function pointMisc(
  c: number,
  point: Point,
  fa: number | undefined,
  f: readonly number[] | undefined,
  pa: number | undefined,
  p: readonly number[] | undefined,
  fit: QuadraticFit,
): string {
  // A point with no future or past speeds has no list (nor average) of its own: "[]" stands in.
  const x = formatFloat(point.x);
  const head =
    `${x} ${fa === undefined ? '[]' : formatFloat(fa)} FX: ${formatFloatList(f ?? [])} \n ` +
    `${x} ${pa === undefined ? '[]' : formatFloat(pa)} PX: ${formatFloatList(p ?? [])}`;
  if (c !== 0) return `${head} `;
  return `${head} \n COFX [ ${fit.c0.toFixed(2)} ${fit.c1.toFixed(2)}  ${fit.c2.toFixed(2)} ]`;
}

/**
 * The estimate over eight blocks (oldest first): undefined when no path can be fitted. Pure:
 * the caller stores the result.
 */
export function estimateSpeed(blocks: readonly Block[], calc: SpeedCalculation): SpeedEstimate | undefined {
  const first = blocks[4]?.at(-1);
  if (!first) return undefined;
  return estimateFromPositions(first.cycleId, blocks.map(positionsOf), calc);
}

/** `estimateSpeed` with the blocks' positions already read; `cycle` is block 4's. */
export function estimateFromPositions(
  cycle: number,
  positions: readonly BlockPositions[],
  calc: SpeedCalculation,
): SpeedEstimate | undefined {
  const F = speeds(positions, FUTURE_PARTNERS, false);
  const FA = calc.getListofAverages(F);
  const a = calc.calculateAverageofList([...FA]);
  const futureOutliers = calc.findIndicesOutsideThreshold(FA, a);
  const P = speeds(positions, PAST_PARTNERS, true);
  const PA = calc.getListofAverages(P);
  const b = calc.calculateAverageofList([...PA]);
  const pastOutliers = calc.findIndicesOutsideThreshold(PA, b);

  const points = middlePoints(positions);
  const kept = [...points];
  calc.removeItemsAtIndexes(points, calc.union(futureOutliers, pastOutliers));
  const fit = fitQuadratic(points);
  if (!fit) return undefined;

  let xmin = Infinity;
  let xmax = -Infinity;
  for (const p of points) {
    xmin = Math.min(xmin, p.x);
    xmax = Math.max(xmax, p.x);
  }
  // i / 99, not i / 15: the sixteen samples cover the first 15/99 of the range.
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < 16; i++) {
    const x = xmin + (i / 99) * (xmax - xmin);
    xs.push(x);
    ys.push(fit.at(x));
  }
  calc.updateList(xs);

  const misc: [number, string][] = [];
  for (let c = 0; c < kept.length; c++) {
    misc.push([c, pointMisc(c, kept[c]!, FA[c], F[c], PA[c], P[c], fit)]);
  }
  misc.push([8, `Future Averages - ${formatFloatList(FA)} \n Result - ${formatFloat(a)}`]);
  misc.push([9, `${formatFloatList(PA)} \n Result - ${formatFloat(b)}`]);
  return { cycle, xs, ys, misc };
}
