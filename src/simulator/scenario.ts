// Ready-made kits: a training set-up around one goal, with identifiers ordered like the anchors'
// places so that the frame the tool builds from them is the field's own (the lowest identifier
// stands at the centre of the goal line, the next one further along the line).
import type { AnchorSpec, KitOptions, TagSpec } from './kit.ts';
import type { Imperfections } from './settings.ts';
import { PITCH } from './field.ts';
import { MATCH_STYLE } from './player.ts';

/** Around the goal and the shooting area first, then towards the halfway line. */
const LAYOUT: readonly { x: number; y: number }[] = [
  { x: 0, y: 0 },
  { x: 20_000, y: 0 },
  { x: 20_000, y: 25_000 },
  { x: -20_000, y: 25_000 },
  { x: -20_000, y: 0 },
  { x: 0, y: 40_000 },
  { x: 0, y: 54_500 },
  { x: 10_000, y: 54_500 },
];

export const MAX_DEFAULT_ANCHORS = 24;
export const MAX_DEFAULT_TAGS = 60;

/** Positions of the default layout, millimetres: the eight above, then pairs along the touchlines. */
export function defaultAnchorLayout(count: number): { x: number; y: number }[] {
  if (!Number.isInteger(count) || count < 1 || count > MAX_DEFAULT_ANCHORS) {
    throw new RangeError(`The number of anchors must be 1 to ${MAX_DEFAULT_ANCHORS}, not ${count}`);
  }
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i < count; i++) {
    const fixed = LAYOUT[i];
    if (fixed) {
      out.push(fixed);
    } else {
      const k = i - LAYOUT.length;
      out.push({ x: k % 2 === 0 ? -34_000 : 34_000, y: 5_000 + 10_000 * Math.floor(k / 2) });
    }
  }
  return out;
}

const hex6 = (n: number): string => n.toString(16).toUpperCase().padStart(6, '0');

export function defaultAnchorIds(count: number): string[] {
  return Array.from({ length: count }, (_, i) => hex6(0xa10001 + i));
}

/** The first tag is the ball, the others are players. */
export function defaultTagIds(count: number): string[] {
  return Array.from({ length: count }, (_, i) => hex6(0xb10001 + i));
}

export interface DefaultKit {
  anchors?: number;
  tags?: number;
  seed?: number;
  imu?: boolean;
  startCycle?: number;
  imperfections?: Partial<Imperfections>;
}

export const DEFAULT_KIT = { anchors: 6, tags: 2, seed: 1 } as const;

export function defaultKitOptions(o: DefaultKit = {}): KitOptions {
  const anchorCount = o.anchors ?? DEFAULT_KIT.anchors;
  const tagCount = o.tags ?? DEFAULT_KIT.tags;
  if (!Number.isInteger(tagCount) || tagCount < 0 || tagCount > MAX_DEFAULT_TAGS) {
    throw new RangeError(`The number of tags must be 0 to ${MAX_DEFAULT_TAGS}, not ${tagCount}`);
  }
  const ids = defaultAnchorIds(anchorCount);
  const anchors: AnchorSpec[] = defaultAnchorLayout(anchorCount).map((p, i) => ({ did: ids[i]!, ...p }));
  const tags: TagSpec[] = defaultTagIds(tagCount).map((did, i) => ({
    did,
    kind: i === 0 ? 'ball' : 'player',
  }));
  return {
    anchors,
    tags,
    seed: o.seed ?? DEFAULT_KIT.seed,
    ...(o.imu !== undefined && { imu: o.imu }),
    ...(o.startCycle !== undefined && { startCycle: o.startCycle }),
    ...(o.imperfections && { imperfections: o.imperfections }),
  };
}

/** Eight anchors just outside a 105 × 68 m pitch: the corners, the halfway line and the goals. */
const MATCH_LAYOUT: readonly { x: number; y: number }[] = [
  { x: -36_000, y: -2_000 },
  { x: 36_000, y: -2_000 },
  { x: 36_000, y: 52_500 },
  { x: 36_000, y: 107_000 },
  { x: -36_000, y: 107_000 },
  { x: -36_000, y: 52_500 },
  { x: 0, y: -3_000 },
  { x: 0, y: 108_000 },
];

export const MATCH_KIT = { anchors: MATCH_LAYOUT.length, tags: 11 } as const;

/**
 * A full-pitch match: the ball and ten players over the whole pitch, moving in match gaits. The
 * anchors stand up to 125 m apart, so the kit runs at a range that spans the pitch's diagonal.
 */
export function matchKitOptions(o: Omit<DefaultKit, 'anchors' | 'tags'> = {}): KitOptions {
  const ids = defaultAnchorIds(MATCH_KIT.anchors);
  const half = PITCH.halfWidthMm / 1000;
  const length = PITCH.lengthMm / 1000;
  return {
    anchors: MATCH_LAYOUT.map((p, i) => ({ did: ids[i]!, ...p })),
    tags: defaultTagIds(MATCH_KIT.tags).map((did, i) => ({ did, kind: i === 0 ? 'ball' : 'player' })),
    seed: o.seed ?? DEFAULT_KIT.seed,
    ...(o.imu !== undefined && { imu: o.imu }),
    ...(o.startCycle !== undefined && { startCycle: o.startCycle }),
    imperfections: { rangeMm: 150_000, ...o.imperfections },
    ball: { area: { xMin: -half + 4, xMax: half - 4, yMin: 8, yMax: length - 8 }, shotShare: 0.1 },
    playerArea: { xMin: -half + 1, xMax: half - 1, yMin: 1, yMax: length - 1 },
    playerStyle: MATCH_STYLE,
  };
}
