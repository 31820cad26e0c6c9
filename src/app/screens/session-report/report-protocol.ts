// Messages between the report screen and the worker that reads a session file and computes it.
import type { Thresholds } from '../../../positioning/metrics/metrics.ts';
import type { SessionReport } from '../../../positioning/metrics/session-report.ts';
import type { PitchFrame } from '../../../positioning/pitch-frame.ts';

export interface ReportRequest {
  file: Blob;
  thresholds: Thresholds;
  /** Where the kit lay on the pitch (the session's pitch file): the heat map is then in pitch metres. */
  frame?: PitchFrame;
}

export type ReportReply = { type: 'done'; report: SessionReport } | { type: 'error'; message: string };
