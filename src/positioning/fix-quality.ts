// What a solved tag position can be trusted for. A fix is kept when most of the ranges it rests
// on agree with it and none is shorter than its distance (an indirect path only lengthens a
// range), and when the tag would not have to move faster than a ball can to get there from its
// recent positions. A kept fix carries its quality; the rest leave their slot without a position.
import { AGREE_MM, SHORT_MM } from './solve-tof.ts';
import { hypot2 } from './numbers.ts';
import type { Point } from './records.ts';
import { PERIOD_MS, PERIODS_PER_CYCLE, TOF_SLOT_PERIODS } from '../protocol/kit-constants.ts';

/** What a stored fix rests on. */
export interface FixQuality {
  /** Anchors whose ranges agree with the fix. */
  anchorsUsed: number;
  /** RMS of those ranges' residuals, millimetres. */
  rmsMm: number;
  /** The fix comes from a repeated solve (the filter removed measurements first). */
  resolved: boolean;
}

/**
 * When a fix is shown as doubtful (its marker faded): it rests on fewer anchors than this, so
 * no range was left over to check it (three place a tag on a plane)...
 */
export const FAINT_FIX_FEWEST_ANCHORS = 4;
/** ...or its ranges' RMS residual is above this many millimetres, several times a clean range's. */
export const FAINT_FIX_MOST_RMS_MM = 100;

/** Whether a fix is doubtful: too few anchors agreed, or they agreed only loosely. */
export function isFaintFix(q: Pick<FixQuality, 'anchorsUsed' | 'rmsMm'>): boolean {
  return q.anchorsUsed < FAINT_FIX_FEWEST_ANCHORS || q.rmsMm > FAINT_FIX_MOST_RMS_MM;
}

/** A stored fix of one ToF slot. */
export interface TagFix extends Point {
  cycle: number;
  slot: number;
  quality: FixQuality;
}

/** A ball is never faster than this, millimetres per millisecond (40 m/s). */
export const MAX_SPEED_MM_PER_MS = 40;
/** Two fixes may each be off by this much (millimetres) without either being wrong. */
const FIX_TOLERANCE_MM = 300;
const CYCLE_NUMBERS = 0x10000;

/** One measured range of a slot: the anchor's place and the distance measured to it. */
export interface Range {
  x: number;
  y: number;
  distance: number;
}

/**
 * The quality of a fix from its ranges, and whether they agree with it: they do not when one is
 * far shorter than its distance from the fix, or when no clear majority lies within AGREE_MM.
 */
export function judgeFix(
  fix: Point,
  ranges: readonly Range[],
  resolved: boolean,
  /** Only the first this many ranges count (a list kept for reuse may hold more). */
  count = ranges.length,
): { agrees: boolean; quality: FixQuality } {
  let agreeing = 0;
  let squares = 0;
  let tooShort = false;
  for (let i = 0; i < count; i++) {
    const r = ranges[i]!;
    const residual = r.distance - hypot2(fix.x - r.x, fix.y - r.y);
    if (residual < -SHORT_MM) tooShort = true;
    if (Math.abs(residual) > AGREE_MM) continue;
    agreeing++;
    squares += residual * residual;
  }
  const agrees = !tooShort && agreeing >= 3 && 2 * agreeing > count;
  return {
    agrees,
    quality: { anchorsUsed: agreeing, rmsMm: agreeing > 0 ? Math.sqrt(squares / agreeing) : 0, resolved },
  };
}

/** A fix placed in time: its cycle number and the period of its slot. */
interface Timed extends Point {
  cycle: number;
  period: number;
}

/** Milliseconds from a fix at (`cycleA`, `periodA`) to a later one; cycle numbers wrap. */
function millisBetween(cycleA: number, periodA: number, cycleB: number, periodB: number): number {
  const cycles = (cycleB - cycleA + CYCLE_NUMBERS) % CYCLE_NUMBERS;
  return Math.abs((cycles * PERIODS_PER_CYCLE + periodB - periodA) * PERIOD_MS);
}

/** Whether a tag could cover `distance` in `millis`: no faster than a ball, allowing for fix errors. */
function reachableIn(distance: number, millis: number): boolean {
  return distance <= MAX_SPEED_MM_PER_MS * millis + FIX_TOLERANCE_MM;
}

/** Slots a cycle offers at most: the slots with a period. */
const MAX_FIXES = TOF_SLOT_PERIODS.length;

/**
 * What `keepSlots` works on, made once: it runs for every tag of every cycle, and a group's
 * checks read distances between the same few fixes many times over.
 */
const offered = {
  x: new Float64Array(MAX_FIXES),
  y: new Float64Array(MAX_FIXES),
  period: new Float64Array(MAX_FIXES),
  slot: new Int32Array(MAX_FIXES),
  /** Distance of each fix from the tag's latest kept fix. */
  fromLast: new Float64Array(MAX_FIXES),
  /** Whether each fix is reachable from the latest kept fix. */
  reachedFromLast: new Uint8Array(MAX_FIXES),
  /** Bit j of entry i: fixes i and j (i < j) are reachable from each other. */
  reachedFrom: new Int32Array(MAX_FIXES),
};

/**
 * Keeps each tag's latest kept fix and judges a cycle's fixes against it and against each other.
 * Fixes of a tag must be offered in cycle order.
 */
export class TrackCheck {
  private readonly latest = new Map<string, Timed>();

  /**
   * The slots (indexes into `fixes`, slots 0 to 3) whose fixes a tag could have reached: the
   * largest group that agree with each other and with the tag's latest kept fix, the one closest
   * to that fix if several are as large. When none agree with that fix but three or more agree
   * among themselves, the old fix was the odd one out and the group is kept.
   */
  keep(tagDid: string, cycle: number, fixes: readonly (Point | undefined)[]): Set<number> {
    const slots = new Set<number>();
    const mask = this.keepSlots(tagDid, cycle, fixes);
    for (let s = 0; s < MAX_FIXES; s++) if (mask & (1 << s)) slots.add(s);
    return slots;
  }

  /** `keep` as a mask: bit s is set for each slot s kept. */
  keepSlots(tagDid: string, cycle: number, fixes: readonly (Point | undefined)[]): number {
    const o = offered;
    let n = 0;
    for (let s = 0; s < fixes.length && s < MAX_FIXES; s++) {
      const p = fixes[s];
      if (!p) continue;
      o.x[n] = p.x;
      o.y[n] = p.y;
      o.period[n] = TOF_SLOT_PERIODS[s]!;
      o.slot[n] = s;
      n++;
    }
    for (let i = 0; i < n; i++) {
      let reached = 0;
      for (let j = i + 1; j < n; j++) {
        const distance = hypot2(o.x[j]! - o.x[i]!, o.y[j]! - o.y[i]!);
        if (reachableIn(distance, millisBetween(cycle, o.period[i]!, cycle, o.period[j]!))) reached |= 1 << j;
      }
      o.reachedFrom[i] = reached;
    }
    const last = this.latest.get(tagDid);
    let best: number;
    if (last) {
      for (let i = 0; i < n; i++) {
        const distance = hypot2(o.x[i]! - last.x, o.y[i]! - last.y);
        o.fromLast[i] = distance;
        o.reachedFromLast[i] = reachableIn(
          distance,
          millisBetween(last.cycle, last.period, cycle, o.period[i]!),
        )
          ? 1
          : 0;
      }
      best = bestGroup(n, true);
      if (best === 0) {
        const alone = bestGroup(n, false);
        if (bitCount(alone) >= 3) best = alone;
      }
    } else {
      best = bestGroup(n, false);
    }
    if (best === 0) return 0;
    const newest = 31 - Math.clz32(best);
    const latest = last ?? { x: 0, y: 0, cycle: 0, period: 0 };
    latest.x = o.x[newest]!;
    latest.y = o.y[newest]!;
    latest.cycle = cycle;
    latest.period = o.period[newest]!;
    if (!last) this.latest.set(tagDid, latest);
    let slots = 0;
    for (let i = 0; i < n; i++) if (best & (1 << i)) slots |= 1 << o.slot[i]!;
    return slots;
  }
}

function bitCount(mask: number): number {
  let count = 0;
  for (let m = mask; m !== 0; m &= m - 1) count++;
  return count;
}

/**
 * The largest group (a mask over the `n` offered fixes) of mutually reachable fixes, each
 * reachable from the latest kept fix when `fromLast`; among groups as large the one whose fixes
 * lie closest to that fix, the first found when several do.
 */
function bestGroup(n: number, fromLast: boolean): number {
  const o = offered;
  let best = 0;
  let bestSize = 0;
  let bestScore = Infinity;
  // A cycle has four slots: sixteen groups at most.
  for (let mask = 1; mask < 1 << n; mask++) {
    let size = 0;
    let score = 0;
    let fits = true;
    for (let i = 0; i < n; i++) {
      if ((mask & (1 << i)) === 0) continue;
      // Every later member must be reachable from this one.
      const later = mask & ~((2 << i) - 1);
      if ((later & o.reachedFrom[i]!) !== later || (fromLast && o.reachedFromLast[i] === 0)) {
        fits = false;
        break;
      }
      size++;
      // Summed in slot order, as the distances are.
      if (fromLast) score += o.fromLast[i]!;
    }
    if (!fits) continue;
    if (size > bestSize || (size === bestSize && score < bestScore)) {
      best = mask;
      bestSize = size;
      bestScore = score;
    }
  }
  return best;
}

/** RMS bounds of the replay summary's quality distribution, millimetres. */
const RMS_BOUNDS = [10, 20, 30, 50, 100, 150, AGREE_MM] as const;

/** The distribution of stored fixes' qualities, and what was left without a position. */
export interface FixQualitySummary {
  fixes: number;
  resolved: number;
  /** Stored fixes by the number of anchors they rest on. */
  anchorsUsed: Record<string, number>;
  /** Stored fixes by their RMS residual: each count is of those up to that many millimetres. */
  rmsMmAtMost: Record<string, number>;
  /** Fixes left out: ranges that disagree, or a move faster than a ball. */
  rejectedDisagreeing: number;
  rejectedTooFast: number;
}

export class FixQualityCounts {
  private fixes = 0;
  private resolved = 0;
  private readonly anchorsUsed = new Map<number, number>();
  private readonly rms = new Array<number>(RMS_BOUNDS.length).fill(0);
  rejectedDisagreeing = 0;
  rejectedTooFast = 0;

  add(q: FixQuality): void {
    this.fixes++;
    if (q.resolved) this.resolved++;
    this.anchorsUsed.set(q.anchorsUsed, (this.anchorsUsed.get(q.anchorsUsed) ?? 0) + 1);
    const bucket = RMS_BOUNDS.findIndex((b) => q.rmsMm <= b);
    this.rms[bucket < 0 ? RMS_BOUNDS.length - 1 : bucket]!++;
  }

  summary(): FixQualitySummary {
    const anchorsUsed: Record<string, number> = {};
    for (const n of [...this.anchorsUsed.keys()].sort((a, b) => a - b))
      anchorsUsed[n] = this.anchorsUsed.get(n)!;
    const rmsMmAtMost: Record<string, number> = {};
    RMS_BOUNDS.forEach((b, i) => (rmsMmAtMost[b] = this.rms[i]!));
    return {
      fixes: this.fixes,
      resolved: this.resolved,
      anchorsUsed,
      rmsMmAtMost,
      rejectedDisagreeing: this.rejectedDisagreeing,
      rejectedTooFast: this.rejectedTooFast,
    };
  }
}
