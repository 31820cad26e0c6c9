import { describe, expect, it } from 'vitest';
import { LiveFixLog, type LogCursor } from './live-fix-log.ts';
import type { TagFix } from '../../../positioning/fix-quality.ts';
import {
  sessionReport,
  SessionTrackBuilder,
  type ReportRow,
} from '../../../positioning/metrics/session-report.ts';

const QUALITY = { anchorsUsed: 8, rmsMm: 20, resolved: false };
const fix = (cycle: number, slot: number, x: number, y = 0): TagFix => ({
  x,
  y,
  cycle,
  slot,
  quality: QUALITY,
});

describe('the live session’s log of fixes', () => {
  it('counts cycles on across the wrap, passes over an older cycle, and hands each fix out once', () => {
    const log = new LiveFixLog();
    log.add('B1', [fix(65534, 0, 1.9), fix(65534, 3, 2.5)]);
    log.add('B2', [fix(65535, 1, -3.7)]);
    log.add('B1', [fix(1, 0, 4)]);
    // Three cycles behind the latest: a result that came late, still on the time line.
    log.add('B2', [fix(65534, 2, 5)]);
    // Further back than the first cycle: nothing to place it on.
    log.add('B2', [fix(65000, 0, 6)]);
    expect(log.cycles).toBe(4);
    const cursor: LogCursor = new Map();
    const first = log.takeSince(cursor);
    expect(first.map((f) => [f.did, Array.from(f.period), Array.from(f.x)])).toEqual([
      // Slots 0 to 3 are periods 0, 1, 7 and 8; millimetres cut towards zero.
      ['B1', [0, 8, 48], [1, 2, 4]],
      ['B2', [17, 7], [-3, 5]],
    ]);
    expect(log.takeSince(cursor)).toEqual([]);
    log.add('B2', [fix(2, 0, 7)]);
    expect(log.takeSince(cursor).map((f) => [f.did, Array.from(f.period)])).toEqual([['B2', [64]]]);
  });

  it('hands out fixes across the chunks it keeps them in', () => {
    const log = new LiveFixLog();
    const cursor: LogCursor = new Map();
    const taken: number[] = [];
    // 40 000 fixes of one tag, taken in pieces that end inside and at the edges of chunks.
    for (let c = 0; c < 10_000; c++) {
      log.add(
        'B1',
        [0, 1, 2, 3].map((slot) => fix(c, slot, 4 * c + slot)),
      );
      if (c % 4093 === 0 || c === 4095 || c === 9999)
        for (const f of log.takeSince(cursor)) taken.push(...f.x);
    }
    expect(taken).toEqual(Array.from({ length: 40_000 }, (_, i) => i));
  });

  it('gives the live report the figures a recording of the same fixes gives', () => {
    const log = new LiveFixLog();
    const rows: ReportRow[] = [];
    // Ten seconds of a tag running along x at 6 m/s, one at 2 m/s with a gap of two seconds.
    for (let c = 0; c < 125; c++) {
      const cycle = (65500 + c) % 65536;
      for (const [did, speed] of [
        ['B1', 6],
        ['B2', 2],
      ] as const) {
        if (did === 'B2' && c >= 40 && c < 65) continue;
        const fixes = [0, 1, 2, 3].map((slot) => {
          const t = c * 0.08 + [0, 0.005, 0.035, 0.04][slot]!;
          return fix(cycle, slot, 1000 * speed * t + 0.7, 5000);
        });
        log.add(did, fixes);
        for (const f of fixes) {
          const period = [0, 1, 7, 8][f.slot]!;
          rows.push({
            cycleId: String(cycle),
            periodId: String(period),
            did,
            xu: String(Math.trunc(f.x)),
            yu: '5000',
          });
        }
      }
    }
    const live = new SessionTrackBuilder();
    for (const f of log.takeSince(new Map())) live.addFixes(f.did, f.period, f.x, f.y);
    const fromLog = sessionReport(live);
    const fromRows = sessionReport(rows);
    expect(fromLog).toEqual(fromRows);
    expect(fromLog.tags.map((t) => Math.round(t.distanceM))).toEqual([60, 16]);
  });
});
