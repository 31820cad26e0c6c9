// At start-up, the measurement tables of runs that did not end normally (a killed tab, a crash,
// a power cut) become session files: each is saved as a session CSV named after the run's start,
// its table file is removed, and the user is told once. Files of runs with no rows, and of runs
// whose every row a save already wrote, are removed without a word.
import type { FileStore, RunFileInfo, RunFiles } from '../core/platform.ts';
import type { SqlDriver } from '../core/sql-driver.ts';
import { TofDataTableDatabase } from '../storage/tof-table.ts';
import { runSavedSql } from '../storage/run-stamp.ts';
import { _formatNumber, saveAndCreateCSV, type CsvProgress } from './session-csv.ts';
import { showSnackbar, type SnackbarIcon } from './notifier.ts';
import { errorText } from '../core/errors.ts';

export interface RecoveredRun {
  /** The session file written, in the documents folder. */
  csvPath: string;
  startedAt: number;
  /** Minutes from the start to the last commit, rounded. */
  minutes: number;
  rows: number;
}

/** What the user is told: "Recovered the session of 14:05, 52 minutes". */
export function recoveryMessage(runs: readonly Pick<RecoveredRun, 'startedAt' | 'minutes'>[]): string {
  const one = ({ startedAt, minutes }: Pick<RecoveredRun, 'startedAt' | 'minutes'>) => {
    const at = new Date(startedAt);
    const length = minutes < 1 ? 'under a minute' : minutes === 1 ? '1 minute' : `${minutes} minutes`;
    return `${_formatNumber(at.getHours())}:${_formatNumber(at.getMinutes())}, ${length}`;
  };
  if (runs.length === 1) return `Recovered the session of ${one(runs[0]!)}`;
  return `Recovered ${runs.length} sessions: ${runs.map(one).join('; ')}`;
}

/**
 * Whether every row of the run is in a session file: it was saved and then left (a reload, a
 * closed tab) before another row came.
 */
async function savedAlready(driver: SqlDriver): Promise<'already' | false> {
  let upTo: number;
  try {
    upTo = Number((await driver.values(runSavedSql.upTo))[0]?.[0] ?? 0);
  } catch {
    // Never saved: the mark's table is made by the first save.
    return false;
  }
  const last = await driver.values('SELECT MAX(id) FROM tof_data_table');
  return upTo > 0 && Number(last[0]?.[0] ?? 0) <= upTo ? 'already' : false;
}

export interface RecoveryPlatform {
  readonly files: FileStore;
  readonly clock: { now(): number };
  log(line: string): void;
}

/** How long the message stays: it is shown once, so long enough to read. */
const MESSAGE_MS = 8000;

/**
 * Saves every unfinished run with rows as a session file and removes its table file; a run whose
 * file could not be written keeps its table file for the next start. Answers what was recovered.
 */
export async function recoverUnfinishedRuns(
  runs: RunFiles,
  platform: RecoveryPlatform,
  notify: (message: string, icon: SnackbarIcon, ms?: number) => void = showSnackbar,
  /** Hears how far the save of each run has come (a killed match is a long save). */
  onProgress?: (run: RunFileInfo, progress: CsvProgress) => void,
): Promise<RecoveredRun[]> {
  const recovered: RecoveredRun[] = [];
  for (const run of await runs.list()) {
    try {
      if (run.rows === 0) {
        await runs.remove(run.path);
        continue;
      }
      const driver = await runs.open(run.path);
      const state = {
        // Nothing is held back; the save only notes itself there (against a second recovery).
        tofDatabase: new TofDataTableDatabase(async () => driver, 0),
        platform,
        lastCsvPath: '',
      };
      let saved: boolean | 'already';
      try {
        saved =
          (await savedAlready(driver)) ||
          (await saveAndCreateCSV(state, {
            at: run.startedAt,
            notify: () => undefined,
            ...(onProgress && { onProgress: (progress: CsvProgress) => onProgress(run, progress) }),
          }));
      } finally {
        await driver.close();
      }
      if (saved === 'already') {
        await runs.remove(run.path);
        platform.log(
          `The session started at ${new Date(run.startedAt).toISOString()} is in a session file already`,
        );
        continue;
      }
      if (!saved) {
        platform.log(
          `Error: the session started at ${new Date(run.startedAt).toISOString()} could not be recovered`,
        );
        continue;
      }
      await runs.remove(run.path);
      const minutes = Math.round(Math.max(0, run.committedAt - run.startedAt) / 60_000);
      recovered.push({ csvPath: state.lastCsvPath, startedAt: run.startedAt, minutes, rows: run.rows });
      platform.log(`Recovered session saved: ${state.lastCsvPath}`);
    } catch (error) {
      platform.log(`Error: recovering ${run.path}: ${errorText(error)}`);
    }
  }
  if (recovered.length > 0) notify(recoveryMessage(recovered), 'info', MESSAGE_MS);
  return recovered;
}
