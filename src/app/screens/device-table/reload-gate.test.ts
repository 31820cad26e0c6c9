/*
 * Drives the gate with a virtual clock and a reload that ends only when the test says so, which
 * makes the start times exact. Changes are reported, the reload is finished or failed by hand, and
 * the recorded starts are compared.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../platform/virtual-clock.ts';
import { ReloadGate } from './reload-gate.ts';

/** Lets the reload's promise chain settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(fail = false) {
  const clock = new VirtualClock(1000);
  const starts: number[] = [];
  // Replaced at each start, so `finish` looks it up when called and ends the latest reload.
  let release: () => void = () => {};
  const gate = new ReloadGate(
    () =>
      new Promise<void>((resolve, reject) => {
        starts.push(clock.now());
        release = fail ? () => reject(new Error('bad row')) : resolve;
      }),
    clock,
    250,
  );
  return { clock, starts, gate, finish: () => release() };
}

describe('ReloadGate', () => {
  it('reloads at once, folds changes during a reload into one more, and spaces reloads by the interval', async () => {
    const { clock, starts, gate, finish } = setup();
    gate.changed();
    gate.changed();
    gate.changed();
    expect(starts).toEqual([1000]);
    finish();
    // The gate learns of the end through promise callbacks, which must run before the clock moves
    // on.
    await settle();
    // The follow-up waits for the interval since the first start.
    expect(starts).toEqual([1000]);
    // The first start was at 1000, so the follow-up is due at 1250 and not at 1249.
    clock.advance(249);
    expect(starts).toEqual([1000]);
    clock.advance(1);
    expect(starts).toEqual([1000, 1250]);
    finish();
    await settle();
    // Nothing changed since: no further reload, however long the page stays.
    clock.advance(10_000);
    expect(starts).toEqual([1000, 1250]);
  });

  it('goes on reloading at the next change after a failed reload', async () => {
    const { clock, starts, gate, finish } = setup(true);
    gate.changed();
    finish();
    await settle();
    clock.advance(1000);
    gate.changed();
    expect(starts).toEqual([1000, 2000]);
  });

  it('starts nothing once stopped', () => {
    const { clock, starts, gate, finish } = setup();
    gate.changed();
    finish();
    // Stopped before the promise callbacks have run.
    gate.stop();
    gate.changed();
    clock.advance(1000);
    expect(starts).toEqual([1000]);
  });
});
