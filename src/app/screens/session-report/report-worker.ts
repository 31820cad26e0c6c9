// Reads a session file off the page's thread and computes its report: a match's file is far
// larger than the page should hold, and its figures take seconds. For the live session it keeps
// the fixes it is sent and reports on all of them each time more come.
import {
  reportRowOf,
  sessionLayout,
  sessionReport,
  SessionTrackBuilder,
  type SessionLayout,
} from '../../../positioning/metrics/session-report.ts';
import type { ReportReply, ReportRequest } from './report-protocol.ts';
import { readSessionFile } from './session-file-read.ts';
import type { LoggedFixes } from './live-fix-log.ts';
import type { Thresholds } from '../../../positioning/metrics/metrics.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReportRequest>) => void) | null;
  postMessage(message: ReportReply): void;
};

/** The live session's fixes received so far. */
const live = new SessionTrackBuilder();

function reportLive(fixes: readonly LoggedFixes[], thresholds: Thresholds): void {
  try {
    for (const f of fixes) live.addFixes(f.did, f.period, f.x, f.y);
    scope.postMessage({ type: 'done', report: sessionReport(live, thresholds) });
  } catch (error) {
    scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'live') {
    reportLive(request.fixes, request.thresholds);
    return;
  }
  const { file, thresholds, frame } = request;
  const tracks = new SessionTrackBuilder(frame);
  let lastCycle: string | undefined;
  readSessionFile(file as File, (reply) => scope.postMessage(reply), {
    begin(fields): SessionLayout | string {
      const found = sessionLayout(fields);
      return 'missing' in found
        ? `This is not a session file: it has no ${found.missing.join(', ')} column`
        : found;
    },
    rows(layout, records) {
      for (const record of records) {
        const row = reportRowOf(layout, record);
        if (row.xu || row.cycleId !== lastCycle) tracks.add(row);
        lastCycle = row.cycleId;
      }
    },
    end(layout) {
      scope.postMessage({
        type: 'done',
        report: sessionReport(tracks, thresholds, undefined, layout.slotsPerCycle),
      });
    },
  });
};
