/*
 * Checks that fixes pushed in any order leave the builder in strictly rising time, with each x and
 * y still beside its own t.
 */
import { describe, expect, it } from 'vitest';
import { packFixes, TrackBuilder } from './packed-track.ts';

describe('a packed track', () => {
  it.each([
    { name: 'in order', times: [0, 1, 2], kept: [0, 1, 2], xs: [0, 1, 2] },
    { name: 'a late fix takes its place', times: [0, 2, 1, 3], kept: [0, 1, 2, 3], xs: [0, 2, 1, 3] },
    { name: 'of equal times the first is kept', times: [0, 1, 1, 2], kept: [0, 1, 2], xs: [0, 1, 3] },
    { name: 'late and repeated at once', times: [5, 3, 5, 3, 4], kept: [3, 4, 5], xs: [1, 4, 0] },
  ])('$name', ({ times, kept, xs }) => {
    // Enough fixes to make the arrays grow from their smallest size.
    const b = new TrackBuilder(1);
    const offset = 100;
    // Times -100 to -1 precede those of every case, so these fixes stay in front and the subarrays
    // from `offset` hold only the case's own.
    for (let i = 0; i < offset; i++) b.push(i - offset, 0, 0);
    // x is the arrival index, so `xs` shows which push survived: 5, 3, 5, 3, 4 leaves arrivals 1,
    // 4, 0.
    times.forEach((t, i) => b.push(t, i, 10 * i));
    const track = b.finish();
    expect(Array.from(track.t.subarray(offset))).toEqual(kept);
    expect(Array.from(track.x.subarray(offset))).toEqual(xs);
    expect(Array.from(track.y.subarray(offset))).toEqual(xs.map((x) => 10 * x));
  });

  it('packs fixes given as objects the same way', () => {
    const track = packFixes([
      { t: 1, x: 1, y: 1 },
      { t: 0, x: 0, y: 0 },
      { t: 1, x: 9, y: 9 },
    ]);
    expect([Array.from(track.t), Array.from(track.x)]).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });
});
