/*
 * Tests how a position is judged against its ranges, how a track drops fixes too far away for the
 * time passed, and how quality counts are summed. The track check is stateful: the newest fix kept
 * is the starting point for the next cycle, so the order of `keep` calls matters. A random test
 * runs it beside `ReferenceTrack`, which tries every group, and feeds both the same cycles.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultAnchorLayout } from '../simulator/scenario.ts';
import { FixQualityCounts, TrackCheck, judgeFix, type Range } from './fix-quality.ts';
import type { Point } from './records.ts';
import { PERIOD_MS, PERIODS_PER_CYCLE, TOF_SLOT_PERIODS } from '../protocol/kit-constants.ts';

const ANCHORS: Point[] = defaultAnchorLayout(6);
const AT = { x: 5000, y: 12000 };
/** The ranges from `ANCHORS` to `AT`, each off by its `offsets` entry (millimetres). */
const ranges = (offsets: number[]): Range[] =>
  ANCHORS.map((a, i) => ({
    x: a.x,
    y: a.y,
    distance: Math.hypot(AT.x - a.x, AT.y - a.y) + (offsets[i] ?? 0),
  }));

describe('judgeFix', () => {
  it.each([
    ['every range agreeing', [10, -20, 30, 0, -10, 20], true, 6],
    ['two lengthened ranges beside four that agree', [10, 2000, -20, 1500, 0, 5], true, 4],
    ['three of six agreeing: no majority', [10, 2000, -20, 1500, 0, 900], false, 3],
    ['a range far shorter than its distance', [10, -400, -20, 30, 0, 5], false, 5],
  ])('%s', (_name, offsets, agrees, anchorsUsed) => {
    // Four of six is a majority, three is not. One range 400 mm too short fails the fix even with
    // five agreeing, whereas two that are 2000 and 1500 mm too long do not.
    const judged = judgeFix(AT, ranges(offsets), true);
    expect(judged.agrees).toBe(agrees);
    expect(judged.quality).toMatchObject({ anchorsUsed, resolved: true });
  });

  it('gives the RMS of the agreeing residuals only', () => {
    // The 3000 mm residual is left out but the zero one counts: the root of 3600 / 5 is about 26.8
    // mm.
    expect(judgeFix(AT, ranges([30, -30, 30, -30, 3000, 0]), false).quality.rmsMm).toBeCloseTo(
      Math.sqrt((4 * 900) / 5),
      0,
    );
  });
});

describe('TrackCheck', () => {
  const cycleAt = (x: number) => [0, 1, 2, 3].map(() => ({ x, y: 0 }));

  it('counts time across the wrap of the cycle numbers', () => {
    // Slot 3 of cycle 65535 and slot 0 of cycle 0 are 40 ms apart: 1 m is reachable, 3 m is not.
    for (const [x, kept] of [
      [1000, true],
      [3000, false],
    ] as const) {
      // The reach is 40 mm per millisecond plus 300 mm, here 40 × 40 + 300 = 1900 mm, which lies
      // between the two cases. Each needs a fresh track, since `keep` remembers the last fix.
      const track = new TrackCheck();
      track.keep('T', 65535, [undefined, undefined, undefined, { x: 0, y: 0 }]);
      expect(track.keep('T', 0, [{ x, y: 0 }]).has(0)).toBe(kept);
    }
  });

  it('keeps the largest group that agree, and trusts a whole cycle over one stray old fix', () => {
    const track = new TrackCheck();
    // Slots 0 and 1 are 5 ms apart, which allows 500 mm, so x = 4000 is out of reach; slots 0 and
    // 2 differ by only 300 mm and stay.
    expect([
      ...track.keep('T', 10, [
        { x: 0, y: 0 },
        { x: 4000, y: 0 },
        { x: 300, y: 0 },
      ]),
    ]).toEqual([0, 2]);
    // The next cycle is 5 m away from everything before: the old fix was the odd one out.
    expect([...track.keep('T', 11, cycleAt(5300))]).toEqual([0, 1, 2, 3]);
    expect([...track.keep('T', 12, cycleAt(5400))]).toEqual([0, 1, 2, 3]);
    // Tags are tracked apart.
    expect([...track.keep('U', 12, cycleAt(-9000))]).toEqual([0, 1, 2, 3]);
  });

  it('keeps the same slots as trying every group of fixes in turn', () => {
    // Coordinates on a coarse grid near each other: groups of the same size and score, and fixes
    // just reachable or just not, are common.
    const fix = fc.option(
      fc.record({ x: fc.integer({ min: -8, max: 8 }), y: fc.integer({ min: -2, max: 2 }) }).map((p) => ({
        x: p.x * 250,
        y: p.y * 250,
      })),
      { nil: undefined },
    );
    // Up to five fixes are offered for four slots, so a surplus one must be ignored.
    const cycles = fc.array(
      fc.record({ skip: fc.integer({ min: 1, max: 3 }), fixes: fc.array(fix, { maxLength: 5 }) }),
      { maxLength: 12 },
    );
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), cycles, (start, steps) => {
        const track = new TrackCheck();
        const reference = new ReferenceTrack();
        let cycle = start;
        for (const { skip, fixes } of steps) {
          cycle = (cycle + skip) % 0x10000;
          expect([...track.keep('T', cycle, fixes)].sort()).toEqual(reference.keep(cycle, fixes));
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('FixQualityCounts', () => {
  it('counts fixes by anchors used and by RMS bound', () => {
    const counts = new FixQualityCounts();
    counts.add({ anchorsUsed: 6, rmsMm: 10, resolved: false });
    counts.add({ anchorsUsed: 4, rmsMm: 10.5, resolved: true });
    counts.add({ anchorsUsed: 6, rmsMm: 240, resolved: false });
    counts.rejectedTooFast++;
    // Bounds are inclusive and each fix falls in one bucket: 10 under 10, 10.5 under 20, 240 under
    // 250. The rejected fix adds nothing to `fixes`.
    expect(counts.summary()).toEqual({
      fixes: 3,
      resolved: 1,
      anchorsUsed: { 4: 1, 6: 2 },
      rmsMmAtMost: { 10: 1, 20: 1, 30: 0, 50: 0, 100: 0, 150: 0, 250: 1 },
      rejectedDisagreeing: 0,
      rejectedTooFast: 1,
    });
  });
});

/** The track check written plainly: every group of the offered fixes tried in turn. */
class ReferenceTrack {
  private latest: { x: number; y: number; cycle: number; period: number } | undefined;

  keep(cycle: number, fixes: readonly (Point | undefined)[]): number[] {
    type Timed = { x: number; y: number; cycle: number; period: number; slot: number };
    const timed: Timed[] = [];
    fixes.slice(0, TOF_SLOT_PERIODS.length).forEach((p, slot) => {
      if (p) timed.push({ ...p, cycle, period: TOF_SLOT_PERIODS[slot]!, slot });
    });
    const reachable = (a: Omit<Timed, 'slot'>, b: Timed) => {
      // Adding 0x10000 before the remainder carries the difference over the wrap: from 65535 to 0
      // is 1 cycle.
      const cycles = (b.cycle - a.cycle + 0x10000) % 0x10000;
      const ms = Math.abs((cycles * PERIODS_PER_CYCLE + b.period - a.period) * PERIOD_MS);
      return Math.hypot(b.x - a.x, b.y - a.y) <= 40 * ms + 300;
    };
    const best = (last: typeof this.latest): Timed[] => {
      let found: Timed[] = [];
      let foundScore = Infinity;
      for (let mask = 1; mask < 1 << timed.length; mask++) {
        const group = timed.filter((_, i) => mask & (1 << i));
        const fits = group.every(
          (f, i) => (!last || reachable(last, f)) && group.slice(i + 1).every((g) => reachable(f, g)),
        );
        if (!fits) continue;
        const score = last ? group.reduce((sum, f) => sum + Math.hypot(f.x - last.x, f.y - last.y), 0) : 0;
        // Size decides first, then the smaller total distance from the last fix. On a full tie the
        // group found first stays, so mask 0b011 beats 0b101.
        if (group.length > found.length || (group.length === found.length && score < foundScore)) {
          found = group;
          foundScore = score;
        }
      }
      return found;
    };
    let group = best(this.latest);
    // A restart needs three fixes that agree among themselves, and comes only when none fits the
    // old one. In the 5 m jump above, even slot 3 has just 85 ms, a reach of 3700 mm, so the four
    // new fixes take over.
    if (this.latest && group.length === 0 && best(undefined).length >= 3) group = best(undefined);
    const newest = group.at(-1);
    // An empty group leaves the old fix in place, so the next cycle has more time to reach from
    // it.
    if (newest) this.latest = newest;
    return group.map((f) => f.slot);
  }
}
