// What a solved tag position can be trusted for. A fix is kept when most of the ranges it rests
// on agree with it and none is shorter than its distance (an indirect path only lengthens a
// range), and when the tag would not have to move faster than a ball can to get there from its
// recent positions. A kept fix carries its quality; the rest leave their slot without a position.
import { AGREE_MM, SHORT_MM } from './solve-tof.ts';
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
): { agrees: boolean; quality: FixQuality } {
  let agreeing = 0;
  let squares = 0;
  let tooShort = false;
  for (const r of ranges) {
    const residual = r.distance - Math.hypot(fix.x - r.x, fix.y - r.y);
    if (residual < -SHORT_MM) tooShort = true;
    if (Math.abs(residual) > AGREE_MM) continue;
    agreeing++;
    squares += residual * residual;
  }
  const agrees = !tooShort && agreeing >= 3 && 2 * agreeing > ranges.length;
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

/** Milliseconds from `a` to `b`; cycle numbers wrap, and `b` is the later one. */
function millisBetween(a: Timed, b: Timed): number {
  const cycles = (b.cycle - a.cycle + CYCLE_NUMBERS) % CYCLE_NUMBERS;
  return Math.abs((cycles * PERIODS_PER_CYCLE + b.period - a.period) * PERIOD_MS);
}

/** Whether a tag could have been at both fixes: no faster than a ball, allowing for fix errors. */
function reachable(a: Timed, b: Timed): boolean {
  const allowed = MAX_SPEED_MM_PER_MS * millisBetween(a, b) + FIX_TOLERANCE_MM;
  return Math.hypot(b.x - a.x, b.y - a.y) <= allowed;
}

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
    const timed: (Timed & { slot: number })[] = [];
    for (let s = 0; s < fixes.length && s < TOF_SLOT_PERIODS.length; s++) {
      const p = fixes[s];
      if (p) timed.push({ x: p.x, y: p.y, cycle, period: TOF_SLOT_PERIODS[s]!, slot: s });
    }
    const last = this.latest.get(tagDid);
    let best = bestGroup(timed, last);
    if (last && best.length === 0) {
      const alone = bestGroup(timed, undefined);
      if (alone.length >= 3) best = alone;
    }
    const newest = best.at(-1);
    if (newest) this.latest.set(tagDid, newest);
    return new Set(best.map((f) => f.slot));
  }
}

/** The largest group of mutually reachable fixes, each reachable from `last` (if any). */
function bestGroup<T extends Timed>(fixes: readonly T[], last: Timed | undefined): T[] {
  let best: T[] = [];
  let bestScore = Infinity;
  // A cycle has four slots: sixteen groups at most.
  for (let mask = 1; mask < 1 << fixes.length; mask++) {
    const group = fixes.filter((_, i) => (mask & (1 << i)) !== 0);
    if (
      !group.every(
        (f, i) => (!last || reachable(last, f)) && group.every((g, j) => j <= i || reachable(f, g)),
      )
    )
      continue;
    // Among groups as large, the one whose fixes lie closest to the track.
    const score = last ? group.reduce((sum, f) => sum + Math.hypot(f.x - last.x, f.y - last.y), 0) : 0;
    if (group.length > best.length || (group.length === best.length && score < bestScore)) {
      best = group;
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
