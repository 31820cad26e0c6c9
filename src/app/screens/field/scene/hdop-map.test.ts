/*
 * Checks the grid's frame and HDOP values against four corner posts shared by the first two tests.
 * The last test passes a hand-made four-cell grid to hdopPixels, so colours are tested apart from
 * the geometry.
 */
import { describe, expect, it } from 'vitest';
import { hdopAt, hdopCellIndex, isWeakCell } from '../../../../positioning/survey.ts';
import { SENSOR_ONE, type AnchorMark } from '../source/field-source.ts';
import { HDOP_BANDS, hdopPixels, snapshotHdopGrid } from './hdop-map.ts';

/**
 * The name must differ from SENSOR_ONE's, or kitAnchors would drop the post.
 */
const post = (x: number, z: number, i: number): AnchorMark => ({
  name: `Sensor ${i}`,
  label: `A1000${i}`,
  position: [x, 0.325, z],
});

// Four anchors 1.5 m outside the stadium pitch's corners (scene x across, z along).
const corners = [post(35.5, -1.5, 1), post(35.5, 106.5, 2), post(-35.5, 106.5, 3), post(-35.5, -1.5, 4)];

describe('the HDOP map of the field', () => {
  it('covers the pitch cell by cell once it is set, the decorative post left out', () => {
    const grid = snapshotHdopGrid({
      anchors: [SENSOR_ONE, ...corners],
      pitch: { length_m: 105, width_m: 68 },
    })!;
    expect([grid.columns, grid.rows, grid.originX, grid.originY]).toEqual([68, 105, -34, 0]);
    // Cell (34, 52) is centred at scene (0.5, 52.5).
    const points = corners.map((a) => ({ x: a.position[0], y: a.position[2] }));
    expect(grid.hdop[hdopCellIndex(grid, 34, 52)]).toBeCloseTo(hdopAt(points, { x: 0.5, y: 52.5 }), 9);
    // 100 m of range: at a corner the two far anchors are out of reach.
    expect(isWeakCell(grid, hdopCellIndex(grid, 34, 52))).toBe(false);
    // Cell (0, 0) is centred at (-33.5, 0.5), about 3 m and 69 m from the near posts but 106 m and
    // 126 m from the far ones.
    expect(isWeakCell(grid, hdopCellIndex(grid, 0, 0))).toBe(true);
  });

  it('covers the anchors and a margin without a pitch, and has nothing to show without anchors', () => {
    const grid = snapshotHdopGrid({ anchors: [SENSOR_ONE, ...corners] })!;
    // Across, 35.5 + 15 = 50.5 widens to 51 on each side: 102 columns. Along, -16.5 to 121.5
    // widens to -17 to 122: 139 rows.
    expect([grid.originX, grid.originY, grid.columns, grid.rows]).toEqual([-51, -17, 102, 139]);
    expect(snapshotHdopGrid({ anchors: [SENSOR_ONE] })).toBeUndefined();
  });

  it('colours cells by band and hatches those with fewer than three anchors in range', () => {
    const grid = {
      columns: 4,
      rows: 1,
      originX: 0,
      originY: 0,
      hdop: Float64Array.from([1, 2, 4, Infinity]),
      inRange: Uint8Array.from([4, 4, 3, 2]),
      weakCells: 1,
    };
    const px = hdopPixels(grid, 200);
    const cell = (i: number) => [...px.slice(4 * i, 4 * i + 4)];
    expect(cell(0)).toEqual([...HDOP_BANDS[0]!.rgb, 200]);
    expect(cell(1)).toEqual([...HDOP_BANDS[1]!.rgb, 200]);
    expect(cell(2)).toEqual([...HDOP_BANDS[2]!.rgb, 200]);
    // Infinity is not below even the last band's limit, so hdopPixels must test for a weak cell
    // before it looks up a band.
    expect(cell(3).slice(0, 3)).not.toEqual([...HDOP_BANDS[3]!.rgb]);
  });
});
