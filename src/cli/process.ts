// Binds the command line to the real process: streams, exit code, Ctrl-C.
import { main } from './main.ts';
import type { CliIo } from './io.ts';
import { errorText } from '../core/errors.ts';

export async function runFromProcess(): Promise<void> {
  let interrupt: () => void = () => {};
  const interrupted = new Promise<void>((resolve) => (interrupt = resolve));
  process.once('SIGINT', () => interrupt());
  // A reader that stops early (`kavro decode file | head`) is no failure: stop quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  const io: CliIo = {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    interrupted,
  };
  try {
    process.exitCode = await main(process.argv.slice(2), io);
  } catch (error) {
    io.err(`kavro: ${errorText(error)}`);
    process.exitCode = 1;
  }
  // Open handles (a worker, a port) must not keep a finished command alive.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  process.exit(process.exitCode);
}
