/*
 * Feeds made-up rows through the track builder and the report, checking first the time line and
 * then the move into pitch metres. The rows come from one helper, whose straight, even run along x
 * makes the expected times and positions easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { sessionReport, sessionTracks, type ReportRow } from './session-report.ts';

/** Rows of one tag moving 0.4 m per cycle along x, a fix in slot 0 of each cycle. */
function rows(cycles: number[]): ReportRow[] {
  // The second row has no position: it counts towards the session's cycles but adds no fix.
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
    // From 65535 to 0 is one step ahead modulo 65536; from 11 to 9 is 65534 ahead, read as two
    // back, so that row is dropped.
    const { tracks } = sessionTracks(rows(cycles));
    const t = [...tracks.get('B1')!.t].map((v) => Number(v.toFixed(3)));
    expect(t).toEqual(times);
  });

  it('counts the session from its first row to its last, fixes or not', () => {
    const all = [...rows([100, 101]), { cycleId: '120', periodId: '0', did: 'A1' }];
    // Cycles 100 to 120 inclusive make 21, though the last row has no position.
    expect(sessionTracks(all).cycles).toBe(21);
  });
});

describe('a session on the pitch', () => {
  it('puts the fixes and the heat map in pitch metres, the figures unchanged', () => {
    // The kit's frame turned a quarter turn and shifted onto the pitch.
    const frame = {
      length_m: 105,
      width_m: 68,
      mirror: false,
      rotation_rad: Math.PI / 2,
      tx_m: 40,
      ty_m: 10,
    };
    const session = rows(Array.from({ length: 50 }, (_, i) => i));
    const track = sessionTracks(session, frame).tracks.get('B1')!;
    // Fix 10 lies 4 m along the kit's x axis, which the quarter turn lays along the pitch's y.
    expect(track.x[10]).toBeCloseTo(40, 9);
    expect(track.y[10]).toBeCloseTo(10 + 4, 9);
    const plain = sessionReport(session).tags[0]!;
    const pitched = sessionReport(session, undefined, undefined, 4, frame).tags[0]!;
    // Turning and shifting keep lengths, so the distance must not change.
    expect(pitched.distanceM).toBeCloseTo(plain.distanceM, 9);
    for (const c of pitched.heatMap) {
      expect(c.x).toBeGreaterThanOrEqual(39);
      expect(c.x).toBeLessThanOrEqual(41);
      expect(c.y).toBeGreaterThanOrEqual(9);
    }
    expect(plain.heatMap.every((c) => c.y <= 1)).toBe(true);
  });
});
