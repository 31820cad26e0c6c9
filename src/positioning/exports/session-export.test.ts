/*
 * Runs small made-up sessions through the collector and checks the fixes that come out. Most tests
 * build rows from a path in millimetres, pass them to `exportOf` and read the result in metres;
 * the last two build the collector directly, as they choose the header themselves. Row order
 * matters, as rows of a cycle older than the newest are dropped.
 */
import { describe, expect, it } from 'vitest';
import { sessionReport } from '../metrics/session-report.ts';
import { toPitch, type PitchFrame } from '../pitch-frame.ts';
import {
  anchorRows,
  circling,
  exportOf,
  FIXTURE_FIELDS,
  sessionRows,
  tagCycleRows,
  type Cells,
  type Path,
} from '../testing/export-fixtures.ts';
import { SessionExportCollector } from './session-export.ts';

/**
 * A tag that stands still, in millimetres; slots outside `slots` get no position.
 */
const still =
  (x: number, y: number, slots: readonly number[] = [0, 1, 2, 3]): Path =>
  (_cycle, slot) =>
    slots.includes(slot) ? { x, y } : undefined;

describe('a session gathered for export', () => {
  it('puts each stored position on its slot and on the report’s time line, across the cycle wrap', () => {
    const rows = [
      ...anchorRows(65535),
      ...tagCycleRows('T1', 65535, still(3000, 4000)),
      ...tagCycleRows('T1', 0x10000, still(3000, 4000, [2])),
    ];
    // The cycle number restarts at 0 after 65535, yet the index goes on to 1. A cycle lasts 80 ms
    // and slot 2 lies 35 ms into it, so the last fix is at 115 ms.
    const s = exportOf(rows);
    expect(s.fixes.map((f) => [f.cycle, f.slot, f.index, f.timeS])).toEqual([
      [65535, 0, 0, 0],
      [65535, 1, 0, 0.005],
      [65535, 2, 0, 0.035],
      [65535, 3, 0, 0.04],
      [0, 2, 1, 0.115],
    ]);
    expect(s.fixes[0]).toMatchObject({ tag: 'T1', x: 3, y: 4 });
    expect(s.slots).toEqual([0, 1, 2, 3]);
    expect(s.cycles).toBe(2);
    expect(s.frame).toBe('anchors');
  });

  it('counts the anchors whose ranges agree with a fix and their residual, where the anchors are placed', () => {
    const placed = exportOf([...anchorRows(7), ...tagCycleRows('T1', 7, still(12000, 9000))]);
    // Each range is rounded to whole ToF counts: at most 2.3 mm off.
    expect(placed.fixes[0]!.anchorsUsed).toBe(3);
    expect(placed.fixes[0]!.residualMm).toBeLessThan(2.4);
    // Without anchor rows no range can be compared with a distance, so the count falls back to the
    // anchors heard.
    const unplaced = exportOf(tagCycleRows('T1', 7, still(12000, 9000)));
    expect(unplaced.fixes[0]).toMatchObject({ anchorsUsed: 3, residualMm: null });
  });

  it('leaves out empty positions and rows of an older cycle', () => {
    const rows: Cells[] = [
      ...tagCycleRows('T1', 10, still(1000, 1000, [0])),
      ...tagCycleRows('T1', 9, still(5000, 5000, [0])),
      ...tagCycleRows('T2', 10, still(1000, 1000, [])),
    ];
    // A tag gets a list of fixes only once one of its cycles holds a position, so T2 is absent
    // from `tags` too.
    const s = exportOf(rows);
    expect(s.fixes.map((f) => [f.tag, f.x])).toEqual([['T1', 1]]);
    expect(s.tags).toEqual(['T1']);
  });

  it('maps positions on the pitch where the session has a pitch frame', () => {
    const pitch: PitchFrame = {
      length_m: 105,
      width_m: 68,
      mirror: true,
      rotation_rad: 0.5,
      tx_m: 10,
      ty_m: 20,
    };
    const s = exportOf(tagCycleRows('T1', 1, still(3000, 4000, [0])), pitch);
    // The stored 3000 and 4000 mm are turned into metres before they are mapped.
    const expected = toPitch(pitch, 3, 4);
    expect(s.frame).toBe('pitch');
    expect(s.fixes[0]!.x).toBeCloseTo(expected.x, 9);
    expect(s.fixes[0]!.y).toBeCloseTo(expected.y, 9);
  });

  it('carries the report’s speed, and distances that add up to the report’s', () => {
    const tags = { T1: circling(10, 3, 20, 15), T2: circling(5, 6, 15, 10) };
    const rows = sessionRows(tags, 150);
    const s = exportOf(rows);
    const report = sessionReport(rows);
    for (const tag of report.tags) {
      const fixes = s.fixes.filter((f) => f.tag === tag.did);
      expect(fixes.reduce((sum, f) => sum + f.distanceM, 0)).toBeCloseTo(tag.distanceM, 6);
    }
    const mid = s.fixes.filter((f) => f.tag === 'T2' && f.timeS > 3 && f.timeS < 9);
    // Zero digits allow a difference below 0.5 m/s.
    for (const f of mid) expect(f.speedMs).toBeCloseTo(6, 0);
  });

  it('takes the session’s own speed column where it has one', () => {
    const fields = ['cycle', 'period', 'tag', 'x_mm', 'y_mm', 'speed_kmh', 'anchors_heard'];
    const collector = new SessionExportCollector(fields);
    collector.add({
      cycle: '5',
      period: '3',
      tag: 'B1',
      x_mm: '1500',
      y_mm: '2500',
      speed_kmh: '18',
      anchors_heard: '6',
    });
    // In this layout the period is the slot itself, so 3 stays 3. 18 km/h / 3.6 = 5 m/s takes the
    // place of the path's speed.
    expect(collector.finish().fixes).toEqual([
      expect.objectContaining({ slot: 3, x: 1.5, y: 2.5, speedMs: 5, anchorsUsed: 6, residualMm: null }),
    ]);
  });

  it('refuses a file that is not a session, naming the columns it lacks', () => {
    expect(() => new SessionExportCollector(['did', 'name', 'number', 'team'])).toThrow(
      'it is not a session file: no cycleId, periodId, xu, yu column',
    );
    expect(() => new SessionExportCollector(FIXTURE_FIELDS)).not.toThrow();
  });
});
