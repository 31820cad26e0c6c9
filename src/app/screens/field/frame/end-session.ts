// "QUIT" in a browser: a page cannot end the program, so it ends what runs for the session (the
// links, the solver, the simulated kit); the window closes only where the app opened it. A run
// that ends normally removes its table, so what no save has written yet is saved first.
import { errorText } from '../../../../core/errors.ts';

export interface SessionParts {
  ble?: { disconnectFromDevice(): Promise<void> } | undefined;
  usb?: { disconnectFromDevice(): Promise<void> } | undefined;
  /** `whenIdle`: the solver's results and speed estimates in flight are stored. */
  solver?: { stop(): Promise<void>; whenIdle?(): Promise<void> } | undefined;
  kit?: { stop(): void } | undefined;
  /** Updates of the device table that still wait for their commit. */
  deviceTable?: { flush(): Promise<void> } | undefined;
  /**
   * Saves the rows not in a file yet; runs once no more rows arrive, before the solver stops.
   * Answers whether every row is in a file.
   */
  save?: (() => Promise<boolean>) | undefined;
  /**
   * Closes the run's table keeping its file, for the next start to recover what the save could
   * not write. Answers whether a file is kept.
   */
  keep?: (() => Promise<boolean>) | undefined;
  /**
   * Closes the run's table and removes its file once every row is in a session file: a run that
   * was saved is never recovered again (a tab closed or killed after QUIT would leave the file).
   */
  discard?: (() => Promise<void>) | undefined;
  log(line: string): void;
}

/**
 * What became of the session's rows: all in files, kept for the next start's recovery, or lost
 * (neither could be done). Undefined where nothing was to be saved (playback).
 */
export type SessionEnd = 'saved' | 'kept' | 'lost' | undefined;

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

/** A solver that never gets idle (a worker that stopped answering) must not keep the session open. */
export const SOLVER_IDLE_LIMIT_MS = 3000;

/** Waits for the solver's work in flight, at most `SOLVER_IDLE_LIMIT_MS`. */
async function solverIdle(solver: SessionParts['solver'], log: (line: string) => void): Promise<void> {
  if (!solver?.whenIdle) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>(
    (resolve) => (timer = setTimeout(() => resolve('late'), SOLVER_IDLE_LIMIT_MS)),
  );
  try {
    const idle = solver.whenIdle().then(
      () => 'idle' as const,
      (error: unknown) => log(`Error: waiting for the solver: ${errorText(error)}`),
    );
    if ((await Promise.race([idle, late])) === 'late')
      log('Error: the solver was still busy when the session was saved');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stops the links and the kit, waits for the positions and speed estimates still on their way,
 * saves what is left to save, then stops the solver. A part that fails is logged and the others
 * are still stopped. A save that fails does not lose the rows: the run's table is kept instead.
 */
export async function endSession(parts: SessionParts): Promise<SessionEnd> {
  await runAll(
    [
      ['stopping the Bluetooth link', parts.ble && (() => parts.ble!.disconnectFromDevice())],
      ['stopping the USB link', parts.usb && (() => parts.usb!.disconnectFromDevice())],
      ['stopping the simulated kit', parts.kit && (async () => parts.kit!.stop())],
    ],
    parts.log,
  );
  if (parts.save) await solverIdle(parts.solver, parts.log);
  let saved = false;
  await runAll(
    [
      ['saving the session', parts.save && (async () => (saved = await parts.save!()))],
      ['writing the device table', parts.deviceTable && (() => parts.deviceTable!.flush())],
    ],
    parts.log,
  );
  await runAll([['stopping the solver', parts.solver && (() => parts.solver!.stop())]], parts.log);
  // After the solver: nothing writes to the table once it is closed.
  let kept = false;
  if (parts.save && saved) {
    await runAll([['removing the saved run’s table', parts.discard]], parts.log);
  } else if (parts.save) {
    await runAll(
      [['keeping the session for the next start', parts.keep && (async () => (kept = await parts.keep!()))]],
      parts.log,
    );
  }
  if (!parts.save) return undefined;
  return saved ? 'saved' : kept ? 'kept' : 'lost';
}
