// The line over a live field while its anchors are being placed: how many are heard and for how
// long, then "Anchors placed", briefly. It gives way to the lost-link banner, in the same place.
import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../../../core/platform.ts';
import type { AnchorSetupView } from '../source/field-source.ts';
import { anchorSetupText, PLACED_NOTICE_MS } from './anchor-setup-text.ts';
import { linkBannerPlace } from './link-banner-text.ts';
import './anchor-setup-notice.css';

export interface AnchorSetupNoticeProps {
  setup: AnchorSetupView | undefined;
  /** The link brings no data: the lost-link banner speaks instead. */
  stale: boolean;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  height: number;
}

export function AnchorSetupNotice({ setup, stale, clock, height }: AnchorSetupNoticeProps) {
  const [now, setNow] = useState(() => clock.now());
  const [placedShown, setPlacedShown] = useState(false);
  const sawPlacing = useRef(false);
  const phase = setup?.phase;

  // The seconds count up while the anchors are placed; nothing ticks otherwise.
  useEffect(() => {
    if (phase !== 'placing') return;
    sawPlacing.current = true;
    let timer = clock.setTimeout(function tick() {
      setNow(clock.now());
      timer = clock.setTimeout(tick, 1000);
    }, 1000);
    setNow(clock.now());
    return () => clock.clearTimeout(timer);
  }, [phase, clock]);

  // "Anchors placed" only for a wait this screen showed, and only for a moment.
  useEffect(() => {
    if (phase !== 'placed' || !sawPlacing.current) return;
    setPlacedShown(true);
    const timer = clock.setTimeout(() => setPlacedShown(false), PLACED_NOTICE_MS);
    return () => clock.clearTimeout(timer);
  }, [phase, clock]);

  if (stale || !setup || (setup.phase === 'placed' && !placedShown)) return null;
  return (
    <div
      className={`anchor-notice anchor-notice-${setup.phase}`}
      role="status"
      data-testid="anchor-notice"
      data-phase={setup.phase}
      style={linkBannerPlace(height)}
    >
      {anchorSetupText(setup, now)}
    </div>
  );
}
