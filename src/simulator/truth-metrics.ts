// The figures a perfect kit would report, from where the tags really were at every ToF slot: the
// same definitions as for solved fixes, over a path that is followed, not smoothed.
import { DEFAULT_THRESHOLDS, tagMetrics, type Thresholds } from '../positioning/metrics/metrics.ts';
import type { SessionReport } from '../positioning/metrics/session-report.ts';
import type { TrackFix } from '../positioning/metrics/packed-track.ts';
import type { SmootherSettings } from '../positioning/metrics/smoother.ts';
import { CYCLE_MS, PERIOD_MS, TOF_SLOT_PERIODS, type KitCycle } from './kit.ts';

/** Follows the true positions to the millimetre. */
export const EXACT_PATH: Readonly<SmootherSettings> = { accelNoise: 200, fixSigma: 0.001, gateSigmas: 1e9 };

/** One cycle of true positions, as the truth file holds it: [x, y, h] mm at slots 0 to 3. */
export interface TruthCycle {
  index: number;
  positions: Record<string, number[][]>;
}

export class TruthMetrics {
  private readonly tracks = new Map<string, TrackFix[]>();
  private cycles = 0;

  /** A cycle as the kit ran it. */
  add(cycle: KitCycle): void {
    const positions: Record<string, number[][]> = {};
    for (const [did] of cycle.periods[0]!) {
      positions[did] = TOF_SLOT_PERIODS.map((p) => {
        const s = cycle.periods[p]!.get(did)!;
        return [s.x, s.y];
      });
    }
    this.addTruth({ index: cycle.index, positions });
  }

  /** A cycle as the truth file holds it. */
  addTruth(cycle: TruthCycle): void {
    this.cycles++;
    for (const [did, slots] of Object.entries(cycle.positions)) {
      let track = this.tracks.get(did);
      if (!track) this.tracks.set(did, (track = []));
      slots.forEach((p, slot) => {
        const t = (cycle.index * CYCLE_MS + TOF_SLOT_PERIODS[slot]! * PERIOD_MS) / 1000;
        track.push({ t, x: p[0]! / 1000, y: p[1]! / 1000 });
      });
    }
  }

  report(tags: readonly string[], thresholds: Thresholds = DEFAULT_THRESHOLDS): SessionReport {
    return {
      durationS: (this.cycles * CYCLE_MS) / 1000,
      thresholds,
      tags: tags.map((did) => ({
        did,
        coverage: 1,
        ...tagMetrics(this.tracks.get(did) ?? [], thresholds, EXACT_PATH),
      })),
    };
  }
}

/** A truth file's part that the figures are made from. */
export interface TruthMetricsFile {
  tags: { did: string }[];
  cycles: (TruthCycle & { cycle: number })[];
}

/**
 * The true figures over the cycles in which a session stored any fix: the first seconds, before
 * the anchors are placed, have nothing to compare.
 */
export function truthOverSession(
  truth: TruthMetricsFile,
  rows: Iterable<{ cycleId?: string; xu?: string }>,
  thresholds: Thresholds = DEFAULT_THRESHOLDS,
): SessionReport {
  const kept = new Set<number>();
  for (const r of rows) if (r.xu) kept.add(Number(r.cycleId));
  const metrics = new TruthMetrics();
  for (const c of truth.cycles) if (kept.has(c.cycle)) metrics.addTruth(c);
  return metrics.report(
    truth.tags.map((t) => t.did),
    thresholds,
  );
}
