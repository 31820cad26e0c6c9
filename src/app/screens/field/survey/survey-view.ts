// What the survey panel shows and the arithmetic behind its inputs, without a DOM: the top view's
// geometry, the pitch from two places or two taps, and the texts of its tables.
import {
  DEFAULT_PITCH_LENGTH_M,
  DEFAULT_PITCH_WIDTH_M,
  frameFromTwoPoints,
  fromPitch,
  type PitchFrame,
  type PitchPoint,
} from '../../../../positioning/pitch-frame.ts';
import type { AnchorChange, Survey } from '../../../../positioning/survey.ts';
import type { Point } from '../../../../positioning/records.ts';

/** The top view: anchors' frame metres drawn with y up, as a map is read. */
export interface TopView {
  /** SVG view box: x, y, width, height, in metres (SVG y = −anchor y). */
  box: [number, number, number, number];
  anchors: { did: string; x: number; y: number; flagged: boolean }[];
  /** The pitch's outline in the same frame, once it is set. */
  pitch?: PitchPoint[];
}

/** Metres of room around the anchors (and the pitch) in the top view. */
const TOP_VIEW_MARGIN_M = 6;

/**
 * The solved layout from above, as the technician sees it: mirrored when "Mirror" is on (the
 * survey's positions already are), the pitch outline where the frame puts it.
 */
export function topView(survey: Survey, frame?: PitchFrame): TopView {
  const anchors = survey.anchors.map((a) => ({
    did: a.did,
    x: a.x_mm / 1000,
    y: a.y_mm / 1000,
    flagged: a.flagged,
  }));
  const view: TopView = { box: [0, 0, 1, 1], anchors };
  const points: PitchPoint[] = anchors.map((a) => ({ x: a.x, y: a.y }));
  if (frame) {
    // The outline goes back through the frame into the anchors' frame, mirrored as they are shown.
    const corners = [
      [0, 0],
      [frame.length_m, 0],
      [frame.length_m, frame.width_m],
      [0, frame.width_m],
    ].map(([x, y]) => {
      const p = fromPitch(frame, x!, y!);
      return { x: p.x, y: survey.mirrored ? -p.y : p.y };
    });
    view.pitch = corners;
    points.push(...corners);
  }
  if (points.length === 0) return view;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => -p.y);
  const x0 = Math.min(...xs) - TOP_VIEW_MARGIN_M;
  const y0 = Math.min(...ys) - TOP_VIEW_MARGIN_M;
  view.box = [x0, y0, Math.max(...xs) + TOP_VIEW_MARGIN_M - x0, Math.max(...ys) + TOP_VIEW_MARGIN_M - y0];
  return view;
}

/** A tap on the top view (SVG metres) as a point of the frame the view shows. */
export function tapPoint(svgX: number, svgY: number): PitchPoint {
  return { x: svgX, y: -svgY };
}

/** The two corners tapped, in order. */
export const TAP_CORNERS = [
  'the corner at goal 1 on the left touchline',
  'the corner at goal 2 on the left touchline',
] as const;

export interface PitchSize {
  length_m: number;
  width_m: number;
}

export const DEFAULT_PITCH: PitchSize = { length_m: DEFAULT_PITCH_LENGTH_M, width_m: DEFAULT_PITCH_WIDTH_M };

/** A length or width typed in: metres, 20 to 150. */
export function parsePitchSize(length: string, width: string): PitchSize | string {
  const l = Number(length.replace(',', '.'));
  const w = Number(width.replace(',', '.'));
  if (!(l >= 20 && l <= 150) || !(w >= 20 && w <= 150)) return 'Length and width are metres, from 20 to 150';
  return { length_m: l, width_m: w };
}

/** A place typed in as "x, y" metres on the pitch. */
export function parsePlace(text: string): PitchPoint | undefined {
  const m = /^\s*(-?\d+(?:[.]\d+)?)\s*[,;\s]\s*(-?\d+(?:[.]\d+)?)\s*$/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]) } : undefined;
}

/**
 * The pitch frame from two anchors' places on the pitch. The anchors' positions are taken in
 * their solved frame (not mirrored): the frame applies the mirror itself. A clear line comes back
 * instead when the places cannot be.
 */
export function frameFromPlaces(
  survey: Survey,
  size: PitchSize,
  places: readonly { did: string; at: PitchPoint }[],
): PitchFrame | string {
  if (places.length !== 2 || places[0]!.did === places[1]!.did) return 'Choose two different anchors';
  const solved = places.map((p) => survey.anchors.find((a) => a.did === p.did));
  if (solved.some((a) => !a)) return 'Choose two of the surveyed anchors';
  const kit = solved.map((a) => ({ x: a!.x_mm / 1000, y: (survey.mirrored ? -a!.y_mm : a!.y_mm) / 1000 }));
  try {
    return frameFromTwoPoints([kit[0]!, kit[1]!], [places[0]!.at, places[1]!.at], {
      mirror: survey.mirrored,
      ...size,
    });
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * The pitch frame from two corners tapped on the top view (points of the frame the view shows:
 * mirrored when "Mirror" is on). A tap is only as good as a finger: the length between the taps
 * is not checked against the pitch's, the difference is split between the two ends.
 */
export function frameFromTaps(
  mirrored: boolean,
  size: PitchSize,
  taps: readonly [PitchPoint, PitchPoint],
): PitchFrame | string {
  const kit = taps.map((t) => ({ x: t.x, y: mirrored ? -t.y : t.y }));
  try {
    return frameFromTwoPoints(
      [kit[0]!, kit[1]!],
      [
        { x: 0, y: 0 },
        { x: size.length_m, y: 0 },
      ],
      { mirror: mirrored, ...size, toleranceM: Infinity },
    );
  } catch (error) {
    return (error as Error).message;
  }
}

export const metres = (mm: number | null) => (mm === null ? '–' : (mm / 1000).toFixed(2));
export const millimetres = (mm: number | null) => (mm === null ? '–' : String(Math.round(mm)));

/** One line per anchor of a new survey: how far it moved, or that it is new or gone. */
export function changeText(change: AnchorChange): string {
  if (change.moved_mm === undefined) return change.after ? 'new' : 'gone';
  return change.moved_mm < 10 ? 'unchanged' : `moved ${(change.moved_mm / 1000).toFixed(2)} m`;
}

/** What the survey panel offers to solve again once corrected anchors are in use. */
export interface ResolveOffer {
  /** The live run's latest session file, in the documents folder, and its name. */
  path: string;
  name: string;
  /** The anchors now in use, in millimetres in the session's frame. */
  anchors: Map<string, Point>;
}

/**
 * The live run's latest saved session, with the anchors now in use, once a re-survey has been put
 * in use. Every save writes the run's whole table, so the latest file holds every earlier one's
 * rows; and its anchor rows place the anchors where the run's setup put them, whenever it
 * was saved. Nothing before a re-survey or a save.
 */
export function resolveOffer(live: {
  surveyGeneration: number;
  lastCsvPath: string;
  anchors: readonly string[];
  anchorInfoList: readonly { did: string; position: Point }[];
}): ResolveOffer | undefined {
  const path = live.lastCsvPath;
  if (live.surveyGeneration === 0 || path === '') return undefined;
  const anchors = new Map<string, Point>();
  for (const did of live.anchors) {
    const position = live.anchorInfoList.find((a) => a.did === did)?.position;
    if (position) anchors.set(did, { x: position.x, y: position.y });
  }
  return { path, name: path.slice(path.lastIndexOf('/') + 1), anchors };
}
