// Anchor self-localisation: a 2D frame from the anchors' mutual distances. Anchor 0 is the
// origin, anchor 1 lies on the x axis, anchor 2 follows from the law of cosines, and every
// further anchor is solved from its distances to the anchors accepted so far, one at a time.
import { newAnchorDevice, type DevicesCompanion } from '../storage/device-table.ts';
import { cut, roundHalfAway } from './numbers.ts';
import { anchorParamsText } from '../storage/session-format.ts';
import { AnchorInfo, DeviceDataComparison, type Point } from './records.ts';
import { SendPortInput, type SendPortResult } from './solver-messages.ts';
import { MM_PER_TOF } from '../protocol/kit-constants.ts';

/** Sorted ToF values further apart than this start a new run. */
const RUN_GAP = 30;
/** An anchor whose mean residual reaches this (millimetres) is rejected. */
export const ANCHOR_ACCEPT_MM = 1000;
/** The origin is kept just off zero, so that no anchor reads as "no position" (0, 0). */
export const ORIGIN = 0.0001;
export const ANCHOR_HEIGHT = 700;
/**
 * An identifier is an anchor only once heard in this many cycles. An anchor reports every cycle
 * (over a hundred times before the setup starts); an identifier made by a damaged byte turns up in
 * one cycle, in two only when the very same bit is hit again.
 */
export const MIN_ANCHOR_CYCLES = 5;
/** The setup leaves anchors without distances out only while at least this many remain. */
const MIN_PLACED_ANCHORS = 3;

/**
 * The mutual distance from the ToF values of both directions: the longest run of values lying
 * within 30 of each other (the first on a tie), its integer mean, in millimetres. Undefined
 * when there is no value at all.
 */
export function filteringNew(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  let bestStart = 0;
  let bestLength = 0;
  let start = 0;
  for (let i = 1; i <= sorted.length; i++) {
    if (i === sorted.length || sorted[i]! - sorted[i - 1]! > RUN_GAP) {
      if (i - start > bestLength) {
        bestStart = start;
        bestLength = i - start;
      }
      start = i;
    }
  }
  let sum = 0;
  for (let i = bestStart; i < bestStart + bestLength; i++) sum += sorted[i]!;
  return Math.trunc(sum / bestLength) * MM_PER_TOF;
}

/**
 * Anchor 2 from the whole-millimetre distances a = |01|, b = |12| and c = |02|, with anchor 0 at
 * the origin and anchor 1 on the x axis. The square root takes the absolute value, so distances
 * that do not close a triangle still give a point.
 */
export function findPointC(a: number, b: number, c: number): Point {
  // Coincident first anchors leave no x axis: the anchor goes on the y axis at its distance.
  if (a === 0) return { x: 0, y: c };
  const x = (a * a + c * c - b * b) / (2 * a);
  return { x, y: Math.sqrt(Math.abs(c * c - x * x)) };
}

/** Mean residual (whole millimetres) of a point against (x, y, distance) triplets. */
export function anchorMeanResidual(triplets: readonly number[], point: Point): number {
  const count = Math.floor(triplets.length / 3);
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const [ax, ay, d] = [triplets[3 * i]!, triplets[3 * i + 1]!, triplets[3 * i + 2]!];
    sum += roundHalfAway(Math.abs(d - Math.hypot(point.x - ax, point.y - ay)));
  }
  return roundHalfAway(sum / count);
}

/** The anchor's position as written into the `params` column. */
export function positionText(did: string, point: Point): string {
  return anchorParamsText(did, cut(point.x), cut(point.y));
}

/** An identifier the setup did not place, and why. */
export interface AnchorLeftOut {
  did: string;
  reason: string;
}

/** What the table says about who measured whom, before the setup picks its anchors. */
export interface AnchorEvidence {
  /** Per identifier that reported measurements: in how many cycles it did. */
  cycles: readonly { did: string; count: number }[];
  /** Rows per ordered pair (`did` measured by `dida2a`). */
  pairs: readonly { did: string; dida2a: string; count: number }[];
}

export interface SetupAnchors {
  /** The anchors of the setup, in the order given. */
  anchors: string[];
  /** Identifiers not taken for anchors at all: heard too rarely or with too few others. */
  ignored: AnchorLeftOut[];
  /** Anchors left out for want of distances to the others. */
  leftOut: AnchorLeftOut[];
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Which of the identifiers (sorted) the setup places. An identifier heard in fewer than
 * `MIN_ANCHOR_CYCLES` cycles, or measured with fewer than two of the other anchors (one, in a
 * kit of two), is no anchor. Then, while some pair of anchors has no rows between them, the one
 * missing the most distances (the later one on a tie) is left out, as long as three remain;
 * below that the setup goes on with them and stops where a distance is missing.
 */
export function chooseSetupAnchors(sorted: readonly string[], evidence: AnchorEvidence): SetupAnchors {
  const cycles = new Map(evidence.cycles.map((c) => [c.did, c.count]));
  const pairRows = new Map<string, number>();
  const key = (p: string, q: string) => (p < q ? `${p} ${q}` : `${q} ${p}`);
  for (const { did, dida2a, count } of evidence.pairs)
    pairRows.set(key(did, dida2a), (pairRows.get(key(did, dida2a)) ?? 0) + count);
  const measured = (p: string, q: string) => (pairRows.get(key(p, q)) ?? 0) > 0;

  const ignored: AnchorLeftOut[] = [];
  const heard = sorted.filter((did) => {
    const n = cycles.get(did) ?? 0;
    if (n >= MIN_ANCHOR_CYCLES) return true;
    ignored.push({ did, reason: `heard in ${plural(n, 'cycle')} only` });
    return false;
  });
  const needed = Math.min(2, heard.length - 1);
  const anchors = heard.filter((did) => {
    const peers = heard.filter((q) => q !== did && measured(did, q));
    if (peers.length >= needed) return true;
    ignored.push({
      did,
      reason: peers.length === 0 ? 'measured with no anchor' : `measured with ${peers[0]} only`,
    });
    return false;
  });

  const leftOut: AnchorLeftOut[] = [];
  const missingOf = (did: string) => anchors.filter((q) => q !== did && !measured(did, q));
  while (anchors.length > MIN_PLACED_ANCHORS) {
    let worst = -1;
    let worstMissing: string[] = [];
    anchors.forEach((did, i) => {
      const missing = missingOf(did);
      if (missing.length > 0 && missing.length >= worstMissing.length) [worst, worstMissing] = [i, missing];
    });
    if (worst < 0) break;
    const [did] = anchors.splice(worst, 1);
    leftOut.push({ did: did!, reason: `no distance to ${worstMissing.join(', ')}` });
  }
  return { anchors, ignored, leftOut };
}

/** What anchor self-localisation reads and writes of the processor's state. */
export interface AnchorSetupState {
  anchors: string[];
  /** Anchors heard consistently that the setup could not place, with the reason. */
  anchorsLeftOut: AnchorLeftOut[];
  anchorInfoList: AnchorInfo[];
  anchorCeresInputList: number[];
  wrongAnchorIndexes: number[];
  wrongAnchorDids: string[];
  anchorDistances: DeviceDataComparison[];
  anchorsReady: boolean;
  /** Why the setup stopped before the anchors were ready, once it has: the screens say so. */
  anchorSetupStopped?: string | undefined;
  notifyListeners(): void;
}

export interface AnchorTofTable {
  getUniqueA2aDids(): Promise<string[]>;
  getAnchorEvidence(): Promise<AnchorEvidence>;
  getAnchorsWithTofs(first: string, second: string): Promise<number[]>;
  updateRowParams(id: number, text: string): Promise<number>;
}

export interface AnchorDeviceTable {
  addDevice(row: DevicesCompanion): Promise<number>;
  updateXYZ(row: DevicesCompanion): Promise<number>;
}

export interface SolverRequests {
  /**
   * `owned`: the request's anchor records and input list are its own, made for it and changed by
   * nobody later, so they need not be copied when it is sent.
   */
  send(input: SendPortInput, options?: { owned?: boolean }): void;
}

/** Why the setup ended early; logged once. */
class SetupStopped extends Error {}

const HEX = /^[0-9A-Fa-f]+$/;

export class AnchorsPositionCal {
  /** Identifiers the setup did not take for anchors (damaged ones, mostly), with the reason. */
  readonly ignored: AnchorLeftOut[] = [];

  constructor(
    private readonly state: AnchorSetupState,
    private readonly tofTable: () => AnchorTofTable,
    private readonly deviceTable: () => AnchorDeviceTable | undefined,
    private readonly solver: SolverRequests,
    private readonly log: (line: string) => void,
  ) {}

  /** The setup: sorts the anchors, places the first three and starts the solver chain. */
  async getSortedAnchors(): Promise<void> {
    try {
      await this.setup();
    } catch (error) {
      if (!(error instanceof SetupStopped)) throw error;
      this.stopped(error);
    }
  }

  private stopped(error: SetupStopped): void {
    this.log(`Anchor setup stopped: ${error.message}`);
    this.state.anchorSetupStopped = error.message;
    this.state.notifyListeners();
  }

  private async setup(): Promise<void> {
    const ids = await this.tofTable().getUniqueA2aDids();
    const bad = ids.find((id) => !HEX.test(id));
    if (bad !== undefined) throw new SetupStopped(`the anchor identifier "${bad}" is not hexadecimal`);
    const sorted = [...ids].sort(
      (a, b) => Number.parseInt(a, 16) - Number.parseInt(b, 16) || a.localeCompare(b),
    );
    if (sorted.length === 0) throw new SetupStopped('no anchor-to-anchor measurements were received');
    const choice = chooseSetupAnchors(sorted, await this.tofTable().getAnchorEvidence());
    const state = this.state;
    for (const a of choice.ignored)
      this.log(`Anchor setup: ${a.did} is not taken for an anchor: ${a.reason}`);
    for (const a of choice.leftOut) this.log(`Anchor setup: anchor ${a.did} is left out: ${a.reason}`);
    this.ignored.push(...choice.ignored);
    state.anchorsLeftOut.push(...choice.leftOut);
    // The screens say which anchors are left out, long before the rest are ready.
    if (choice.leftOut.length > 0) state.notifyListeners();
    const anchors = choice.anchors;
    if (anchors.length === 0) throw new SetupStopped('no anchor was heard consistently');
    state.anchors = anchors;
    this.initAnchorInfo(anchors);
    await this.addAnchorsToDeviceTable(anchors);

    const origin = { x: ORIGIN, y: ORIGIN };
    this.writePositionText(0, origin);
    if (anchors.length < 2) return;

    const d01 = await this.mutualDistance(0, 1);
    this.writePositionText(1, { x: d01, y: ORIGIN });
    this.writeDevicePosition(1, { x: d01, y: 0 });
    state.anchorDistances.push(new DeviceDataComparison(0, 1, cut(d01)));
    if (anchors.length < 3) return;

    const d20 = await this.mutualDistance(2, 0);
    const d21 = await this.mutualDistance(2, 1);
    const [a, b, c] = [cut(d01), cut(d21), cut(d20)];
    if (a === 0)
      this.log(`Anchors ${anchors[0]} and ${anchors[1]} coincide; anchor ${anchors[2]} goes on the y axis`);
    const p2 = findPointC(a, b, c);
    state.anchorCeresInputList = [ORIGIN, ORIGIN, 0, d01, ORIGIN, 0, p2.x, p2.y, 0];
    const positions = [origin, { x: d01, y: ORIGIN }, p2];
    positions.forEach((p, i) => {
      const record = state.anchorInfoList[i];
      if (record) record.position = p;
    });
    state.anchorDistances.push(new DeviceDataComparison(0, 2, c), new DeviceDataComparison(1, 2, b));
    this.writePositionText(2, p2);
    this.writeDevicePosition(2, p2);
    if (anchors.length >= 4) await this.getAnchorPosition(3);
  }

  /** One record per anchor, in sorted order; an anchor already listed keeps its record. */
  private initAnchorInfo(anchors: readonly string[]): void {
    for (const did of anchors) {
      if (this.state.anchorInfoList.some((a) => a.did === did)) continue;
      this.state.anchorInfoList.push(new AnchorInfo(0, did, [], false, { x: 0, y: 0 }, [], 0));
    }
  }

  private async addAnchorsToDeviceTable(anchors: readonly string[]): Promise<void> {
    const devices = this.deviceTable();
    if (!devices) {
      this.log('Error: the device table is not open; anchors are placed without it');
      return;
    }
    for (const did of anchors) {
      try {
        await devices.addDevice(newAnchorDevice(did));
      } catch (error) {
        this.log(`Error: anchor ${did} could not be added to the device table: ${(error as Error).message}`);
      }
    }
  }

  /** The mutual distance of anchors p and q (indexes into `anchors`), millimetres. */
  private async mutualDistance(p: number, q: number): Promise<number> {
    const [first, second] = [this.state.anchors[p]!, this.state.anchors[q]!];
    const distance = filteringNew(await this.tofTable().getAnchorsWithTofs(first, second));
    if (distance === undefined)
      throw new SetupStopped(`no distance was measured between anchors ${first} and ${second}`);
    return distance;
  }

  /** Sends the solver request for anchor k (k ≥ 3) from its distances to the accepted anchors. */
  async getAnchorPosition(k: number): Promise<void> {
    try {
      const state = this.state;
      const distances: number[] = [];
      for (let i = 0; i < k; i++) {
        const d = await this.mutualDistance(k, i);
        state.anchorDistances.push(new DeviceDataComparison(i, k, cut(d)));
        if (!state.wrongAnchorIndexes.includes(i)) distances.push(d);
      }
      distances.forEach((d, j) => {
        if (3 * j + 2 < state.anchorCeresInputList.length) state.anchorCeresInputList[3 * j + 2] = d;
      });
      this.solver.send(
        new SendPortInput(state.anchorCeresInputList, true, k, state.wrongAnchorIndexes.length),
      );
    } catch (error) {
      if (!(error instanceof SetupStopped)) throw error;
      this.stopped(error);
    }
  }

  /** The acceptance check: the mean residual against the accepted anchors is under a metre. */
  filterAnchorPosition(point: Point, did = ''): boolean {
    const mean = anchorMeanResidual(this.state.anchorCeresInputList, point);
    const accepted = mean < ANCHOR_ACCEPT_MM;
    this.log(
      `Anchor ${did} at (${cut(point.x)}, ${cut(point.y)}): mean residual ${mean} mm, ${accepted ? 'accepted' : 'rejected'}`,
    );
    return accepted;
  }

  /** An anchor result from the solver: accept or reject it, store it, go on with the next. */
  async handleAnchorResult(result: SendPortResult): Promise<void> {
    const state = this.state;
    const k = result.anchorIndex;
    const did = k === undefined ? undefined : state.anchors[k];
    if (k === undefined || did === undefined) {
      this.log(`Error: an anchor result for an unknown anchor index ${k}`);
      return;
    }
    // No values is "no position" at (0, 0); the check rejects it unless that anchor truly stands
    // within a metre of the origin.
    const point = { x: result.result[0] ?? 0, y: result.result[1] ?? 0 };
    if (this.filterAnchorPosition(point, did)) state.anchorCeresInputList.push(point.x, point.y, 0);
    else {
      state.wrongAnchorIndexes.push(k);
      state.wrongAnchorDids.push(did);
    }
    const record = state.anchorInfoList[k];
    if (record) record.position = point;
    this.writePositionText(k, point);
    this.writeDevicePosition(k, point);
    await this.getPositionForNextAnchor(k);
  }

  private async getPositionForNextAnchor(k: number): Promise<void> {
    if (k < this.state.anchors.length - 1) {
      await this.getAnchorPosition(k + 1);
      return;
    }
    if (!this.state.anchorsReady) {
      this.state.anchorsReady = true;
      this.state.notifyListeners();
    }
  }

  /** The position text into the ToF row whose id is the anchor's index plus one. */
  private writePositionText(index: number, point: Point): void {
    const did = this.state.anchors[index]!;
    this.tofTable()
      .updateRowParams(index + 1, positionText(did, point))
      .catch((error: unknown) =>
        this.log(`Error: position text of anchor ${did}: ${(error as Error).message}`),
      );
  }

  private writeDevicePosition(index: number, point: Point): void {
    const did = this.state.anchors[index]!;
    const devices = this.deviceTable();
    if (!devices) return;
    devices
      .updateXYZ({ did, x: cut(point.x), y: cut(point.y), z: ANCHOR_HEIGHT })
      .catch((error: unknown) =>
        this.log(`Error: device table position of anchor ${did}: ${(error as Error).message}`),
      );
  }
}
