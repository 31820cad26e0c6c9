// A small scroll wheel: entries 25 high that snap to the middle line, the middle entry drawn
// larger, each a blue-accent pill. It reports the entry it settles on, after a fling or drag has
// come to rest, a tap on an entry, or an arrow key.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import './wheel-picker.css';

export const WHEEL_ENTRY_HEIGHT = 25;

export interface WheelPickerProps {
  entries: readonly string[];
  /** Called with the 0-based entry the wheel settled on; not called again for the same entry. */
  onSettle: (index: number) => void;
  /** The wheel's accessible name. */
  label: string;
  width?: number;
  height?: number;
}

/** The entry under the middle line for a scroll offset. */
export function entryAt(scrollTop: number, count: number): number {
  if (count === 0) return -1;
  return Math.min(count - 1, Math.max(0, Math.round(scrollTop / WHEEL_ENTRY_HEIGHT)));
}

/** How long the wheel must be still before it counts as settled, where `scrollend` is missing. */
const SETTLE_MS = 150;

export function WheelPicker({ entries, onSettle, label, width = 75, height = 100 }: WheelPickerProps) {
  const list = useRef<HTMLDivElement>(null);
  const [centre, setCentre] = useState(0);
  const settled = useRef(-1);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pad = (height - WHEEL_ENTRY_HEIGHT) / 2;
  const count = entries.length;

  const settle = (): void => {
    const element = list.current;
    if (!element) return;
    const index = entryAt(element.scrollTop, count);
    if (index < 0 || index === settled.current) return;
    settled.current = index;
    onSettle(index);
  };

  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    // A shorter list (a new session) must not leave the wheel past its end.
    if (settled.current >= count) settled.current = -1;
  }, [count]);

  const onScroll = (): void => {
    const element = list.current;
    if (!element) return;
    setCentre(entryAt(element.scrollTop, count));
    clearTimeout(timer.current);
    timer.current = setTimeout(settle, SETTLE_MS);
  };

  const scrollTo = (index: number): void => {
    const element = list.current;
    if (!element || index < 0 || index >= count) return;
    const top = index * WHEEL_ENTRY_HEIGHT;
    // Already there: no scroll will follow, so this is where the wheel settles.
    if (Math.abs(element.scrollTop - top) < 1) settle();
    else element.scrollTo({ top, behavior: 'smooth' });
  };

  const onKey = (event: KeyboardEvent): void => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    scrollTo(Math.min(count - 1, Math.max(0, centre + step)));
  };

  return (
    <div
      ref={list}
      className="wheel"
      style={{ width, height, paddingBlock: pad, scrollPaddingBlock: pad }}
      role="listbox"
      aria-label={label}
      aria-activedescendant={count > 0 ? `${label}-${centre}` : undefined}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKey}
    >
      {entries.map((entry, i) => {
        const distance = Math.abs(i - centre);
        return (
          <div
            key={i}
            id={`${label}-${i}`}
            className="wheel-entry"
            role="option"
            aria-selected={i === centre}
            style={{ height: WHEEL_ENTRY_HEIGHT }}
            onClick={() => scrollTo(i)}
          >
            <span
              className="wheel-pill"
              style={{
                transform: `scale(${distance === 0 ? 1.2 : 0.9})`,
                opacity: distance === 0 ? 1 : 0.75,
              }}
            >
              {entry}
            </span>
          </div>
        );
      })}
    </div>
  );
}
