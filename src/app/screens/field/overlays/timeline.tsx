// The playback timeline: a gauge with the first event's marker, the red playhead, the filled bar,
// the stretches without fixes and its scale in minutes and seconds; a progress ring while the file is still being read. The
// invisible scrubbing surface over it is the one control that seeks, by dragging anywhere on it.
import { useState, type CSSProperties } from 'react';
import type { PlaybackView } from '../source/field-source.ts';
import { formatClock, timelineLabels } from './timeline-scale.ts';

/**
 * Shared by the gauge and the scrubber. Both spread the caller's style first and set this height
 * after it, so the two keep the same height whatever that style says.
 */
export const TIMELINE_HEIGHT = 56;

/**
 * Clamps the value into 0 to total before scaling, so no mark leaves the gauge: with a total of
 * 60,000, 15,000 gives 25% and 70,000 gives 100%. A zero total gives 0% instead of the NaN a
 * division would make.
 */
function percent(value: number, total: number): string {
  return `${total === 0 ? 0 : (Math.min(Math.max(value, 0), total) / total) * 100}%`;
}

/**
 * Draws only from the view and keeps no state, so the playhead, fill and marks move when the
 * parent passes a new view. Optional marks are tested against undefined, not for truth: an event
 * at time 0 still gets its marker, at the left edge. Gaps are keyed by their start, so two gaps in
 * one view must not begin at the same time.
 */
export function Timeline({ view, style }: { view: PlaybackView; style: CSSProperties }) {
  // A zero total selects the progress ring, and a failure message is shown only in that branch;
  // once there is a duration the gauge is drawn whatever the status is. The reading percentage
  // appears only strictly between 0 and 1.
  const total = view.totalDuration;
  return (
    <div className="timeline" style={{ ...style, height: TIMELINE_HEIGHT }} data-testid="timeline">
      {total === 0 ? (
        <div className="timeline-progress" role="progressbar" aria-valuenow={Math.round(view.progress * 100)}>
          <span className={view.status === 'failed' ? 'ring ring-failed' : 'ring'} />
          <span
            className={view.status === 'failed' ? 'timeline-failure' : undefined}
            role={view.status === 'failed' ? 'alert' : undefined}
          >
            {view.status === 'failed'
              ? `The session could not be read: ${view.error ?? 'its file could not be opened'}`
              : view.progress > 0 && view.progress < 1
                ? `Reading ${Math.round(view.progress * 100)}%`
                : ''}
          </span>
        </div>
      ) : (
        <div className="gauge">
          {view.eventTime !== undefined && (
            <img
              className="gauge-event"
              src="/assets/scored.png"
              alt="First event"
              style={{ left: percent(view.eventTime, total) }}
              data-testid="event-marker"
            />
          )}
          <div className="gauge-track" />
          {view.leadInTime !== undefined && (
            <div
              className="gauge-lead-in"
              style={{ width: percent(view.leadInTime, total) }}
              title="Anchors being placed"
              data-testid="lead-in"
            />
          )}
          <div className="gauge-fill" style={{ width: percent(view.sliderValue, total) }} />
          {view.gaps?.map(([from, to]) => (
            <div
              key={from}
              className="gauge-gap"
              style={{ left: percent(from, total), width: percent(to - from, total) }}
              title={`No fixes ${formatClock(from)}–${formatClock(to)}`}
              data-testid="fix-gap"
            />
          ))}
          <div
            className="gauge-head"
            style={{ left: percent(view.sliderValue, total) }}
            data-testid="playhead"
          >
            <span className="gauge-head-line" />
            <span className="gauge-head-dot" />
          </div>
          {timelineLabels(total).map((l, i) => (
            <span key={i} className="gauge-label" style={{ left: percent(l.at, total) }}>
              {l.text}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/** The scrubbing surface: a transparent slider over the timeline band. */
export function Scrubber({
  view,
  style,
  onSeek,
}: {
  view: PlaybackView;
  style: CSSProperties;
  /**
   * Receives a time in the view's own units, from 0 to totalDuration, possibly fractional because
   * the step is "any".
   */
  onSeek: (t: number) => void;
}) {
  // Affects the class name only; seeking goes through the input's change event, so keyboard moves
  // seek too.
  const [dragging, setDragging] = useState(false);
  // The input is controlled: its thumb stays where sliderValue puts it, so a seek must come back
  // as a new view to be seen.
  return (
    <input
      type="range"
      className={dragging ? 'scrubber dragging' : 'scrubber'}
      aria-label="Playback position"
      data-testid="scrubber"
      min={0}
      max={view.totalDuration}
      step="any"
      value={view.sliderValue}
      style={{ ...style, height: TIMELINE_HEIGHT }}
      onPointerDown={() => setDragging(true)}
      onPointerUp={() => setDragging(false)}
      onChange={(e) => onSeek(Number(e.currentTarget.value))}
    />
  );
}
