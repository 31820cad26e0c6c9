// Tag solving: at each cycle end every tag's ToFs become one solver request (one group per ToF
// slot); each result is checked against the measured distances, bad measurements are removed
// and the request solved again, and good positions are stored and passed to speed estimation.
// A fix its ranges disagree with, or one the tag could not have reached, is not stored: a slot
// without a position is better than the ball jumping metres away and back.
import type { PositionRow } from '../storage/tof-data.ts';
import type { SolverRequests } from './anchors-position.ts';
import {
  FixQualityCounts,
  TrackCheck,
  judgeFix,
  type FixQuality,
  type Range,
  type TagFix,
} from './fix-quality.ts';
import { errorText } from '../core/errors.ts';
import { hypot2, roundHalfAway } from './numbers.ts';
import { AnchorInfo, TagInfo, type Point } from './records.ts';
import { SendPortInput, type SendPortResult } from './solver-messages.ts';
import { TagResultOrder, parseCycleId } from './tag-result-order.ts';
import { MM_PER_TOF, TOF_SLOT_PERIODS } from '../protocol/kit-constants.ts';

/** A slot whose mean residual exceeds this (millimetres) has a bad measurement. */
export const SLOT_REJECT_MM = 1000;
/** Fewer anchors than this cannot fix a position. */
const MIN_ANCHORS = 3;

/** The records that take part for a tag: active in the cycle and holding the tag. */
export function tagAnchors(anchorInfos: readonly AnchorInfo[], tagDid: string): AnchorInfo[] {
  return anchorInfos.filter((a) => a.activeInCycle && a.isDidPresentInTags(tagDid));
}

/** The tag's ToF list at each of `anchors` (records that hold the tag), in the same order. */
function tofListsOf(anchors: readonly AnchorInfo[], tagDid: string): number[][] {
  const lists: number[][] = [];
  for (const a of anchors) lists.push(a.getTagInfo(tagDid)!.tofs);
  return lists;
}

/** The shortest of the lists' lengths (0 for no list). */
function shortest(lists: readonly (readonly number[])[]): number {
  if (lists.length === 0) return 0;
  let n = Infinity;
  for (const list of lists) if (list.length < n) n = list.length;
  return n;
}

/**
 * The number of ToF slots of a tag: the smallest count any of its anchors reported, so that
 * every group has the same anchors (0 when none has the tag).
 */
export function tagSlotCount(anchorInfos: readonly AnchorInfo[], tagDid: string): number {
  return shortest(tofListsOf(tagAnchors(anchorInfos, tagDid), tagDid));
}

/** The input list: for each slot, (anchor x, anchor y, distance) of every taking-part anchor. */
export function reGenerateTagCeresInputList(
  anchorInfos: readonly AnchorInfo[],
  tofCount: number,
  tagDid: string,
): number[] {
  return inputListOf(tagAnchors(anchorInfos, tagDid), tofCount, tagDid);
}

/** `reGenerateTagCeresInputList` over the taking-part records. */
function inputListOf(anchors: readonly AnchorInfo[], tofCount: number, tagDid: string): number[] {
  const tofs = tofListsOf(anchors, tagDid);
  // Made at its length: grown a push at a time, a list of a hundred numbers is made four times.
  const list = new Array<number>(3 * tofCount * anchors.length);
  let at = 0;
  for (let s = 0; s < tofCount; s++) {
    for (let i = 0; i < anchors.length; i++) {
      const a = anchors[i]!;
      list[at++] = a.position.x;
      list[at++] = a.position.y;
      list[at++] = (tofs[i]![s] ?? 0) * MM_PER_TOF;
    }
  }
  return list;
}

/**
 * The measurement removal for slot `s` whose rounded mean residual is `m`: on the first two
 * passes the ToFs with large residuals go (and all of them if fewer than three would remain);
 * from the third pass on, the slot loses its ToF at every anchor.
 */
export function handleError(tagDid: string, anchorInfos: readonly AnchorInfo[], s: number, m: number): void {
  const anchors = tagAnchors(anchorInfos, tagDid);
  let counted = 0;
  let zeros = 0;
  for (const a of anchors) {
    const tofs = a.getTagInfo(tagDid)!.tofs;
    if (a.isRecalculated === 2) tofs[s] = 0;
    if (a.isRecalculated >= 2) continue;
    if ((a.residuals[s] ?? 0) >= m) tofs[s] = 0;
    counted++;
    if (tofs[s] === 0) zeros++;
  }
  if (counted - zeros >= MIN_ANCHORS) return;
  for (const a of anchors) a.getTagInfo(tagDid)!.tofs[s] = 0;
}

/**
 * The check of a result: true when some slot's mean residual exceeds a metre, after its bad
 * measurements have been removed (the request must then be solved again).
 */
export function filterTagPositions(
  anchorInfos: readonly AnchorInfo[],
  tagDid: string,
  positions: readonly Point[],
): boolean {
  const anchors = tagAnchors(anchorInfos, tagDid);
  const tofLists = tofListsOf(anchors, tagDid);
  const slots = Math.min(shortest(tofLists), positions.length);
  for (let i = 0; i < anchors.length; i++) {
    const a = anchors[i]!;
    const tofs = tofLists[i]!;
    a.residuals = [];
    for (let s = 0; s < slots; s++) {
      const p = positions[s]!;
      a.residuals.push(
        roundHalfAway(Math.abs(tofs[s]! * MM_PER_TOF - hypot2(p.x - a.position.x, p.y - a.position.y))),
      );
    }
  }
  let verdict = false;
  for (let s = 0; s < slots; s++) {
    // A removed measurement (ToF 0) is no longer part of the fit: its "residual" is just the
    // anchor's distance, and counting it would fail the slot again on every pass.
    let live = 0;
    let sum = 0;
    for (let i = 0; i < anchors.length; i++) {
      if (tofLists[i]![s] === 0) continue;
      live++;
      sum += anchors[i]!.residuals[s]!;
    }
    if (live === 0) continue;
    const m = roundHalfAway(sum / live);
    const p = positions[s]!;
    if (m > SLOT_REJECT_MM && !(p.x === 0 && p.y === 0)) {
      handleError(tagDid, anchorInfos, s, m);
      verdict = true;
    }
  }
  for (const a of anchors) a.isRecalculated += 1;
  return verdict;
}

/**
 * Copies of the records taking part for a tag (`tagAnchors`) holding only that tag's entry:
 * everything its result's filter reads and changes, and none of the other tags' entries, which a
 * request would otherwise copy for every tag of every cycle.
 */
function ownRecords(anchors: readonly AnchorInfo[], tagDid: string): AnchorInfo[] {
  const out: AnchorInfo[] = [];
  for (const a of anchors) {
    const tag = a.getTagInfo(tagDid)!;
    out.push(
      new AnchorInfo(
        a.cycle,
        a.did,
        a.residuals.slice(),
        a.activeInCycle,
        { x: a.position.x, y: a.position.y },
        [new TagInfo(tag.did, tag.tofs.slice())],
        a.isRecalculated,
      ),
    );
  }
  return out;
}

/** What tag solving reads and writes of the processor's state. */
export interface TagSolvingState {
  anchorsReady: boolean;
  anchorInfoList: AnchorInfo[];
  tagDevices: readonly { did: string }[];
  tagFilterEnabled: boolean;
  tagPositions: Point[];
}

export interface TagTable {
  updateXuYu(cycle: number, tagDid: string, positions: readonly Point[]): Promise<void>;
  /** A tag's newest rows of a cycle number, as speed estimation reads them. */
  getPositionRows(cycle: number, tagDid: string): Promise<PositionRow[]>;
}

export interface TagSolvingCounts {
  /** Requests sent at cycle ends. */
  requests: number;
  /** Their ToF slots that have a period to be stored in (slots 0 to 3). */
  slotsRequested: number;
  /** Tags left out of a cycle because two anchors or fewer heard them. */
  skippedTags: number;
  /** Results whose positions were stored. */
  resultsStored: number;
  /** Positions stored (slots 0 to 3 with a position). */
  positionsStored: number;
  /** Requests solved again after the filter removed measurements. */
  recalculations: number;
  /** Results dropped because too few anchors kept the tag. */
  dropped: number;
}

export class TagSolver {
  /** Each tag's fixes of its latest stored cycle, with their quality. */
  readonly latestFixes = new Map<string, TagFix[]>();
  /** The quality of every fix stored so far, and the fixes left out. */
  readonly fixQuality = new FixQualityCounts();
  /** Told of each tag's kept fixes of a cycle as they are stored (the live report follows them). */
  readonly fixWatchers = new Set<(tagDid: string, fixes: readonly TagFix[]) => void>();
  private readonly track = new TrackCheck();
  /** `keepTrusted`'s lists, made once: it runs for every result. */
  private readonly candidates: (Point | undefined)[] = [];
  private readonly qualities: (FixQuality | undefined)[] = [];
  private readonly ranges: Range[] = [];
  /** Hears each result's positions as they are stored ((0, 0): the slot has none). */
  onStore?: (tagDid: string, cycle: number, positions: readonly Point[]) => void;
  /** Slot count and input list of the tag being prepared. */
  currentTofCount = 0;
  tagCeresInputList: number[] = [];
  readonly counts: TagSolvingCounts = {
    requests: 0,
    slotsRequested: 0,
    skippedTags: 0,
    resultsStored: 0,
    positionsStored: 0,
    recalculations: 0,
    dropped: 0,
  };

  constructor(
    private readonly state: TagSolvingState,
    private readonly table: () => TagTable,
    private readonly solver: SolverRequests,
    private readonly onStored: (tagDid: string, rows: PositionRow[]) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The solving part of the cycle end for the cycle numbered `cycle`: one request per tag heard
   * by three anchors or more. A tag heard by fewer is left out alone; the others are solved.
   */
  solveCycle(cycle: number): void {
    const state = this.state;
    if (!state.anchorsReady) return;
    for (const tag of state.tagDevices) {
      const anchors = tagAnchors(state.anchorInfoList, tag.did);
      const n = anchors.length;
      this.currentTofCount = shortest(tofListsOf(anchors, tag.did));
      if (n < MIN_ANCHORS) {
        this.counts.skippedTags++;
        continue;
      }
      if (this.currentTofCount === 0) continue;
      this.tagCeresInputList = inputListOf(anchors, this.currentTofCount, tag.did);
      this.counts.slotsRequested += Math.min(this.currentTofCount, TOF_SLOT_PERIODS.length);
      this.getCeresResult(`${tag.did}-${cycle}`, this.tagCeresInputList, n, ownRecords(anchors, tag.did));
    }
  }

  getTagCeresInputList(tagDid: string): number[] {
    return reGenerateTagCeresInputList(this.state.anchorInfoList, this.currentTofCount, tagDid);
  }

  /**
   * Sends a tag request with copies of the anchor records as they are now. `own`: the request's
   * own copies of the records taking part (see `ownRecords`), with `inputList` made for it alone;
   * nothing needs copying again.
   */
  getCeresResult(
    cycleId: string,
    inputList: number[],
    participatedAnchors: number,
    own?: AnchorInfo[],
  ): void {
    this.state.tagPositions = [];
    this.counts.requests++;
    const request = new SendPortInput(
      inputList,
      false,
      undefined,
      undefined,
      participatedAnchors,
      this.currentTofCount,
      cycleId,
      own ?? this.state.anchorInfoList.map((a) => a.copyWith()),
    );
    if (own) this.solver.send(request, { owned: true });
    else this.solver.send(request);
  }

  /**
   * Results are handled one at a time, in arrival order, and in each tag's cycle order while one
   * of its results is solved again (see `TagResultOrder`).
   */
  private readonly order = new TagResultOrder(
    (result) => this.handleOne(result),
    (line) => this.log(line),
  );

  /**
   * A tag result: filter it, then solve again or store the positions. A store that waits for the
   * table must not let the tag's next result into its speed history first.
   */
  handleTagResult(result: SendPortResult): Promise<void> {
    return this.order.handle(result);
  }

  /**
   * The answer to the tag request of `cycleId` could not be read. If it was a repeated solve, the
   * tag's results that waited for it go on at once, without it.
   */
  handleLostResult(cycleId: string): Promise<void> {
    return this.order.lost(cycleId);
  }

  /** Filters one result, then solves it again (answering true) or stores its positions. */
  private async handleOne(result: SendPortResult): Promise<boolean> {
    const positions: Point[] = [];
    for (let i = 0; i + 1 < result.result.length; i += 2)
      positions.push({ x: result.result[i]!, y: result.result[i + 1]! });
    this.state.tagPositions = positions;
    const parsed = result.cycleId === undefined ? undefined : parseCycleId(result.cycleId);
    if (!parsed) {
      this.log(
        `Error: a tag result without a valid cycle identifier (${result.cycleId ?? 'none'}) was dropped`,
      );
      return false;
    }
    const { tagDid, cycle } = parsed;
    const anchorInfos = result.anchorInfo ?? [];
    const verdict = this.state.tagFilterEnabled ? filterTagPositions(anchorInfos, tagDid, positions) : false;
    if (verdict) return this.recalculateTagPosition(anchorInfos, result.cycleId!, tagDid);
    const kept = this.keepTrusted(anchorInfos, tagDid, cycle, positions);
    this.state.tagPositions = kept;
    const table = this.table();
    await table.updateXuYu(cycle, tagDid, kept);
    this.onStore?.(tagDid, cycle, kept);
    this.counts.resultsStored++;
    for (let i = 0; i < kept.length && i < 4; i++) {
      const p = kept[i]!;
      if (p.x !== 0 || p.y !== 0) this.counts.positionsStored++;
    }
    const rows = await table.getPositionRows(cycle, tagDid);
    if (rows.length > 0) await this.onStored(tagDid, rows);
    return false;
  }

  /**
   * The positions to store: with the filter on, a slot whose fix its ranges disagree with, or that
   * the tag could not have reached from its recent positions, is left without one (0, 0). Every
   * fix stored gets its quality (`latestFixes`, `fixQuality`).
   */
  private keepTrusted(
    anchorInfos: readonly AnchorInfo[],
    tagDid: string,
    cycle: number,
    positions: Point[],
  ): Point[] {
    const filtering = this.state.tagFilterEnabled;
    const anchors = tagAnchors(anchorInfos, tagDid);
    const tofs = tofListsOf(anchors, tagDid);
    const resolved = anchors.some((a) => a.isRecalculated > 1);
    const slots = Math.min(positions.length, TOF_SLOT_PERIODS.length);
    const candidates = this.candidates;
    const qualities = this.qualities;
    const ranges = this.ranges;
    while (ranges.length < anchors.length) ranges.push({ x: 0, y: 0, distance: 0 });
    for (let s = 0; s < slots; s++) {
      const p = positions[s]!;
      candidates[s] = undefined;
      qualities[s] = undefined;
      if (p.x === 0 && p.y === 0) continue;
      let count = 0;
      for (let i = 0; i < anchors.length; i++) {
        const tof = tofs[i]![s];
        if (!tof) continue;
        const range = ranges[count++]!;
        range.x = anchors[i]!.position.x;
        range.y = anchors[i]!.position.y;
        range.distance = tof * MM_PER_TOF;
      }
      const judged = judgeFix(p, ranges, resolved, count);
      if (filtering && !judged.agrees) {
        this.fixQuality.rejectedDisagreeing++;
        continue;
      }
      candidates[s] = p;
      qualities[s] = judged.quality;
    }
    candidates.length = slots;
    const reachable = filtering ? this.track.keepSlots(tagDid, cycle, candidates) : -1;
    const kept = positions.slice();
    const fixes: TagFix[] = [];
    for (let s = 0; s < slots; s++) {
      const p = candidates[s];
      if (!p || (reachable & (1 << s)) === 0) {
        if (p) this.fixQuality.rejectedTooFast++;
        kept[s] = { x: 0, y: 0 };
        continue;
      }
      const quality = qualities[s]!;
      this.fixQuality.add(quality);
      fixes.push({ x: p.x, y: p.y, cycle, slot: s, quality });
    }
    this.latestFixes.set(tagDid, fixes);
    for (const watch of this.fixWatchers) {
      try {
        watch(tagDid, fixes);
      } catch (error) {
        this.log(`Error: a watcher of stored fixes failed: ${errorText(error)}`);
      }
    }
    return kept;
  }

  /** Solves a filtered request again; false (and the result dropped) with fewer than three anchors. */
  recalculateTagPosition(anchorInfos: AnchorInfo[], cycleId: string, tagDid: string): boolean {
    const n = tagAnchors(anchorInfos, tagDid).length;
    const c = tagSlotCount(anchorInfos, tagDid);
    if (n < MIN_ANCHORS) {
      this.counts.dropped++;
      return false;
    }
    const list = reGenerateTagCeresInputList(anchorInfos, c, tagDid);
    this.state.tagPositions = [];
    this.counts.recalculations++;
    this.solver.send(new SendPortInput(list, false, undefined, undefined, n, c, cycleId, anchorInfos));
    return true;
  }
}
