// What the page and the gzip worker say to each other.

export type GzipRequest =
  | { op: 'gzip'; source: Blob; to: string }
  /** Stops the copy half way; the worker answers with an AbortError. */
  | { op: 'cancel' };

export type GzipReply =
  | { kind: 'progress'; bytesRead: number }
  | { kind: 'done'; bytesIn: number; bytesOut: number }
  | { kind: 'error'; name: string; message: string };
