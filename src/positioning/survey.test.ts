/*
 * Checks the survey code on anchor layouts whose right answer is known beforehand. Distances are
 * computed from chosen positions, some are made too long on purpose, and the residuals, flags and
 * hints that come back are compared with values worked out by hand. The same approach covers the
 * mirrored layout, the HDOP grids, and placing anchors from distances alone, whose result is in
 * one case fed back into the residual check. The shared layout is only copied, not changed, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { findPointC } from './anchors-position.ts';
import { frameFromTwoPoints, toPitch } from './pitch-frame.ts';
import {
  anchorFrameHdopGrid,
  hdopAt,
  hdopCellIndex,
  hdopGrid,
  isWeakCell,
  parsePositionText,
  placeAnchors,
  pitchHdopGrid,
  surveyChanges,
  surveyOf,
  type MeasuredDistance,
  type SurveyAnchorInput,
} from './survey.ts';

/** Six anchors around a 105 × 68 m pitch, in the anchors' frame (millimetres). */
const kit: SurveyAnchorInput[] = [
  { did: 'A10001', x: 0, y: 0 },
  { did: 'A10002', x: 108_000, y: 0 },
  { did: 'A10003', x: 108_000, y: 71_000 },
  { did: 'A10004', x: 54_000, y: 73_000 },
  { did: 'A10005', x: 0, y: 71_000 },
  { did: 'A10006', x: 54_000, y: -2_000 },
];

/** Every pair's true distance, plus `extra` millimetres on each pair of the anchors named. */
function distancesOf(anchors: readonly SurveyAnchorInput[], extra: Record<string, number> = {}) {
  const out: MeasuredDistance[] = [];
  anchors.forEach((a, i) =>
    anchors.slice(i + 1).forEach((b) => {
      // Both ends add their extra, so with A10002 at 900 and A10005 at 300 the pair between them
      // comes out 1200 mm too long.
      const d = Math.hypot(a.x - b.x, a.y - b.y) + (extra[a.did] ?? 0) + (extra[b.did] ?? 0);
      out.push({ a: a.did, b: b.did, distance_mm: d });
    }),
  );
  return out;
}

describe('survey residuals', () => {
  it('a consistent survey has no residual and no flag', () => {
    const survey = surveyOf(kit, distancesOf(kit));
    // Six anchors make 6 × 5 / 2 = 15 pairs, each listed once.
    expect(survey.pairs).toHaveLength(15);
    for (const a of survey.anchors) {
      expect(a.rms_residual_mm).toBeCloseTo(0, 6);
      expect(a.flagged).toBe(false);
    }
  });

  it('flags the one anchor whose view is blocked, with its hint, and not its neighbours', () => {
    // All five pairs of A10004 are 400 mm too long, so its RMS is 400. Each neighbour starts at
    // √(400² / 5) ≈ 179 mm, which is over the 100 mm line too; they stay unflagged only because
    // A10004 is blamed first and its pairs then stop counting.
    const survey = surveyOf(kit, distancesOf(kit, { A10004: 400 }));
    const pair = survey.pairs.find((p) => p.a === 'A10003' && p.b === 'A10004')!;
    expect(pair.measured_mm - pair.solved_mm).toBeCloseTo(400, 6);
    expect(pair.difference_mm).toBeCloseTo(400, 6);
    const flagged = survey.anchors.filter((a) => a.flagged);
    expect(flagged.map((a) => a.did)).toEqual(['A10004']);
    expect(flagged[0]!.rms_residual_mm).toBeCloseTo(400, 6);
    expect(flagged[0]!.hint).toBe(
      'A10004 disagrees with the others by 0.4 m: is its view blocked, or did it move?',
    );
    // Each neighbour shares one bad pair of five; it is not counted against them.
    for (const a of survey.anchors.filter((x) => !x.flagged)) expect(a.rms_residual_mm).toBeCloseTo(0, 6);
  });

  it('flags two bad anchors, and an anchor at exactly 100 mm is not flagged', () => {
    // A10002 goes first with √((4 × 900² + 1200²) / 5) ≈ 967 mm. Without its pairs A10005 drops
    // from 600 to 300 mm and is flagged next, and the remaining anchors fall from 150 mm to 0.
    const two = surveyOf(kit, distancesOf(kit, { A10002: 900, A10005: 300 }));
    expect(two.anchors.filter((a) => a.flagged).map((a) => a.did)).toEqual(['A10002', 'A10005']);
    // The limit is exclusive: a residual has to be above 100 mm to be flagged. The neighbours
    // reach only √(100² / 5) ≈ 45 mm.
    const edge = surveyOf(kit, distancesOf(kit, { A10003: 100 }));
    expect(edge.anchors.some((a) => a.flagged)).toBe(false);
  });

  it('orders pairs by the anchors, keeps the last of a repeated pair and leaves out unplaced anchors', () => {
    const three = kit.slice(0, 3);
    // The first entry, 1 mm, names the same pair as the third with its ends swapped. Had it
    // survived, the residuals would be many metres instead of 0.
    const survey = surveyOf(three, [
      { a: 'A10003', b: 'A10001', distance_mm: 1 },
      { a: 'A10002', b: 'A10001', distance_mm: 108_000 },
      { a: 'A10001', b: 'A10003', distance_mm: Math.hypot(108_000, 71_000) },
      { a: 'A10001', b: 'A10009', distance_mm: 5 },
    ]);
    expect(survey.pairs.map((p) => `${p.a}-${p.b}`)).toEqual(['A10001-A10002', 'A10001-A10003']);
    expect(survey.anchors.map((a) => a.rms_residual_mm)).toEqual([0, 0, 0]);
  });

  it('an anchor without any measured pair has no residual', () => {
    // Null keeps "nothing measured" apart from 0, which means a perfect fit.
    const survey = surveyOf(kit.slice(0, 2), []);
    expect(survey.anchors.map((a) => a.rms_residual_mm)).toEqual([null, null]);
  });
});

describe('mirror', () => {
  // The real layout, in a frame with the first anchor at the origin and the second on +x: the
  // third lies on the negative side, so the setup (which puts it on the positive side) solves the
  // mirror image.
  const real = [
    { did: 'A10001', x: 0, y: 0 },
    { did: 'A10002', x: 100_000, y: 0 },
    { did: 'A10003', x: 60_000, y: -70_000 },
    { did: 'A10004', x: 10_000, y: -65_000 },
  ];
  const d = (p: SurveyAnchorInput, q: SurveyAnchorInput) => Math.round(Math.hypot(p.x - q.x, p.y - q.y));
  const [r0, r1, r2] = [real[0]!, real[1]!, real[2]!];
  // The sides go in as first to second, second to third, first to third, the same order in which
  // placeAnchors passes them.
  const solved2 = findPointC(d(r0, r1), d(r1, r2), d(r0, r2));
  // Negating y leaves each pair's distance as it was, so this layout fits the measurements of the
  // real one exactly.
  const solved = real.map((a) => ({ ...a, y: -a.y }));

  it('the setup solves the mirror image when the real third anchor is on the negative side', () => {
    // Within the millimetre that the whole-millimetre distances leave.
    expect(Math.hypot(solved2.x - 60_000, solved2.y - 70_000)).toBeLessThan(2);
  });

  it('distances cannot tell: the mirrored survey has the same residuals, with y flipped', () => {
    const plain = surveyOf(solved, distancesOf(real));
    const flipped = surveyOf(solved, distancesOf(real), true);
    expect(flipped.mirrored).toBe(true);
    expect(flipped.anchors.map((a) => a.rms_residual_mm)).toEqual(
      plain.anchors.map((a) => a.rms_residual_mm),
    );
    expect(flipped.anchors.map((a) => [a.x_mm, a.y_mm])).toEqual(real.map((a) => [a.x, a.y]));
  });

  it('after "Mirror", two anchors at their pitch places put every anchor at its own within 1 mm', () => {
    // Where the real anchors stand on the pitch: the first 1.5 m behind goal line 1 at the left
    // touchline, the rest wherever the real layout puts them (a known rotation and shift).
    const angle = 0.4;
    // Rotation and shift only, with no reflection: the mirror flag alone has to make up for the
    // flipped layout.
    const onPitch = real.map((a) => ({
      x: Math.cos(angle) * (a.x / 1000) - Math.sin(angle) * (a.y / 1000) - 1.5,
      y: Math.sin(angle) * (a.x / 1000) + Math.cos(angle) * (a.y / 1000) + 30,
    }));
    const m = (a: SurveyAnchorInput) => ({ x: a.x / 1000, y: a.y / 1000 });
    // The two fitted anchors both lie on y = 0, the mirror axis, so they match with either setting
    // and cannot reveal a wrong one.
    const fit = (mirror: boolean) =>
      frameFromTwoPoints([m(solved[0]!), m(solved[1]!)], [onPitch[0]!, onPitch[1]!], { mirror });
    const errors = (mirror: boolean) =>
      solved.map((a, i) => {
        const p = toPitch(fit(mirror), a.x / 1000, a.y / 1000);
        return Math.hypot(p.x - onPitch[i]!.x, p.y - onPitch[i]!.y);
      });
    for (const e of errors(true)) expect(e).toBeLessThan(0.001);
    // Reflection across the line through the first two anchors moves the third by 2 × 70 = 140 m,
    // so the wrong setting shows clearly.
    expect(Math.max(...errors(false))).toBeGreaterThan(10);
  });
});

describe('HDOP', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 0, y: 10 },
    { x: 10, y: 10 },
  ];

  it.each([
    // Centre: unit vectors (±1/√2, ±1/√2), HᵀH = diag(2, 2), HDOP = √(½ + ½) = 1.
    { point: { x: 5, y: 5 }, hdop: 1 },
    // Mid-edge: HᵀH = diag(2 + 2/5, 8/5), HDOP = √(1/2.4 + 1/1.6) = 1.020621.
    { point: { x: 5, y: 0 }, hdop: Math.sqrt(1 / 2.4 + 1 / 1.6) },
  ])('a square of four anchors at $point.x, $point.y gives the hand-computed $hdop', ({ point, hdop }) => {
    expect(hdopAt(square, point)).toBeCloseTo(hdop, 9);
    // Ties the formula in the table to the decimal worked out by hand, so the expected value is
    // itself checked.
    expect(hdop).toBeCloseTo(point.y === 5 ? 1 : 1.020621, 6);
  });

  it('cannot fix a point with anchors all on one line through it, or with one anchor', () => {
    // Each unit vector is (±1, 0), so the y sum and with it the determinant are 0.
    expect(
      hdopAt(
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
          { x: 20, y: 0 },
        ],
        { x: 5, y: 0 },
      ),
    ).toBe(Infinity);
    expect(hdopAt([{ x: 0, y: 0 }], { x: 5, y: 5 })).toBe(Infinity);
  });

  it('marks the cells with fewer than three anchors in range', () => {
    const grid = hdopGrid(square, { originX: 0, originY: 0, length_m: 20, width_m: 10 }, 12);
    expect([grid.columns, grid.rows]).toEqual([20, 10]);
    const centre = hdopCellIndex(grid, 5, 5);
    expect(grid.inRange[centre]).toBe(4);
    expect(isWeakCell(grid, centre)).toBe(false);
    expect(grid.hdop[centre]).toBeLessThan(1.1);
    // At (15.5, 5.5) only the two right-hand anchors are within 12 m.
    const far = hdopCellIndex(grid, 15, 5);
    // Those two are about 7.8 m and 7.1 m away, while the left-hand ones are over 16 m off.
    expect(grid.inRange[far]).toBe(2);
    expect(isWeakCell(grid, far)).toBe(true);
    // Two anchors in different directions still give a finite HDOP, here about 1.42 against
    // roughly 1 in the centre. Weakness therefore goes by the anchor count, not by the HDOP value.
    expect(grid.hdop[far]).toBeGreaterThan(grid.hdop[centre]!);
    expect(grid.weakCells).toBe([...grid.inRange].filter((n) => n < 3).length);
    expect(grid.weakCells).toBeGreaterThan(0);
  });

  it('maps the anchors onto the pitch before the cells are measured', () => {
    // Anchors at the pitch corners, seen in a frame turned a quarter turn.
    const frame = { length_m: 105, width_m: 68, mirror: false, rotation_rad: Math.PI / 2, tx_m: 0, ty_m: 0 };
    const anchors = [
      { did: 'A1', x: 0, y: 0 },
      { did: 'A2', x: 0, y: -105_000 },
      { did: 'A3', x: 68_000, y: -105_000 },
      { did: 'A4', x: 68_000, y: 0 },
    ];
    // The quarter turn takes (x, y) to (−y, x): A2 at (0, −105) m lands on the corner (105, 0).
    const grid = pitchHdopGrid(anchors, frame);
    expect([grid.columns, grid.rows]).toEqual([105, 68]);
    // The cell's centre is (52.5, 33.5), about 63 m from the corners. That is inside the default
    // 100 m range, so the unlimited hdopAt below must agree.
    const centre = hdopCellIndex(grid, 52, 33);
    expect(grid.hdop[centre]).toBeCloseTo(
      hdopAt(
        [
          { x: 0, y: 0 },
          { x: 105, y: 0 },
          { x: 105, y: 68 },
          { x: 0, y: 68 },
        ],
        { x: 52.5, y: 33.5 },
      ),
      9,
    );
    // The anchors span x 0 to 68 and y −105 to 0; a 5 m margin gives −5 to 73 and −110 to 5, hence
    // 78 × 115 cells.
    const own = anchorFrameHdopGrid(anchors);
    expect([own.originX, own.originY, own.columns, own.rows]).toEqual([-5, -110, 78, 115]);
  });
});

describe('survey helpers', () => {
  it('reads the position text the setup writes', () => {
    expect(parsePositionText('DID:A10002 X : 52345 Y : -12 Z : 110')).toEqual({
      did: 'A10002',
      x: 52345,
      y: -12,
    });
    expect(parsePositionText('something else')).toBeUndefined();
  });

  it('tells each anchor’s move between two surveys, and anchors found in one only', () => {
    // A10002 shifts by (300, 400), which is 500 mm. A10004 is new, and A10003 is gone and so comes
    // last, after those of the new survey.
    const changes = surveyChanges(
      [kit[0]!, kit[1]!, kit[2]!],
      [kit[0]!, { ...kit[1]!, x: kit[1]!.x + 300, y: 400 }, kit[3]!],
    );
    expect(changes.map((c) => [c.did, c.moved_mm])).toEqual([
      ['A10001', 0],
      ['A10002', 500],
      ['A10004', undefined],
      ['A10003', undefined],
    ]);
    expect(changes[3]!.after).toBeUndefined();
  });
});

describe('placing the anchors again', () => {
  // The first anchor at the origin, the second on +x and the third on the +y side, as the setup
  // lays them out; the fifth stands far from where its distances say.
  const truth = kit.map((a) => ({ ...a, y: a.y + 2_000 })).map((a, i) => (i === 0 ? { ...a, y: 0 } : a));
  // Placing starts with the first anchor at the origin and the second at y = 0, so the expected
  // layout needs the same frame for positions to be compared directly.
  const layout = [truth[0]!, { ...truth[1]!, y: 0 }, ...truth.slice(2)];
  const distances = new Map(distancesOf(layout).map((d) => [`${d.a} ${d.b}`, d.distance_mm]));
  const lookup =
    (extra: Record<string, number> = {}) =>
    (a: string, b: string) => {
      // The map holds each pair in one direction, but placeAnchors asks with the later anchor
      // first, such as A10003 to A10001.
      const d = distances.get(`${a} ${b}`) ?? distances.get(`${b} ${a}`);
      return d === undefined ? undefined : d + (extra[a] ?? 0) + (extra[b] ?? 0);
    };
  const dids = layout.map((a) => a.did);

  it('puts every anchor back at its place within a few millimetres', () => {
    const placed = placeAnchors(dids, lookup());
    expect(placed.rejected).toEqual([]);
    expect(placed.stopped).toBeUndefined();
    // Each anchor is measured to those before it: 1 + 2 + 3 + 4 + 5 = 15.
    expect(placed.distances).toHaveLength(15);
    placed.anchors.forEach((a, i) =>
      expect(Math.hypot(a.x - layout[i]!.x, a.y - layout[i]!.y)).toBeLessThan(5),
    );
  });

  it('rejects an anchor whose distances cannot meet, and stops where a distance is missing', () => {
    // A damaged distance to the origin anchor that no place can meet.
    const damaged = (a: string, b: string) =>
      [a, b].sort().join(' ') === 'A10001 A10005' ? 20_000 : lookup()(a, b);
    // The true distance is 73 m and 20 m is reported. Sorting the two names damages the pair
    // whichever way round it is asked for.
    const placed = placeAnchors(dids, damaged);
    expect(placed.rejected).toEqual(['A10005']);
    // A rejected anchor stays in the result with its bad place and its distances, which is what
    // lets the survey flag it.
    expect(surveyOf(placed.anchors, placed.distances).anchors.find((a) => a.did === 'A10005')?.flagged).toBe(
      true,
    );
    // The fourth anchor fails at its first measurement, to A10001, and placing ends there: the
    // fifth and sixth are not tried, though their distances to the first three exist.
    const partial = placeAnchors(dids, (a, b) =>
      a === 'A10004' || b === 'A10004' ? undefined : lookup()(a, b),
    );
    expect(partial.anchors.map((a) => a.did)).toEqual(['A10001', 'A10002', 'A10003']);
    expect(partial.stopped).toBe('no distance was measured between anchors A10004 and A10001');
  });
});
