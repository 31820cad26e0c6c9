// Reads a session file off the page's thread and computes its report: a match's file is far
// larger than the page should hold, and its figures take seconds.
import Papa from 'papaparse';
import {
  reportRowOf,
  sessionLayout,
  sessionReport,
  type ReportRow,
  type SessionLayout,
} from '../../../positioning/metrics/session-report.ts';
import type { ReportReply, ReportRequest } from './report-protocol.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReportRequest>) => void) | null;
  postMessage(message: ReportReply): void;
};

scope.onmessage = (event) => {
  const { file, thresholds, frame } = event.data;
  const rows: ReportRow[] = [];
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
        if (row.xu || row.cycleId !== lastCycle) rows.push(row);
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
          report: sessionReport(rows, thresholds, undefined, layout.slotsPerCycle, frame),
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
