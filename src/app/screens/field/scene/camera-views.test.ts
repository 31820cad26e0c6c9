import { PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { fitPoints, PITCH_BOUNDS, topView, type CameraView, type Point3 } from './camera-views.ts';
import { minimumScale } from './markers.ts';

/** The points' places in normalised device coordinates, seen from a view at an aspect. */
function seen(view: CameraView, aspect: number, points: readonly Point3[]): Vector3[] {
  const camera = new PerspectiveCamera(75, aspect, 1, 1000);
  camera.position.set(...view.position);
  camera.lookAt(new Vector3(...view.target));
  camera.updateMatrixWorld();
  return points.map((p) => new Vector3(...p).project(camera));
}

const inside = (v: Vector3) => Math.abs(v.x) <= 1 && Math.abs(v.y) <= 1 && v.z < 1;

// Picture sizes of the field on a phone, a phone turned, and a desktop.
const aspects = [
  ['portrait', 390 / 700],
  ['landscape', 844 / 280],
  ['desktop', 1440 / 800],
] as const;

const kits: Record<string, Point3[]> = {
  // Six posts round a 40 × 25 m training area, as the setup places them (the first at the origin).
  'training area': [
    [0, 0.325, 0],
    [40, 0.325, 0],
    [40, 0.325, 25],
    [0, 0.325, 25],
    [20, 0.325, -3],
    [20, 0.325, 28],
  ],
  // A whole pitch, long along x: the worst case for a phone held upright.
  'long along x': [
    [0, 0.325, 0],
    [105, 0.325, 0],
    [105, 0.325, 68],
    [0, 0.325, 68],
  ],
  'two posts close together': [
    [0, 0.325, 0],
    [2, 0.325, 1],
  ],
};

describe('the anchor fit', () => {
  for (const [kit, points] of Object.entries(kits))
    it.each(aspects)(`${kit}: every anchor is in the %s picture`, (_, aspect) => {
      const view = fitPoints(points, 75, aspect)!;
      const ndc = seen(view, aspect, points);
      expect(ndc.filter((v) => !inside(v))).toEqual([]);
    });

  it('uses the room: the farthest anchor lands past a third of the way to an edge', () => {
    for (const [, aspect] of aspects) {
      const points = kits['training area']!;
      const ndc = seen(fitPoints(points, 75, aspect)!, aspect, points);
      expect(Math.max(...ndc.map((v) => Math.max(Math.abs(v.x), Math.abs(v.y))))).toBeGreaterThan(0.33);
    }
  });

  it('has nothing to fit without points', () => {
    expect(fitPoints([], 75, 1)).toBeUndefined();
  });
});

describe('the top view', () => {
  const corners: Point3[] = [
    [PITCH_BOUNDS.x0, 0, PITCH_BOUNDS.z0],
    [PITCH_BOUNDS.x1, 0, PITCH_BOUNDS.z0],
    [PITCH_BOUNDS.x0, 0, PITCH_BOUNDS.z1],
    [PITCH_BOUNDS.x1, 0, PITCH_BOUNDS.z1],
  ];

  it.each(aspects)('shows the whole pitch, from above, filling the %s picture', (_, aspect) => {
    const view = topView([], 75, aspect);
    expect(view.position[1]).toBeGreaterThan(20);
    const ndc = seen(view, aspect, corners);
    expect(ndc.filter((v) => !inside(v))).toEqual([]);
    // Its long side along the screen's long side: one axis is nearly filled.
    const spanX = Math.max(...ndc.map((v) => v.x)) - Math.min(...ndc.map((v) => v.x));
    const spanY = Math.max(...ndc.map((v) => v.y)) - Math.min(...ndc.map((v) => v.y));
    expect(Math.max(spanX, spanY)).toBeGreaterThan(1.6);
    // On the screen (device coordinates stretch x by the aspect), the long side lies along its long side.
    expect(spanX * aspect > spanY).toBe(aspect > 1);
  });

  it('takes in an anchor standing beyond the pitch', () => {
    const outside: Point3 = [60, 0.325, -20];
    const ndc = seen(topView([outside], 75, 0.56), 0.56, [...corners, outside]);
    expect(ndc.filter((v) => !inside(v))).toEqual([]);
  });
});

describe('the smallest size of a marker on screen', () => {
  // 75° field of view: a 0.6 m disc shows 0.6 × h / (2 × d × tan 37.5°) pixels.
  it.each([
    // diameter, distance, picture height, minimum, scale
    { d: 0.6, dist: 10, h: 700, min: 16, scale: 1 }, // 27 px: its own size
    { d: 0.6, dist: 60, h: 700, min: 16, scale: 16 / 4.56 }, // 4.6 px: grown
    { d: 0.5, dist: 120, h: 300, min: 12, scale: 12 / 0.815 },
    { d: 0.6, dist: 0, h: 700, min: 16, scale: 1 }, // the camera inside it: left alone
  ])('a $d m marker $dist m away on $h px', ({ d, dist, h, min, scale }) => {
    const s = minimumScale(d, dist, 75, h, min);
    expect(s).toBeCloseTo(scale, 1);
    if (dist > 0) {
      const shown = (d * s * h) / (2 * dist * Math.tan((37.5 * Math.PI) / 180));
      expect(shown).toBeGreaterThanOrEqual(min - 1e-9);
    }
  });
});
