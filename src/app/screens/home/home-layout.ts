// The home screen's layout rule: from 700 logical pixels of width the tiles stand side by side
// in a 700-wide box, below that they scroll in one column.
export const WIDE_LAYOUT_MIN_WIDTH = 700;

/** A width that is not a number counts as wide. */
export function isWideLayout(width: number): boolean {
  return !(width < WIDE_LAYOUT_MIN_WIDTH);
}

/** The USB tile: wide and short under the other two on a phone, tall beside them otherwise. */
export function usbTileSize(mobileView: boolean): { width: number; height: number } {
  return mobileView ? { width: 360, height: 180 } : { width: 200, height: 400 };
}
