// How sure a recording's fixes were, and where it has none. A recording keeps, beside each tag's
// solved positions, the ranges they were solved from (each period row: the reporting anchor and
// the tag's ToF counts per slot) and where its anchors stood, so the quality solving judged live
// is judged again from the file, the same way.
import { isFaintFix, judgeFix, type Range } from '../../../../positioning/fix-quality.ts';
import { MM_PER_TOF, TOF_SLOT_PERIODS } from '../../../../protocol/kit-constants.ts';

/** An anchor of the recording where the scene draws it (metres). */
interface AnchorPlace {
  x: number;
  z: number;
}

/** ToF columns of a period row that hold the four ToF slots' counts, in slot order. */
export const SLOT_TOF_COLUMNS = ['tof1', 'tof2', 'tof3', 'tof4'] as const;

interface PendingCycle {
  frame: number;
  /** The anchor of each range. */
  anchors: string[];
  /** Per range, the counts of the four slots (NaN where missing), one range after another. */
  tofs: number[];
  /** The cycle's fixes by slot (mm). */
  fixes: ({ x: number; y: number } | undefined)[];
}

/**
 * Collects one tag's cycle at a time (a recording writes a tag's sixteen period rows together)
 * and tells, once the cycle is complete, whether its latest fix was doubtful.
 */
export class RecordedQuality {
  private readonly pending = new Map<string, PendingCycle>();

  constructor(
    private readonly anchors: ReadonlyMap<string, AnchorPlace>,
    private readonly onJudged: (tag: string, frame: number, faint: boolean) => void,
  ) {}

  private cycleOf(tag: string, frame: number): PendingCycle {
    let p = this.pending.get(tag);
    if (p && p.frame !== frame) {
      this.judge(tag, p);
      p = undefined;
    }
    if (!p) {
      p = { frame, anchors: [], tofs: [], fixes: [] };
      this.pending.set(tag, p);
    }
    return p;
  }

  /** A period row's ranges: `anchor` measured the tag at counts `t1` to `t4` of the four slots. */
  addRanges(
    tag: string,
    frame: number,
    anchor: string,
    t1: number,
    t2: number,
    t3: number,
    t4: number,
  ): void {
    if (Number.isNaN(t1) && Number.isNaN(t2) && Number.isNaN(t3) && Number.isNaN(t4)) return;
    const p = this.cycleOf(tag, frame);
    p.anchors.push(anchor);
    p.tofs.push(t1, t2, t3, t4);
  }

  /** A stored fix (mm) in the row of period `period`. */
  addFix(tag: string, frame: number, period: number, x: number, y: number): void {
    const slot = (TOF_SLOT_PERIODS as readonly number[]).indexOf(period);
    if (slot < 0) return;
    this.cycleOf(tag, frame).fixes[slot] = { x, y };
  }

  /** Judges every cycle still open. */
  finish(): void {
    for (const [tag, p] of this.pending) this.judge(tag, p);
    this.pending.clear();
  }

  private judge(tag: string, p: PendingCycle): void {
    // The latest fix of the cycle is what its marker shows last.
    for (let slot = p.fixes.length - 1; slot >= 0; slot--) {
      const fix = p.fixes[slot];
      if (!fix) continue;
      const ranges: Range[] = [];
      for (let r = 0; r < p.anchors.length; r++) {
        const a = this.anchors.get(p.anchors[r]!);
        const tof = p.tofs[4 * r + slot]!;
        if (a && tof > 0) ranges.push({ x: a.x * 1000, y: a.z * 1000, distance: tof * MM_PER_TOF });
      }
      // Without any range kept (an older recording, or none written) nothing is known against it.
      if (ranges.length > 0) this.onJudged(tag, p.frame, isFaintFix(judgeFix(fix, ranges, false).quality));
      return;
    }
  }
}

/**
 * Stretches of at least `minFrames` frames in which no track has a place, as [first, end) frame
 * pairs, from the first placed frame on: before it the anchors were being placed.
 */
export function framesWithoutFixes(
  tracks: readonly { positions: Float32Array }[],
  frameCount: number,
  minFrames: number,
): [number, number][] {
  const gaps: [number, number][] = [];
  let placedBefore = false;
  let from = -1;
  for (let f = 0; f < frameCount; f++) {
    let placed = false;
    for (const t of tracks) {
      if (!Number.isNaN(t.positions[3 * f]!)) {
        placed = true;
        break;
      }
    }
    if (placed) {
      if (from >= 0 && f - from >= minFrames) gaps.push([from, f]);
      from = -1;
      placedBefore = true;
    } else if (placedBefore && from < 0) {
      from = f;
    }
  }
  if (from >= 0 && frameCount - from >= minFrames) gaps.push([from, frameCount]);
  return gaps;
}
