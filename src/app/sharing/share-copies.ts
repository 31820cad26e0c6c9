// Compressed copies of big session files, made to share or download them. They live in a hidden
// folder of their own (never listed as sessions) and only as long as they are needed: a shared
// copy goes when the share sheet is done with it, a cancelled one at once, a downloaded one once
// the browser has had ample time to save it (the next copy made, or the recorded sessions opened,
// after ten minutes). Any copy left by a page that went away meanwhile goes the same way.
import type { FileStore } from '../../core/platform.ts';
import type { GzipCopy } from './gzip-copy.ts';
import type { GzipReply, GzipRequest } from './gzip-protocol.ts';

export const COPY_FOLDER = '.share-copies';

/** Files larger than this are offered as a compressed copy. */
export const BIG_FILE_BYTES = 50_000_000;

/** How long a downloaded copy is kept for the browser to save it. */
export const KEEP_COPY_MS = 10 * 60_000;

export function isBigFile(bytes: number): boolean {
  return bytes > BIG_FILE_BYTES;
}

export function copyPathFor(name: string): string {
  return `${COPY_FOLDER}/${name}.gz`;
}

/** Copies being made or handed over right now: no sweep touches them. */
const inUse = new Set<string>();

export function holdCopy(path: string): void {
  inUse.add(path);
}

export function releaseCopy(path: string): void {
  inUse.delete(path);
}

/** Removes the copies older than `KEEP_COPY_MS` that nothing uses. */
export async function sweepCopies(files: FileStore, now = Date.now()): Promise<void> {
  for (const entry of await files.list(COPY_FOLDER)) {
    // Only whole copies: one still being written has a hidden name of its own until it is.
    if (entry.isDirectory || !entry.path.endsWith('.gz')) continue;
    if (inUse.has(entry.path) || now - entry.modified < KEEP_COPY_MS) continue;
    await files.remove(entry.path);
  }
}

/** "1,100 MB", "12.5 MB", "640 kB": sizes as a user compares them (1 MB = 1,000,000 bytes). */
export function formatBytes(bytes: number): string {
  if (bytes >= 10e6) return `${Math.round(bytes / 1e6).toLocaleString('en-US')} MB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
}

/**
 * Compresses `source` into the file `to` in a worker of its own, which ends with the copy.
 * `onProgress` hears the bytes read; `signal` stops it half way (an AbortError).
 */
export function gzipInWorker(
  source: Blob,
  to: string,
  onProgress: (bytesRead: number) => void,
  signal?: AbortSignal,
): Promise<GzipCopy> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./gzip-worker.ts', import.meta.url), { type: 'module' });
    const send = (request: GzipRequest): void => worker.postMessage(request);
    const cancel = (): void => send({ op: 'cancel' });
    const end = (): void => {
      signal?.removeEventListener('abort', cancel);
      worker.terminate();
    };
    signal?.addEventListener('abort', cancel);
    worker.onmessage = (event: MessageEvent<GzipReply>) => {
      const reply = event.data;
      if (reply.kind === 'progress') {
        onProgress(reply.bytesRead);
        return;
      }
      end();
      if (reply.kind === 'done') resolve({ bytesIn: reply.bytesIn, bytesOut: reply.bytesOut });
      else reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      reject(new Error(`the compressor stopped: ${event.message || 'its worker failed'}`));
    };
    send({ op: 'gzip', source, to });
    if (signal?.aborted) cancel();
  });
}
