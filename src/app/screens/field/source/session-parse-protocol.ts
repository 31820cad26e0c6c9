// Messages between the page and the session reading worker.
import type { SessionData } from './session-data.ts';

export interface ParseRequest {
  file: Blob;
}

export type ParseReply =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; data: SessionData }
  /** `notASession`: the file was read and is not one; `message` says why, to follow its name. */
  | { type: 'error'; message: string; notASession: boolean };
