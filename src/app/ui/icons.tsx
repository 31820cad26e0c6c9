// The app's icons, drawn as strokes on a 24-unit grid in the current text colour. They are
// decoration: a control that shows only an icon carries its own accessible name.
import type { CSSProperties } from 'react';

/**
 * Each value is the `d` of one `<path>`, so an icon made of separate strokes starts each with its
 * own `M`. Strokes are 2 units wide with round caps, which turns a tiny segment into a dot: `M12
 * 16v.5` in `error` is the point of the exclamation mark, and the `h.01` pieces in `list` are its
 * bullets.
 */
const paths = {
  playlist: 'M3 6h12M3 11h12M3 16h7M15 14v7l6-3.5z',
  bluetooth: 'M6.5 7l10 10-4.5 4.5v-19l4.5 4.5-10 10',
  usb: 'M12 3v14.5M9.5 5.5L12 3l2.5 2.5M12 14.5l-5-2.5V9.2M12 12.5l5-2.5V7.4M5.8 6.8h2.4v2.4H5.8zM17 4.6a1.4 1.4 0 1 1 0 2.8 1.4 1.4 0 0 1 0-2.8zM12 17.5a2 2 0 1 1 0 4 2 2 0 0 1 0-4z',
  refresh: 'M20 12a8 8 0 1 1-2.35-5.65M20 4v5h-5',
  error: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 7.5v6M12 16v.5',
  back: 'M20 12H5M11 5l-7 7 7 7',
  menu: 'M4 6h16M4 12h16M4 18h16',
  file: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6',
  play: 'M8 5v14l11-7z',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  share:
    'M17 4.5a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM7 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM17 15.5a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM8.8 11l6.4-3.5M8.8 13l6.4 3.5',
  delete: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  import: 'M12 15V4M7 9l5-5 5 5M5 20h14',
  add: 'M12 5v14M5 12h14',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5L20 20',
  flash: 'M13 2L5 14h6l-1 8 8-12h-6z',
  done: 'M5 12.5l4.5 4.5L19 7.5',
  info: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 11v6M12 7.5v.5',
  'not-allowed': 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM5.6 5.6l12.8 12.8',
  close: 'M6 6l12 12M18 6L6 18',
  light:
    'M9 21h6M10 18h4M12 3a6 6 0 0 0-3.5 10.9c.9.7 1.5 1.6 1.5 2.6V17h4v-.5c0-1 .6-1.9 1.5-2.6A6 6 0 0 0 12 3z',
  settings:
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.6 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.6-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  power: 'M12 2v10M18.4 6.6a9 9 0 1 1-12.8 0',
  list: 'M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01',
  'bar-chart': 'M4 20h16M6 16V10M10.5 16V5M15 16v-8M19 16v-4',
  'location-history':
    'M3.5 12a8.5 8.5 0 1 0 2.5-6M3 3v4h4M12 7.5c-1.9 0-3.4 1.5-3.4 3.3 0 2.5 3.4 5.7 3.4 5.7s3.4-3.2 3.4-5.7c0-1.8-1.5-3.3-3.4-3.3zM12 10.3v1',
} as const;

/**
 * Taken from the keys of `paths`, so a new entry there is at once a valid name and a misspelt one
 * fails type checking.
 */
export type IconName = keyof typeof paths;

export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  /**
   * Width and height in CSS px; the stroke scales along, so 24 draws it 2 px wide and 48 draws it
   * 4 px.
   */
  size?: number;
  /**
   * Left out, the icon inherits the colour of the text around it through `currentColor`.
   */
  color?: string;
  /**
   * Spread last, so it overrides both `color` and the `flex: none` that stops a flex row from
   * squeezing the icon.
   */
  style?: CSSProperties;
}) {
  // These two are solid shapes. Filling the others would spoil them: the circle of `info` would
  // cover its own mark in the same colour.
  const filled = name === 'play' || name === 'flash';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', ...(color && { color }), ...style }}
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={paths[name]} />
    </svg>
  );
}

/** A button that shows only an icon; `label` is what it does, for screen readers and as a tooltip. */
export function IconButton({
  icon,
  label,
  onClick,
  size = 24,
  color,
  className,
  style,
  disabled,
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
  /**
   * Sizes the drawing only, not the button around it.
   */
  size?: number;
  /**
   * Set on the button; the icon gets no colour of its own and inherits this one.
   */
  color?: string;
  /**
   * Added after `icon-button`, not in place of it.
   */
  className?: string;
  style?: CSSProperties;
  disabled?: boolean;
}) {
  // `type="button"` keeps a click from submitting a surrounding form.
  return (
    <button
      type="button"
      className={`icon-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      style={{ ...(color && { color }), ...style }}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
