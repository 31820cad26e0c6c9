// The panel of long work in progress, over every page: a line and a bar for each piece, shown
// only once it has run long enough to be waited for (a short save just ends with its message).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { longWorks, percentText, subscribeLongWorks, type LongWork } from './long-work.ts';
import './long-work.css';

/** Work that ends sooner than this shows only its result. */
export const SHOW_AFTER_MS = 400;

/** Mount once at the root, beside the short messages. */
export function LongWorkPanel() {
  const works = useSyncExternalStore(subscribeLongWorks, longWorks);
  const [now, setNow] = useState(() => Date.now());
  const hidden = works.filter((w) => now - w.startedAt < SHOW_AFTER_MS);
  useEffect(() => {
    if (hidden.length === 0) return;
    const next = Math.min(...hidden.map((w) => w.startedAt + SHOW_AFTER_MS)) - Date.now();
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, next));
    return () => clearTimeout(timer);
  }, [hidden]);
  const shown = works.filter((w) => now - w.startedAt >= SHOW_AFTER_MS);
  if (shown.length === 0) return null;
  return (
    <div className="long-work-panel" data-testid="long-work">
      {shown.map((work) => (
        <LongWorkLine key={work.id} work={work} />
      ))}
    </div>
  );
}

function LongWorkLine({ work }: { work: LongWork }) {
  const percent = Math.min(99, Math.floor(work.share * 100));
  return (
    <div className="long-work" data-testid="long-work-line" data-percent={percent}>
      <div className="long-work-text">
        <span className="long-work-label" title={work.label}>
          {work.label}
        </span>
        <span className="long-work-percent">{percentText(work.share)}</span>
        {work.cancel && (
          <button type="button" className="long-work-cancel" onClick={work.cancel}>
            Cancel
          </button>
        )}
      </div>
      <div
        className="long-work-bar"
        role="progressbar"
        aria-label={work.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="long-work-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
