// Messages between the page and the session reading worker.
import type { SessionData } from './session-data.ts';

export interface ParseRequest {
  file: Blob;
}

export type ParseReply =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; data: SessionData }
  | { type: 'error'; message: string };
