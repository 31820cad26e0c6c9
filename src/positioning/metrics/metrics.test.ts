import { describe, expect, it } from 'vitest';
import { DEFAULT_THRESHOLDS, tagMetrics } from './metrics.ts';
import type { TrackFix } from './packed-track.ts';

/** Fix times of the kit: slots at 0, 5, 35 and 40 ms of every 80 ms cycle. */
const SLOT_MS = [0, 5, 35, 40];

/** Gaussian noise from a fixed seed, so every run sees the same fixes. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  const uniform = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s + 0.5) / 2 ** 32;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/**
 * Fixes of a tag running along x at `speed(t)` m/s for `seconds`, with `sigma` metres of noise;
 * `missing(t)` leaves fixes out.
 */
function track(
  seconds: number,
  speed: (t: number) => number,
  sigma = 0.05,
  missing: (t: number) => boolean = () => false,
): { fixes: TrackFix[]; distance: number } {
  const gauss = noise(7);
  const fixes: TrackFix[] = [];
  let x = 0;
  let t = 0;
  const dt = 0.001;
  for (let cycle = 0; cycle * 0.08 < seconds; cycle++) {
    for (const ms of SLOT_MS) {
      const at = cycle * 0.08 + ms / 1000;
      while (t < at) {
        x += speed(t) * dt;
        t += dt;
      }
      if (!missing(at)) fixes.push({ t: at, x: x + sigma * gauss(), y: 10 + sigma * gauss() });
    }
  }
  return { fixes, distance: x };
}

/** A smooth rise from `from` to `to` m/s over `rise` seconds starting at `start`. */
function ramp(t: number, start: number, rise: number, from: number, to: number): number {
  const u = Math.min(1, Math.max(0, (t - start) / rise));
  return from + (to - from) * (0.5 - 0.5 * Math.cos(Math.PI * u));
}

/** Jogging at 3 m/s with sprints at 8 m/s of `lengths` seconds starting at the given times. */
function withSprints(sprints: { at: number; length: number }[]): (t: number) => number {
  return (t) => {
    let v = 3;
    for (const s of sprints) {
      // 1.25 s up and 1.25 s down, the top held for `length`.
      const up = ramp(t, s.at - 1.25, 1.25, 3, 8);
      const down = ramp(t, s.at + s.length, 1.25, 8, 3);
      if (t >= s.at - 1.25 && t < s.at + s.length) v = Math.max(v, up);
      else if (t >= s.at + s.length && t < s.at + s.length + 1.25) v = Math.max(v, down);
    }
    return v;
  };
}

describe('tag metrics from synthetic paths', () => {
  it.each([
    { name: 'a constant 4.5 m/s', seconds: 60, speed: () => 4.5, sprints: 0, zone: 'running' },
    { name: 'a constant 1.2 m/s walk', seconds: 60, speed: () => 1.2, sprints: 0, zone: 'walking' },
    {
      name: 'one sprint held 1.5 s at 8 m/s',
      seconds: 20,
      speed: withSprints([{ at: 8, length: 1.5 }]),
      sprints: 1,
      zone: 'jogging',
    },
    {
      name: 'two sprints 0.8 s apart, one effort',
      seconds: 24,
      speed: (t: number) => {
        const dip = t > 9.5 && t < 10.7 ? 2 * Math.sin((Math.PI * (t - 9.5)) / 1.2) : 0;
        return withSprints([{ at: 8, length: 4 }])(t) - dip;
      },
      sprints: 1,
      zone: 'jogging',
    },
    {
      name: 'two sprints 3 s apart, two efforts',
      seconds: 30,
      speed: withSprints([
        { at: 8, length: 1.5 },
        { at: 14, length: 2 },
      ]),
      sprints: 2,
      zone: 'jogging',
    },
  ])('$name', ({ seconds, speed, sprints, zone }) => {
    const { fixes, distance } = track(seconds, speed);
    const m = tagMetrics(fixes);
    expect(Math.abs(m.distanceM - distance) / distance).toBeLessThan(0.02);
    expect(m.sprints).toBe(sprints);
    const most = m.zones.reduce((a, b) => (b.timeS > a.timeS ? b : a));
    expect(most.name).toBe(zone);
    const top = Math.max(...Array.from({ length: seconds * 100 }, (_, i) => speed(i / 100)));
    expect(Math.abs(m.topSpeedMs - top)).toBeLessThan(0.3);
  });

  it('a player standing still with noise covers almost no distance', () => {
    const { fixes } = track(120, () => 0, 0.05);
    const m = tagMetrics(fixes);
    expect(m.distanceM).toBeLessThan(1);
    expect(m.topSpeedMs).toBeLessThan(0.3);
    expect(m.zones[0]!.timeS).toBeCloseTo(120, 0);
    expect(m.sprints + m.accelerations + m.decelerations).toBe(0);
  });

  it('a gap of missing fixes adds no distance, and short dropouts are bridged', () => {
    // 5 m/s for 30 s, with 10 s lost in the middle and a fix in three lost throughout.
    const lost = (t: number) => (t > 10 && t < 20) || Math.round(t * 1000) % 3 === 0;
    const { fixes } = track(30, () => 5, 0.05, lost);
    const m = tagMetrics(fixes);
    expect(m.trackedS).toBeGreaterThan(19.5);
    expect(m.trackedS).toBeLessThan(20.1);
    expect(m.distanceM).toBeGreaterThan(0.98 * 100);
    expect(m.distanceM).toBeLessThan(1.02 * 100);
    expect(m.avgSpeedMs).toBeCloseTo(5, 1);
  });

  it('counts accelerations and decelerations beyond the threshold, and follows a changed one', () => {
    // From 1 to 7 m/s in 2 s (4.7 m/s² at the steepest, above 3 for about 1 s), held, then back
    // down the same way.
    const speed = (t: number) => (t < 12 ? ramp(t, 5, 2, 1, 7) : ramp(t, 12, 2, 7, 1));
    const { fixes } = track(20, speed);
    const m = tagMetrics(fixes);
    expect([m.accelerations, m.decelerations]).toEqual([1, 1]);
    const stricter = tagMetrics(fixes, { ...DEFAULT_THRESHOLDS, accelMs2: 6, zones: [1, 2, 3, 6.5] });
    expect([stricter.accelerations, stricter.decelerations]).toEqual([0, 0]);
    expect(stricter.zones[4]!.timeS).toBeGreaterThan(m.zones[4]!.timeS);
  });

  it('a heat map shares out the tracked time over 1 m cells', () => {
    const { fixes } = track(10, () => 2);
    const m = tagMetrics(fixes);
    const total = m.heatMap.reduce((sum, c) => sum + c.share, 0);
    expect(total).toBeCloseTo(1, 6);
    // 20 m along y = 10: about twenty cells in the row of y 10 (or 9, with noise).
    expect(m.heatMap.filter((c) => c.y === 10 || c.y === 9).length).toBeGreaterThanOrEqual(20);
    expect(m.heatMap.every((c) => c.x >= -1 && c.x <= 21)).toBe(true);
  });
});
