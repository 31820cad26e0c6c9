// Short floating messages for the user, and the rarer alerts that must be read and acknowledged. The app installs the handler that shows them; until it
// does, the latest message is kept and shown as soon as a handler arrives (a newer message
// replaces an older one, as on screen).

export type SnackbarIcon = 'done' | 'not-allowed' | 'error' | 'info';
/** `ms`: how long the message stays; the handler's own default when absent. */
export type SnackbarHandler = (message: string, icon: SnackbarIcon, ms?: number) => void;

let handler: SnackbarHandler | undefined;
let waiting: { message: string; icon: SnackbarIcon; ms: number | undefined } | undefined;

/** Installs (or, with `undefined`, removes) the handler that shows the messages. */
export function setSnackbarHandler(next: SnackbarHandler | undefined): void {
  handler = next;
  if (handler && waiting) {
    const { message, icon, ms } = waiting;
    waiting = undefined;
    handler(message, icon, ms);
  }
}

export function showSnackbar(message: string, icon: SnackbarIcon, ms?: number): void {
  if (handler) handler(message, icon, ms);
  else waiting = { message, icon, ms };
}

export type AlertHandler = (title: string, message: string) => void;

let alertHandler: AlertHandler | undefined;
const waitingAlerts: { title: string; message: string }[] = [];

/** Installs (or removes) the handler that shows alerts; alerts sent before it are shown then. */
export function setAlertHandler(next: AlertHandler | undefined): void {
  alertHandler = next;
  if (!alertHandler) return;
  for (const { title, message } of waitingAlerts.splice(0)) alertHandler(title, message);
}

/** A problem the user must read (a dialog with an OK button), not a one-second message. */
export function showAlert(title: string, message: string): void {
  if (alertHandler) alertHandler(title, message);
  else waitingAlerts.push({ title, message });
}
