// Reads a session file off the page's thread and computes its report: a match's file is far
// larger than the page should hold, and its figures take seconds. For the live session it keeps
// the fixes it is sent and reports on all of them each time more come.
import Papa from 'papaparse';
import {
  reportRowOf,
  sessionLayout,
  sessionReport,
  SessionTrackBuilder,
  type SessionLayout,
} from '../../../positioning/metrics/session-report.ts';
import type { ReportReply, ReportRequest } from './report-protocol.ts';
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
  let layout: SessionLayout | undefined;
  let failed = false;
  let lastCycle: string | undefined;
  const fail = (message: string): void => {
    failed = true;
    scope.postMessage({ type: 'error', message });
  };
  Papa.parse<Record<string, string>>(file as File, {
    header: true,
    skipEmptyLines: true,
    chunkSize: 1 << 20,
    chunk(results, parser) {
      if (!layout) {
        const found = sessionLayout(results.meta.fields ?? []);
        if ('missing' in found) {
          fail(`This is not a session file: it has no ${found.missing.join(', ')} column`);
          parser.abort();
          return;
        }
        layout = found;
      }
      for (const record of results.data) {
        const row = reportRowOf(layout, record);
        if (row.xu || row.cycleId !== lastCycle) tracks.add(row);
        lastCycle = row.cycleId;
      }
    },
    complete() {
      if (failed) return;
      if (!layout) {
        fail('This session file holds no rows');
        return;
      }
      try {
        scope.postMessage({
          type: 'done',
          report: sessionReport(tracks, thresholds, undefined, layout.slotsPerCycle),
        });
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
      }
    },
    error(error) {
      fail(error.message);
    },
  });
};
