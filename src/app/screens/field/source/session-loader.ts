// Opens a session file for playback: the shipped sample from the app's assets, any other from the
// documents folder; the file is handed to a worker as a Blob, so the page never holds its text.
import type { ParseReply, ParseRequest } from './session-parse-protocol.ts';
import type { SessionData } from './session-data.ts';

export const SAMPLE_CSV_PATH = 'assets/data.csv';

export interface SessionFiles {
  /** A file of the documents folder, read lazily. */
  file(path: string): Promise<Blob>;
}

export async function openSessionBlob(csvPath: string, files: SessionFiles): Promise<Blob> {
  if (csvPath === SAMPLE_CSV_PATH) {
    const response = await fetch(`/${SAMPLE_CSV_PATH}`);
    if (!response.ok) throw new Error(`The sample session could not be loaded (${response.status})`);
    return response.blob();
  }
  return files.file(csvPath);
}

/**
 * Reads the file in a worker; the promise settles once, the worker ends with it. A file that is
 * not a session fails with its `name` and the reason ("x.csv is empty"). The worker starts at
 * once, while a file still being opened is on its way.
 */
export function parseSessionInWorker(
  file: Blob | Promise<Blob>,
  onProgress: (fraction: number) => void,
  name = 'The file',
): Promise<SessionData> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./session-parse-worker.ts', import.meta.url), { type: 'module' });
    const finish = (): void => worker.terminate();
    worker.onmessage = (event: MessageEvent<ParseReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') onProgress(reply.fraction);
      else if (reply.type === 'done') {
        finish();
        resolve(reply.data);
      } else {
        finish();
        reject(new Error(reply.notASession ? `${name} ${reply.message}` : reply.message));
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish();
      reject(new Error(`The session reader failed: ${event.message || 'it could not be started'}`));
    };
    Promise.resolve(file).then(
      (opened) => worker.postMessage({ file: opened } satisfies ParseRequest),
      (error: unknown) => {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
