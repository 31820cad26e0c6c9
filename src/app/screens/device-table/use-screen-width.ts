// The page's logical width, followed across rotations and window resizes.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  addEventListener('resize', onChange);
  return () => removeEventListener('resize', onChange);
}

export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}

/** Sizes drawn for a 360-wide phone, grown or shrunk with the screen. */
export function scaledFont(size: number, screenWidth: number): number {
  return (size * screenWidth) / 360;
}
