// Keeps the screen on during a live session: a phone that dims and sleeps drops its Bluetooth
// link mid-match. The browser lets go of the lock whenever the page is hidden, so it is asked for
// again each time the page comes back, for as long as the live screen is open.
import { useEffect } from 'react';
import { errorText } from '../../core/errors.ts';

/** The part of the Screen Wake Lock API this uses. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/** A granted lock; `released` turns true when the browser lets go of it (the page hid). */
export interface Sentinel {
  readonly released?: boolean;
  release(): Promise<void>;
}

/** The part of the document this watches. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Holds the screen lock from `start` to `stop`. Where the browser has no lock (or refuses one:
 * battery saver, a page without the user's attention) the session goes on as it is, and the
 * refusal is logged once.
 */
export class ScreenWakeLock {
  private held: Sentinel | undefined;
  private asking = false;
  private active = false;
  private refusalLogged = false;
  private readonly onVisibility = () => {
    if (this.doc.visibilityState === 'visible') this.ask();
  };

  constructor(
    private readonly api: WakeLockApi | undefined,
    private readonly doc: VisibilitySource,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (this.active || !this.api) return;
    this.active = true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.ask();
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.letGo();
  }

  /** Whether the lock is held now. */
  get holding(): boolean {
    return this.held !== undefined && this.held.released !== true;
  }

  private letGo(): void {
    const held = this.held;
    this.held = undefined;
    held?.release().catch(() => undefined);
  }

  private ask(): void {
    if (this.held?.released === true) this.held = undefined;
    if (!this.api || !this.active || this.asking || this.held || this.doc.visibilityState !== 'visible')
      return;
    this.asking = true;
    this.api.request('screen').then(
      (lock) => {
        this.asking = false;
        this.held = lock;
        // Stopped while the request was on its way.
        if (!this.active) this.letGo();
      },
      (error: unknown) => {
        this.asking = false;
        if (this.refusalLogged) return;
        this.refusalLogged = true;
        this.log(`The screen may go dark during the session: ${errorText(error)}`);
      },
    );
  }
}

/**
 * Keeps the screen on while `live` is true and the calling screen is mounted: the live field
 * screen calls it with its live flag.
 */
export function useScreenWakeLock(live: boolean, log: (line: string) => void): void {
  useEffect(() => {
    if (!live) return;
    const api = (navigator as Partial<Navigator>).wakeLock as WakeLockApi | undefined;
    const lock = new ScreenWakeLock(api, document, log);
    lock.start();
    return () => lock.stop();
    // The log goes to the same place for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live]);
}
