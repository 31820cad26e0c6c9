// Messages between the page and the re-solve worker.
import type { ResolveSummary } from '../../processing/session-resolve.ts';

export interface ResolveRequest {
  /** The recorded session, in the documents folder. */
  path: string;
  /** The new session file, in the documents folder (a free name). */
  out: string;
  /** The session's own anchors (absent), anchors given by identifier (mm), or placed again. */
  anchors?: { did: string; x: number; y: number }[] | 'survey';
}

export type ResolveReply =
  | { type: 'progress'; share: number }
  | { type: 'log'; line: string }
  | { type: 'done'; summary: ResolveSummary }
  | { type: 'error'; message: string };
