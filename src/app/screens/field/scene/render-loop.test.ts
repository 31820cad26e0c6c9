import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../../platform/virtual-clock.ts';
import { loopPause, RenderLoop } from './render-loop.ts';

describe('the render loop', () => {
  it.each([
    [0.5, 160],
    [1, 80],
    [1.5, 53],
    [2, 40],
  ])('pauses %s → %i ms between frames', (speed, ms) => {
    expect(loopPause(speed)).toBe(ms);
  });

  it('draws, waits, steps and draws again at the current speed, until stopped', () => {
    const clock = new VirtualClock();
    const log: string[] = [];
    let speed = 1;
    const loop = new RenderLoop(
      { render: () => log.push(`render@${clock.now()}`), step: () => log.push('step'), speed: () => speed },
      clock,
    );
    loop.start();
    clock.advance(80);
    // A new speed holds from the next pause on.
    speed = 2;
    clock.advance(120);
    expect(log).toEqual(['render@0', 'step', 'render@80', 'step', 'render@160', 'step', 'render@200']);
    loop.stop();
    clock.advance(1000);
    expect(log).toHaveLength(7);
  });
});
