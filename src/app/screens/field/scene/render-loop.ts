// The field's timed loop: draw, wait 80 ms divided by the playback speed (truncated), step the
// animation, draw again. Frames come at the loop's pace, not the display's; a camera move may ask
// for one extra frame in between (`requestFrame`), which never steps the animation.
import type { Clock, TimerHandle } from '../../../../core/platform.ts';

export const BASE_STEP_MS = 80;

/** The pause after each frame at a playback speed. */
export function loopPause(speed: number): number {
  return Math.trunc(BASE_STEP_MS / speed);
}

export type LoopClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface LoopHooks {
  render(): void;
  step(): void;
  speed(): number;
}

export class RenderLoop {
  private timer: TimerHandle | undefined;
  private frameRequested = false;
  private stopped = true;

  constructor(
    private readonly hooks: LoopHooks,
    private readonly clock: LoopClock,
    private readonly nextFrame: (callback: () => void) => void = (cb) => void clock.setTimeout(cb, 0),
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.animate();
  }

  private animate(): void {
    if (this.stopped) return;
    this.hooks.render();
    this.timer = this.clock.setTimeout(() => {
      if (this.stopped) return;
      this.hooks.step();
      this.animate();
    }, loopPause(this.hooks.speed()));
  }

  /** Draws once more soon, without stepping: gestures need not wait for the next step. */
  requestFrame(): void {
    if (this.stopped || this.frameRequested) return;
    this.frameRequested = true;
    this.nextFrame(() => {
      this.frameRequested = false;
      if (!this.stopped) this.hooks.render();
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
