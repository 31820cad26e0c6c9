// Runs a reload when something changed, at most once per interval and never two at a time. Changes
// that arrive while a reload runs, or too soon after one began, are folded into one more reload.
import type { Clock, TimerHandle } from '../../../core/platform.ts';

/** A few reloads a second at most: enough to follow a live session, idle when nothing changes. */
export const RELOAD_INTERVAL_MS = 250;

export class ReloadGate {
  private running = false;
  private again = false;
  private timer: TimerHandle | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;
  private stopped = false;

  constructor(
    private readonly reload: () => Promise<void>,
    private readonly clock: Clock,
    private readonly interval = RELOAD_INTERVAL_MS,
  ) {}

  /** Asks for a reload; a failed reload does not keep later changes from reloading. */
  changed(): void {
    if (this.stopped) return;
    if (this.running || this.timer !== undefined) {
      this.again = true;
      return;
    }
    const wait = this.lastStart + this.interval - this.clock.now();
    if (wait > 0) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.start();
      }, wait);
      return;
    }
    this.start();
  }

  /** No reload starts after this. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private start(): void {
    if (this.stopped) return;
    this.running = true;
    this.again = false;
    this.lastStart = this.clock.now();
    // `reload` reports its own failures; the gate only needs to know it has ended.
    void this.reload()
      .catch(() => {})
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.changed();
        }
      });
  }
}
