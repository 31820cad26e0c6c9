// The sample sessions shipped with the app: simulated training drills in front of the goal, with
// the anchors where the playback field shows them, one line per 5 ms period of the ball. Built
// from fixed seeds, so that the script that writes them gives the same bytes every time.
import { BALL_RADIUS_MM, GOAL } from './field.ts';
import { PERIOD_MS, SimulatedKit, TOF_SLOT_PERIODS } from './kit.ts';
import type { AnchorSpec, KitCycle, KitRecord } from './kit.ts';

/** The playback field's fixed anchors ("Sensor One" to "Sensor Eight"), in millimetres. */
export const PLAYBACK_ANCHORS: readonly AnchorSpec[] = [
  { did: 'A20001', x: 0, y: 0 },
  { did: 'A20002', x: 2_577, y: 4_678 },
  { did: 'A20003', x: 1_989, y: 0 },
  { did: 'A20004', x: -434, y: 3_838 },
  { did: 'A20005', x: -338, y: 2_103 },
  { did: 'A20006', x: 2_405, y: 2_388 },
  { did: 'A20007', x: 0, y: 54_500 },
  { did: 'A20008', x: 10_000, y: 54_500 },
];

export const SAMPLE_BALL = 'B10001';

/** Playback draws a ball of this radius; heights are given for its centre. */
const DRAWN_BALL_RADIUS_M = 0.25;

export const SAMPLE_HEADER = [
  'cycle',
  'period',
  'tag',
  'time_ms',
  'ax',
  'ay',
  'az',
  'gx',
  'gy',
  'gz',
  'mx',
  'my',
  'mz',
  'anchors_heard',
  ...PLAYBACK_ANCHORS.map((_, i) => `tof${i + 1}`),
  'vx_ms',
  'vy_ms',
  'vh_ms',
  'spin_rpm',
  'action',
  'x_mm',
  'y_mm',
  'height_x400',
  'speed_kmh',
  'phase',
  'goal_dist_mm',
  'event',
] as const;

export interface SampleSession {
  file: string;
  seed: number;
  seconds: number;
  /** Cycle number of the first line. */
  startCycle: number;
  /** Where the ball waits before the first kick, millimetres. */
  start: { x: number; y: number };
}

export const SAMPLE_SESSIONS: readonly SampleSession[] = [
  { file: 'data.csv', seed: 20230833, seconds: 30, startCycle: 14_200, start: { x: -4_000, y: 16_000 } },
  {
    file: '20230830_1550_12345_SESSION.csv',
    seed: 1552,
    seconds: 45,
    startCycle: 3_020,
    start: { x: 6_000, y: 20_000 },
  },
  {
    file: '20230830_1850_12345_SESSION.csv',
    seed: 1851,
    seconds: 40,
    startCycle: 51_870,
    start: { x: 0, y: 11_000 },
  },
];

/** Fixed decimals, never "-0". */
function fixed(value: number, decimals: number): string {
  const k = 10 ** decimals;
  return (Math.round(value * k) / k + 0).toFixed(decimals);
}

function whole(value: number): string {
  return String(Math.round(value) + 0);
}

/** The lines of one cycle of the ball, one per period. */
function cycleLines(cycle: KitCycle, firstTimeMs: number): string[][] {
  const reports = new Map<string, Extract<KitRecord, { kind: 'tof' }>>();
  for (const r of cycle.records) if (r.kind === 'tof') reports.set(r.did, r);
  const heard = PLAYBACK_ANCHORS.filter((a) =>
    reports.get(a.did)?.tags.some((t) => t.did === SAMPLE_BALL),
  ).length;
  const lines: string[][] = [];
  for (let p = 0; p < cycle.periods.length; p++) {
    const s = cycle.periods[p]!.get(SAMPLE_BALL)!;
    const next = cycle.periods[p + 1]?.get(SAMPLE_BALL);
    const slot = (TOF_SLOT_PERIODS as readonly number[]).indexOf(p);
    const tofs = PLAYBACK_ANCHORS.map((a) => {
      const tof =
        slot < 0 ? undefined : reports.get(a.did)?.tags.find((t) => t.did === SAMPLE_BALL)?.tofs[slot];
      return tof === undefined ? '' : String(tof);
    });
    // Velocity over the period that follows (the last period of a cycle keeps the speed only).
    const dt = PERIOD_MS / 1000;
    const v = next
      ? [(next.x - s.x) / 1000 / dt, (next.y - s.y) / 1000 / dt, (next.h - s.h) / 1000 / dt]
      : [0, 0, 0];
    const events = cycle.events.filter((e) => e.period === p && e.did === SAMPLE_BALL);
    const kick = events.find((e) => e.kind !== 'goal');
    const goal = events.some((e) => e.kind === 'goal');
    const heightM = (s.h - BALL_RADIUS_MM) / 1000 + DRAWN_BALL_RADIUS_M;
    lines.push([
      String(cycle.cycle),
      String(p),
      SAMPLE_BALL,
      String(firstTimeMs + p * PERIOD_MS),
      ...s.imu.accelerometer.map(String),
      ...s.imu.gyroscope.map(String),
      ...s.imu.magnetometer.map(String),
      String(heard),
      ...tofs,
      fixed(v[0]!, 2),
      fixed(v[1]!, 2),
      fixed(v[2]!, 2),
      whole(s.spinRpm),
      kick?.kind ?? '',
      whole(s.x),
      whole(s.y),
      whole(heightM * 400),
      fixed(s.speed * 3.6, 1),
      s.phase ?? '',
      whole(Math.hypot(s.x, s.y)),
      goal ? 'GLT' : '',
    ]);
  }
  return lines;
}

export interface BuiltSession {
  text: string;
  lines: number;
  goals: number;
  shots: number;
}

export function buildSampleSession(session: SampleSession): BuiltSession {
  const kit = new SimulatedKit({
    anchors: PLAYBACK_ANCHORS,
    tags: [{ did: SAMPLE_BALL, kind: 'ball', start: session.start }],
    seed: session.seed,
    startCycle: session.startCycle,
    ball: { shotShare: 0.6 },
  });
  const lines: string[] = [SAMPLE_HEADER.join(',')];
  const cycles = Math.round((session.seconds * 1000) / (16 * PERIOD_MS));
  let goals = 0;
  let shots = 0;
  for (let i = 0; i < cycles; i++) {
    const cycle = kit.runCycle();
    for (const cells of cycleLines(cycle, cycle.timeMs)) lines.push(cells.join(','));
    goals += cycle.events.filter((e) => e.kind === 'goal').length;
    shots += cycle.events.filter((e) => e.kind === 'shot').length;
  }
  return { text: lines.join('\r\n'), lines: lines.length, goals, shots };
}

/** Every sample file's name and contents. */
export function buildSampleSessions(): Map<string, BuiltSession> {
  return new Map(SAMPLE_SESSIONS.map((s) => [s.file, buildSampleSession(s)]));
}

/** Whether a line's ball position is past the goal line between the posts (for checks). */
export function pastGoalLine(x: number, y: number): boolean {
  return y <= -BALL_RADIUS_MM && x > GOAL.leftPostX && x < GOAL.rightPostX;
}
