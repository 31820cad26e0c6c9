// The three gesture strips over the picture: zoom (left), height (right) and rotation (bottom).
// Each reacts to drags in one direction only and is highlighted while a drag lasts.
import { useRef, useState, type CSSProperties, type PointerEvent } from 'react';

/** The strips' highlight: six grey stops, top to bottom or left to right. */
export function gestureLinearGradient(active: boolean, vertical = true): string | undefined {
  if (!active) return undefined;
  const stops = [0.03, 0.1, 0.3, 0.3, 0.1, 0.03].map((o) => `rgb(158 158 158 / ${o})`).join(', ');
  return `linear-gradient(${vertical ? 'to bottom' : 'to right'}, ${stops})`;
}

interface StripProps {
  testId: string;
  style: CSSProperties;
  vertical: boolean;
  /** Vertical strips: the movement since the last update; the rotation strip: the position in it. */
  onDrag: (movement: number, x: number, y: number) => void;
}

function Strip({ testId, style, vertical, onDrag }: StripProps) {
  const [active, setActive] = useState(false);
  const last = useRef<{ x: number; y: number } | undefined>(undefined);
  const down = (e: PointerEvent<HTMLDivElement>): void => {
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    last.current = { x: e.clientX, y: e.clientY };
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    const from = last.current;
    if (!from) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    // A drag along the other axis does nothing on this strip.
    if (vertical ? Math.abs(dy) < Math.abs(dx) : Math.abs(dx) < Math.abs(dy)) return;
    last.current = { x: e.clientX, y: e.clientY };
    const box = e.currentTarget.getBoundingClientRect();
    onDrag(vertical ? dy : dx, e.clientX - box.left, e.clientY - box.top);
    setActive(true);
  };
  const up = (): void => {
    last.current = undefined;
    setActive(false);
  };
  return (
    <div
      className="gesture-strip"
      data-testid={testId}
      data-active={active}
      style={{ ...style, background: gestureLinearGradient(active, vertical) }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    />
  );
}

export interface StripHandlers {
  handleZoom(d: number): void;
  moveCamera(d: number): void;
  handleCustomGesture(x: number, y: number): void;
}

export function GestureStrips({
  width,
  height,
  handlers,
}: {
  width: number;
  height: number;
  handlers: StripHandlers;
}) {
  const side = { bottom: 150, width: width / 2.8, height: height / 2 };
  return (
    <>
      <Strip
        testId="rotation-strip"
        vertical={false}
        style={{ position: 'absolute', left: 0, bottom: 80, width, height: 80 }}
        onDrag={(_d, x, y) => handlers.handleCustomGesture(x, y)}
      />
      <Strip
        testId="zoom-strip"
        vertical
        style={{ position: 'absolute', left: 0, ...side }}
        onDrag={(d) => handlers.handleZoom(d)}
      />
      <Strip
        testId="height-strip"
        vertical
        style={{ position: 'absolute', right: 0, ...side }}
        onDrag={(d) => handlers.moveCamera(d)}
      />
    </>
  );
}
