// The app's icons, drawn as strokes on a 24-unit grid in the current text colour. They are
// decoration: a control that shows only an icon carries its own accessible name.
import type { CSSProperties } from 'react';

const paths = {
  playlist: 'M3 6h12M3 11h12M3 16h7M15 14v7l6-3.5z',
  bluetooth: 'M6.5 7l10 10-4.5 4.5v-19l4.5 4.5-10 10',
  usb: 'M12 21V4M9 6l3-3 3 3M12 15l-5-3V9M12 13l5-3V7.5M5.5 7.5h3v3h-3zM17 5.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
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
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5L20 20',
  flash: 'M13 2L5 14h6l-1 8 8-12h-6z',
  done: 'M5 12.5l4.5 4.5L19 7.5',
  info: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 11v6M12 7.5v.5',
  'not-allowed': 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM5.6 5.6l12.8 12.8',
  close: 'M6 6l12 12M18 6L6 18',
} as const;

export type IconName = keyof typeof paths;

export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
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
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  disabled?: boolean;
}) {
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
