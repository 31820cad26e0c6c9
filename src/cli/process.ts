// Binds the command line to the real process: streams, exit code, Ctrl-C and the other ways a
// process is told to stop.
import { constants } from 'node:os';
import { main } from './main.ts';
import { EXIT_FAILURE, printable, type CliIo } from './io.ts';
import { errorText } from '../core/errors.ts';

/**
 * Ctrl-C, a service stop or `timeout` (SIGTERM) and a closed terminal (SIGHUP) all mean "stop and
 * keep what you have": a recording saves its session whichever way it is ended.
 */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export async function runFromProcess(): Promise<void> {
  let interrupt: () => void = () => {};
  const interrupted = new Promise<void>((resolve) => (interrupt = resolve));
  // The first signal asks the command to stop and keep its work; a second one, of any of them,
  // is someone who will not wait: the process ends at once.
  let asked = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (asked) process.exit(128 + constants.signals[signal]);
    asked = true;
    interrupt();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  // A reader that stops early (`kavro decode file | head`) is no failure: stop quietly. So is a
  // terminal closed under a recording (EIO), whose session was saved before the summary.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE' || error.code === 'EIO') process.exit(process.exitCode ?? 0);
    throw error;
  });
  // A terminal that went away (SIGHUP) cannot take our lines; the work still finishes.
  process.stderr.on('error', () => {});
  let progressShown = false;
  const io: CliIo = {
    out: (line) => process.stdout.write(printable(line) + '\n'),
    err: (line) => {
      if (progressShown) process.stderr.write('\r\x1b[K');
      progressShown = false;
      process.stderr.write(printable(line) + '\n');
    },
    interrupted,
    ...(process.stderr.isTTY && {
      progress: (text: string) => {
        process.stderr.write(`\r\x1b[K${printable(text)}`);
        progressShown = text !== '';
      },
    }),
  };
  try {
    process.exitCode = await main(process.argv.slice(2), io);
  } catch (error) {
    io.err(`kavro: ${errorText(error)}`);
    process.exitCode = EXIT_FAILURE;
  }
  // Open handles (a worker, a port) must not keep a finished command alive.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  process.exit(process.exitCode);
}
