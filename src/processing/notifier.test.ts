/*
 * Checks how messages and alerts sent without a handler are held, delivered and handed from one
 * set of notices to another. The tests build their own instances, so the live one shared by the
 * module is not touched. Recording callbacks stand in for the app's handlers, and the order of
 * what they record is the result compared.
 */
import { describe, expect, it } from 'vitest';
import { Notices, type SnackbarIcon } from './notifier.ts';

describe('the notices', () => {
  // There is one slot for a waiting message, so 'Saved Successfully' overwrites 'first'. The third
  // message finds a handler and goes straight to it.
  it('keep the latest message shown before the app installs its handler, and deliver it then', () => {
    const notices = new Notices();
    notices.showSnackbar('first', 'info');
    notices.showSnackbar('Saved Successfully', 'done');
    const shown: [string, SnackbarIcon][] = [];
    notices.setSnackbarHandler((message, icon) => shown.push([message, icon]));
    notices.showSnackbar('Something Went Wrong', 'not-allowed');
    expect(shown).toEqual([
      ['Saved Successfully', 'done'],
      ['Something Went Wrong', 'not-allowed'],
    ]);
  });

  it('keep every alert sent before the app installs its handler, in order', () => {
    const notices = new Notices();
    notices.showAlert('A', 'first');
    notices.showAlert('B', 'second');
    const shown: string[] = [];
    notices.setAlertHandler((title, message) => shown.push(`${title}: ${message}`));
    notices.showAlert('C', 'third');
    expect(shown).toEqual(['A: first', 'B: second', 'C: third']);
  });

  it('that replace earlier ones take over what waited there, older alerts first', () => {
    const earlier = new Notices();
    earlier.showSnackbar('from the start', 'info');
    earlier.showAlert('A', 'first');
    const later = new Notices();
    later.showAlert('B', 'second');
    later.takeWaiting(earlier);
    const shown: string[] = [];
    // Each install delivers what waits before it returns, so installing the message handler first
    // puts 'from the start' ahead of the alerts.
    later.setSnackbarHandler((message) => shown.push(message));
    later.setAlertHandler((title) => shown.push(title));
    expect(shown).toEqual(['from the start', 'A', 'B']);
  });

  it('that replace earlier ones keep showing through the handlers installed there', () => {
    const earlier = new Notices();
    const shown: string[] = [];
    earlier.setSnackbarHandler((message) => shown.push(message));
    earlier.setAlertHandler((title) => shown.push(title));
    const later = new Notices();
    later.showAlert('waiting', 'shown once a handler is there');
    // The alert is shown during this call: `later` has no handlers, adopts those of `earlier`, and
    // installing them empties its queue.
    later.takeWaiting(earlier);
    later.showSnackbar('Saved Successfully', 'done');
    expect(shown).toEqual(['waiting', 'Saved Successfully']);
  });
});
