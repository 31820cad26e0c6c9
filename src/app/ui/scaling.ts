// Sizes drawn for a 360 × 690 screen, scaled to the real one. A scaled width follows the width,
// a scaled height the height, a radius the smaller of the two factors and a font the width.
import { useSyncExternalStore } from 'react';

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

export interface Scale {
  /** A design width on this screen. */
  w(size: number): number;
  /** A design height on this screen. */
  h(size: number): number;
  /** A design radius on this screen. */
  r(size: number): number;
  /** A design font size on this screen (not clamped to a minimum). */
  sp(size: number): number;
}

export function scaleFor(screenWidth: number, screenHeight: number): Scale {
  const fw = screenWidth / DESIGN_WIDTH;
  const fh = screenHeight / DESIGN_HEIGHT;
  const fr = Math.min(fw, fh);
  return { w: (s) => s * fw, h: (s) => s * fh, r: (s) => s * fr, sp: (s) => s * fw };
}

let cached: { width: number; height: number; scale: Scale } | undefined;

function current(): Scale {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!cached || cached.width !== width || cached.height !== height) {
    cached = { width, height, scale: scaleFor(width, height) };
  }
  return cached.scale;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The scale of the window as it is now; the caller is rebuilt when the window is resized. */
export function useScale(): Scale {
  return useSyncExternalStore(subscribe, current);
}

/** The window's logical size; the caller is rebuilt when it changes. */
export function useWindowSize(): { width: number; height: number } {
  useScale();
  return { width: cached?.width ?? window.innerWidth, height: cached?.height ?? window.innerHeight };
}
