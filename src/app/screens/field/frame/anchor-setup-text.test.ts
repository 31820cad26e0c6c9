/*
 * Compares the whole line that `anchorSetupText` gives for each phase, and for no setup at all.
 * The time is passed as an argument, so no clock has to run.
 */
import { describe, expect, it } from 'vitest';
import type { AnchorSetupView } from '../source/field-source.ts';
import { anchorSetupText } from './anchor-setup-text.ts';

describe('the anchors line over the live field', () => {
  // Each of these waits begins at 10,000 ms: read at 17,900, the 7,900 ms elapsed round down to 7
  // s.
  const placing = (heard: number, known: number): AnchorSetupView => ({
    phase: 'placing',
    heard,
    known,
    since: 10_000,
  });
  // The placed and stopped rows pass 0 because their text does not depend on the time.
  it.each([
    [placing(5, 6), 17_900, 'Placing anchors — 5 of 6 heard, 7 s'],
    // Heard but not otherwise known: never "6 of 5".
    [placing(6, 5), 10_000, 'Placing anchors — 6 of 6 heard, 0 s'],
    [placing(0, 0), 12_000, 'Placing anchors — no anchor heard yet, 2 s'],
    // A clock read before the wait began counts no negative seconds.
    [placing(1, 2), 9_000, 'Placing anchors — 1 of 2 heard, 0 s'],
    [{ phase: 'placed', leftOut: [] }, 0, 'Anchors placed'],
    [{ phase: 'placed', leftOut: ['A10006', 'A10002'] }, 0, 'Anchors placed — A10006, A10002 left out'],
    [
      { phase: 'stopped', reason: 'no anchor was heard consistently' },
      0,
      'Anchors could not be placed: no anchor was heard consistently',
    ],
    [undefined, 0, undefined],
  ] as [AnchorSetupView | undefined, number, string | undefined][])('%j at %i: %s', (view, now, text) => {
    expect(anchorSetupText(view, now)).toBe(text);
  });
});
