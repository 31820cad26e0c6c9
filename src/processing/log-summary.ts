// Keeps a flood of one failure out of the debug log: the first line of a kind is written at once,
// the repeats within the following second are only counted and written as one line when the
// second is over. A file of a million bad records then writes a few lines, not a million.
import type { Clock, TimerHandle } from '../core/platform.ts';

/** How long repeats of one kind are gathered into one line. */
export const LOG_SUMMARY_WINDOW_MS = 1000;

interface Window {
  repeats: number;
  last: string;
  timer: TimerHandle;
}

export class LogSummary {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  /** Writes `line`, unless a line of the same `kind` was written less than a second ago. */
  note(kind: string, line: string): void {
    const open = this.windows.get(kind);
    if (open) {
      open.repeats++;
      open.last = line;
      return;
    }
    this.log(line);
    const timer = this.clock.setTimeout(() => this.close(kind), LOG_SUMMARY_WINDOW_MS);
    this.windows.set(kind, { repeats: 0, last: line, timer });
  }

  /** Writes the counts gathered so far now (the stream has ended). */
  flush(): void {
    for (const [kind, open] of [...this.windows]) {
      this.clock.clearTimeout(open.timer);
      this.close(kind);
    }
  }

  private close(kind: string): void {
    const open = this.windows.get(kind);
    if (!open) return;
    this.windows.delete(kind);
    if (open.repeats > 0) {
      const times = open.repeats === 1 ? 'once more' : `${open.repeats} more times`;
      this.log(`${times} within a second, the last: ${open.last}`);
    }
  }
}
