// Messages between the report screen and its worker: a session file to read and report on, or
// the live session's fixes, sent as they come, after which the worker reports on all it has had.
import type { Thresholds } from '../../../positioning/metrics/metrics.ts';
import type { SessionReport } from '../../../positioning/metrics/session-report.ts';
import type { LoggedFixes } from './live-fix-log.ts';

export type ReportRequest =
  | { kind: 'file'; file: Blob; thresholds: Thresholds }
  | { kind: 'live'; fixes: LoggedFixes[]; thresholds: Thresholds };

export type ReportReply = { type: 'done'; report: SessionReport } | { type: 'error'; message: string };
