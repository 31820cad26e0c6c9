// The records that carry positioning state between the row builder, anchor placing, tag solving,
// speed estimation and the solver worker. They are owned by the stream processor and shared by
// reference with the screens; only the solver worker gets copies, inside its messages.
import type { PositionRow } from '../storage/tof-data.ts';

/** A point on the field, millimetres. */
export interface Point {
  x: number;
  y: number;
}

/** One tag as seen by one anchor in one cycle: the ToF counts it measured, in slot order. */
export class TagInfo {
  constructor(
    public did: string,
    public tofs: number[],
  ) {}
}

/** One anchor: where it is and what it measured in the current cycle. */
export class AnchorInfo {
  constructor(
    /** Cycle number of the anchor's latest ToF report in the current cycle; 0 after a reset. */
    public cycle: number,
    public did: string,
    /** Per-slot distance residuals of the tag being filtered. */
    public residuals: number[],
    /** Reported in the current cycle and not rejected. */
    public activeInCycle: boolean,
    /** Solved position; (0, 0) until placed. */
    public position: Point,
    /** Tags measured in the current cycle. */
    public tags: TagInfo[],
    /** Filter passes over the current cycle. */
    public isRecalculated = 0,
  ) {}

  isDidPresentInTags(did: string): boolean {
    return this.getTagInfo(did) !== undefined;
  }

  /** The first entry for that tag: a tag entered twice is read from its first entry. */
  getTagInfo(did: string): TagInfo | undefined {
    // A loop, not `find`: tag solving asks this for every anchor and tag, several times a cycle.
    for (const tag of this.tags) if (tag.did === did) return tag;
    return undefined;
  }

  /** A new record with the same values; the lists (and the position) are shared, not copied. */
  copyWith(): AnchorInfo {
    return new AnchorInfo(
      this.cycle,
      this.did,
      this.residuals,
      this.activeInCycle,
      this.position,
      this.tags,
      this.isRecalculated,
    );
  }

  /**
   * Rebuilds a record from its message form: a structured clone keeps the fields but not the
   * class, so records coming back from the solver worker are revived here.
   */
  static fromMessage(value: unknown): AnchorInfo {
    const v = value as Partial<Record<keyof AnchorInfo, unknown>>;
    const position = v.position as Partial<Point> | undefined;
    if (typeof v.did !== 'string' || typeof v.cycle !== 'number' || !Array.isArray(v.tags)) {
      throw new Error('Not an anchor record in the message');
    }
    return new AnchorInfo(
      v.cycle,
      v.did,
      Array.isArray(v.residuals) ? (v.residuals as number[]) : [],
      v.activeInCycle === true,
      { x: Number(position?.x ?? 0), y: Number(position?.y ?? 0) },
      (v.tags as { did: string; tofs: number[] }[]).map((t) => new TagInfo(t.did, t.tofs)),
      typeof v.isRecalculated === 'number' ? v.isRecalculated : 0,
    );
  }
}

/** One measured anchor-to-anchor distance: indexes into the sorted anchors, millimetres cut. */
export class DeviceDataComparison {
  constructor(
    public firstIndex: number,
    public secondIndex: number,
    public distance: number,
  ) {}
}

/** The recent history of one tag: blocks of its rows, one block per cycle, oldest first. */
export class SpeedEstimation {
  constructor(
    public did: string,
    public blocks: PositionRow[][] = [],
  ) {}
}
