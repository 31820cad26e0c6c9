/*
 * Plays a page being hidden, shown again, refused a lock or lacking the API against
 * ScreenWakeLock, with a hand-made browser in place of a real one. The fake keeps the locks it
 * grants in one list, and their `released` flags show what became of them. Requests are answered
 * through promises, so the tests wait with `settle` before they look.
 */
import { describe, expect, it } from 'vitest';
import { ScreenWakeLock, type VisibilitySource, type WakeLockApi } from './screen-wake-lock.ts';

/** A browser's lock and page visibility, driven by the test. */
function fakeBrowser(refuse?: string) {
  const locks: { released: boolean }[] = [];
  let listener: (() => void) | undefined;
  const doc: VisibilitySource & { visibilityState: DocumentVisibilityState } = {
    visibilityState: 'visible',
    addEventListener: (_type, l) => (listener = l),
    removeEventListener: (_type, l) => {
      if (listener === l) listener = undefined;
    },
  };
  const api: WakeLockApi = {
    request: () => {
      if (refuse) return Promise.reject(new Error(refuse));
      const lock = { released: false, release: async () => void (lock.released = true) };
      locks.push(lock);
      return Promise.resolve(lock);
    },
  };
  const setVisible = (visible: boolean) => {
    // Set before the listener runs, because the lock's handler reads this state to decide whether
    // to ask again.
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // The browser lets go of the lock itself when the page is hidden.
    if (!visible) locks.forEach((l) => (l.released = true));
    listener?.();
  };
  return { api, doc, locks, setVisible, listening: () => listener !== undefined };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the handlers of a request
 * made before it have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the screen wake lock of a live session', () => {
  it('is held while live, asked for again when the page comes back, and let go at the end', async () => {
    const b = fakeBrowser();
    const lock = new ScreenWakeLock(b.api, b.doc, () => undefined);
    lock.start();
    await settle();
    expect(b.locks.map((l) => l.released)).toEqual([false]);
    b.setVisible(false);
    b.setVisible(true);
    await settle();
    expect(b.locks.map((l) => l.released)).toEqual([true, false]);
    lock.stop();
    await settle();
    expect(b.locks.every((l) => l.released)).toBe(true);
    expect(b.listening()).toBe(false);
  });

  it('lets go of a lock granted after the screen closed', async () => {
    const b = fakeBrowser();
    const lock = new ScreenWakeLock(b.api, b.doc, () => undefined);
    lock.start();
    // Comes before the request's callback, so there is no held lock to release yet; the callback
    // then finds the lock inactive and releases it.
    lock.stop();
    await settle();
    expect(b.locks.map((l) => l.released)).toEqual([true]);
  });

  it('goes on without a lock where the browser refuses one, and says so once', async () => {
    const b = fakeBrowser('battery saver is on');
    const log: string[] = [];
    const lock = new ScreenWakeLock(b.api, b.doc, (line) => log.push(line));
    lock.start();
    await settle();
    b.setVisible(false);
    // Leads to a second request and a second refusal: the first one cleared `asking`, and only the
    // log line is held back.
    b.setVisible(true);
    await settle();
    expect(lock.holding).toBe(false);
    expect(log).toEqual(['The screen may go dark during the session: battery saver is on']);
    // No API at all: nothing to do, nothing to say.
    const none = new ScreenWakeLock(undefined, b.doc, (line) => log.push(line));
    none.start();
    none.stop();
    expect(log).toHaveLength(1);
  });
});
