// Messages between the report screen and its worker: a session file to read and report on, or
// the live session's fixes, sent as they come, after which the worker reports on all it has had.
import type { Thresholds } from '../../../positioning/metrics/metrics.ts';
import type { SessionReport } from '../../../positioning/metrics/session-report.ts';
import type { LoggedFixes } from './live-fix-log.ts';
import type { PitchFrame } from '../../../positioning/pitch-frame.ts';

export type ReportRequest =
  /** With the session's pitch file, the heat map is in pitch metres. */
  | { kind: 'file'; file: Blob; thresholds: Thresholds; frame?: PitchFrame }
  | { kind: 'live'; fixes: LoggedFixes[]; thresholds: Thresholds };

export type ReportReply = { type: 'done'; report: SessionReport } | { type: 'error'; message: string };
