// The kit's geometry as a map over the field: the HDOP of every 1 m cell, worked out in the
// scene's own metres (HDOP does not change under a turn or a mirror), over the stadium's pitch
// once the pitch is set, otherwise around the anchors.
import { anchorFrameHdopGrid, hdopGrid, isWeakCell, type HdopGrid } from '../../../../positioning/survey.ts';
import { SENSOR_ONE, type FieldSnapshot } from '../source/field-source.ts';
import { STADIUM_PITCH_LENGTH_M } from '../source/pitch-placement.ts';

const ANCHOR_FRAME_MARGIN_M = 15;

/** The kit's own anchors in the snapshot, in scene metres (x, z). */
export function kitAnchors(snapshot: Pick<FieldSnapshot, 'anchors'>): { x: number; y: number }[] {
  return snapshot.anchors
    .filter((a) => a.name !== SENSOR_ONE.name)
    .map((a) => ({ x: a.position[0], y: a.position[2] }));
}

/** Columns run along scene x, rows along scene z; undefined without anchors to measure from. */
export function snapshotHdopGrid(snapshot: Pick<FieldSnapshot, 'anchors' | 'pitch'>): HdopGrid | undefined {
  const anchors = kitAnchors(snapshot);
  if (anchors.length === 0) return undefined;
  const { pitch } = snapshot;
  if (pitch) {
    // Cell edges fall on whole metres of the pitch, as the pitch lies in the scene.
    return hdopGrid(anchors, {
      originX: -pitch.width_m / 2,
      originY: (STADIUM_PITCH_LENGTH_M - pitch.length_m) / 2,
      length_m: pitch.width_m,
      width_m: pitch.length_m,
    });
  }
  // Room around the kit, so the map shows the geometry weakening past its edge.
  return anchorFrameHdopGrid(
    anchors.map((a, i) => ({ did: String(i), x: a.x * 1000, y: a.y * 1000 })),
    undefined,
    ANCHOR_FRAME_MARGIN_M,
  );
}

/** HDOP bands of the map and their colours, best first; the legend says the same. */
export const HDOP_BANDS: readonly { below: number; rgb: readonly [number, number, number]; name: string }[] =
  [
    { below: 1.5, rgb: [46, 204, 113], name: 'good' },
    { below: 2.5, rgb: [241, 196, 15], name: 'fair' },
    { below: 5, rgb: [230, 126, 34], name: 'poor' },
    { below: Infinity, rgb: [231, 76, 60], name: 'bad' },
  ];

/** Fewer than three anchors in range: hatched in two greys, so it reads as "no fix" and not as a colour. */
const WEAK_RGB: readonly [readonly [number, number, number], readonly [number, number, number]] = [
  [60, 60, 70],
  [120, 120, 130],
];

/** RGBA of every cell, row by row, as an image of the grid. */
export function hdopPixels(grid: HdopGrid, alpha = 150): Uint8ClampedArray {
  const out = new Uint8ClampedArray(grid.columns * grid.rows * 4);
  for (let row = 0; row < grid.rows; row++) {
    for (let column = 0; column < grid.columns; column++) {
      const i = row * grid.columns + column;
      const rgb = isWeakCell(grid, i)
        ? WEAK_RGB[(row + column) % 2]!
        : HDOP_BANDS.find((b) => grid.hdop[i]! < b.below)!.rgb;
      out.set([rgb[0], rgb[1], rgb[2], alpha], 4 * i);
    }
  }
  return out;
}
