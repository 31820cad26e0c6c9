// A picture tile: a card with the picture cropped to cover it, a darkened caption panel and an
// icon. A press shows a ripple where it landed and gives the device's tap feedback.
import { useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';

interface Ripple {
  key: number;
  x: number;
  y: number;
}

function tapFeedback(): void {
  // Phones buzz briefly; browsers without vibration have no such call.
  if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
}

/** A picture in a modern format with its candidates, and the JPEG for browsers without it. */
export interface TileImage {
  fallback: string;
  /** AVIF candidates with their widths, as a `srcset`. */
  avif: string;
  sizes: string;
  first?: boolean;
}

export function Tile({
  image,
  width,
  height,
  onPress,
  children,
  testId,
  style,
}: {
  image: TileImage;
  width: number;
  height: number;
  onPress: () => void;
  /** The caption panel and icon, laid over the picture. */
  children: ReactNode;
  testId?: string;
  style?: CSSProperties;
}) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const startRipple = (event: PointerEvent<HTMLButtonElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    const ripple = { key: event.timeStamp, x: event.clientX - box.left, y: event.clientY - box.top };
    setRipples((r) => [...r, ripple]);
    setTimeout(() => setRipples((r) => r.filter((x) => x !== ripple)), 600);
  };
  return (
    <button
      type="button"
      className="tile"
      data-testid={testId}
      style={{ width, height, ...style }}
      onPointerDown={startRipple}
      onClick={() => {
        tapFeedback();
        onPress();
      }}
    >
      <picture>
        <source type="image/avif" srcSet={image.avif} sizes={image.sizes} />
        <img
          className="tile-image"
          src={image.fallback}
          alt=""
          draggable={false}
          decoding="async"
          {...(image.first && { fetchPriority: 'high' as const })}
        />
      </picture>
      {children}
      {ripples.map((r) => (
        <span key={r.key} className="tile-ripple" style={{ left: r.x, top: r.y }} aria-hidden="true" />
      ))}
    </button>
  );
}
