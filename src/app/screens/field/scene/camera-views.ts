// Where the camera goes for the views the screen offers: over a kit's anchors, so all of them are
// in the picture whatever the screen's shape, and straight down on the whole pitch. Plain numbers,
// so the fits can be checked without a renderer.

export type Point3 = readonly [number, number, number];

export interface CameraView {
  position: Point3;
  target: Point3;
}

/** The pitch in scene metres: the goal line at z = 0, the pitch at positive z, centred on x = 0. */
export const PITCH_BOUNDS = { x0: -34, x1: 34, z0: 0, z1: 105 } as const;

/** The orbit controller's distance limits: a view never asks for more or less. */
export const MIN_VIEW_DISTANCE = 10;
export const MAX_VIEW_DISTANCE = 200;

/** How far above the ground an anchor fit looks from (radians): over the posts, not along them. */
const FIT_ELEVATION = (50 * Math.PI) / 180;
/** Room left around what a view must show. */
const MARGIN = 1.1;

interface Bounds {
  x0: number;
  x1: number;
  z0: number;
  z1: number;
}

function boundsOf(points: readonly Point3[], start?: Bounds): Bounds {
  const b = start ? { ...start } : { x0: Infinity, x1: -Infinity, z0: Infinity, z1: -Infinity };
  for (const [x, , z] of points) {
    b.x0 = Math.min(b.x0, x);
    b.x1 = Math.max(b.x1, x);
    b.z0 = Math.min(b.z0, z);
    b.z1 = Math.max(b.z1, z);
  }
  return b;
}

const clampDistance = (d: number): number => Math.min(Math.max(d, MIN_VIEW_DISTANCE), MAX_VIEW_DISTANCE);

/** Half the narrower of the camera's two fields of view, radians. */
function halfNarrowFov(fovDeg: number, aspect: number): number {
  const halfV = (fovDeg * Math.PI) / 360;
  const halfH = Math.atan(Math.tan(halfV) * aspect);
  return Math.min(halfV, halfH);
}

/**
 * Looks over `points` from behind their near (low z) side, orbiting about their middle, from far
 * enough that the sphere holding them all fits the narrower field of view: portrait or landscape.
 */
export function fitPoints(points: readonly Point3[], fovDeg: number, aspect: number): CameraView | undefined {
  if (points.length === 0) return undefined;
  const b = boundsOf(points);
  const cx = (b.x0 + b.x1) / 2;
  const cz = (b.z0 + b.z1) / 2;
  const top = Math.max(...points.map((p) => p[1]));
  const radius = Math.max(Math.hypot(b.x1 - b.x0, b.z1 - b.z0, top) / 2, 3);
  const d = clampDistance((radius / Math.sin(halfNarrowFov(fovDeg, aspect))) * MARGIN);
  return {
    target: [cx, 0, cz],
    position: [cx, d * Math.sin(FIT_ELEVATION), cz - d * Math.cos(FIT_ELEVATION)],
  };
}

/**
 * Straight down on the whole pitch (and any point beyond it), its long side along the screen's
 * long side. The camera stands a hair off the vertical, which decides which way is up on screen.
 */
export function topView(points: readonly Point3[], fovDeg: number, aspect: number): CameraView {
  const b = boundsOf(points, PITCH_BOUNDS);
  const cx = (b.x0 + b.x1) / 2;
  const cz = (b.z0 + b.z1) / 2;
  const [spanX, spanZ] = [b.x1 - b.x0, b.z1 - b.z0];
  // Which ground axis runs up the screen: the long one on a tall screen, the short one on a wide.
  const zUp = spanZ >= spanX === aspect < 1;
  const [upSpan, acrossSpan] = zUp ? [spanZ, spanX] : [spanX, spanZ];
  const tanV = Math.tan((fovDeg * Math.PI) / 360);
  const h = clampDistance(Math.max(upSpan / 2 / tanV, acrossSpan / 2 / (tanV * aspect)) * MARGIN);
  // Off towards the goal line at z = 0, as the anchor fit looks: that goal is at the bottom of a
  // tall screen, clear of the controls along the top.
  const off = h * 1e-3;
  return {
    target: [cx, 0, cz],
    position: zUp ? [cx, h, cz - off] : [cx - off, h, cz],
  };
}
