// Ground truth of a simulated run: where the anchors stand, which tags there are, where each tag
// really was at every ToF slot, and the transform from field coordinates into the frame the tool
// builds for itself from the anchors' mutual distances (lowest identifier at the origin, the
// second-lowest on +x, the third-lowest at y >= 0).
import type { AnchorSpec, KitCycle, KitEvent, SimulatedKit } from './kit.ts';
import { ANCHOR_HEIGHT_MM } from './field.ts';
import { CYCLE_MS, MM_PER_TOF, PERIOD_MS, TOF_SLOT_PERIODS } from './kit.ts';

export interface FrameTransform {
  /** Identifiers of the anchors that fix the frame: origin, +x axis, and y >= 0 side. */
  origin: string;
  xAxis?: string;
  positiveY?: string;
  /** Rows of the affine map: x' = m[0]·(x, y, 1), y' = m[1]·(x, y, 1). */
  matrix: [[number, number, number], [number, number, number]];
}

function hexValue(did: string): number {
  return parseInt(did, 16);
}

/** The frame the tool's anchor self-localisation arrives at, as a map from field coordinates. */
export function systemFrame(anchors: readonly AnchorSpec[]): FrameTransform {
  const sorted = [...anchors].sort((a, b) => hexValue(a.did) - hexValue(b.did));
  const a0 = sorted[0];
  if (!a0) throw new RangeError('A frame needs at least one anchor');
  const a1 = sorted[1];
  let c = 1;
  let s = 0;
  if (a1) {
    const angle = Math.atan2(a1.y - a0.y, a1.x - a0.x);
    c = Math.cos(angle);
    s = Math.sin(angle);
  }
  const row0: [number, number, number] = [c, s, -(c * a0.x + s * a0.y)];
  let row1: [number, number, number] = [-s, c, -(-s * a0.x + c * a0.y)];
  const a2 = sorted[2];
  if (a2 && row1[0] * a2.x + row1[1] * a2.y + row1[2] < 0) row1 = [-row1[0], -row1[1], -row1[2]];
  return {
    origin: a0.did,
    ...(a1 && { xAxis: a1.did }),
    ...(a2 && { positiveY: a2.did }),
    matrix: [row0, row1],
  };
}

export function toSystemFrame(t: FrameTransform, p: { x: number; y: number }): { x: number; y: number } {
  const [r0, r1] = t.matrix;
  return { x: r0[0] * p.x + r0[1] * p.y + r0[2], y: r1[0] * p.x + r1[1] * p.y + r1[2] };
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

/**
 * Writes the truth of a run as JSON, piece by piece, so that hours of simulated time need not be
 * held in memory: `header()` once, `cycle()` for every cycle, `footer()` at the end.
 */
export class TruthWriter {
  private first = true;
  private readonly events: KitEvent[] = [];
  private readonly startCycle: number;

  constructor(
    private readonly kit: SimulatedKit,
    private readonly meta: Record<string, unknown> = {},
  ) {
    this.startCycle = kit.cycle;
  }

  header(): string {
    const kit = this.kit;
    const frame = systemFrame(kit.anchors);
    const head = {
      ...this.meta,
      units: 'millimetres; tag positions are [x, y, height] at ToF slots 0 to 3',
      cycleMs: CYCLE_MS,
      periodMs: PERIOD_MS,
      tofSlotPeriods: TOF_SLOT_PERIODS,
      mmPerTof: MM_PER_TOF,
      startCycle: this.startCycle,
      settings: kit.settings,
      anchors: kit.anchors.map((a) => ({ did: a.did, x: a.x, y: a.y, h: a.h ?? ANCHOR_HEIGHT_MM })),
      tags: kit.tags.map((t) => ({ did: t.did, type: kit.device(t.did)!.deviceType, kind: t.kind })),
      systemFrame: {
        ...frame,
        anchors: kit.anchors.map((a) => {
          const p = toSystemFrame(frame, a);
          return { did: a.did, x: round1(p.x), y: round1(p.y) };
        }),
      },
    };
    const text = JSON.stringify(head, null, 1);
    // Leave the object open for the cycles.
    return text.slice(0, text.lastIndexOf('}')).trimEnd() + ',\n "cycles": [\n';
  }

  cycle(c: KitCycle): string {
    this.events.push(...c.events);
    const positions: Record<string, number[][]> = {};
    for (const tag of this.kit.tags) {
      positions[tag.did] = TOF_SLOT_PERIODS.map((p) => {
        const s = c.periods[p]!.get(tag.did)!;
        return [round1(s.x), round1(s.y), round1(s.h)];
      });
    }
    const line = JSON.stringify({ cycle: c.cycle, index: c.index, positions });
    const text = (this.first ? '  ' : ',\n  ') + line;
    this.first = false;
    return text;
  }

  footer(): string {
    return `\n ],\n "events": ${JSON.stringify(this.events)}\n}\n`;
  }
}

/** The parts of a truth file that scoring reads. */
export interface TruthFile {
  tags: { did: string }[];
  systemFrame: FrameTransform;
  cycles: { cycle: number; positions: Record<string, number[][]> }[];
}

/** One session row as it is read back: its cycle, period and tag, and the stored position. */
export interface SessionPosition {
  cycleId?: string;
  periodId?: string;
  did?: string;
  xu?: string;
  yu?: string;
}

/**
 * The distance (millimetres) of every stored tag position of a session from where the tag
 * really was, in the tool's own frame. Rows without a position, and cycles the truth does not
 * know, are skipped.
 */
export function storedPositionErrors(truth: TruthFile, rows: Iterable<SessionPosition>): number[] {
  const byCycle = new Map(truth.cycles.map((c) => [c.cycle, c.positions]));
  const tags = new Set(truth.tags.map((t) => t.did));
  const errors: number[] = [];
  for (const row of rows) {
    const slot = TOF_SLOT_PERIODS.indexOf(Number(row.periodId) as (typeof TOF_SLOT_PERIODS)[number]);
    if (row.did === undefined || !tags.has(row.did) || row.periodId === '' || slot < 0) continue;
    if (row.xu === undefined || row.xu === '' || row.yu === undefined || row.yu === '') continue;
    const at = byCycle.get(Number(row.cycleId))?.[row.did]?.[slot];
    if (!at) continue;
    const expected = toSystemFrame(truth.systemFrame, { x: at[0]!, y: at[1]! });
    errors.push(Math.hypot(Number(row.xu) - expected.x, Number(row.yu) - expected.y));
  }
  return errors;
}

/** The value below which a share `q` (0 to 1) of the sorted `values` lie. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
