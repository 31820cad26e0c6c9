// The coach's numbers against ground truth: a simulated 10-minute match (ball and ten players,
// realistic imperfections) for three seeds, each run as a user would (`kavro simulate --scenario
// match`, `kavro replay`), the session's report held against the figures of the true paths over
// the same cycles. Then the time to compute the report of a 90-minute session.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRows } from '../src/cli/report.ts';
import { sessionReport, type ReportRow, type TagReport } from '../src/positioning/metrics/session-report.ts';
import { truthOverSession, type TruthMetricsFile } from '../src/simulator/truth-metrics.ts';
import { recordedSession } from './recorded-session.ts';

const SEEDS = [1, 2, 3];
const MATCH_SECONDS = Number(process.env.KAVRO_BENCH_METRICS_SECONDS ?? 600);
const BALL = 'B10001';

interface Compared {
  reported: TagReport;
  truth: TagReport;
}

async function oneSeed(seed: number): Promise<{ compared: Compared[]; rows: ReportRow[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-bench-metrics-'));
  try {
    const { stream, csv } = await recordedSession(dir, [
      '--scenario',
      'match',
      '--seconds',
      String(MATCH_SECONDS),
      '--seed',
      String(seed),
    ]);
    const { rows } = await readRows(csv);
    const reported = sessionReport(rows);
    const truthFile = JSON.parse(await readFile(`${stream}.truth.json`, 'utf8')) as TruthMetricsFile;
    const truthTags = new Map(truthOverSession(truthFile, rows).tags.map((t) => [t.did, t]));
    return {
      compared: reported.tags.map((r) => ({ reported: r, truth: truthTags.get(r.did)! })),
      rows,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] ?? NaN;
}

const rel = (a: number, b: number) => Math.abs(a - b) / Math.max(b, 1e-9);
const HSR = 3;

/** A 90-minute session's fix rows, from a 10-minute one played nine times over. */
function ninetyMinutes(rows: readonly ReportRow[]): ReportRow[] {
  const out: ReportRow[] = [];
  const first = Number(rows[0]?.cycleId ?? 0);
  const span = Math.ceil((MATCH_SECONDS * 1000) / 80);
  for (let k = 0; k < Math.ceil(5400 / MATCH_SECONDS); k++) {
    for (const r of rows) {
      const cycle = (((Number(r.cycleId) - first + 0x10000) % 0x10000) + k * span + first) % 0x10000;
      out.push({ ...r, cycleId: String(cycle) });
    }
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const players: Compared[] = [];
  const ball: number[] = [];
  let rows90: ReportRow[] = [];
  for (const seed of SEEDS) {
    const { compared, rows } = await oneSeed(seed);
    for (const c of compared) {
      if (c.reported.did === BALL) ball.push(rel(c.reported.distanceM, c.truth.distanceM));
      else players.push(c);
    }
    if (seed === SEEDS[0]) rows90 = ninetyMinutes(rows);
  }
  const start = performance.now();
  sessionReport(rows90);
  const report90 = (performance.now() - start) / 1000;
  return {
    distance_rel_error_p95: p95(players.map((c) => rel(c.reported.distanceM, c.truth.distanceM))),
    ball_distance_rel_error: Math.max(...ball),
    top_speed_abs_error_ms_max: Math.max(
      ...players.map((c) => Math.abs(c.reported.topSpeedMs - c.truth.topSpeedMs)),
    ),
    sprint_count_errors: players.reduce((sum, c) => sum + Math.abs(c.reported.sprints - c.truth.sprints), 0),
    hsr_distance_rel_error_p95: p95(
      players.map((c) => rel(c.reported.zones[HSR]!.distanceM, c.truth.zones[HSR]!.distanceM)),
    ),
    report_90min_s: report90,
  };
}
