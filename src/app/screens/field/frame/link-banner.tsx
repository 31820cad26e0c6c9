// The banner over a live field once the stream has stopped: when data last came, and whether and
// when the link tries again. It sits where none of the field's controls are; only its button
// takes taps.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { LinkView } from '../source/field-source.ts';
import { useNotifier, useRegistry } from '../../../registry.ts';
import { linkBannerPlace, linkBannerText } from './link-banner-text.ts';
import './link-banner.css';

export interface LinkBannerProps {
  link: LinkView | undefined;
  isUsb: boolean;
  /** Height of the field's body, which decides where the banner goes. */
  height: number;
}

export function LinkBanner({ link, isUsb, height }: LinkBannerProps) {
  const registry = useRegistry();
  const service = isUsb ? registry.usbService() : registry.bluetoothService();
  useNotifier(service);
  const { clock } = registry.platform;
  // The platform clock counts from its own origin; the banner shows wall-clock times.
  const wall = (t: number | undefined): number | undefined =>
    t === undefined ? undefined : Date.now() - clock.now() + t;
  const reconnect = service.reconnecting;
  const connected = isUsb
    ? registry.usbService().connectedPort !== undefined
    : registry.bluetoothService().connectedDevice !== undefined;
  const text = linkBannerText({
    stale: link?.stale ?? false,
    lastDataWall: wall(link?.lastDataAt),
    reconnect,
    nextTryWall: wall(reconnect?.nextAt),
    connected,
    isUsb,
  });
  const ref = useRef<HTMLDivElement>(null);
  const controlsBottom = useControlsBottom(ref, text !== undefined);
  if (!text) return null;
  return (
    <div
      ref={ref}
      className="link-banner"
      role="alert"
      data-testid="link-banner"
      data-phase={reconnect?.phase ?? ''}
      style={linkBannerPlace(height, controlsBottom)}
    >
      <div className="link-banner-text">
        <p className="link-banner-title">{text.title}</p>
        <p className="link-banner-detail">{text.detail}</p>
      </div>
      {text.canStop && (
        <button
          type="button"
          className="link-banner-stop"
          onClick={() => void service.disconnectFromDevice()}
        >
          Stop
        </button>
      )}
    </div>
  );
}

/** Where the field's view switches end, from the top of the banner's own frame, while it shows. */
function useControlsBottom(banner: RefObject<HTMLDivElement | null>, shown: boolean): number {
  const [bottom, setBottom] = useState(0);
  useLayoutEffect(() => {
    const frame = banner.current?.offsetParent;
    const controls = frame?.querySelector('.field-view-controls');
    if (!shown || !frame || !controls) return;
    const read = (): void =>
      setBottom(controls.getBoundingClientRect().bottom - frame.getBoundingClientRect().top);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(controls);
    observer.observe(frame);
    return () => observer.disconnect();
  }, [banner, shown]);
  return bottom;
}
