// A session's fixes as the open exports carry them: one per tag and solved slot, on the report's
// time line, in pitch metres where the session has a pitch frame (else in the anchors' frame),
// with the report's speed and distance at each fix, so that an analyst's sums agree with it.
import { judgeFix, type Range } from '../fix-quality.ts';
import { DEFAULT_THRESHOLDS, pathAtFixes, type Thresholds } from '../metrics/metrics.ts';
import { CycleCounter, sessionLayout, sessionTime, type SessionLayout } from '../metrics/session-report.ts';
import { DEFAULT_SMOOTHER, type SmootherSettings } from '../metrics/smoother.ts';
import { toPitch, type PitchFrame } from '../pitch-frame.ts';
import { MM_PER_TOF, TOF_SLOT_PERIODS } from '../../protocol/kit-constants.ts';

/** One tag's position at one slot of one cycle. */
export interface ExportFix {
  tag: string;
  /** Cycles since the session's first row. */
  index: number;
  /** The kit's own cycle number. */
  cycle: number;
  slot: number;
  /** Seconds since the session's first row. */
  timeS: number;
  /** Metres in the export's frame. */
  x: number;
  y: number;
  speedMs: number | null;
  /** Distance on the report's path since the tag's fix before. */
  distanceM: number;
  /** Anchors whose ranges agree with the fix (all heard, where the anchors' places are unknown). */
  anchorsUsed: number | null;
  /** RMS of those ranges' residuals, millimetres; null where the anchors' places are unknown. */
  residualMm: number | null;
}

export interface ExportSession {
  layout: SessionLayout;
  /** Slots that hold at least one fix, ascending. */
  slots: number[];
  /** Every fix, in time order, tags in name order within a slot. */
  fixes: ExportFix[];
  /** Tags with at least one fix, in name order. */
  tags: string[];
  /** Cycles from the first row to the last. */
  cycles: number;
  frame: 'pitch' | 'anchors';
  pitch: PitchFrame | undefined;
}

type Cells = Record<string, string | undefined>;

/** A position text of the anchor setup: "DID:1A2B03 X : 1234 Y : 5678 Z : 110" (millimetres). */
const ANCHOR_PLACE = /^DID:(\S+) X : (-?\d+(?:\.\d+)?) Y : (-?\d+(?:\.\d+)?)/;

/** What one tag's rows of one cycle hold: positions by period, and each report's ToFs by slot. */
interface TagCycle {
  index: number;
  cycle: number;
  positions: Map<number, { x: number; y: number; speedMs: number | null; heard: number | null }>;
  reports: { anchor: string; tofs: (number | undefined)[] }[];
}

const cellNumber = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
};

/** Fixes of a raw cycle, before the path is read: times in seconds, positions in millimetres. */
interface RawFix extends Omit<ExportFix, 'x' | 'y' | 'speedMs' | 'distanceM'> {
  xMm: number;
  yMm: number;
  speedMs: number | null;
}

/**
 * Gathers a session's fixes row by row (a match's file is far larger than its fixes), then reads
 * the report's path at them. Rows of a tag's cycle come together (a cycle's rows are written at
 * its end), so a tag's cycle is complete once a later cycle has begun.
 */
export class SessionExportCollector {
  readonly layout: SessionLayout;
  private readonly counter = new CycleCounter();
  private readonly open = new Map<string, TagCycle>();
  private readonly anchors = new Map<string, { x: number; y: number }>();
  private readonly raw = new Map<string, RawFix[]>();
  private firstIndex = Infinity;
  private lastIndex = -Infinity;

  /** Throws one line when the header is not a session's. */
  constructor(fields: readonly string[]) {
    const found = sessionLayout(fields);
    if ('missing' in found)
      throw new Error(`it is not a session file: no ${found.missing.join(', ')} column`);
    this.layout = found;
  }

  add(r: Cells): void {
    const rows = this.layout.kind === 'rows';
    const params = r.params;
    if (params) {
      const place = ANCHOR_PLACE.exec(params);
      if (place) this.anchors.set(place[1]!, { x: Number(place[2]), y: Number(place[3]) });
    }
    const cycleText = rows ? r.cycleId : r.cycle;
    const periodText = rows ? r.periodId : r.period;
    const cycle = Number(cycleText);
    if (cycleText === undefined || cycleText === '' || !Number.isInteger(cycle)) return;
    const index = this.counter.indexOf(cycle);
    if (index === undefined) return;
    this.firstIndex = Math.min(this.firstIndex, index);
    this.lastIndex = Math.max(this.lastIndex, index);
    const period = Number(periodText);
    const did = rows ? r.did : r.tag;
    if (periodText === undefined || periodText === '' || !Number.isInteger(period) || !did) return;
    let group = this.open.get(did);
    if (group && group.index !== index) {
      this.close(did, group);
      group = undefined;
    }
    if (!group) {
      group = { index, cycle, positions: new Map(), reports: [] };
      this.open.set(did, group);
    }
    if (rows && r.dida2a) {
      group.reports.push({ anchor: r.dida2a, tofs: [1, 2, 3, 4].map((k) => cellNumber(r[`tof${k}`])) });
    }
    const x = cellNumber(rows ? r.xu : r.x_mm);
    const y = cellNumber(rows ? r.yu : r.y_mm);
    if (x === undefined || y === undefined || group.positions.has(period)) return;
    const kmh = rows ? undefined : cellNumber(r.speed_kmh);
    group.positions.set(period, {
      x,
      y,
      speedMs: kmh === undefined ? null : kmh / 3.6,
      heard: rows ? null : (cellNumber(r.anchors_heard) ?? null),
    });
  }

  private close(did: string, group: TagCycle): void {
    this.open.delete(did);
    if (group.positions.size === 0) return;
    let fixes = this.raw.get(did);
    if (!fixes) this.raw.set(did, (fixes = []));
    const periods = [...group.positions.keys()].sort((a, b) => a - b);
    for (const period of periods) {
      const p = group.positions.get(period)!;
      const slot =
        this.layout.kind === 'rows' ? (TOF_SLOT_PERIODS as readonly number[]).indexOf(period) : period;
      if (slot < 0) continue;
      const quality = this.layout.kind === 'rows' ? this.quality(group, slot, p) : undefined;
      fixes.push({
        tag: did,
        index: group.index,
        cycle: group.cycle,
        slot,
        timeS: sessionTime(group.index, period),
        xMm: p.x,
        yMm: p.y,
        speedMs: p.speedMs,
        anchorsUsed: quality ? quality.anchorsUsed : p.heard,
        residualMm: quality ? quality.residualMm : null,
      });
    }
  }

  /** The ranges of a slot judged as solving judged them, where the anchors' places are known. */
  private quality(
    group: TagCycle,
    slot: number,
    fix: { x: number; y: number },
  ): { anchorsUsed: number | null; residualMm: number | null } {
    const ranges: Range[] = [];
    let heard = 0;
    let placed = true;
    for (const report of group.reports) {
      const tof = report.tofs[slot];
      if (tof === undefined || tof <= 0) continue;
      heard++;
      const anchor = this.anchors.get(report.anchor);
      if (!anchor) placed = false;
      else ranges.push({ x: anchor.x, y: anchor.y, distance: tof * MM_PER_TOF });
    }
    if (heard === 0) return { anchorsUsed: null, residualMm: null };
    if (!placed) return { anchorsUsed: heard, residualMm: null };
    const { quality } = judgeFix(fix, ranges, false);
    return { anchorsUsed: quality.anchorsUsed, residualMm: Math.round(quality.rmsMm * 10) / 10 };
  }

  /** The session's fixes, in the pitch frame where one is given. */
  finish(
    pitch?: PitchFrame,
    thresholds: Thresholds = DEFAULT_THRESHOLDS,
    smoother: SmootherSettings = DEFAULT_SMOOTHER,
  ): ExportSession {
    for (const [did, group] of [...this.open]) this.close(did, group);
    const tags = [...this.raw.keys()].sort();
    const fixes: ExportFix[] = [];
    const slots = new Set<number>();
    for (const tag of tags) {
      const raw = this.raw.get(tag)!;
      // Rows of one tag come in cycle order; the path needs strictly increasing times.
      raw.sort((a, b) => a.timeS - b.timeS);
      const path = pathAtFixes(
        raw.map((f) => ({ t: f.timeS, x: f.xMm / 1000, y: f.yMm / 1000 })),
        thresholds,
        smoother,
      );
      // A match holds millions of fixes: each tag's raw ones go as soon as they are read.
      this.raw.delete(tag);
      for (let i = 0; i < raw.length; i++) {
        const f = raw[i]!;
        const x = f.xMm / 1000;
        const y = f.yMm / 1000;
        const at = pitch ? toPitch(pitch, x, y) : { x, y };
        slots.add(f.slot);
        fixes.push({
          tag,
          index: f.index,
          cycle: f.cycle,
          slot: f.slot,
          timeS: f.timeS,
          x: at.x,
          y: at.y,
          speedMs: f.speedMs ?? path.speedMs[i]!,
          distanceM: path.distanceM[i]!,
          anchorsUsed: f.anchorsUsed,
          residualMm: f.residualMm,
        });
      }
    }
    fixes.sort((a, b) => a.timeS - b.timeS || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
    return {
      layout: this.layout,
      slots: [...slots].sort((a, b) => a - b),
      fixes,
      tags,
      cycles: this.lastIndex >= this.firstIndex ? this.lastIndex - this.firstIndex + 1 : 0,
      frame: pitch ? 'pitch' : 'anchors',
      pitch,
    };
  }
}
