// Messages between the report screen and the worker that reads a session file and computes it.
import type { Thresholds } from '../../../positioning/metrics/metrics.ts';
import type { SessionReport } from '../../../positioning/metrics/session-report.ts';

export interface ReportRequest {
  file: Blob;
  thresholds: Thresholds;
}

export type ReportReply = { type: 'done'; report: SessionReport } | { type: 'error'; message: string };
