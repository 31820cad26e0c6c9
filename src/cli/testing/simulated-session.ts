// Commands run in this process as a test runs them, and a session made as a user makes one:
// `kavro simulate` writes the kit's stream, `kavro replay` saves it as a session CSV.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Papa from 'papaparse';
import { expect } from 'vitest';
import { main } from '../main.ts';
import { captureIo } from './capture-io.ts';

export interface KavroRun {
  code: number;
  out: string[];
  err: string[];
}

export async function kavro(args: string[]): Promise<KavroRun> {
  const io = captureIo();
  return { code: await main(args, io), out: io.lines, err: io.errors };
}

export interface SimulatedSession {
  stream: string;
  csv: string;
  /** The replay's run: its last line is the summary. */
  replayed: KavroRun;
}

/**
 * Simulates with `args` into `dir` and replays the stream into a session there (by default
 * kit.bin, session.csv and devices.sqlite), failing the test with the command's errors.
 */
export async function simulatedSession(
  dir: string,
  args: string[],
  files: { stream?: string; csv?: string; db?: string } = {},
): Promise<SimulatedSession> {
  const stream = files.stream ?? join(dir, 'kit.bin');
  const simulated = await kavro(['simulate', '--out', stream, ...args]);
  expect(simulated.code, simulated.err.join('\n')).toBe(0);
  const csv = files.csv ?? join(dir, 'session.csv');
  const replayed = await kavro([
    'replay',
    stream,
    '--out',
    csv,
    '--db',
    files.db ?? join(dir, 'devices.sqlite'),
  ]);
  expect(replayed.code, replayed.err.join('\n')).toBe(0);
  return { stream, csv, replayed };
}

/** A session CSV's rows, by column name. */
export async function sessionRows(path: string): Promise<Record<string, string>[]> {
  return Papa.parse<Record<string, string>>(await readFile(path, 'utf8'), {
    header: true,
    skipEmptyLines: true,
  }).data;
}
