// How far the technician can trust a self-survey: the measured against the solved distance of
// every anchor pair, each anchor's RMS residual with a plain hint where it disagrees, the layout's
// mirror state, and the geometry's weak spots over the pitch (HDOP per 1 m cell).
import { ANCHOR_ACCEPT_MM, anchorMeanResidual, findPointC, ORIGIN } from './anchors-position.ts';
import { cut } from './numbers.ts';
import { toPitch, type PitchFrame, type PitchPoint } from './pitch-frame.ts';
import { solvePoint } from './solve-tof.ts';

/** An anchor whose RMS residual is over this (millimetres) is flagged. */
export const RESIDUAL_FLAG_MM = 100;
/** Range assumed for HDOP when none is given: what anchors reach at full power on open ground. */
export const DEFAULT_RANGE_M = 100;
/** A cell needs this many anchors in range for a 2D fix worth the name. */
export const MIN_ANCHORS_IN_RANGE = 3;

/** A placed anchor: identifier and solved position in the anchors' frame, millimetres. */
export interface SurveyAnchorInput {
  did: string;
  x: number;
  y: number;
}

/** One measured anchor-to-anchor distance, millimetres. */
export interface MeasuredDistance {
  a: string;
  b: string;
  distance_mm: number;
}

export interface SurveyPair {
  a: string;
  b: string;
  measured_mm: number;
  solved_mm: number;
  /** Measured minus solved. */
  difference_mm: number;
}

export interface SurveyAnchor {
  did: string;
  x_mm: number;
  y_mm: number;
  /**
   * RMS of the differences of this anchor's pairs, leaving out pairs with an anchor flagged
   * before it (the worst is flagged first); null without any pair.
   */
  rms_residual_mm: number | null;
  flagged: boolean;
  /** The hint shown for a flagged anchor. */
  hint?: string;
}

export interface Survey {
  anchors: SurveyAnchor[];
  pairs: SurveyPair[];
  mirrored: boolean;
}

/** The hint for an anchor that disagrees with the others by `residualMm`. */
export function surveyHint(did: string, residualMm: number): string {
  return `${did} disagrees with the others by ${(residualMm / 1000).toFixed(1)} m: is its view blocked, or did it move?`;
}

/**
 * The survey's quality from the solved positions and the measured distances. A pair measured
 * more than once (both directions, or again later) keeps its last measurement; pairs naming an
 * anchor that was not placed are left out. `mirrored` flips the layout (y negated) as "Mirror"
 * does: distances cannot tell, so residuals stay the same either way.
 */
export function surveyOf(
  anchors: readonly SurveyAnchorInput[],
  distances: readonly MeasuredDistance[],
  mirrored = false,
): Survey {
  const byDid = new Map(anchors.map((a) => [a.did, a]));
  const order = new Map(anchors.map((a, i) => [a.did, i]));
  const measured = new Map<string, { a: string; b: string; distance_mm: number }>();
  for (const d of distances) {
    const ia = order.get(d.a);
    const ib = order.get(d.b);
    if (ia === undefined || ib === undefined || ia === ib || !Number.isFinite(d.distance_mm)) continue;
    const [a, b] = ia < ib ? [d.a, d.b] : [d.b, d.a];
    measured.set(`${a} ${b}`, { a, b, distance_mm: d.distance_mm });
  }
  const pairs: SurveyPair[] = [...measured.values()]
    .sort((p, q) => order.get(p.a)! - order.get(q.a)! || order.get(p.b)! - order.get(q.b)!)
    .map(({ a, b, distance_mm }) => {
      const pa = byDid.get(a)!;
      const pb = byDid.get(b)!;
      const solved = Math.hypot(pa.x - pb.x, pa.y - pb.y);
      return { a, b, measured_mm: distance_mm, solved_mm: solved, difference_mm: distance_mm - solved };
    });
  // Blame goes one anchor at a time: the worst one is flagged and its pairs no longer count
  // against the others, so one anchor whose view is blocked does not drag its neighbours over the
  // line with it.
  const rms = new Map<string, number | null>();
  const blamed = new Set<string>();
  const rmsWithout = (did: string): number | null => {
    const own = pairs.filter((p) => (p.a === did || p.b === did) && !blamed.has(p.a === did ? p.b : p.a));
    return own.length === 0
      ? null
      : Math.sqrt(own.reduce((s, p) => s + p.difference_mm ** 2, 0) / own.length);
  };
  for (;;) {
    let worst: string | undefined;
    let worstRms = RESIDUAL_FLAG_MM;
    for (const a of anchors) {
      if (blamed.has(a.did)) continue;
      const r = rmsWithout(a.did);
      if (r !== null && r > worstRms) [worst, worstRms] = [a.did, r];
    }
    if (worst === undefined) break;
    rms.set(worst, worstRms);
    blamed.add(worst);
  }
  const out: SurveyAnchor[] = anchors.map((anchor) => {
    const flagged = blamed.has(anchor.did);
    const residual = flagged ? rms.get(anchor.did)! : rmsWithout(anchor.did);
    const row: SurveyAnchor = {
      did: anchor.did,
      x_mm: anchor.x,
      y_mm: mirrored ? -anchor.y : anchor.y,
      rms_residual_mm: residual,
      flagged,
    };
    if (flagged && residual !== null) row.hint = surveyHint(anchor.did, residual);
    return row;
  });
  return { anchors: out, pairs, mirrored };
}

/** One anchor's move between two surveys, millimetres. */
export interface AnchorChange {
  did: string;
  before?: PitchPoint;
  after?: PitchPoint;
  /** Distance between the two places; absent when the anchor is in one survey only. */
  moved_mm?: number;
}

/** How each anchor moved from one survey to the next, in the order of the new one first. */
export function surveyChanges(
  before: readonly SurveyAnchorInput[],
  after: readonly SurveyAnchorInput[],
): AnchorChange[] {
  const old = new Map(before.map((a) => [a.did, a]));
  const changes: AnchorChange[] = after.map((a) => {
    const b = old.get(a.did);
    const change: AnchorChange = { did: a.did, after: { x: a.x, y: a.y } };
    if (b) {
      change.before = { x: b.x, y: b.y };
      change.moved_mm = Math.hypot(a.x - b.x, a.y - b.y);
    }
    return change;
  });
  const now = new Set(after.map((a) => a.did));
  for (const b of before) if (!now.has(b.did)) changes.push({ did: b.did, before: { x: b.x, y: b.y } });
  return changes;
}

/**
 * The horizontal dilution of precision of a 2D range fix at `point` from the anchors within
 * `rangeM` (all in metres): sqrt(trace((HᵀH)⁻¹)), H holding the unit vectors from each anchor to
 * the point. Infinity where the anchors in range cannot fix the point (fewer than two, or all
 * on one line through it). An anchor standing on the point gives no direction and is passed over.
 */
export function hdopAt(anchors: readonly PitchPoint[], point: PitchPoint, rangeM = Infinity): number {
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (const a of anchors) {
    const dx = point.x - a.x;
    const dy = point.y - a.y;
    const r = Math.hypot(dx, dy);
    if (r > rangeM || r < 1e-9) continue;
    const ux = dx / r;
    const uy = dy / r;
    xx += ux * ux;
    yy += uy * uy;
    xy += ux * uy;
  }
  const det = xx * yy - xy * xy;
  if (!(det > 1e-9)) return Infinity;
  return Math.sqrt((xx + yy) / det);
}

/** HDOP over the pitch, one value per 1 m cell, row by row (y), each row along x. */
export interface HdopGrid {
  /** Cells along x (the touchline) and across (y). */
  columns: number;
  rows: number;
  /** Where cell (0, 0) starts, metres, in the grid's frame. */
  originX: number;
  originY: number;
  /** HDOP at each cell's centre; Infinity where it cannot be fixed. */
  hdop: Float64Array;
  /** Anchors in range of each cell's centre. */
  inRange: Uint8Array;
  /** Cells with fewer than three anchors in range. */
  weakCells: number;
}

export function hdopCellIndex(grid: HdopGrid, column: number, row: number): number {
  return row * grid.columns + column;
}

/** True when the cell has fewer than three anchors in range (marked on the map). */
export function isWeakCell(grid: HdopGrid, index: number): boolean {
  return (grid.inRange[index] ?? 0) < MIN_ANCHORS_IN_RANGE;
}

/**
 * HDOP of every 1 m cell of an area (metres): the pitch when a frame is known (anchors mapped
 * onto it), otherwise the given area of the anchors' own frame.
 */
export function hdopGrid(
  anchors: readonly PitchPoint[],
  area: { originX: number; originY: number; length_m: number; width_m: number },
  rangeM = DEFAULT_RANGE_M,
): HdopGrid {
  const columns = Math.max(1, Math.ceil(area.length_m));
  const rows = Math.max(1, Math.ceil(area.width_m));
  const hdop = new Float64Array(columns * rows);
  const inRange = new Uint8Array(columns * rows);
  let weakCells = 0;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const point = { x: area.originX + column + 0.5, y: area.originY + row + 0.5 };
      const i = row * columns + column;
      let n = 0;
      for (const a of anchors) if (Math.hypot(point.x - a.x, point.y - a.y) <= rangeM) n++;
      inRange[i] = Math.min(n, 255);
      if (n < MIN_ANCHORS_IN_RANGE) weakCells++;
      hdop[i] = hdopAt(anchors, point, rangeM);
    }
  }
  return { columns, rows, originX: area.originX, originY: area.originY, hdop, inRange, weakCells };
}

/** The pitch's HDOP map from the anchors' solved positions (millimetres) and the pitch frame. */
export function pitchHdopGrid(
  anchors: readonly SurveyAnchorInput[],
  frame: PitchFrame,
  rangeM = DEFAULT_RANGE_M,
): HdopGrid {
  const onPitch = anchors.map((a) => toPitch(frame, a.x / 1000, a.y / 1000));
  return hdopGrid(
    onPitch,
    { originX: 0, originY: 0, length_m: frame.length_m, width_m: frame.width_m },
    rangeM,
  );
}

/**
 * Without a pitch, the HDOP map covers the anchors' own frame: their bounding box and a margin
 * of `marginM` around it, in metres.
 */
export function anchorFrameHdopGrid(
  anchors: readonly SurveyAnchorInput[],
  rangeM = DEFAULT_RANGE_M,
  marginM = 5,
): HdopGrid {
  const points = anchors.map((a) => ({ x: a.x / 1000, y: a.y / 1000 }));
  if (points.length === 0) return hdopGrid([], { originX: 0, originY: 0, length_m: 1, width_m: 1 }, rangeM);
  const minX = Math.floor(Math.min(...points.map((p) => p.x)) - marginM);
  const minY = Math.floor(Math.min(...points.map((p) => p.y)) - marginM);
  const maxX = Math.ceil(Math.max(...points.map((p) => p.x)) + marginM);
  const maxY = Math.ceil(Math.max(...points.map((p) => p.y)) + marginM);
  return hdopGrid(
    points,
    { originX: minX, originY: minY, length_m: maxX - minX, width_m: maxY - minY },
    rangeM,
  );
}

/** The survey of the processor's setup: its anchors, placed records and measured distances. */
export function surveyOfSetup(
  state: {
    anchors: readonly string[];
    anchorInfoList: readonly { did: string; position: PitchPoint }[];
    anchorDistances: readonly { firstIndex: number; secondIndex: number; distance: number }[];
  },
  mirrored = false,
): Survey {
  const placed = new Set(state.anchors);
  const anchors = state.anchorInfoList
    .filter((a) => placed.has(a.did))
    .map((a) => ({ did: a.did, x: a.position.x, y: a.position.y }));
  const distances: MeasuredDistance[] = [];
  for (const d of state.anchorDistances) {
    const a = state.anchors[d.firstIndex];
    const b = state.anchors[d.secondIndex];
    if (a !== undefined && b !== undefined) distances.push({ a, b, distance_mm: d.distance });
  }
  return surveyOf(anchors, distances, mirrored);
}

const POSITION_TEXT = /^DID:([0-9A-Fa-f]+) X : (-?\d+) Y : (-?\d+) Z : /;

/** An anchor's place from the position text the setup writes into a row's `params`. */
export function parsePositionText(text: string): SurveyAnchorInput | undefined {
  const m = POSITION_TEXT.exec(text);
  if (!m) return undefined;
  return { did: m[1]!, x: Number(m[2]), y: Number(m[3]) };
}

/** A self-localisation run on its own, away from the live state. */
export interface PlacedAnchors {
  /** The anchors placed, in the order given (rejected ones included, at their bad place). */
  anchors: SurveyAnchorInput[];
  distances: MeasuredDistance[];
  /** Anchors whose place fits their distances by a metre or worse on average. */
  rejected: string[];
  /** Why placing stopped before the last anchor, if it did. */
  stopped?: string;
}

/**
 * Places the anchors (sorted) from their mutual distances as the setup does: the first at the
 * origin, the second on the x axis, the third by the law of cosines, every further one solved
 * from its distances to the anchors accepted so far and rejected when it fits badly. Used to
 * survey again on a live kit, and for a session whose file holds no placed anchors.
 */
export function placeAnchors(
  dids: readonly string[],
  distance: (a: string, b: string) => number | undefined,
): PlacedAnchors {
  const out: PlacedAnchors = { anchors: [], distances: [], rejected: [] };
  const measure = (i: number, j: number): number | undefined => {
    const d = distance(dids[i]!, dids[j]!);
    if (d === undefined) out.stopped = `no distance was measured between anchors ${dids[i]} and ${dids[j]}`;
    return d;
  };
  const place = (i: number, p: PitchPoint) => out.anchors.push({ did: dids[i]!, x: p.x, y: p.y });
  const record = (i: number, j: number, d: number) =>
    out.distances.push({ a: dids[i]!, b: dids[j]!, distance_mm: cut(d) });
  if (dids.length === 0) return out;
  place(0, { x: ORIGIN, y: ORIGIN });
  if (dids.length < 2) return out;
  const d01 = measure(0, 1);
  if (d01 === undefined) return out;
  place(1, { x: d01, y: ORIGIN });
  record(0, 1, d01);
  if (dids.length < 3) return out;
  const d20 = measure(2, 0);
  const d21 = d20 === undefined ? undefined : measure(2, 1);
  if (d20 === undefined || d21 === undefined) return out;
  const p2 = findPointC(cut(d01), cut(d21), cut(d20));
  place(2, p2);
  record(0, 2, d20);
  record(1, 2, d21);
  const triplets = [ORIGIN, ORIGIN, 0, d01, ORIGIN, 0, p2.x, p2.y, 0];
  const rejected = new Set<number>();
  for (let k = 3; k < dids.length; k++) {
    const own: number[] = [];
    for (let i = 0; i < k; i++) {
      const d = measure(k, i);
      if (d === undefined) return out;
      record(i, k, d);
      if (!rejected.has(i)) own.push(d);
    }
    own.forEach((d, j) => (triplets[3 * j + 2] = d));
    // The solver hands back whole millimetres; no position reads as (0, 0).
    const solved = solvePoint(triplets);
    const point = solved ? { x: Math.round(solved.x), y: Math.round(solved.y) } : { x: 0, y: 0 };
    if (anchorMeanResidual(triplets, point) < ANCHOR_ACCEPT_MM) triplets.push(point.x, point.y, 0);
    else {
      rejected.add(k);
      out.rejected.push(dids[k]!);
    }
    place(k, point);
  }
  return out;
}
