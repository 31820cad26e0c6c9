/*
 * Checks the order in which `endSession` takes a session apart and what it answers when a part
 * fails. The parts are small fakes that push their name to a list when called, so comparing that
 * list shows both what ran and when; log lines go to a second list. Each test passes only the
 * parts it needs, since all but `log` are optional. The case of the solver that stays busy uses
 * fake timers to reach the limit without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { SOLVER_IDLE_LIMIT_MS, endSession } from './end-session.ts';

describe('endSession', () => {
  it('stops every part even when one fails, and logs the failure', async () => {
    const stopped: string[] = [];
    const log: string[] = [];
    await endSession({
      ble: {
        // Rejects before anything is recorded, so "ble" can show up only in the log.
        disconnectFromDevice: async () => {
          throw new Error('GATT busy');
        },
      },
      usb: { disconnectFromDevice: async () => void stopped.push('usb') },
      solver: { stop: async () => void stopped.push('solver') },
      kit: { stop: () => void stopped.push('kit') },
      log: (line) => log.push(line),
    });
    // Sorted because the USB link and the kit are stopped at the same time and their order is not
    // promised.
    expect(stopped.sort()).toEqual(['kit', 'solver', 'usb']);
    expect(log).toEqual(['Error: stopping the Bluetooth link: GATT busy']);
  });

  it('saves once the links and the kit are stopped and the solver is idle, before it stops', async () => {
    const order: string[] = [];
    const log: string[] = [];
    const end = await endSession({
      ble: { disconnectFromDevice: async () => void order.push('ble') },
      kit: { stop: () => void order.push('kit') },
      solver: {
        // The delay makes "idle" arrive late: a save that did not wait for it would come first in
        // the list.
        whenIdle: async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          order.push('idle');
        },
        stop: async () => void order.push('solver'),
      },
      // Records the call, then answers true: every row is in a file.
      save: async () => (order.push('save'), true),
      keep: async () => (order.push('keep'), true),
      discard: async () => void order.push('discard'),
      log: (line) => log.push(line),
    });
    // The link and the kit stop together, so only these two are sorted. The rest must match in
    // order, and "keep" must not appear after a successful save.
    expect(order.slice(0, 2).sort()).toEqual(['ble', 'kit']);
    // The saved run's table goes once nothing writes to it: the next start has nothing to recover.
    expect(order.slice(2)).toEqual(['idle', 'save', 'solver', 'discard']);
    expect(end).toBe('saved');
    expect(log).toEqual([]);
  });

  // Functions rather than promises, so that a rejection arises only when `endSession` makes the
  // call.
  type Answer = () => Promise<boolean>;
  const answers =
    (value: boolean): Answer =>
    async () =>
      value;
  const fails =
    (message: string): Answer =>
    async () => {
      throw new Error(message);
    };
  // Columns: the case, the save, the keep, the expected outcome and the log. A save that answers
  // false and one that throws both lead to keeping the table, but only the throw is logged.
  it.each([
    ['answers that rows were left', answers(false), answers(true), 'kept', []],
    [
      'fails',
      fails('No space left on device'),
      answers(true),
      'kept',
      ['Error: saving the session: No space left on device'],
    ],
    ['fails, and the table has no file to keep', answers(false), answers(false), 'lost', []],
    [
      'fails, and so does keeping the table',
      fails('No space left on device'),
      fails('the worker stopped'),
      'lost',
      [
        'Error: saving the session: No space left on device',
        'Error: keeping the session for the next start: the worker stopped',
      ],
    ],
  ] satisfies [string, Answer, Answer, string, string[]][])(
    'a save that %s still ends the session, keeping the table for the next start once the solver is stopped',
    async (_, save, keep, outcome, logged) => {
      const order: string[] = [];
      const log: string[] = [];
      const end = await endSession({
        solver: { stop: async () => void order.push('solver') },
        save: () => (order.push('save'), save()),
        keep: () => (order.push('keep'), keep()),
        discard: async () => void order.push('discard'),
        log: (line) => log.push(line),
      });
      // The table is kept only after the solver has stopped, and is not discarded.
      expect(order).toEqual(['save', 'solver', 'keep']);
      expect(end).toBe(outcome);
      expect(log).toEqual(logged);
    },
  );

  it('a saved session whose table cannot be removed is still saved, and the failure is logged', async () => {
    const log: string[] = [];
    const end = await endSession({
      save: async () => true,
      discard: async () => {
        throw new Error('the worker stopped');
      },
      log: (line) => log.push(line),
    });
    expect(end).toBe('saved');
    expect(log).toEqual(['Error: removing the saved run’s table: the worker stopped']);
  });

  it('saves after a while when the solver does not get idle, and says so', async () => {
    // Must come before the call, so that the time limit inside `endSession` is set on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const log: string[] = [];
      // Not awaited yet: `whenIdle` never settles, and the limit passes only when the test
      // advances the clock.
      const ended = endSession({
        solver: { whenIdle: () => new Promise(() => {}), stop: async () => void order.push('solver') },
        save: async () => (order.push('save'), true),
        log: (line) => log.push(line),
      });
      // At 2,999 ms nothing has been saved; one more millisecond reaches the limit of 3,000.
      await vi.advanceTimersByTimeAsync(SOLVER_IDLE_LIMIT_MS - 1);
      expect(order).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await ended;
      expect(order).toEqual(['save', 'solver']);
      expect(log).toEqual(['Error: the solver was still busy when the session was saved']);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('with nothing started there is nothing to stop', async () => {
    const log: string[] = [];
    // Without a `save` there is no outcome to report, hence undefined.
    expect(await endSession({ log: (line) => log.push(line) })).toBeUndefined();
    expect(log).toEqual([]);
  });
});
