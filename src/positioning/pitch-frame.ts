// The pitch's own frame: metres from the corner at goal 1 on the left touchline, x along the
// touchline, y across. Solving works in the anchors' frame (the lowest anchor at the origin, the
// second on the x axis); this is the one place that maps between the two, so that the field, the
// report and the exports cannot disagree about it.

/** How the anchors' frame lies on the pitch: an optional mirror (y negated), then a rotation,
 * then a translation. Stored per kit and written beside each session as NAME.pitch.json. */
export interface PitchFrame {
  /** Touchline length and goal-line width of the pitch, in metres. */
  length_m: number;
  width_m: number;
  /** True when the solved layout is the real one's mirror image. */
  mirror: boolean;
  rotation_rad: number;
  tx_m: number;
  ty_m: number;
}

export const DEFAULT_PITCH_LENGTH_M = 105;
export const DEFAULT_PITCH_WIDTH_M = 68;

export interface PitchPoint {
  x: number;
  y: number;
}

/** A point of the anchors' frame (metres) on the pitch (metres). */
export function toPitch(frame: PitchFrame, x_m: number, y_m: number): PitchPoint {
  const y = frame.mirror ? -y_m : y_m;
  const c = Math.cos(frame.rotation_rad);
  const s = Math.sin(frame.rotation_rad);
  return { x: c * x_m - s * y + frame.tx_m, y: s * x_m + c * y + frame.ty_m };
}

/** The inverse of toPitch: a pitch point (metres) in the anchors' frame (metres). */
export function fromPitch(frame: PitchFrame, x_m: number, y_m: number): PitchPoint {
  const dx = x_m - frame.tx_m;
  const dy = y_m - frame.ty_m;
  const c = Math.cos(frame.rotation_rad);
  const s = Math.sin(frame.rotation_rad);
  const x = c * dx + s * dy;
  const y = -s * dx + c * dy;
  return { x, y: frame.mirror ? -y : y };
}

/**
 * The frame that puts two points of the anchors' frame on two pitch places (all in metres). The
 * scale is not fitted: the survey's distances are true lengths, so a pair whose two distances
 * disagree by more than `toleranceM` is refused rather than stretched.
 */
export function frameFromTwoPoints(
  anchors: readonly [PitchPoint, PitchPoint],
  pitch: readonly [PitchPoint, PitchPoint],
  options: { mirror: boolean; length_m?: number; width_m?: number; toleranceM?: number },
): PitchFrame {
  const a0 = options.mirror ? { x: anchors[0].x, y: -anchors[0].y } : anchors[0];
  const a1 = options.mirror ? { x: anchors[1].x, y: -anchors[1].y } : anchors[1];
  const ax = a1.x - a0.x;
  const ay = a1.y - a0.y;
  const px = pitch[1].x - pitch[0].x;
  const py = pitch[1].y - pitch[0].y;
  const la = Math.hypot(ax, ay);
  const lp = Math.hypot(px, py);
  if (la < 1e-6 || lp < 1e-6) throw new Error('The two points must be apart');
  const tolerance = options.toleranceM ?? 1;
  if (Math.abs(la - lp) > tolerance) {
    throw new Error(
      `The two points are ${la.toFixed(2)} m apart on the kit but ${lp.toFixed(2)} m apart on the pitch`,
    );
  }
  const rotation = Math.atan2(py, px) - Math.atan2(ay, ax);
  const c = Math.cos(rotation);
  const s = Math.sin(rotation);
  // The translation that centres both pairs on each other halves the length mismatch between the ends.
  const mx = (a0.x + a1.x) / 2;
  const my = (a0.y + a1.y) / 2;
  const qx = (pitch[0].x + pitch[1].x) / 2;
  const qy = (pitch[0].y + pitch[1].y) / 2;
  return {
    length_m: options.length_m ?? DEFAULT_PITCH_LENGTH_M,
    width_m: options.width_m ?? DEFAULT_PITCH_WIDTH_M,
    mirror: options.mirror,
    rotation_rad: Math.atan2(Math.sin(rotation), Math.cos(rotation)),
    tx_m: qx - (c * mx - s * my),
    ty_m: qy - (s * mx + c * my),
  };
}

/** The companion file's name beside a session file: `X.csv` → `X.pitch.json`. */
export function pitchCompanionName(sessionFileName: string): string {
  return sessionFileName.replace(/\.csv$/i, '') + '.pitch.json';
}

export function formatPitchCompanion(frame: PitchFrame): string {
  const { length_m, width_m, mirror, rotation_rad, tx_m, ty_m } = frame;
  return JSON.stringify({ version: 1, length_m, width_m, mirror, rotation_rad, tx_m, ty_m }, null, 2) + '\n';
}

/** Reads a companion file; throws one clear line when it is not one. */
export function parsePitchCompanion(text: string): PitchFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The pitch file is not JSON');
  }
  const o = value as Record<string, unknown> | null;
  if (o === null || typeof o !== 'object' || o['version'] !== 1) {
    throw new Error('The pitch file is not a version 1 pitch frame');
  }
  const number = (key: string): number => {
    const v = o[key];
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new Error(`The pitch file has no number "${key}"`);
    return v;
  };
  if (typeof o['mirror'] !== 'boolean') throw new Error('The pitch file has no "mirror" flag');
  const frame: PitchFrame = {
    length_m: number('length_m'),
    width_m: number('width_m'),
    mirror: o['mirror'],
    rotation_rad: number('rotation_rad'),
    tx_m: number('tx_m'),
    ty_m: number('ty_m'),
  };
  if (frame.length_m <= 0 || frame.width_m <= 0) throw new Error('The pitch file has no pitch size');
  return frame;
}
