// Downloads of a session in the open formats analysts' tools read: the tracking exchange pair
// (zipped, one download) and Parquet. Written by a worker, with its progress shown meanwhile.
import { useState } from 'react';
import { useRegistry } from '../../registry.ts';
import { errorText } from '../../../core/errors.ts';
import type { FileStore } from '../../../core/platform.ts';
import { fileBlob, downloadFiles } from '../../../platform/web/opfs-files.ts';
import { sessionNameOf } from '../../../positioning/exports/export-names.ts';
import {
  parsePitchCompanion,
  pitchCompanionName,
  type PitchFrame,
} from '../../../positioning/pitch-frame.ts';
import type { RosterEntry } from '../../../storage/roster.ts';
import type { ExportFormat, ExportReply, ExportRequest } from './export-protocol.ts';

/**
 * Typed as a full Record, so a format added to ExportFormat does not compile until it has a label
 * here.
 */
const FORMAT_LABELS: Record<ExportFormat, string> = { epts: 'EPTS', parquet: 'Parquet' };

/**
 * Starts one worker for one export and settles once: progress replies may come any number of
 * times, then a done or error reply, or a worker error, ends it.
 */
function exportInWorker(request: ExportRequest, onProgress: (share: number) => void): Promise<File> {
  return new Promise((resolve, reject) => {
    // The address is resolved against this module, not the page, and bundlers recognise this exact
    // form to build the worker. It must be a module worker because its script uses imports.
    const worker = new Worker(new URL('./export-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ExportReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') {
        onProgress(reply.share);
        return;
      }
      // Whatever is not progress is the last reply, so the worker and the memory it holds can go
      // before the promise settles.
      worker.terminate();
      if (reply.type === 'done') {
        resolve(new File([reply.bytes as BlobPart], reply.fileName, { type: reply.mimeType }));
      } else reject(new Error(reply.message));
    };
    // Covers what the worker could not report itself, such as a script that fails to load. Such
    // events may carry no message, hence the fallback text.
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The export could not be written'));
    };
    worker.postMessage(request);
  });
}

/** The pitch frame saved beside the session, if any: without one the export stays in the anchors' frame. */
async function pitchBeside(files: FileStore, csvPath: string): Promise<PitchFrame | undefined> {
  // For "a/b.csv" the folder part is "a/" and the name "b.csv". Without a slash lastIndexOf gives
  // -1, so the folder part is empty and the whole path is the name.
  const slash = csvPath.lastIndexOf('/');
  const path = csvPath.slice(0, slash + 1) + pitchCompanionName(csvPath.slice(slash + 1));
  // Only a missing file means no pitch. An error thrown while reading or parsing one fails the
  // export instead of silently changing its frame.
  if (!(await files.stat(path))) return undefined;
  return parsePitchCompanion(new TextDecoder().decode(await files.read(path)));
}

export function OpenDataExport({ csvPath, roster = [] }: { csvPath: string; roster?: RosterEntry[] }) {
  const { platform } = useRegistry();
  // Undefined while no export runs; otherwise both buttons are disabled, so one export runs at a
  // time. The share goes from 0 to 1.
  const [running, setRunning] = useState<{ format: ExportFormat; share: number }>();
  const [failure, setFailure] = useState<string>();

  const start = async (format: ExportFormat): Promise<void> => {
    setFailure(undefined);
    setRunning({ format, share: 0 });
    try {
      const [file, pitch] = await Promise.all([
        fileBlob(platform.files, csvPath),
        pitchBeside(platform.files, csvPath),
      ]);
      const name = sessionNameOf(csvPath);
      // Each progress reply replaces the whole state, so the format is given again with the share.
      const made = await exportInWorker({ file, format, name, roster, pitch, now: Date.now() }, (share) =>
        setRunning({ format, share }),
      );
      downloadFiles([made]);
    } catch (error) {
      platform.log(`Error: the ${FORMAT_LABELS[format]} export failed: ${errorText(error)}`);
      setFailure(`The ${FORMAT_LABELS[format]} export could not be made: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; without it the buttons would stay disabled after a
      // failed export.
      setRunning(undefined);
    }
  };

  return (
    <section className="report-open-data" aria-label="Open data" data-testid="open-data">
      <h2>Open data</h2>
      <div className="report-downloads">
        {(['epts', 'parquet'] as const).map((format) => (
          <button
            key={format}
            type="button"
            className="text-button"
            disabled={running !== undefined}
            onClick={() => void start(format)}
            data-testid={`export-${format}`}
          >
            Download {FORMAT_LABELS[format]}
          </button>
        ))}
      </div>
      {running && (
        <p className="report-export-progress" role="status" data-testid="export-progress">
          <progress max={1} value={running.share} aria-label={`${FORMAT_LABELS[running.format]} export`} />
          Exporting {FORMAT_LABELS[running.format]}… {Math.round(running.share * 100)} %
        </p>
      )}
      {failure && (
        <p className="report-error" role="alert" data-testid="export-failure">
          {failure}
        </p>
      )}
    </section>
  );
}
