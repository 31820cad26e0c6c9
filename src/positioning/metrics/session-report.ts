// The report of a whole session from its rows: each tag's stored fixes put on one time line
// (cycle numbers wrap at 65536, so they are counted on from the first row), and the figures of
// every tag with the thresholds they were taken with.
import {
  DEFAULT_THRESHOLDS,
  tagMetrics,
  type TagMetrics,
  type Thresholds,
  type ZoneFigures,
} from './metrics.ts';
import { DEFAULT_SMOOTHER, type SmootherSettings, type TrackFix } from './smoother.ts';

/** One session row as read back from a CSV; the fields a report needs. */
export interface ReportRow {
  cycleId?: string;
  periodId?: string;
  did?: string;
  xu?: string;
  yu?: string;
}

const CYCLE_NUMBERS = 0x10000;
const PERIOD_S = 0.005;
const PERIODS_PER_CYCLE = 16;
const SLOTS_PER_CYCLE = 4;

export interface TagReport extends TagMetrics {
  did: string;
  /** Share of the session's ToF slots with a stored position. */
  coverage: number;
}

export interface SessionReport {
  durationS: number;
  thresholds: Thresholds;
  tags: TagReport[];
}

/** Every tag's fixes in time order, and the session's length in cycles. */
export function sessionTracks(rows: Iterable<ReportRow>): {
  tracks: Map<string, TrackFix[]>;
  cycles: number;
} {
  const tracks = new Map<string, TrackFix[]>();
  let last: number | undefined;
  let index = 0;
  let first = Infinity;
  let end = -Infinity;
  for (const row of rows) {
    const cycle = Number(row.cycleId);
    const period = Number(row.periodId);
    if (row.cycleId === '' || row.periodId === '' || !Number.isInteger(cycle) || !Number.isInteger(period)) {
      continue;
    }
    if (last === undefined) {
      last = cycle;
    } else if (cycle !== last) {
      // Rows come in cycle order; a step back of less than half the range is an older cycle's row.
      const ahead = (((cycle - last) % CYCLE_NUMBERS) + CYCLE_NUMBERS) % CYCLE_NUMBERS;
      const step = ahead < CYCLE_NUMBERS / 2 ? ahead : ahead - CYCLE_NUMBERS;
      if (step > 0) {
        index += step;
        last = cycle;
      } else {
        continue;
      }
    }
    first = Math.min(first, index);
    end = Math.max(end, index);
    if (row.did === undefined || row.did === '' || !row.xu || !row.yu) continue;
    const x = Number(row.xu);
    const y = Number(row.yu);
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    let track = tracks.get(row.did);
    if (!track) tracks.set(row.did, (track = []));
    track.push({ t: (index * PERIODS_PER_CYCLE + period) * PERIOD_S, x: x / 1000, y: y / 1000 });
  }
  for (const track of tracks.values()) track.sort((a, b) => a.t - b.t);
  return { tracks, cycles: end >= first ? end - first + 1 : 0 };
}

export function sessionReport(
  rows: Iterable<ReportRow>,
  thresholds: Thresholds = DEFAULT_THRESHOLDS,
  smoother: SmootherSettings = DEFAULT_SMOOTHER,
): SessionReport {
  const { tracks, cycles } = sessionTracks(rows);
  const tags = [...tracks.keys()].sort().map((did) => {
    const fixes = tracks.get(did)!;
    return {
      did,
      coverage: cycles > 0 ? fixes.length / (cycles * SLOTS_PER_CYCLE) : 0,
      ...tagMetrics(fixes, thresholds, smoother),
    };
  });
  return { durationS: cycles * PERIODS_PER_CYCLE * PERIOD_S, thresholds, tags };
}

const round = (v: number, digits: number): number => Number(v.toFixed(digits));

function zoneJson(z: ZoneFigures) {
  return {
    name: z.name,
    from_ms: z.fromMs,
    to_ms: z.toMs,
    distance_m: round(z.distanceM, 1),
    time_s: round(z.timeS, 1),
  };
}

/** The report as the command line's --json prints it. */
export function reportJson(r: SessionReport) {
  const t = r.thresholds;
  return {
    duration_s: round(r.durationS, 2),
    thresholds: {
      zones_ms: [...t.zones],
      sprint_ms: t.sprintMs,
      sprint_min_s: t.sprintMinS,
      sprint_end_s: t.sprintEndS,
      top_speed_hold_s: t.topSpeedHoldS,
      accel_ms2: t.accelMs2,
      accel_hold_s: t.accelHoldS,
      max_gap_s: t.maxGapS,
      still_ms: t.stillMs,
    },
    tags: r.tags.map((g) => ({
      did: g.did,
      fixes: g.fixes,
      coverage: round(g.coverage, 4),
      distance_m: round(g.distanceM, 1),
      avg_speed_ms: round(g.avgSpeedMs, 2),
      top_speed_ms: round(g.topSpeedMs, 2),
      zones: g.zones.map(zoneJson),
      sprints: g.sprints,
      sprint_distance_m: round(g.sprintDistanceM, 1),
      accelerations: g.accelerations,
      decelerations: g.decelerations,
    })),
  };
}

/** The report as a plain table, one line per tag, with the thresholds above it. */
export function reportTable(r: SessionReport): string[] {
  const t = r.thresholds;
  const zoneHeads = ['walk', 'jog', 'run', 'hsr', 'sprint'];
  const head = ['tag', 'fixes', 'cover', 'dist m', 'avg m/s', 'top m/s', ...zoneHeads.map((z) => `${z} m`)];
  head.push('sprints', 'sprint m', 'acc', 'dec');
  const lines = r.tags.map((g) => [
    g.did,
    String(g.fixes),
    `${(g.coverage * 100).toFixed(1)}%`,
    g.distanceM.toFixed(1),
    g.avgSpeedMs.toFixed(2),
    g.topSpeedMs.toFixed(2),
    ...g.zones.map((z) => z.distanceM.toFixed(1)),
    String(g.sprints),
    g.sprintDistanceM.toFixed(1),
    String(g.accelerations),
    String(g.decelerations),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [
    `Session of ${r.durationS.toFixed(1)} s, ${r.tags.length} tags.`,
    `Zones (m/s): walking < ${t.zones[0]}, jogging ${t.zones[0]}–${t.zones[1]}, running ${t.zones[1]}–${t.zones[2]}, ` +
      `high-speed running ${t.zones[2]}–${t.zones[3]}, sprinting ≥ ${t.zones[3]}. ` +
      `Sprints: ≥ ${t.sprintMs} m/s for ${t.sprintMinS} s, ending after ${t.sprintEndS} s below. ` +
      `Top speed held ${t.topSpeedHoldS} s. Accelerations beyond ±${t.accelMs2} m/s² for ${t.accelHoldS} s.`,
    format(head),
    ...lines.map(format),
  ];
}
