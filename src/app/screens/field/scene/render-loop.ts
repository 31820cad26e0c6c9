// The field's timed loop and its frames, apart: a step of the animation every 80 ms divided by the
// playback speed (truncated), and a frame only when something asked for one (a step that changed
// the picture, a camera move, a resize), at the display's pace. A still field draws nothing.
import type { Clock, TimerHandle } from '../../../../core/platform.ts';

export const BASE_STEP_MS = 80;

/** A step never stands for more time than this: a page that was asleep does not jump ahead. */
export const MAX_STEP_GAP_MS = 1000;

/** The pause between steps at a playback speed. */
export function loopPause(speed: number): number {
  return Math.trunc(BASE_STEP_MS / speed);
}

export type LoopClock = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>;

export interface LoopHooks {
  render(): void;
  /** One animation step; `elapsedMs` is the time since the previous step (or the start). */
  step(elapsedMs: number): void;
  speed(): number;
}

export class RenderLoop {
  private timer: TimerHandle | undefined;
  private frameRequested = false;
  private stopped = true;
  private lastStep = 0;

  constructor(
    private readonly hooks: LoopHooks,
    private readonly clock: LoopClock,
    private readonly nextFrame: (callback: () => void) => void = (cb) => void clock.setTimeout(cb, 0),
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.lastStep = this.clock.now();
    this.requestFrame();
    this.schedule();
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => {
      if (this.stopped) return;
      const now = this.clock.now();
      const elapsed = Math.min(Math.max(now - this.lastStep, 0), MAX_STEP_GAP_MS);
      this.lastStep = now;
      this.hooks.step(elapsed);
      this.schedule();
    }, loopPause(this.hooks.speed()));
  }

  /** Draws once at the next display frame; requests before it are one frame. */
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

export const DEFAULT_MAX_PIXEL_RATIO = 1.5;
/** A frame that takes longer than this to draw is too slow for a smooth picture. */
export const FRAME_BUDGET_MS = 20;
const SAMPLE_FRAMES = 8;
const LOWER_BY = 0.75;

/**
 * The drawing buffer's pixel ratio: the screen's, capped, and lowered step by step (never below
 * 1, nor raised again) while the middle of the last frames' drawing times is over the budget.
 */
export class PixelRatioGovernor {
  private current: number;
  private readonly floor: number;
  private samples: number[] = [];

  constructor(devicePixelRatio: number, max = DEFAULT_MAX_PIXEL_RATIO) {
    const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
    this.current = Math.min(dpr, max);
    this.floor = Math.min(1, this.current);
  }

  get ratio(): number {
    return this.current;
  }

  /** Takes one frame's drawing time; answers whether the ratio changed. */
  record(ms: number): boolean {
    if (this.current <= this.floor) return false;
    this.samples.push(ms);
    if (this.samples.length < SAMPLE_FRAMES) return false;
    const sorted = [...this.samples].sort((a, b) => a - b);
    this.samples = [];
    if (sorted[SAMPLE_FRAMES >> 1]! <= FRAME_BUDGET_MS) return false;
    this.current = Math.max(this.floor, Math.round(this.current * LOWER_BY * 100) / 100);
    return true;
  }
}
