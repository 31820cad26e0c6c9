// Short floating messages for the user. The app installs the handler that shows them; until it
// does, the latest message is kept and shown as soon as a handler arrives (a newer message
// replaces an older one, as on screen).

export type SnackbarIcon = 'done' | 'not-allowed' | 'error' | 'info';
export type SnackbarHandler = (message: string, icon: SnackbarIcon) => void;

let handler: SnackbarHandler | undefined;
let waiting: { message: string; icon: SnackbarIcon } | undefined;

/** Installs (or, with `undefined`, removes) the handler that shows the messages. */
export function setSnackbarHandler(next: SnackbarHandler | undefined): void {
  handler = next;
  if (handler && waiting) {
    const { message, icon } = waiting;
    waiting = undefined;
    handler(message, icon);
  }
}

export function showSnackbar(message: string, icon: SnackbarIcon): void {
  if (handler) handler(message, icon);
  else waiting = { message, icon };
}
