/*
 * Checks that messages sent while no handler is installed are kept until one arrives: a single
 * latest snackbar, but the whole list of alerts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  setAlertHandler,
  setSnackbarHandler,
  showAlert,
  showSnackbar,
  type SnackbarIcon,
} from './notifier.ts';

describe('the short-message notifier', () => {
  // The handler lives in a module variable shared by the tests, so it is removed after each one;
  // otherwise a later snackbar would go straight to an old handler instead of being kept.
  afterEach(() => setSnackbarHandler(undefined));

  it('keeps the latest message shown before the app installs its handler, and delivers it then', () => {
    showSnackbar('first', 'info');
    showSnackbar('Saved Successfully', 'done');
    const shown: [string, SnackbarIcon][] = [];
    setSnackbarHandler((message, icon) => shown.push([message, icon]));
    showSnackbar('Something Went Wrong', 'not-allowed');
    expect(shown).toEqual([
      ['Saved Successfully', 'done'],
      ['Something Went Wrong', 'not-allowed'],
    ]);
  });

  it('keeps every alert sent before the app installs its handler, in order', () => {
    showAlert('A', 'first');
    showAlert('B', 'second');
    const shown: string[] = [];
    setAlertHandler((title, message) => shown.push(`${title}: ${message}`));
    showAlert('C', 'third');
    setAlertHandler(undefined);
    expect(shown).toEqual(['A: first', 'B: second', 'C: third']);
  });
});
