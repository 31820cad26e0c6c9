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
import { DEFAULT_SMOOTHER, type SmootherSettings } from './smoother.ts';
import { TrackBuilder, type PackedTrack } from './packed-track.ts';
import { PERIOD_MS, PERIODS_PER_CYCLE } from '../../protocol/kit-constants.ts';
import { toPitch, type PitchFrame } from '../pitch-frame.ts';
import type { RosterEntry } from '../../storage/roster.ts';

/** One session row as read back from a CSV; the fields a report needs. */
export interface ReportRow {
  cycleId?: string;
  periodId?: string;
  did?: string;
  xu?: string;
  yu?: string;
}

/**
 * The two layouts a session file comes in: the tool's own rows (fixes in `xu`, `yu` at the four ToF
 * slots of a cycle), and the shipped tracks of sample sessions (a position in `x_mm`, `y_mm` at
 * every period).
 */
export type SessionLayout = { kind: 'rows' | 'tracks'; slotsPerCycle: number };

export function sessionLayout(fields: readonly string[]): SessionLayout | { missing: string[] } {
  const has = (names: string[]) => names.filter((n) => !fields.includes(n));
  const rows = has(['cycleId', 'periodId', 'did', 'xu', 'yu']);
  if (rows.length === 0) return { kind: 'rows', slotsPerCycle: 4 };
  if (has(['cycle', 'period', 'tag', 'x_mm', 'y_mm']).length === 0)
    return { kind: 'tracks', slotsPerCycle: 16 };
  return { missing: rows };
}

/** A parsed record of either layout as a report row. */
export function reportRowOf(layout: SessionLayout, r: Record<string, string | undefined>): ReportRow {
  if (layout.kind === 'rows') {
    return r.xu
      ? { cycleId: r.cycleId, periodId: r.periodId, did: r.did, xu: r.xu, yu: r.yu }
      : { cycleId: r.cycleId, periodId: r.periodId };
  }
  return { cycleId: r.cycle, periodId: r.period, did: r.tag, xu: r.x_mm, yu: r.y_mm };
}

const CYCLE_NUMBERS = 0x10000;
const PERIOD_S = PERIOD_MS / 1000;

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

/**
 * Counts cycles on from a session's first row: cycle numbers wrap at 65536, and rows come in
 * cycle order, so a step back of less than half the range is an older cycle's row.
 */
export class CycleCounter {
  private last: number | undefined;
  private index = 0;

  /** The row's cycle counted from the first, or undefined for a row of an older cycle. */
  indexOf(cycle: number): number | undefined {
    if (this.last === undefined) {
      this.last = cycle;
    } else if (cycle !== this.last) {
      const ahead = (((cycle - this.last) % CYCLE_NUMBERS) + CYCLE_NUMBERS) % CYCLE_NUMBERS;
      const step = ahead < CYCLE_NUMBERS / 2 ? ahead : ahead - CYCLE_NUMBERS;
      if (step <= 0) return undefined;
      this.index += step;
      this.last = cycle;
    }
    return this.index;
  }
}

/** Seconds from the session's start to a period of a counted cycle. */
export function sessionTime(index: number, period: number): number {
  return (index * PERIODS_PER_CYCLE + period) * PERIOD_S;
}

/**
 * Puts a session's rows on one time line as they come: each tag's fixes packed, and the
 * session's length in cycles. Rows come in cycle order; a cycle number a little behind the
 * latest is an older cycle's row, which is passed over.
 */
export class SessionTrackBuilder {
  private readonly builders = new Map<string, TrackBuilder>();
  private readonly counter = new CycleCounter();
  private first = Infinity;
  private end = -Infinity;

  /** With a pitch frame, the fixes go on the time line in pitch metres. */
  constructor(private readonly frame?: PitchFrame) {}

  add(row: ReportRow): void {
    const cycle = Number(row.cycleId);
    const period = Number(row.periodId);
    if (row.cycleId === '' || row.periodId === '' || !Number.isInteger(cycle) || !Number.isInteger(period)) {
      return;
    }
    const index = this.counter.indexOf(cycle);
    if (index === undefined) return;
    this.first = Math.min(this.first, index);
    this.end = Math.max(this.end, index);
    if (row.did === undefined || row.did === '' || !row.xu || !row.yu) return;
    const x = Number(row.xu);
    const y = Number(row.yu);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    let track = this.builders.get(row.did);
    if (!track) this.builders.set(row.did, (track = new TrackBuilder()));
    this.push(track, sessionTime(index, period), x, y);
  }

  /**
   * Fixes of one tag already on the time line: periods counted from the session's first cycle,
   * positions in millimetres.
   */
  addFixes(did: string, periods: ArrayLike<number>, xs: ArrayLike<number>, ys: ArrayLike<number>): void {
    let track = this.builders.get(did);
    if (!track) this.builders.set(did, (track = new TrackBuilder(periods.length)));
    for (let i = 0; i < periods.length; i++) {
      const period = periods[i]!;
      const cycle = Math.floor(period / PERIODS_PER_CYCLE);
      if (cycle < this.first) this.first = cycle;
      if (cycle > this.end) this.end = cycle;
      this.push(track, period * PERIOD_S, xs[i]!, ys[i]!);
    }
  }

  /** A fix at `t` seconds from millimetres of the anchors' frame, on the pitch where one is set. */
  private push(track: TrackBuilder, t: number, xMm: number, yMm: number): void {
    if (!this.frame) return track.push(t, xMm / 1000, yMm / 1000);
    const p = toPitch(this.frame, xMm / 1000, yMm / 1000);
    track.push(t, p.x, p.y);
  }

  /** Fixes received per tag, a repeated one included. */
  received(did: string): number {
    return this.builders.get(did)?.length ?? 0;
  }

  get cycles(): number {
    return this.end >= this.first ? this.end - this.first + 1 : 0;
  }

  tracks(): Map<string, PackedTrack> {
    const out = new Map<string, PackedTrack>();
    for (const [did, b] of this.builders) out.set(did, b.finish());
    return out;
  }
}

/** Every tag's fixes in time order, and the session's length in cycles. */
export function sessionTracks(
  rows: Iterable<ReportRow>,
  frame?: PitchFrame,
): {
  tracks: Map<string, PackedTrack>;
  cycles: number;
} {
  const b = new SessionTrackBuilder(frame);
  for (const row of rows) b.add(row);
  return { tracks: b.tracks(), cycles: b.cycles };
}

export function sessionReport(
  rows: Iterable<ReportRow> | SessionTrackBuilder,
  thresholds: Thresholds = DEFAULT_THRESHOLDS,
  smoother: SmootherSettings = DEFAULT_SMOOTHER,
  slotsPerCycle = 4,
  /** Where the kit lay on the pitch: the heat map is then in pitch metres. */
  frame?: PitchFrame,
): SessionReport {
  let built: SessionTrackBuilder;
  if (rows instanceof SessionTrackBuilder) built = rows;
  else {
    built = new SessionTrackBuilder(frame);
    for (const row of rows) built.add(row);
  }
  const cycles = built.cycles;
  const tracks = built.tracks();
  const tags = [...tracks.keys()].sort().map((did) => {
    const fixes = built.received(did);
    return {
      did,
      coverage: cycles > 0 ? fixes / (cycles * slotsPerCycle) : 0,
      ...tagMetrics(tracks.get(did)!, thresholds, smoother),
      fixes,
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

/** Who wears each tag, as the report shows it; a tag off the roster has none of it. */
export type RosterLookup = ReadonlyMap<string, RosterEntry>;

function rosterJson(roster: RosterLookup, did: string) {
  const entry = roster.get(did);
  return { name: entry?.name ?? null, number: entry?.number ?? null, team: entry?.team ?? null };
}

/** A tag's name, shirt number and team as text cells; empty for a tag off the roster. */
function playerCells(roster: RosterLookup, did: string): string[] {
  const e = roster.get(did);
  return [
    e?.name ?? '',
    e?.number === null || e?.number === undefined ? '' : String(e.number),
    e?.team ?? '',
  ];
}

/** The report as the command line's --json prints it; with a roster, each tag names its player. */
export function reportJson(r: SessionReport, roster?: RosterLookup) {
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
      ...(roster && rosterJson(roster, g.did)),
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

/**
 * The report as a plain table, one line per tag, with the thresholds above it; with a roster, the
 * player's name, number and team follow the tag.
 */
export function reportTable(r: SessionReport, roster?: RosterLookup): string[] {
  const t = r.thresholds;
  const zoneHeads = ['walk', 'jog', 'run', 'hsr', 'sprint'];
  const player = (did: string): string[] => (roster ? playerCells(roster, did) : []);
  const head = [
    'tag',
    ...(roster ? ['player', 'no', 'team'] : []),
    'fixes',
    'cover',
    'dist m',
    'avg m/s',
    'top m/s',
    ...zoneHeads.map((z) => `${z} m`),
  ];
  head.push('sprints', 'sprint m', 'acc', 'dec');
  const lines = r.tags.map((g) => [
    g.did,
    ...player(g.did),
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
  // Texts stand to the left, figures to the right.
  const texts = roster ? 4 : 1;
  const format = (cells: string[]) =>
    cells.map((c, i) => (i < texts ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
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

const csvField = (v: string): string => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/**
 * The table as CSV; the zones' headers carry their speed bounds, so the file states them. With a
 * roster, each tag's player (name, number, team) follows its identifier.
 */
export function reportCsv(r: SessionReport, roster?: RosterLookup): string {
  const zoneHeads = r.tags[0]?.zones ?? [];
  const bounds = (z: ZoneFigures) => (z.toMs === null ? `>= ${z.fromMs} m/s` : `${z.fromMs}-${z.toMs} m/s`);
  const head = [
    'did',
    ...(roster ? ['name', 'number', 'team'] : []),
    'fixes',
    'coverage',
    'distance_m',
    'avg_speed_ms',
    `top_speed_ms (held ${r.thresholds.topSpeedHoldS} s)`,
    ...zoneHeads.flatMap((z) => [`${z.name} ${bounds(z)} distance_m`, `${z.name} ${bounds(z)} time_s`]),
    `sprints (>= ${r.thresholds.sprintMs} m/s for ${r.thresholds.sprintMinS} s)`,
    'sprint_distance_m',
    `accelerations (> ${r.thresholds.accelMs2} m/s² for ${r.thresholds.accelHoldS} s)`,
    'decelerations',
  ];
  const lines = r.tags.map((g) =>
    [
      g.did,
      ...(roster ? playerCells(roster, g.did) : []),
      String(g.fixes),
      g.coverage.toFixed(4),
      g.distanceM.toFixed(1),
      g.avgSpeedMs.toFixed(2),
      g.topSpeedMs.toFixed(2),
      ...g.zones.flatMap((z) => [z.distanceM.toFixed(1), z.timeS.toFixed(1)]),
      String(g.sprints),
      g.sprintDistanceM.toFixed(1),
      String(g.accelerations),
      String(g.decelerations),
    ].map(csvField),
  );
  return [head.map(csvField), ...lines].map((l) => l.join(',')).join('\r\n');
}
