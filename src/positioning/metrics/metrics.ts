// The coach's numbers of one tag: distance, speeds, zones, sprints, accelerations and a heat map,
// all taken from the smoothed path sampled on an even grid, so every definition below reads in
// seconds and metres and none depends on how the fixes happened to fall.
import { DEFAULT_SMOOTHER, smoothSegment, type SmoothedSegment, type SmootherSettings } from './smoother.ts';
import { packFixes, stretch, type PackedTrack, type TrackFix } from './packed-track.ts';

export interface Thresholds {
  /** Upper bounds (m/s) of walking, jogging, running and high-speed running. */
  zones: readonly [number, number, number, number];
  /** A sprint is an effort at this speed (m/s) or faster... */
  sprintMs: number;
  /** ...held for this long (s) in all... */
  sprintMinS: number;
  /** ...that ends once speed has stayed below for this long (s). */
  sprintEndS: number;
  /** Top speed is the highest speed held for this long (s). */
  topSpeedHoldS: number;
  /** Accelerations and decelerations beyond ± this (m/s²)... */
  accelMs2: number;
  /** ...held this long (s) count as one effort. */
  accelHoldS: number;
  /** Fixes further apart than this (s) leave a gap: no distance is made up across it. */
  maxGapS: number;
  /** Side of a heat-map cell, metres. */
  heatCellM: number;
  /**
   * Below this speed (m/s) a tag stands: what is left of the fixes' noise after smoothing still
   * wanders a few centimetres a second, which would add metres over a match to a player at rest.
   */
  stillMs: number;
}

export const DEFAULT_THRESHOLDS: Readonly<Thresholds> = {
  zones: [2.0, 4.0, 5.5, 7.0],
  sprintMs: 7.0,
  sprintMinS: 1,
  sprintEndS: 1,
  topSpeedHoldS: 0.5,
  accelMs2: 3,
  accelHoldS: 0.5,
  maxGapS: 1,
  heatCellM: 1,
  stillMs: 0.3,
};

export const ZONE_NAMES = ['walking', 'jogging', 'running', 'high-speed running', 'sprinting'] as const;

/** The grid the smoothed path is sampled on, seconds. */
export const GRID_S = 0.02;

export interface ZoneFigures {
  name: string;
  fromMs: number;
  /** Null for the open top zone. */
  toMs: number | null;
  distanceM: number;
  timeS: number;
}

export interface HeatCell {
  /** Lower corner of the cell, metres. */
  x: number;
  y: number;
  /** Share of the tracked time spent in the cell, 0 to 1. */
  share: number;
}

export interface TagMetrics {
  fixes: number;
  /** Time covered by the track (gaps left out), seconds. */
  trackedS: number;
  distanceM: number;
  /** Distance over tracked time. */
  avgSpeedMs: number;
  topSpeedMs: number;
  zones: ZoneFigures[];
  sprints: number;
  /** Distance covered at sprint speed within counted sprints. */
  sprintDistanceM: number;
  accelerations: number;
  decelerations: number;
  heatMap: HeatCell[];
}

/** The smoothed path on the even grid: time, position, speed; one per gap-free stretch. */
export interface GridSegment {
  t: Float64Array;
  x: Float64Array;
  y: Float64Array;
  speed: Float64Array;
}

/** Splits a track at gaps longer than `maxGapS`; the stretches share the track's memory. */
export function splitAtGaps(track: PackedTrack, maxGapS: number): PackedTrack[] {
  const out: PackedTrack[] = [];
  const t = track.t;
  let from = 0;
  for (let i = 1; i < t.length; i++) {
    if (t[i]! - t[i - 1]! > maxGapS) {
      out.push(stretch(track, from, i));
      from = i;
    }
  }
  if (t.length > from) out.push(stretch(track, from, t.length));
  return out;
}

/** Samples a smoothed stretch on the grid: cubic Hermite positions, linear velocities. */
export function toGrid(
  fixes: PackedTrack,
  settings: SmootherSettings,
  s: SmoothedSegment = smoothSegment(fixes, settings),
): GridSegment {
  const n = s.t.length;
  const t0 = s.t[0]!;
  const count = n < 2 ? n : Math.floor((s.t[n - 1]! - t0) / GRID_S + 1e-9) + 1;
  const g: GridSegment = {
    t: new Float64Array(count),
    x: new Float64Array(count),
    y: new Float64Array(count),
    speed: new Float64Array(count),
  };
  let i = 0;
  for (let k = 0; k < count; k++) {
    const t = t0 + k * GRID_S;
    while (i < n - 2 && s.t[i + 1]! < t) i++;
    const ta = s.t[i]!;
    const h = n < 2 ? 0 : s.t[i + 1]! - ta;
    const u = h > 0 ? Math.min(1, Math.max(0, (t - ta) / h)) : 0;
    const j = n < 2 ? i : i + 1;
    const h00 = 2 * u * u * u - 3 * u * u + 1;
    const h10 = u * u * u - 2 * u * u + u;
    const h01 = -2 * u * u * u + 3 * u * u;
    const h11 = u * u * u - u * u;
    g.t[k] = t;
    g.x[k] = h00 * s.x[i]! + h10 * h * s.vx[i]! + h01 * s.x[j]! + h11 * h * s.vx[j]!;
    g.y[k] = h00 * s.y[i]! + h10 * h * s.vy[i]! + h01 * s.y[j]! + h11 * h * s.vy[j]!;
    const vx = (1 - u) * s.vx[i]! + u * s.vx[j]!;
    const vy = (1 - u) * s.vy[i]! + u * s.vy[j]!;
    g.speed[k] = Math.hypot(vx, vy);
  }
  return g;
}

/** The highest value that `values` keeps for `width` samples in a row (sliding-window minimum). */
function highestHeld(values: Float64Array, width: number): number {
  if (values.length < width || width < 1) return 0;
  const window: number[] = [];
  let head = 0;
  let best = 0;
  for (let i = 0; i < values.length; i++) {
    while (window.length > head && values[window.at(-1)!]! >= values[i]!) window.pop();
    window.push(i);
    if (window[head]! <= i - width) head++;
    if (i >= width - 1) best = Math.max(best, values[window[head]!]!);
    if (head > 1024) {
      window.splice(0, head);
      head = 0;
    }
  }
  return best;
}

/**
 * Efforts over one stretch: runs where `above(k)` holds, joined while the breaks between them are
 * shorter than `endS`; an effort counts once its time above adds up to `minS`. Calls `counted`
 * with the grid intervals above of every counted effort.
 */
function efforts(
  n: number,
  above: (k: number) => boolean,
  minS: number,
  endS: number,
  counted: (intervals: number[]) => void,
): number {
  let count = 0;
  let inside: number[] = [];
  let below = Infinity;
  const close = () => {
    if (inside.length * GRID_S >= minS - 1e-9) {
      count++;
      counted(inside);
    }
    inside = [];
  };
  for (let k = 0; k < n - 1; k++) {
    if (above(k)) {
      if (below * GRID_S >= endS - 1e-9 && inside.length > 0) close();
      inside.push(k);
      below = 0;
    } else {
      below++;
    }
  }
  if (inside.length > 0) close();
  return count;
}

function zoneOf(speed: number, bounds: readonly number[]): number {
  let z = 0;
  while (z < bounds.length && speed >= bounds[z]!) z++;
  return z;
}

/** Checks thresholds that would make the figures meaningless; the message names the setting. */
export function checkThresholds(t: Thresholds): void {
  const z = t.zones;
  if (z.length !== 4 || !z.every((v, i) => Number.isFinite(v) && v > 0 && (i === 0 || v > z[i - 1]!))) {
    throw new RangeError(`zones must be four rising speeds above 0, not ${z.join(',')}`);
  }
  const positive: (keyof Thresholds)[] = [
    'sprintMs',
    'sprintMinS',
    'sprintEndS',
    'topSpeedHoldS',
    'accelMs2',
    'accelHoldS',
    'maxGapS',
    'heatCellM',
    'stillMs',
  ];
  for (const key of positive) {
    const v = t[key] as number;
    if (!(Number.isFinite(v) && v > 0)) throw new RangeError(`${key} must be a number above 0, not ${v}`);
  }
}

/** Distance from grid point k to k + 1; none while the tag stands. */
function gridStepDistance(g: GridSegment, k: number, stillMs: number): number {
  const v = (g.speed[k]! + g.speed[k + 1]!) / 2;
  return v < stillMs ? 0 : Math.hypot(g.x[k + 1]! - g.x[k]!, g.y[k + 1]! - g.y[k]!);
}

/** The smoothed path at each fix: its speed, and the distance covered since the fix before. */
export interface PathAtFixes {
  speedMs: Float64Array;
  /** Summed over all fixes, this is the tag's distance; 0 at a fix that follows a gap. */
  distanceM: Float64Array;
}

/**
 * The report's path read at each fix (times strictly increasing), so that exported rows add up
 * to the report's distance: each grid step's distance goes to the first fix at or after its end.
 */
export function pathAtFixes(
  fixes: PackedTrack | readonly TrackFix[],
  thresholds: Thresholds = DEFAULT_THRESHOLDS,
  smoother: SmootherSettings = DEFAULT_SMOOTHER,
): PathAtFixes {
  const track = Array.isArray(fixes) ? packFixes(fixes) : (fixes as PackedTrack);
  const speedMs = new Float64Array(track.t.length);
  const distanceM = new Float64Array(track.t.length);
  let offset = 0;
  for (const part of splitAtGaps(track, thresholds.maxGapS)) {
    const n = part.t.length;
    const s = smoothSegment(part, smoother);
    for (let i = 0; i < n; i++) speedMs[offset + i] = Math.hypot(s.vx[i]!, s.vy[i]!);
    const g = toGrid(part, smoother, s);
    let fix = 0;
    for (let k = 0; k < g.t.length - 1; k++) {
      const end = g.t[k + 1]!;
      while (fix < n - 1 && part.t[fix]! < end - 1e-9) fix++;
      distanceM[offset + fix]! += gridStepDistance(g, k, thresholds.stillMs);
    }
    offset += n;
  }
  return { speedMs, distanceM };
}

/**
 * The figures of one tag from its fixes in time order (seconds, metres); as objects, a fix not
 * later than the one before it is left out.
 */
export function tagMetrics(
  fixes: PackedTrack | readonly TrackFix[],
  thresholds: Thresholds = DEFAULT_THRESHOLDS,
  smoother: SmootherSettings = DEFAULT_SMOOTHER,
): TagMetrics {
  const track = Array.isArray(fixes) ? packFixes(fixes) : (fixes as PackedTrack);
  const bounds = thresholds.zones;
  const zones: ZoneFigures[] = ZONE_NAMES.map((name, i) => ({
    name,
    fromMs: i === 0 ? 0 : bounds[i - 1]!,
    toMs: i < bounds.length ? bounds[i]! : null,
    distanceM: 0,
    timeS: 0,
  }));
  let distance = 0;
  let tracked = 0;
  let top = 0;
  let sprints = 0;
  let sprintDistance = 0;
  let accelerations = 0;
  let decelerations = 0;
  const heat = new Map<string, number>();
  const cell = thresholds.heatCellM;
  const holdSamples = Math.max(1, Math.round(thresholds.topSpeedHoldS / GRID_S));
  // Acceleration from the speed ±0.1 s around each point: the smoother's speed is smooth, but a
  // one-step difference would still magnify what noise is left.
  const half = 5;
  for (const part of splitAtGaps(track, thresholds.maxGapS)) {
    const g = toGrid(part, smoother);
    const n = g.t.length;
    const step = new Float64Array(Math.max(0, n - 1));
    for (let k = 0; k < n - 1; k++) {
      const v = (g.speed[k]! + g.speed[k + 1]!) / 2;
      const d = gridStepDistance(g, k, thresholds.stillMs);
      step[k] = d;
      distance += d;
      tracked += GRID_S;
      const z = zones[zoneOf(v, bounds)]!;
      z.distanceM += d;
      z.timeS += GRID_S;
      const key = `${Math.floor(g.x[k]! / cell)},${Math.floor(g.y[k]! / cell)}`;
      heat.set(key, (heat.get(key) ?? 0) + GRID_S);
    }
    top = Math.max(top, highestHeld(g.speed, holdSamples));
    const mid = (k: number) => (g.speed[k]! + g.speed[k + 1]!) / 2;
    sprints += efforts(
      n,
      (k) => mid(k) >= thresholds.sprintMs,
      thresholds.sprintMinS,
      thresholds.sprintEndS,
      (ks) => {
        for (const k of ks) sprintDistance += step[k]!;
      },
    );
    const accel = new Float64Array(Math.max(0, n - 1));
    for (let k = 0; k < n - 1; k++) {
      const a = Math.max(0, k - half);
      const b = Math.min(n - 1, k + 1 + half);
      accel[k] = (g.speed[b]! - g.speed[a]!) / ((b - a) * GRID_S);
    }
    // Breaks shorter than one grid step join, so a single sample of noise does not split an effort.
    const join = GRID_S * 1.5;
    accelerations += efforts(
      n,
      (k) => accel[k]! > thresholds.accelMs2,
      thresholds.accelHoldS,
      join,
      () => {},
    );
    decelerations += efforts(
      n,
      (k) => accel[k]! < -thresholds.accelMs2,
      thresholds.accelHoldS,
      join,
      () => {},
    );
  }
  const heatMap: HeatCell[] = [];
  for (const [key, time] of heat) {
    const [cx, cy] = key.split(',').map(Number) as [number, number];
    heatMap.push({ x: cx * cell, y: cy * cell, share: tracked > 0 ? time / tracked : 0 });
  }
  heatMap.sort((a, b) => a.y - b.y || a.x - b.x);
  return {
    fixes: track.t.length,
    trackedS: tracked,
    distanceM: distance,
    avgSpeedMs: tracked > 0 ? distance / tracked : 0,
    topSpeedMs: top,
    zones,
    sprints,
    sprintDistanceM: sprintDistance,
    accelerations,
    decelerations,
    heatMap,
  };
}
