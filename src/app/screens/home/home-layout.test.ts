/*
 * Pins the layout rule at its edges: 699.9 is still narrow, 700 is already wide and a width that
 * is no number is wide, with the USB tile's size following that answer.
 */
import { describe, expect, it } from 'vitest';
import { isWideLayout, usbTileSize } from './home-layout.ts';

describe('the home screen layout', () => {
  it.each([
    [699.9, false],
    [700, true],
    [390, false],
    [1920, true],
    [Number.NaN, true],
  ])('width %s is wide: %s', (width, wide) => {
    expect(isWideLayout(width)).toBe(wide);
  });

  it('lays the USB tile wide under the others on a phone and tall beside them otherwise', () => {
    expect(usbTileSize(!isWideLayout(699.9))).toEqual({ width: 360, height: 180 });
    expect(usbTileSize(!isWideLayout(700))).toEqual({ width: 200, height: 400 });
  });
});
