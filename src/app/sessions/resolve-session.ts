// Re-solving a recorded session from the page: the work runs on a worker of its own, the new
// file goes beside the old one under a name of its own, and the old file is never changed.
import type { FileStore } from '../../core/platform.ts';
import type { Point } from '../../positioning/records.ts';
import type { ResolveSummary } from '../../processing/session-resolve.ts';
import type { ResolveReply, ResolveRequest } from './resolve-protocol.ts';

/**
 * The new file's name: the session's name with `_RESOLVED` before ".csv", and a number after it
 * when that is taken (`_RESOLVED_2`, …). A re-solved file solved again keeps one `_RESOLVED`.
 */
export function resolvedName(name: string, taken: ReadonlySet<string>): string {
  const stem = name.replace(/\.csv$/i, '').replace(/_RESOLVED(_\d+)?$/, '');
  let candidate = `${stem}_RESOLVED.csv`;
  for (let n = 2; taken.has(candidate); n++) candidate = `${stem}_RESOLVED_${n}.csv`;
  return candidate;
}

export interface ResolveChoice {
  /**
   * The anchors to solve with: the session's own when absent, corrected positions (millimetres in
   * the session's frame, by identifier), or 'survey' to place them again from the session's ranges.
   */
  anchors?: ReadonlyMap<string, Point> | 'survey';
  /** Hears the share done, 0 to 1. */
  onProgress?(share: number): void;
  /** Debug-log lines of the work. */
  log?(line: string): void;
  /** Stops the work: its worker ends, and no new file is left. */
  signal?: AbortSignal;
}

/** The re-solve was stopped before it was done. */
export class ResolveCancelled extends Error {}

/** One re-solve at a time: each holds the worker's table pool while it runs. */
let running: Promise<unknown> = Promise.resolve();

/**
 * Solves the recorded session at `path` again and saves it beside it; answers what changed. The
 * survey panel calls it with corrected anchors. Fails with the reason in one line.
 */
export function resolveRecordedSession(
  files: FileStore,
  path: string,
  choice: ResolveChoice = {},
): Promise<ResolveSummary> {
  const next = running.catch(() => undefined).then(() => resolveOnWorker(files, path, choice));
  running = next;
  return next;
}

async function resolveOnWorker(
  files: FileStore,
  path: string,
  choice: ResolveChoice,
): Promise<ResolveSummary> {
  const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
  const taken = new Set((await files.list(folder)).map((f) => f.path.split('/').pop() ?? f.path));
  const out = folder + resolvedName(path.slice(folder.length), taken);
  const { anchors } = choice;
  const request: ResolveRequest = {
    path,
    out,
    ...(anchors !== undefined && {
      anchors: anchors === 'survey' ? 'survey' : [...anchors].map(([did, p]) => ({ did, x: p.x, y: p.y })),
    }),
  };
  const { signal } = choice;
  if (signal?.aborted) throw new ResolveCancelled('The re-solve was stopped');
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./resolve-worker.ts', import.meta.url), { type: 'module' });
    const end = () => {
      worker.terminate();
      signal?.removeEventListener('abort', stop);
    };
    // A stop before the save leaves no file; one during it leaves only a hidden part file, swept later.
    const stop = () => {
      end();
      reject(new ResolveCancelled('The re-solve was stopped'));
    };
    signal?.addEventListener('abort', stop);
    worker.onmessage = (event: MessageEvent<ResolveReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') choice.onProgress?.(reply.share);
      else if (reply.type === 'log') choice.log?.(reply.line);
      else {
        end();
        if (reply.type === 'done') resolve(reply.summary);
        else reject(new Error(reply.message));
      }
    };
    worker.onerror = (event) => {
      end();
      reject(new Error(event.message || 'The re-solve could not be started'));
    };
    worker.postMessage(request);
  });
}
