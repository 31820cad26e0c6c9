// Small sessions in the tool's own row layout, built in memory for the export tests.
import { MM_PER_TOF, TOF_SLOT_PERIODS } from '../../protocol/kit-constants.ts';
import { SessionExportCollector, type ExportSession } from '../exports/session-export.ts';
import type { PitchFrame } from '../pitch-frame.ts';

export type Cells = Record<string, string>;

export const FIXTURE_FIELDS = [
  'id',
  'cycleId',
  'periodId',
  'did',
  'dida2a',
  'tof1',
  'tof2',
  'tof3',
  'tof4',
].concat(['xu', 'yu', 'params']);

/** Three anchors whose places the setup wrote into the first rows' params (millimetres). */
export const FIXTURE_ANCHORS = [
  { did: 'A1', x: 0, y: 0 },
  { did: 'A2', x: 40000, y: 0 },
  { did: 'A3', x: 0, y: 30000 },
] as const;

/** The anchor-to-anchor rows that open a session, at its first cycle. */
export function anchorRows(cycle: number): Cells[] {
  return FIXTURE_ANCHORS.map((a, i) => ({
    id: String(i + 1),
    cycleId: String(cycle),
    did: a.did,
    params: `DID:${a.did} X : ${a.x} Y : ${a.y} Z : 110`,
  }));
}

/** Where a tag is at a given time, millimetres; undefined for no fix. */
export type Path = (cycle: number, slot: number) => { x: number; y: number } | undefined;

/**
 * A tag's sixteen rows of one cycle: anchor k reports in period k with the slot ToFs it measured,
 * and the slot periods carry the solved positions.
 */
export function tagCycleRows(did: string, cycle: number, path: Path): Cells[] {
  const rows: Cells[] = [];
  for (let period = 0; period < 16; period++) {
    const row: Cells = { cycleId: String(cycle % 0x10000), periodId: String(period), did };
    const anchor = FIXTURE_ANCHORS[period];
    if (anchor) {
      row.dida2a = anchor.did;
      TOF_SLOT_PERIODS.forEach((_, slot) => {
        const at = path(cycle, slot);
        if (at)
          row[`tof${slot + 1}`] = String(
            Math.round(Math.hypot(at.x - anchor.x, at.y - anchor.y) / MM_PER_TOF),
          );
      });
    }
    const slot = (TOF_SLOT_PERIODS as readonly number[]).indexOf(period);
    const at = slot >= 0 ? path(cycle, slot) : undefined;
    if (at) [row.xu, row.yu] = [String(Math.trunc(at.x)), String(Math.trunc(at.y))];
    rows.push(row);
  }
  return rows;
}

/** A session's rows: the anchors, then each cycle's rows of every tag. */
export function sessionRows(tags: Record<string, Path>, cycles: number, firstCycle = 100): Cells[] {
  const rows = anchorRows(firstCycle);
  for (let c = firstCycle; c < firstCycle + cycles; c++) {
    for (const [did, path] of Object.entries(tags)) rows.push(...tagCycleRows(did, c, path));
  }
  return rows;
}

export function exportOf(rows: readonly Cells[], pitch?: PitchFrame, fields = FIXTURE_FIELDS): ExportSession {
  const collector = new SessionExportCollector(fields);
  for (const r of rows) collector.add(r);
  return collector.finish(pitch);
}

/** A tag running round a circle of radius `r` metres at `speed` m/s, centred at (cx, cy) metres. */
export function circling(r: number, speed: number, cx: number, cy: number): Path {
  return (cycle, slot) => {
    const t = (cycle * 16 + TOF_SLOT_PERIODS[slot]!) * 0.005;
    const a = (speed / r) * t;
    return { x: (cx + r * Math.cos(a)) * 1000, y: (cy + r * Math.sin(a)) * 1000 };
  };
}
