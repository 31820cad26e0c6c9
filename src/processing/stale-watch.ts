// Whether the live picture is stale: the kit streams a cycle every 80 ms, so two seconds without a
// record means the link has stopped carrying data, whatever the link itself still reports.
import type { Clock, TimerHandle } from '../core/platform.ts';

export const STALE_AFTER_MS = 2000;

/** The rule: data came once (at `lastDataAt`) and nothing for `STALE_AFTER_MS` since. */
export function isStale(lastDataAt: number | undefined, now: number): boolean {
  return lastDataAt !== undefined && now - lastDataAt >= STALE_AFTER_MS;
}

/** What the watch reads of the stream processor. */
export interface DataArrivals {
  readonly lastDataAt: number | undefined;
  watchData(watcher: () => void): () => void;
}

/**
 * Follows the rule on the platform clock without polling: one timer for when data would be two
 * seconds old, moved on as data keeps coming, and the change back the moment data arrives.
 * Data from before `since` (an earlier screen of the same run) does not count.
 */
export class StaleWatch {
  private stale_ = false;
  private timer: TimerHandle | undefined;
  private readonly stopWatching: () => void;

  constructor(
    private readonly clock: Clock,
    private readonly data: DataArrivals,
    private readonly onChange: () => void,
    private readonly since = clock.now(),
  ) {
    this.stopWatching = data.watchData(() => this.arrived());
    this.check();
  }

  get stale(): boolean {
    return this.stale_;
  }

  /** The last data this watch counts; undefined before any. */
  get lastDataAt(): number | undefined {
    const last = this.data.lastDataAt;
    return last !== undefined && last >= this.since ? last : undefined;
  }

  dispose(): void {
    this.stopWatching();
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arrived(): void {
    if (this.stale_) {
      this.stale_ = false;
      this.onChange();
    }
    if (this.timer === undefined) this.check();
  }

  private check(): void {
    this.timer = undefined;
    const last = this.lastDataAt;
    if (last === undefined || this.stale_) return;
    const now = this.clock.now();
    if (isStale(last, now)) {
      this.stale_ = true;
      this.onChange();
      return;
    }
    this.timer = this.clock.setTimeout(() => this.check(), last + STALE_AFTER_MS - now);
  }
}
