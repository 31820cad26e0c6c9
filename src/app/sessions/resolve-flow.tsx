// A recorded session solved again, as every screen that offers it runs it: progress and a stop in
// the long-work panel, the new file beside the old one, and what changed shown in a dialog.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Platform } from '../../core/platform.ts';
import { errorText } from '../../core/errors.ts';
import type { Point } from '../../positioning/records.ts';
import { resolveSummaryLines } from '../../processing/resolve-summary.ts';
import { withLongWork } from '../long-work/long-work.ts';
import { Dialog } from '../ui/dialog.tsx';
import { showSnackbar } from '../ui/snackbar.tsx';
import { ResolveCancelled, resolveRecordedSession } from './resolve-session.ts';
import './resolve-flow.css';

export interface ResolvedFile {
  name: string;
  /** In the documents folder. */
  path: string;
}

/**
 * `resolve(file, anchors)` solves `file` again (with its own anchors, or the corrected ones given
 * in millimetres in its frame) and answers once it is over, whatever the outcome; `dialog` is the
 * element to render for the summary.
 */
export function useResolveSession(platform: Pick<Platform, 'files' | 'log'>): {
  resolve: (file: ResolvedFile, anchors?: ReadonlyMap<string, Point>) => Promise<void>;
  dialog: ReactNode;
} {
  const [resolved, setResolved] = useState<{ name: string; lines: string[] }>();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const resolve = async (file: ResolvedFile, anchors?: ReadonlyMap<string, Point>): Promise<void> => {
    const stop = new AbortController();
    try {
      const summary = await withLongWork(
        `Re-solving ${file.name}`,
        (progress) =>
          resolveRecordedSession(platform.files, file.path, {
            ...(anchors && { anchors }),
            onProgress: progress,
            log: platform.log,
            signal: stop.signal,
          }),
        { cancel: () => stop.abort() },
      );
      // The screen that asked may have closed meanwhile: the new file's name is still worth telling.
      if (mounted.current)
        setResolved({ name: summary.out, lines: resolveSummaryLines(summary).slice(0, -1) });
      else showSnackbar(`Re-solved: saved as ${summary.out}`, 'done');
    } catch (error) {
      if (error instanceof ResolveCancelled) showSnackbar(`Re-solving ${file.name} stopped`, 'info');
      else {
        platform.log(`Error: ${errorText(error)}`);
        showSnackbar(`${file.name} could not be re-solved: ${errorText(error)}`, 'error', 6000);
      }
    }
  };

  const dialog = resolved && (
    <Dialog
      title="Re-solved"
      testId="resolve-dialog"
      onDismiss={() => setResolved(undefined)}
      actions={
        <button type="button" className="text-button" onClick={() => setResolved(undefined)}>
          OK
        </button>
      }
    >
      <p className="resolve-saved">Saved as {resolved.name}</p>
      <ul className="resolve-summary" data-testid="resolve-summary">
        {resolved.lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </Dialog>
  );
  return { resolve, dialog };
}
