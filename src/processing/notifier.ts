// Short floating messages for the user, and the rarer alerts that must be read and acknowledged.
// The app installs the handler that shows them; until it does, the latest message is kept and
// shown as soon as a handler arrives (a newer message replaces an older one, as on screen), and
// alerts wait in order. Each live session owns its notices; the functions below reach those of
// the session this runtime runs.

export type SnackbarIcon = 'done' | 'not-allowed' | 'error' | 'info';
/** `ms`: how long the message stays; the handler's own default when absent. */
export type SnackbarHandler = (message: string, icon: SnackbarIcon, ms?: number) => void;
export type AlertHandler = (title: string, message: string) => void;

export class Notices {
  private handler: SnackbarHandler | undefined;
  private waiting: { message: string; icon: SnackbarIcon; ms: number | undefined } | undefined;
  private alertHandler: AlertHandler | undefined;
  private readonly waitingAlerts: { title: string; message: string }[] = [];

  /** Installs (or, with `undefined`, removes) the handler that shows the messages. */
  setSnackbarHandler(next: SnackbarHandler | undefined): void {
    this.handler = next;
    if (next && this.waiting) {
      const { message, icon, ms } = this.waiting;
      this.waiting = undefined;
      next(message, icon, ms);
    }
  }

  showSnackbar(message: string, icon: SnackbarIcon, ms?: number): void {
    if (this.handler) this.handler(message, icon, ms);
    else this.waiting = { message, icon, ms };
  }

  /** Installs (or removes) the handler that shows alerts; alerts sent before it are shown then. */
  setAlertHandler(next: AlertHandler | undefined): void {
    this.alertHandler = next;
    if (!next) return;
    for (const { title, message } of this.waitingAlerts.splice(0)) next(title, message);
  }

  /** A problem the user must read (a dialog with an OK button), not a one-second message. */
  showAlert(title: string, message: string): void {
    if (this.alertHandler) this.alertHandler(title, message);
    else this.waitingAlerts.push({ title, message });
  }

  /**
   * Takes over what waits in `earlier` for a handler, and the handlers `earlier` has where this
   * has none: a session started after the page put up its message bar still shows its messages.
   */
  takeWaiting(earlier: Notices): void {
    if (earlier.waiting && !this.waiting) this.waiting = earlier.waiting;
    earlier.waiting = undefined;
    this.waitingAlerts.unshift(...earlier.waitingAlerts.splice(0));
    this.setSnackbarHandler(this.handler ?? earlier.handler);
    this.setAlertHandler(this.alertHandler ?? earlier.alertHandler);
  }
}

/** The notices of the runtime's live session (until one starts, notices of their own). */
let live = new Notices();

/** Makes `notices` the ones the functions below reach; what waited in the earlier ones moves over. */
export function attachLiveNotices(notices: Notices): void {
  if (notices === live) return;
  notices.takeWaiting(live);
  live = notices;
}

export function setSnackbarHandler(next: SnackbarHandler | undefined): void {
  live.setSnackbarHandler(next);
}

export function showSnackbar(message: string, icon: SnackbarIcon, ms?: number): void {
  live.showSnackbar(message, icon, ms);
}

export function setAlertHandler(next: AlertHandler | undefined): void {
  live.setAlertHandler(next);
}

export function showAlert(title: string, message: string): void {
  live.showAlert(title, message);
}
