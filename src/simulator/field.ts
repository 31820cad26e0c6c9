// The playing field the simulated kit stands on. Field coordinates are millimetres: x across the
// pitch, y along it (the 3D view's z), h up from the grass. The goal line is y = 0 with the goal
// centred on x = 0, and the pitch lies at positive y, so shots travel towards negative y.

export interface FieldPoint {
  x: number;
  y: number;
  /** Height above the grass. */
  h: number;
}

export const PITCH = {
  /** Goal line to goal line. */
  lengthMm: 105_000,
  halfWidthMm: 34_000,
} as const;

export const GOAL = {
  /** Inner edges of the posts. */
  leftPostX: -3_660,
  rightPostX: 3_660,
  /** Underside of the crossbar. */
  crossbarMm: 2_440,
  /** How far behind the line the net stops the ball. */
  netDepthMm: 2_000,
} as const;

/** Radius of a match ball. */
export const BALL_RADIUS_MM = 110;

/** Where the tag sits on a player (between the shoulder blades). */
export const PLAYER_TAG_HEIGHT_MM = 1_300;

/** Height at which anchors are mounted on their posts. */
export const ANCHOR_HEIGHT_MM = 700;

export function distance3(
  a: { x: number; y: number; h?: number },
  b: { x: number; y: number; h?: number },
): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const dh = (a.h ?? 0) - (b.h ?? 0);
  return Math.sqrt(dx * dx + dy * dy + dh * dh);
}

/**
 * Whether a ball moving from `from` to `to` during one step went fully over the goal line
 * between the posts and under the bar: a goal counts only once the whole ball is past the line.
 */
export function crossesGoalLine(from: FieldPoint, to: FieldPoint): boolean {
  const line = -BALL_RADIUS_MM;
  if (!(from.y > line && to.y <= line)) return false;
  const f = (from.y - line) / (from.y - to.y);
  const x = from.x + f * (to.x - from.x);
  const h = from.h + f * (to.h - from.h);
  return x > GOAL.leftPostX && x < GOAL.rightPostX && h < GOAL.crossbarMm;
}
