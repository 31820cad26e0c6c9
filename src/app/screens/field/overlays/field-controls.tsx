// The field's small controls: speed, play/pause, the file picker, save, share, the tag filter,
// the MTU display and the labels switch. Each is a plain control; the screen wires them. The pause
// icon is drawn here: the shared icon set has play only.
import type { CSSProperties } from 'react';
import { SPEED_OPTIONS } from '../source/field-source.ts';
import { speedLabel } from './timeline-scale.ts';

function Icon({ d, size = 20 }: { d: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

const PLAY = 'M8 5v14l11-7z';
const PAUSE = 'M6 19h4V5H6v14zm8-14v14h4V5h-4z';

export function SpeedSelector({
  speed,
  onChange,
  style,
}: {
  speed: number;
  onChange: (speed: number) => void;
  style: CSSProperties;
}) {
  return (
    <select
      className="field-select speed-select"
      aria-label="Playback speed"
      data-testid="speed-select"
      style={style}
      value={String(speed)}
      onChange={(e) => onChange(Number(e.currentTarget.value))}
    >
      {SPEED_OPTIONS.map((s) => (
        <option key={s} value={String(s)}>
          {speedLabel(s)}
        </option>
      ))}
    </select>
  );
}

export function PlayPauseButton({
  playing,
  onToggle,
  style,
}: {
  playing: boolean;
  onToggle: () => void;
  style: CSSProperties;
}) {
  return (
    <IconButton
      label={playing ? 'Pause' : 'Play'}
      testId="play-pause"
      icon={playing ? PAUSE : PLAY}
      onClick={onToggle}
      style={style}
    />
  );
}

/** The picker's own value: every file is a change from it, the one shown as chosen too. */
const SHOWN = 'shown';

export function FilePicker({
  files,
  selected,
  onChoose,
  style,
}: {
  files: readonly { path: string }[];
  selected: number | undefined;
  onChoose: (index: number) => void;
  style: CSSProperties;
}) {
  const name = (path: string): string | undefined => path.split('/').pop();
  const chosen = selected === undefined ? undefined : files[selected];
  return (
    <select
      className="field-select file-picker"
      aria-label="Recorded session"
      data-testid="file-picker"
      style={style}
      value={SHOWN}
      onChange={(e) => {
        const value = e.currentTarget.value;
        if (value !== SHOWN) onChoose(Number(value));
      }}
    >
      {/* What the closed picker shows; left out of the list. A select whose value is the chosen
          file's own entry would fire nothing when that file is picked again. */}
      <option value={SHOWN} hidden disabled>
        {chosen ? name(chosen.path) : files.length === 0 ? 'No recorded files' : 'Choose a file'}
      </option>
      {files.map((f, i) => (
        <option key={f.path} value={String(i)}>
          {name(f.path)}
        </option>
      ))}
    </select>
  );
}

/** A white icon in a box 30 high with 10 of padding left and right. */
function IconButton({
  label,
  testId,
  icon,
  onClick,
  style,
}: {
  label: string;
  testId: string;
  icon: string;
  onClick: () => void;
  style: CSSProperties;
}) {
  return (
    <button
      type="button"
      className="field-icon-button"
      aria-label={label}
      data-testid={testId}
      style={style}
      onClick={onClick}
    >
      <Icon d={icon} />
    </button>
  );
}

export function Switch({
  label,
  checked,
  onChange,
  style,
  testId,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  style: CSSProperties;
  testId: string;
}) {
  return (
    <label className="field-switch" style={style} data-testid={testId}>
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span className="field-switch-track" aria-hidden="true" />
    </label>
  );
}

/** Shows the link's MTU; it cannot be changed from here. */
export function MtuDisplay({ style }: { style: CSSProperties }) {
  return (
    <div className="mtu-display" style={style}>
      <span>MTU : </span>
      <select className="field-select" disabled value="244" aria-label="MTU">
        <option value="244">244</option>
        <option value="512">512</option>
      </select>
    </div>
  );
}
