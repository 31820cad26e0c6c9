// The imperfections of a real kit, each a setting. The realistic defaults follow what UWB
// two-way ranging on a pitch shows: a few centimetres of ranging noise, occasional positive
// outliers when a body or the ball blocks the direct path, roughly a hundred metres of range at
// full power, and a BLE link that loses or mangles a notification now and then. Every one of
// them set to zero gives an exact kit for tests.

export interface Imperfections {
  /** Standard deviation of the Gaussian ranging noise, millimetres. */
  sigmaMm: number;
  /** Share of ToF values that took an indirect path (non-line-of-sight), 0 to 1. */
  nlosRate: number;
  /** Extra distance of an indirect path, millimetres: uniform between the two. */
  nlosExtraMm: readonly [number, number];
  /**
   * Range at full UWB power (10), millimetres; lower power shortens it. A tag or anchor farther
   * away is not heard. 0: unlimited.
   */
  rangeMm: number;
  /** Share of BLE notifications lost on the air, 0 to 1. */
  notificationLossRate: number;
  /** Share of link chunks that arrive with one byte changed, 0 to 1. */
  chunkCorruptionRate: number;
  /** Share of link chunks that arrive cut short (their tail lost), 0 to 1. */
  chunkTruncationRate: number;
}

export const REALISTIC_IMPERFECTIONS: Readonly<Imperfections> = {
  sigmaMm: 50,
  nlosRate: 0.02,
  nlosExtraMm: [300, 2500],
  rangeMm: 100_000,
  notificationLossRate: 0.001,
  chunkCorruptionRate: 0.0002,
  chunkTruncationRate: 0.0002,
};

export const EXACT_IMPERFECTIONS: Readonly<Imperfections> = {
  sigmaMm: 0,
  nlosRate: 0,
  nlosExtraMm: [0, 0],
  rangeMm: 0,
  notificationLossRate: 0,
  chunkCorruptionRate: 0,
  chunkTruncationRate: 0,
};

/** Range in millimetres of a link between two devices at the given UWB power levels (1 to 10). */
export function linkRangeMm(settings: Imperfections, powerA: number, powerB: number): number {
  if (settings.rangeMm <= 0) return Infinity;
  const power = Math.max(1, Math.min(10, Math.min(powerA, powerB)));
  // The weaker end limits the link: from 30 % of the full range at power 1 to all of it at 10.
  return settings.rangeMm * (0.3 + (0.7 * (power - 1)) / 9);
}

/** Refuses settings that cannot describe a kit, with a message naming the setting. */
export function checkImperfections(s: Imperfections): void {
  const rates: (keyof Imperfections)[] = [
    'nlosRate',
    'notificationLossRate',
    'chunkCorruptionRate',
    'chunkTruncationRate',
  ];
  for (const key of rates) {
    const value = s[key] as number;
    if (!(value >= 0 && value <= 1)) throw new RangeError(`${key} must be between 0 and 1, not ${value}`);
  }
  if (!(s.sigmaMm >= 0 && Number.isFinite(s.sigmaMm))) {
    throw new RangeError(`sigmaMm must be a non-negative number, not ${s.sigmaMm}`);
  }
  if (!(s.rangeMm >= 0)) throw new RangeError(`rangeMm must be 0 or more, not ${s.rangeMm}`);
  const [low, high] = s.nlosExtraMm;
  if (!(low >= 0 && high >= low)) {
    throw new RangeError(`nlosExtraMm must be two distances with 0 <= low <= high, not ${low}, ${high}`);
  }
}
