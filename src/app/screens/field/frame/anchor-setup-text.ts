// What the live field says while the kit's anchors are being placed, and once they are.
import type { AnchorSetupView } from '../source/field-source.ts';

/** How long "Anchors placed" stays over the field once the anchors are in place. */
export const PLACED_NOTICE_MS = 4000;

/** Device-type codes of anchors in administrative reports. */
export const ANCHOR_DEVICE_TYPES: ReadonlySet<number> = new Set([6, 7]);

/** The line over the field for a state of the setup at `now` (platform clock), or none. */
export function anchorSetupText(view: AnchorSetupView | undefined, now: number): string | undefined {
  if (!view) return undefined;
  if (view.phase === 'placed') {
    const leftOut = view.leftOut.length === 0 ? '' : ` — ${view.leftOut.join(', ')} left out`;
    return `Anchors placed${leftOut}`;
  }
  if (view.phase === 'stopped') return `Anchors could not be placed: ${view.reason}`;
  const seconds = Math.max(0, Math.floor((now - view.since) / 1000));
  const heard =
    view.heard === 0 ? 'no anchor heard yet' : `${view.heard} of ${Math.max(view.known, view.heard)} heard`;
  return `Placing anchors — ${heard}, ${seconds} s`;
}
