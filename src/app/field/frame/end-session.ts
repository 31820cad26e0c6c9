// "QUIT" in a browser: a page cannot end the program, so it ends what runs for the session (the
// links, the solver, the simulated kit) and then closes the window where the browser lets it.
// A run that ends normally removes its table, so what no save has written yet is saved first.
import { errorText } from '../../../core/errors.ts';

export interface SessionParts {
  ble?: { disconnectFromDevice(): Promise<void> } | undefined;
  usb?: { disconnectFromDevice(): Promise<void> } | undefined;
  solver?: { stop(): Promise<void> } | undefined;
  kit?: { stop(): void } | undefined;
  /** Saves the rows not in a file yet; runs once no more rows arrive, before the solver stops. */
  save?: (() => Promise<unknown>) | undefined;
  log(line: string): void;
}

type Step = [string, (() => Promise<unknown>) | undefined];

/** Runs the steps at once; one that fails is logged and the others still run. */
async function runAll(steps: readonly Step[], log: (line: string) => void): Promise<void> {
  await Promise.all(
    steps.map(async ([what, run]) => {
      if (!run) return;
      try {
        await run();
      } catch (error) {
        log(`Error: ${what}: ${errorText(error)}`);
      }
    }),
  );
}

/**
 * Stops the links and the kit, saves what is left to save, then stops the solver. A part that
 * fails is logged and the others are still stopped.
 */
export async function endSession(parts: SessionParts): Promise<void> {
  await runAll(
    [
      ['stopping the Bluetooth link', parts.ble && (() => parts.ble!.disconnectFromDevice())],
      ['stopping the USB link', parts.usb && (() => parts.usb!.disconnectFromDevice())],
      ['stopping the simulated kit', parts.kit && (async () => parts.kit!.stop())],
    ],
    parts.log,
  );
  await runAll([['saving the session', parts.save]], parts.log);
  await runAll([['stopping the solver', parts.solver && (() => parts.solver!.stop())]], parts.log);
}
