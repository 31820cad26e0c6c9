// Compresses a file off the page's thread: the compressor's work would otherwise take the page's
// time in many small pieces for as long as a big file lasts, live session or not.
import { OpfsFileStore } from '../../platform/web/opfs-files.ts';
import { gzipInto } from './gzip-copy.ts';
import type { GzipReply, GzipRequest } from './gzip-protocol.ts';

/** Progress goes to the page at most this often. */
const PROGRESS_MS = 100;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<GzipRequest>) => void) | null;
  postMessage(message: GzipReply): void;
};

let running: AbortController | undefined;

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === 'cancel') {
    running?.abort(new DOMException('The compressed copy was cancelled', 'AbortError'));
    return;
  }
  const controller = new AbortController();
  running = controller;
  let told = 0;
  const progress = (bytesRead: number): void => {
    const now = performance.now();
    if (now - told < PROGRESS_MS) return;
    told = now;
    scope.postMessage({ kind: 'progress', bytesRead });
  };
  void new OpfsFileStore()
    .openWriter(request.to)
    .then((writer) => gzipInto(request.source, writer, progress, controller.signal))
    .then(
      (copy) => scope.postMessage({ kind: 'done', ...copy }),
      (error: unknown) => {
        const e = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ kind: 'error', name: e.name, message: e.message });
      },
    );
};
