// The timeline's scale texts: its units read as milliseconds, shown as minutes and seconds.

/** "0:20", "1:00", "12:05": whole seconds, rounded. */
export function formatClock(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The four labels at 0, 0.33, 0.66 and the whole of the timeline, with their positions. */
export function timelineLabels(total: number): { at: number; text: string }[] {
  return [0, 0.33, 0.66, 1].map((f) => ({ at: f * total, text: formatClock(f * total) }));
}

/** A speed choice as the selector shows it: at least one decimal, then "x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}
