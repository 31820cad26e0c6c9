// "QUIT" in a browser: a page cannot end the program, so it ends what runs for the session (the
// links, the solver, the simulated kit) and then closes the window where the browser lets it.
import { errorText } from '../../../core/errors.ts';

export interface SessionParts {
  ble?: { disconnectFromDevice(): Promise<void> } | undefined;
  usb?: { disconnectFromDevice(): Promise<void> } | undefined;
  solver?: { stop(): Promise<void> } | undefined;
  kit?: { stop(): void } | undefined;
  log(line: string): void;
}

/** Stops every part; one that fails is logged and the others are still stopped. */
export async function endSession(parts: SessionParts): Promise<void> {
  const steps: [string, (() => Promise<void>) | undefined][] = [
    ['Bluetooth link', parts.ble && (() => parts.ble!.disconnectFromDevice())],
    ['USB link', parts.usb && (() => parts.usb!.disconnectFromDevice())],
    ['solver', parts.solver && (() => parts.solver!.stop())],
    ['simulated kit', parts.kit && (async () => parts.kit!.stop())],
  ];
  await Promise.all(
    steps.map(async ([what, stop]) => {
      if (!stop) return;
      try {
        await stop();
      } catch (error) {
        parts.log(`Error: stopping the ${what}: ${errorText(error)}`);
      }
    }),
  );
}
