// The session save as the live screens run it: listed with its progress while it runs, its
// result shown long enough to be read after a long wait, and a second tap while it runs joining
// it rather than writing the same file twice at once.
import {
  _formatNumber,
  csvProgressShare,
  hasUnsavedRows,
  saveAndCreateCSV,
  type SessionSaveState,
} from '../../processing/session-csv.ts';
import { showSnackbar } from '../../processing/notifier.ts';
import { startLongWork, withLongWork, type LongWorkHandle } from './long-work.ts';
import type { FileStore, RunFiles } from '../../core/platform.ts';
import { recoverUnfinishedRuns } from '../../processing/run-recovery.ts';

export const SAVING_LABEL = 'Saving the session';

/** A save that took longer than this has its result shown for `LONG_RESULT_MS`. */
const LONG_SAVE_MS = 3000;
const LONG_RESULT_MS = 4000;

const running = new WeakMap<SessionSaveState, Promise<boolean>>();

const failureListeners = new Set<() => void>();

/**
 * Hears every save that failed to write its file (not one that found no rows), so a screen can
 * offer another way to keep the session. Answers the means to stop.
 */
export function onSaveFailed(listener: () => void): () => void {
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}

/**
 * Saves the session (every row up to the save's start; the session goes on meanwhile). While a
 * save of `state` runs, answers that one. Answers whether a file was written.
 */
export function saveSession(state: SessionSaveState): Promise<boolean> {
  const now = running.get(state);
  if (now) return now;
  const startedAt = Date.now();
  const save = withLongWork(SAVING_LABEL, (progress) =>
    saveAndCreateCSV(state, {
      onProgress: (p) => progress(csvProgressShare(p)),
      notify: (message, icon) => {
        showSnackbar(message, icon, Date.now() - startedAt > LONG_SAVE_MS ? LONG_RESULT_MS : undefined);
        if (icon === 'not-allowed') for (const listener of failureListeners) listener();
      },
    }),
  ).finally(() => running.delete(state));
  running.set(state, save);
  return save;
}

/**
 * The save at the end of a session: once the links are stopped, the rows no save has written
 * yet go to a file (after any save still running). Answers whether all rows are in a file.
 */
export async function saveUnsavedRows(state: SessionSaveState): Promise<boolean> {
  await running.get(state)?.catch(() => undefined);
  await settled(state);
  if (!(await hasUnsavedRows(state))) return true;
  return saveSession(state);
}

/** Rows already on their way when the links stop (a chunk in hand, its cycle end) land within this. */
const SETTLE_MS = 300;
const SETTLE_LIMIT_MS = 3000;

/** Waits until the table has stopped growing (or a few seconds have passed). */
async function settled(state: SessionSaveState): Promise<void> {
  let last = await state.tofDatabase.getMaxId();
  for (const until = Date.now() + SETTLE_LIMIT_MS; Date.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const now = await state.tofDatabase.getMaxId();
    if (now === last) return;
    last = now;
  }
}

/** The start-up save of runs that did not end normally, each listed with its progress. */
export async function recoverRunsWithProgress(
  runs: RunFiles,
  platform: { readonly files: FileStore; readonly clock: { now(): number }; log(line: string): void },
): Promise<void> {
  const works = new Map<string, LongWorkHandle>();
  try {
    await recoverUnfinishedRuns(runs, platform, showSnackbar, (run, progress) => {
      let work = works.get(run.path);
      if (!work) {
        const at = new Date(run.startedAt);
        const label = `Recovering the session of ${_formatNumber(at.getHours())}:${_formatNumber(at.getMinutes())}`;
        works.set(run.path, (work = startLongWork(label)));
      }
      work.progress(csvProgressShare(progress));
      if (progress.lastId >= progress.upToId) work.end();
    });
  } finally {
    for (const work of works.values()) work.end();
  }
}
