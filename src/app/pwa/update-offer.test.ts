/*
 * Drives the update offer through scripts of events and compares the state after each step, the
 * answers of `accept` and the number of reloads. A last test counts the calls a subscriber gets.
 */
import { describe, expect, it } from 'vitest';
import { UpdateOffer, type UpdateOfferState } from './update-offer.ts';

type Step = 'waiting' | 'live' | 'idle' | 'accept' | 'dismiss';

/**
 * `states` gets one entry per step, `accepted` one per 'accept' step only, so the two lists may
 * differ in length.
 */
function run(steps: Step[], startLive = false) {
  const offer = new UpdateOffer(startLive);
  let reloads = 0;
  const accepted: boolean[] = [];
  const states: UpdateOfferState[] = [];
  for (const step of steps) {
    // This `apply` only counts, so the state stays 'offered' after an accept.
    if (step === 'waiting') offer.waiting(() => reloads++);
    else if (step === 'live') offer.setLive(true);
    else if (step === 'idle') offer.setLive(false);
    else if (step === 'accept') accepted.push(offer.accept());
    else offer.dismiss();
    states.push(offer.state());
  }
  return { states, accepted, reloads };
}

describe('the offer of a newer build', () => {
  // Each row gives name, steps, live at the start, states, answers, reloads. In the fourth, the
  // accept while held answers false and the one after 'idle' answers true: two answers, one
  // reload.
  it.each<[string, Step[], boolean, UpdateOfferState[], boolean[], number]>([
    [
      'is shown once a build waits, and taken up reloads',
      ['waiting', 'accept'],
      false,
      ['offered', 'offered'],
      [true],
      1,
    ],
    ['offers nothing to take up before a build waits', ['accept'], false, ['none'], [false], 0],
    [
      'is held while a live session runs, then shown',
      ['waiting', 'accept', 'idle'],
      true,
      ['held', 'held', 'offered'],
      [false],
      0,
    ],
    [
      'is withdrawn when a session starts, and back when it ends',
      ['waiting', 'live', 'accept', 'idle', 'accept'],
      false,
      ['offered', 'held', 'held', 'offered', 'offered'],
      [false, true],
      1,
    ],
    [
      'stays away after "Later" until the next build waits',
      ['waiting', 'dismiss', 'accept', 'waiting'],
      false,
      ['offered', 'none', 'none', 'offered'],
      [false],
      0,
    ],
  ])('%s', (_name, steps, startLive, states, accepted, reloads) => {
    expect(run(steps, startLive)).toEqual({ states, accepted, reloads });
  });

  it('tells its subscribers of each change, and no more after they leave', () => {
    const offer = new UpdateOffer();
    let calls = 0;
    const leave = offer.subscribe(() => calls++);
    offer.waiting(() => undefined);
    offer.setLive(true);
    offer.setLive(true);
    leave();
    offer.setLive(false);
    // `waiting` and the first `setLive(true)` make the two calls; the repeated value changes
    // nothing, and the last change comes after `leave`.
    expect(calls).toBe(2);
  });
});
