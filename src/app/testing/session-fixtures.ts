// Small session files for tests: the sample's cell format and our own recording format.
import { csvLineOfRow } from '../../processing/session-csv.ts';
import { PERIODS_PER_CYCLE } from '../../protocol/kit-constants.ts';
import {
  anchorParamsText,
  SESSION_LINE_END,
  sessionColumns,
  sessionHeader,
} from '../../storage/session-format.ts';
import { solvedHeight } from '../../storage/tof-table.ts';
import type { TofData } from '../../storage/tof-data.ts';

/** A cell-format line: cells 27 to 29 hold the ball (mm, mm, height × 400); cell 33 an event mark. */
export function cellLine(
  ball: [number | string, number | string, number | string] | undefined,
  options: { event?: boolean; cycle?: number; tag?: string; speed?: number } = {},
): string {
  const cells: (string | number)[] = Array.from({ length: 34 }, () => '');
  cells[0] = options.cycle ?? 14200;
  cells[2] = options.tag ?? 'B10001';
  if (ball) [cells[27], cells[28], cells[29]] = ball;
  cells[30] = options.speed ?? 0;
  if (options.event) cells[33] = 'GLT';
  return cells.join(',');
}

export const CELL_HEADER = Array.from({ length: 34 }, (_, i) => `c${i}`).join(',');

/** A whole cell-format file: the header and the given lines, CR LF between lines. */
export function cellFile(lines: readonly string[]): string {
  return [CELL_HEADER, ...lines].join('\r\n');
}

function emptyRow(id: number, cycleId: number): TofData {
  const row = Object.fromEntries(sessionColumns.map((f) => [f, null])) as unknown as TofData;
  row.id = id;
  row.cycleId = cycleId;
  return row;
}

export interface RecordedCycle {
  cycle: number;
  /** Solved positions (mm) per tag; several per tag become several period rows. */
  tags?: Record<string, ([number, number] | undefined)[]>;
  /** Anchor rows: params text placing the anchor (mm). */
  anchors?: Record<string, [number, number]>;
  /**
   * Per tag, the ranges its fixes were solved from: anchor → ToF counts of slots 0 to 3, in the
   * tag's period rows from period 0 on, one reporting anchor a row.
   */
  ranges?: Record<string, Record<string, number[]>>;
}

/** A session file as this system writes it: its header, line writer and anchor placements. */
export function recordingFile(cycles: readonly RecordedCycle[]): string {
  const lines = [sessionHeader];
  let id = 1;
  for (const c of cycles) {
    for (const [did, [x, y]] of Object.entries(c.anchors ?? {})) {
      const row = emptyRow(id++, c.cycle);
      row.did = 'A1FFFF';
      row.dida2a = 'A1EEEE';
      row.params = anchorParamsText(did, x, y);
      lines.push(csvLineOfRow(row));
    }
    for (const [did, points] of Object.entries(c.tags ?? {})) {
      const ranges = Object.entries(c.ranges?.[did] ?? {});
      for (let period = 0; period < PERIODS_PER_CYCLE; period++) {
        const row = emptyRow(id++, c.cycle);
        row.did = did;
        row.periodId = period;
        const point = points[period];
        if (point) [row.xu, row.yu, row.zu] = [point[0], point[1], solvedHeight];
        const range = ranges[period];
        if (range) {
          row.dida2a = range[0];
          const [t1, t2, t3, t4] = range[1];
          [row.tof1, row.tof2, row.tof3, row.tof4] = [t1 ?? null, t2 ?? null, t3 ?? null, t4 ?? null];
        }
        lines.push(csvLineOfRow(row));
      }
    }
  }
  return lines.join(SESSION_LINE_END);
}
