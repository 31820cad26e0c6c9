// A forward-backward smoother (Kalman filter, then Rauch–Tung–Striebel pass) over position and
// velocity, one constant-velocity model per axis. Raw fixes carry a few centimetres of noise at
// 50 a second, which adds more path than a walking player covers; the smoothed path keeps the
// movement and drops the jitter, and gives a speed that needs no differencing of noisy points.
import type { PackedTrack } from './packed-track.ts';

export interface SmootherSettings {
  /** Spread of the unmodelled acceleration, m/s² per √s: how sharply a tag may change speed. */
  accelNoise: number;
  /** Standard deviation of one fix, metres. */
  fixSigma: number;
  /** A fix this many standard deviations off the predicted path is taken as an outlier. */
  gateSigmas: number;
}

export const DEFAULT_SMOOTHER: Readonly<SmootherSettings> = {
  accelNoise: 1.5,
  fixSigma: 0.08,
  gateSigmas: 5,
};

/** A run of outliers this long means the tag really moved there: the filter follows it. */
const MAX_REJECTED_IN_A_ROW = 12;

/** Smoothed state at each fix of a segment: position (m) and velocity (m/s), per axis. */
export interface SmoothedSegment {
  t: Float64Array;
  x: Float64Array;
  y: Float64Array;
  vx: Float64Array;
  vy: Float64Array;
}

interface AxisStore {
  // Filtered state and covariance (p, v; P = [a b; b c]) and the predicted ones.
  fp: Float64Array;
  fv: Float64Array;
  fa: Float64Array;
  fb: Float64Array;
  fc: Float64Array;
  pp: Float64Array;
  pv: Float64Array;
  pa: Float64Array;
  pb: Float64Array;
  pc: Float64Array;
}

function axisStore(n: number): AxisStore {
  const f = () => new Float64Array(n);
  return { fp: f(), fv: f(), fa: f(), fb: f(), fc: f(), pp: f(), pv: f(), pa: f(), pb: f(), pc: f() };
}

function predict(s: AxisStore, i: number, dt: number, q: number): void {
  const p = s.fp[i - 1]!;
  const v = s.fv[i - 1]!;
  const a = s.fa[i - 1]!;
  const b = s.fb[i - 1]!;
  const c = s.fc[i - 1]!;
  s.pp[i] = p + dt * v;
  s.pv[i] = v;
  s.pa[i] = a + 2 * dt * b + dt * dt * c + (q * dt * dt * dt) / 3;
  s.pb[i] = b + dt * c + (q * dt * dt) / 2;
  s.pc[i] = c + q * dt;
}

function update(s: AxisStore, i: number, z: number | undefined, r: number): void {
  const a = s.pa[i]!;
  const b = s.pb[i]!;
  const c = s.pc[i]!;
  if (z === undefined) {
    s.fp[i] = s.pp[i]!;
    s.fv[i] = s.pv[i]!;
    s.fa[i] = a;
    s.fb[i] = b;
    s.fc[i] = c;
    return;
  }
  const S = a + r;
  const k0 = a / S;
  const k1 = b / S;
  const innovation = z - s.pp[i]!;
  s.fp[i] = s.pp[i]! + k0 * innovation;
  s.fv[i] = s.pv[i]! + k1 * innovation;
  s.fa[i] = a - k0 * a;
  s.fb[i] = b - k0 * b;
  s.fc[i] = c - k1 * b;
}

/** Backward pass of one axis: writes the smoothed positions and velocities into `p`, `v`. */
function smoothBack(s: AxisStore, t: Float64Array, p: Float64Array, v: Float64Array): void {
  const n = t.length;
  p[n - 1] = s.fp[n - 1]!;
  v[n - 1] = s.fv[n - 1]!;
  let sa = s.fa[n - 1]!;
  let sb = s.fb[n - 1]!;
  let sc = s.fc[n - 1]!;
  for (let i = n - 2; i >= 0; i--) {
    const dt = t[i + 1]! - t[i]!;
    const fa = s.fa[i]!;
    const fb = s.fb[i]!;
    const fc = s.fc[i]!;
    // C = Pf Fᵀ Pp⁻¹, with Fᵀ = [1 0; dt 1].
    const m00 = fa + dt * fb;
    const m01 = fb;
    const m10 = fb + dt * fc;
    const m11 = fc;
    const pa = s.pa[i + 1]!;
    const pb = s.pb[i + 1]!;
    const pc = s.pc[i + 1]!;
    const det = pa * pc - pb * pb;
    const i00 = pc / det;
    const i01 = -pb / det;
    const i11 = pa / det;
    const c00 = m00 * i00 + m01 * i01;
    const c01 = m00 * i01 + m01 * i11;
    const c10 = m10 * i00 + m11 * i01;
    const c11 = m10 * i01 + m11 * i11;
    const dp = p[i + 1]! - s.pp[i + 1]!;
    const dv = v[i + 1]! - s.pv[i + 1]!;
    p[i] = s.fp[i]! + c00 * dp + c01 * dv;
    v[i] = s.fv[i]! + c10 * dp + c11 * dv;
    // Ps = Pf + C (Ps' − Pp') Cᵀ
    const da = sa - pa;
    const db = sb - pb;
    const dc = sc - pc;
    const t00 = c00 * da + c01 * db;
    const t01 = c00 * db + c01 * dc;
    const t10 = c10 * da + c11 * db;
    const t11 = c10 * db + c11 * dc;
    sa = fa + t00 * c00 + t01 * c01;
    sb = fb + t00 * c10 + t01 * c11;
    sc = fc + t10 * c10 + t11 * c11;
  }
}

/**
 * Smooths one gap-free stretch of fixes (times strictly increasing). Fixes far off the predicted
 * path are left out, as an indirect-path range that survived solving would otherwise bend it.
 */
export function smoothSegment(
  fixes: PackedTrack,
  settings: SmootherSettings = DEFAULT_SMOOTHER,
): SmoothedSegment {
  const n = fixes.t.length;
  const t = fixes.t;
  const fx = fixes.x;
  const fy = fixes.y;
  const sx = axisStore(n);
  const sy = axisStore(n);
  const q = settings.accelNoise * settings.accelNoise;
  const r = settings.fixSigma * settings.fixSigma;
  const gate = settings.gateSigmas * settings.gateSigmas;
  if (n > 0) {
    for (const [s, z] of [
      [sx, fx[0]!],
      [sy, fy[0]!],
    ] as const) {
      s.fp[0] = z;
      s.fv[0] = 0;
      s.fa[0] = r;
      s.fb[0] = 0;
      // Unknown speed at the start: up to a sprint either way.
      s.fc[0] = 100;
    }
  }
  let rejected = 0;
  for (let i = 1; i < n; i++) {
    const dt = t[i]! - t[i - 1]!;
    predict(sx, i, dt, q);
    predict(sy, i, dt, q);
    const zx = fx[i]!;
    const zy = fy[i]!;
    const ix = zx - sx.pp[i]!;
    const iy = zy - sy.pp[i]!;
    const far = (ix * ix) / (sx.pa[i]! + r) + (iy * iy) / (sy.pa[i]! + r) > gate;
    const skip = far && rejected < MAX_REJECTED_IN_A_ROW;
    rejected = skip ? rejected + 1 : 0;
    update(sx, i, skip ? undefined : zx, r);
    update(sy, i, skip ? undefined : zy, r);
  }
  const out: SmoothedSegment = {
    t,
    x: new Float64Array(n),
    y: new Float64Array(n),
    vx: new Float64Array(n),
    vy: new Float64Array(n),
  };
  if (n > 0) {
    smoothBack(sx, t, out.x, out.vx);
    smoothBack(sy, t, out.y, out.vy);
  }
  return out;
}
