// A recorded session made as a user makes one, for the benches that start from a session file:
// `kavro simulate` writes the kit's stream, `kavro replay` saves it, each in a process of its own.
import { join } from 'node:path';
import { kavro } from './replay.bench.ts';

/** Simulates with `args` into `dir` and replays the stream there; both files are kept. */
export async function recordedSession(dir: string, args: string[]): Promise<{ stream: string; csv: string }> {
  const stream = join(dir, 'match.bin');
  const simulated = await kavro(['simulate', '--out', stream, ...args]);
  if (simulated.code !== 0) throw new Error(`kavro simulate failed: ${simulated.stderr.slice(-500)}`);
  const csv = join(dir, 'session.csv');
  const replayed = await kavro(['replay', stream, '--out', csv, '--db', join(dir, 'devicetable.sqlite')]);
  if (replayed.code !== 0) throw new Error(`kavro replay failed: ${replayed.stderr.slice(-500)}`);
  return { stream, csv };
}
