// Small overlays of the field that come with the survey: which frame the positions are in, and
// the HDOP map's legend while it is on.
import type { FieldSnapshot } from '../source/field-source.ts';
import { HDOP_BANDS } from '../scene/hdop-map.ts';

/** Says plainly whether the picture is on the pitch or in the anchors' own frame. */
export function frameBadgeText(
  snapshot: Pick<FieldSnapshot, 'pitch' | 'playback' | 'mode'>,
): string | undefined {
  if (snapshot.pitch) return `Pitch coordinates, ${snapshot.pitch.length_m} × ${snapshot.pitch.width_m} m`;
  if (snapshot.mode === 'playback' && snapshot.playback?.kind !== 'session') return undefined;
  const problem = snapshot.playback?.pitchProblem;
  return problem ? `Anchors' frame: the pitch file is not used (${problem})` : "Anchors' frame: no pitch set";
}

export function FrameBadge({ snapshot }: { snapshot: FieldSnapshot }) {
  const text = frameBadgeText(snapshot);
  if (text === undefined) return null;
  return (
    <div className="field-frame-badge" data-testid="frame-badge">
      {text}
    </div>
  );
}

const hex = (rgb: readonly number[]) => `rgb(${rgb.join(',')})`;

export function HdopLegend() {
  return (
    <div className="field-hdop-legend" data-testid="hdop-legend">
      HDOP
      {HDOP_BANDS.map((b) => (
        <span key={b.name} style={{ background: hex(b.rgb) }} title={b.name} />
      ))}
      {' <1.5 · <2.5 · <5 · worse'}
      <span style={{ background: 'repeating-linear-gradient(45deg,#3c3c46 0 2px,#78788a 2px 4px)' }} />
      {'< 3 anchors in range'}
    </div>
  );
}
