/*
 * Checks `scaleFor` on plain screen sizes, with no window or rendering involved.
 */
import { describe, expect, it } from 'vitest';
import { scaleFor } from './scaling.ts';

describe('scaling from the 360 × 690 design', () => {
  // On 390 × 844 the factors are about 1.083 and 1.223, so the radius follows the width; on 1280 ×
  // 552 the height factor is 0.8, giving 64.
  it.each([
    // screen, design size 80 → width, height, radius, font
    { screen: [360, 690], w: 80, h: 80, r: 80, sp: 80 },
    { screen: [720, 690], w: 160, h: 80, r: 80, sp: 160 },
    {
      screen: [390, 844],
      w: (80 * 390) / 360,
      h: (80 * 844) / 690,
      r: (80 * 390) / 360,
      sp: (80 * 390) / 360,
    },
    // A landscape tablet: the radius follows the smaller (height) factor.
    { screen: [1280, 552], w: (80 * 1280) / 360, h: 64, r: 64, sp: (80 * 1280) / 360 },
  ])('$screen', ({ screen, w, h, r, sp }) => {
    const scale = scaleFor(screen[0]!, screen[1]!);
    // Rounded because `80 * (390 / 360)` and `(80 * 390) / 360` may differ in the last bits.
    expect([scale.w(80), scale.h(80), scale.r(80), scale.sp(80)].map((v) => v.toFixed(6))).toEqual(
      [w, h, r, sp].map((v) => v.toFixed(6)),
    );
  });

  it('does not clamp small fonts', () => {
    // Half the design width gives a factor of 0.5, so 9 becomes exactly 4.5.
    expect(scaleFor(180, 690).sp(9)).toBe(4.5);
  });
});
