/*
 * Drives RenderLoop and PixelRatioGovernor without real time or a display. Loop tests advance a
 * virtual clock to fire steps and, mostly through loopOnClock, release display frames by hand, so
 * a log shows steps and draws separately. The governor needs no clock: its tests feed it drawing
 * times directly.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../../platform/virtual-clock.ts';
import { loopPause, MAX_STEP_GAP_MS, PixelRatioGovernor, RenderLoop } from './render-loop.ts';

/** A loop on virtual time whose display frames run only when the test says so. */
function loopOnClock(step: (elapsed: number) => void = () => {}) {
  const clock = new VirtualClock();
  const log: string[] = [];
  const frames: (() => void)[] = [];
  const state = { speed: 1 };
  const loop = new RenderLoop(
    {
      render: () => log.push(`render@${clock.now()}`),
      step: (elapsed) => {
        log.push(`step+${elapsed}`);
        step(elapsed);
      },
      speed: () => state.speed,
    },
    clock,
    (cb) => frames.push(cb),
  );
  const displayFrame = (): void => {
    // The queue is emptied before its callbacks run, so a frame requested during a draw waits for
    // the next display frame.
    for (const cb of frames.splice(0)) cb();
  };
  return { clock, log, loop, state, displayFrame };
}

describe('the render loop', () => {
  it.each([
    [0.5, 160],
    [1, 80],
    [1.5, 53],
    [2, 40],
  ])('pauses %s → %i ms between steps', (speed, ms) => {
    expect(loopPause(speed)).toBe(ms);
  });

  it('steps at the current speed with the time since the last step, and draws only when asked', () => {
    const { clock, log, loop, state, displayFrame } = loopOnClock();
    loop.start();
    displayFrame();
    clock.advance(80);
    // A new speed holds from the next pause on.
    state.speed = 2;
    // The step at 160 was already scheduled at speed 1; the pause after it is 80 / 2 = 40 ms, so
    // the next lands at 200.
    clock.advance(120);
    displayFrame();
    // Steps that asked for no frame drew nothing.
    expect(log).toEqual(['render@0', 'step+80', 'step+80', 'step+40']);
    loop.stop();
    clock.advance(1000);
    displayFrame();
    expect(log).toHaveLength(4);
  });

  // The callback reads run only once the loop steps, after the assignment is complete.
  it('draws one frame for all the requests before a display frame, and none once stopped', () => {
    // Every step asks for a frame, as a changing playback does.
    const run: ReturnType<typeof loopOnClock> = loopOnClock(() => run.loop.requestFrame());
    const { loop } = run;
    loop.start();
    run.clock.advance(80 * 5);
    run.displayFrame();
    // The request from start() is still pending, so those of the five steps merge into it and the
    // one draw happens at 400.
    expect(run.log.filter((l) => l.startsWith('render'))).toEqual(['render@400']);
    loop.requestFrame();
    loop.stop();
    // The queued callback still runs here, but finds the loop stopped and does not render.
    run.displayFrame();
    run.clock.advance(1000);
    expect(run.log.filter((l) => l.startsWith('render'))).toEqual(['render@400']);
  });

  it('lets no step stand for more than its gap limit after the page slept', () => {
    const virtual = new VirtualClock();
    let slept = 0;
    const gaps: number[] = [];
    const loop = new RenderLoop(
      { render: () => {}, step: (e) => gaps.push(e), speed: () => 1 },
      {
        setTimeout: (cb, ms) => virtual.setTimeout(cb, ms),
        clearTimeout: (h) => virtual.clearTimeout(h),
        // Only the reading of the time jumps; timers stay on virtual time and fire at 80 and 160.
        now: () => virtual.now() + slept,
      },
    );
    loop.start();
    // The page's timers stood still for a minute.
    slept = 60_000;
    virtual.advance(160);
    // The first gap, 60,080 ms, is cut to the limit. The last step time still moves to the real
    // reading, so the second gap is an ordinary 80.
    expect(gaps).toEqual([MAX_STEP_GAP_MS, 80]);
    loop.stop();
  });
});

describe('the drawing buffer’s pixel ratio', () => {
  it.each([
    // screen ratio, cap, starting ratio
    [3, undefined, 1.5],
    [1, undefined, 1],
    [2, 2, 2],
    [Number.NaN, undefined, 1],
  ])('starts at screen %s, cap %s → %s', (dpr, cap, start) => {
    expect(new PixelRatioGovernor(dpr, cap).ratio).toBe(start);
  });

  it('is lowered while frames take too long, never below 1, and not for a few slow frames', () => {
    const g = new PixelRatioGovernor(3, 2);
    const frames = (ms: number[]): boolean[] => ms.map((m) => g.record(m));
    // Three slow frames of eight: the middle is quick.
    expect(frames([50, 50, 50, 5, 5, 5, 5, 5]).some(Boolean)).toBe(false);
    // Sorted, the fifth of the eight times is 5 ms, within the budget. The batch is then
    // discarded, so its slow frames don't count towards the next.
    expect(g.ratio).toBe(2);
    expect(frames(Array(8).fill(40)).at(-1)).toBe(true);
    expect(g.ratio).toBe(1.5);
    for (let i = 0; i < 5; i++) frames(Array(8).fill(40));
    // The ratio goes from 1.5 to 1.13 (1.125 rounded), then 0.85 is raised to the floor of 1;
    // later batches change nothing.
    expect(g.ratio).toBe(1);
    expect(frames(Array(8).fill(40)).some(Boolean)).toBe(false);
  });
});
