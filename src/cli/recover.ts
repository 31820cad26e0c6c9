// kavro recover: saves the recordings that did not end normally (killed, crashed, a power cut)
// as session CSVs, as `kavro record` does when it starts. Each run's table is a file in the runs
// folder beside the device table; a saved run's file is removed.
import { join, resolve } from 'node:path';
import { NodeFileStore } from '../platform/node/node-files.ts';
import { stat } from 'node:fs/promises';
import { runsDirFor, surveyRunFiles } from '../platform/node/run-files.ts';
import { nodeRunFiles } from '../platform/node/sqlite-thread.ts';
import { systemClock } from '../platform/virtual-clock.ts';
import { recoverUnfinishedRuns, recoveryMessage } from '../processing/run-recovery.ts';
import { EXIT_FAILURE, parseOptions, unwritable, UsageError, type CliIo } from './io.ts';
import { DEFAULT_CSV_DIR, DEFAULT_DB } from './replay.ts';

/** `--runs` as given, or the runs folder beside the device table (`--db`). */
export function runsDirOption(values: { runs?: string | undefined; db?: string | undefined }): string {
  if (values.runs === '') throw new UsageError('--runs needs a folder');
  return resolve(values.runs ?? runsDirFor(values.db ?? DEFAULT_DB));
}

/** Why a runs folder cannot take a run's file, if it cannot. */
export async function runsDirProblem(runsDir: string): Promise<string | undefined> {
  const why = await unwritable(join(runsDir, 'run.sqlite'));
  return why && `cannot write recordings into ${runsDir}: ${why}`;
}

export interface Recovery {
  saved: number;
  /** Unfinished recordings still in the folder: they could not be saved. */
  left: number;
}

/**
 * Saves every unfinished recording of `runsDir` into `documentsDir`, each told in one line on
 * stderr; what went wrong with one is told too, and its file stays for another try.
 */
export async function recoverRecordings(
  runsDir: string,
  documentsDir: string,
  io: CliIo,
  command = 'recover',
): Promise<Recovery> {
  const files = nodeRunFiles(runsDir);
  const runs = await recoverUnfinishedRuns(
    files,
    {
      files: new NodeFileStore(documentsDir),
      clock: systemClock,
      // Only what went wrong; each saved run gets its own line below.
      log: (line) => {
        if (line.startsWith('Error')) io.err(line);
      },
    },
    () => {},
  );
  for (const run of runs) {
    io.err(
      `${recoveryMessage([run])} (${run.rows.toLocaleString('en-US')} rows): ${join(documentsDir, run.csvPath)}`,
    );
  }
  const { runs: unsaved, problems } = surveyRunFiles(runsDir);
  for (const { path, why } of problems)
    io.err(`kavro ${command}: cannot open ${path}: ${why}; it stays as it is`);
  return { saved: runs.length, left: unsaved.length + problems.length };
}

export async function run(args: string[], io: CliIo): Promise<number> {
  const { values } = parseOptions(args, {
    db: { type: 'string' },
    runs: { type: 'string' },
    'csv-dir': { type: 'string' },
  });
  if (values.db === '') throw new UsageError('--db needs a file name');
  if (values.db !== undefined && (await stat(values.db).catch(() => undefined))?.isDirectory())
    throw new UsageError(`--db names the device table file, and ${values.db} is a directory`);
  if (values['csv-dir'] === '') throw new UsageError('--csv-dir needs a folder');
  const runsDir = runsDirOption(values);
  const documentsDir = resolve(values['csv-dir'] ?? DEFAULT_CSV_DIR);
  const why = await unwritable(join(documentsDir, 'session.csv'));
  if (why) throw new Error(`cannot write sessions into ${documentsDir}: ${why}`);
  const { saved, left } = await recoverRecordings(runsDir, documentsDir, io);
  if (left > 0) {
    io.err(
      `kavro recover: ${left} unfinished recording${left === 1 ? '' : 's'} could not be saved; ${left === 1 ? 'its file stays' : 'their files stay'} in ${runsDir}`,
    );
    return EXIT_FAILURE;
  }
  if (saved === 0) io.err(`kavro recover: no unfinished recordings in ${runsDir}`);
  return 0;
}
