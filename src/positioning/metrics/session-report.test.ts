import { describe, expect, it } from 'vitest';
import { sessionTracks, type ReportRow } from './session-report.ts';

/** Rows of one tag moving 0.4 m per cycle along x, a fix in slot 0 of each cycle. */
function rows(cycles: number[]): ReportRow[] {
  return cycles.flatMap((cycle, i) => [
    { cycleId: String(cycle), periodId: '0', did: 'B1', xu: String(400 * i), yu: '0' },
    { cycleId: String(cycle), periodId: '3', did: 'B1', xu: '', yu: '' },
  ]);
}

describe('a session put on one time line', () => {
  it.each([
    {
      name: 'cycle numbers that wrap past 65535',
      cycles: [65534, 65535, 0, 1],
      times: [0, 0.08, 0.16, 0.24],
    },
    { name: 'a cycle left out', cycles: [10, 11, 13], times: [0, 0.08, 0.24] },
    { name: 'an older cycle arriving late is skipped', cycles: [10, 11, 9, 12], times: [0, 0.08, 0.16] },
  ])('$name', ({ cycles, times }) => {
    const { tracks } = sessionTracks(rows(cycles));
    const t = [...tracks.get('B1')!.t].map((v) => Number(v.toFixed(3)));
    expect(t).toEqual(times);
  });

  it('counts the session from its first row to its last, fixes or not', () => {
    const all = [...rows([100, 101]), { cycleId: '120', periodId: '0', did: 'A1' }];
    expect(sessionTracks(all).cycles).toBe(21);
  });
});
