// A device loop (a radio's connection events, a serial line's polls, the kit's cycles) hands what
// arrived to a listener it does not own. A listener that throws must not stop the loop.
import { errorText } from '../core/errors.ts';

/**
 * Runs `deliver`; its failure goes to `log` as one line about `what`, or, with no log, is thrown
 * again on its own so that it is not lost.
 */
export function deliverGuarded(
  what: string,
  log: ((line: string) => void) | undefined,
  deliver: () => void,
): void {
  try {
    deliver();
  } catch (error) {
    if (log) log(`Error: ${what} failed: ${errorText(error)}`);
    else
      queueMicrotask(() => {
        throw error;
      });
  }
}
