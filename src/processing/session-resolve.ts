// Solving a recorded session again: its raw ToF rows go through the same processor, measurement
// table, solver worker and speed estimation as a live session's, cycle by cycle, and the result
// is saved as a new session file. The anchors are the session's own, ones given in their place,
// or placed again from the session's anchor-to-anchor ranges.
//
// With the session's own anchors, solving starts where the live session's did, at its first
// position, so every position and path comes out as it was recorded. With anchors given or placed
// again, the cycles the live session spent placing its anchors (its first ten seconds) are solved too.
import type { Platform } from '../core/platform.ts';
import type { SqlDriver } from '../core/sql-driver.ts';
import { errorText } from '../core/errors.ts';
import { emptyAdminInfo } from '../protocol/admin-info.ts';
import { CYCLE_MS, MM_PER_TOF, TAG_DEVICE_TYPES, TOF_SLOT_PERIODS } from '../protocol/kit-constants.ts';
import { ORIGIN, positionText, type AnchorLeftOut } from '../positioning/anchors-position.ts';
import type { DeviceDataComparison } from '../positioning/records.ts';
import { AnchorInfo, SpeedEstimation, TagInfo, type Point } from '../positioning/records.ts';
import type { TofDataTableCompanion } from '../storage/tof-data.ts';
import { DataBufferManager } from './data-buffer-manager.ts';
import { ANCHOR_SETUP_DELAY_MS, TLVProcessor } from './tlv-processor.ts';
import { SessionFileError, SessionRowReader, type SessionRow } from './session-rows.ts';

/** Input that cannot be solved again: the message is the one line to show. */
export class ResolveInputError extends Error {}

/** The user stopped the re-solve: nothing was written. */
export class ResolveStopped extends Error {}

/** Where the anchors of a re-solve come from. */
export type AnchorSource =
  /** The positions the session recorded (as its anchor setup placed them). */
  | { kind: 'recorded' }
  /** Positions given instead (millimetres, in the session's frame), by identifier. */
  | { kind: 'given'; positions: ReadonlyMap<string, Point>; source: string }
  /** Placed again from the session's own anchor-to-anchor ranges. */
  | { kind: 'survey' };

export interface ResolveOptions {
  /** The runtime: a fresh measurement table per `openTofDatabase`, its solver, the output folder. */
  platform: Platform;
  /** Moves the platform's (virtual) clock on: one cycle is fed per cycle of time. */
  advanceClock(ms: number): void;
  /** The session file's text, in pieces of any size. */
  text: AsyncIterable<string>;
  /** The session's name in messages. */
  name: string;
  /** The new session file, in the platform's documents folder. */
  out: string;
  anchors: AnchorSource;
  /** Hears after every cycle fed, and at the save. */
  onProgress?(progress: ResolveProgress): void;
  /** Lets the event loop run between cycles (table writes, solver results): one task turn. */
  pause(): Promise<void>;
  /** Looked at between cycles: true stops the work, and nothing is written. */
  stopped?(): boolean;
}

export interface ResolveProgress {
  phase: 'solving' | 'saving';
  rows: number;
  cycles: number;
  /** The rows saved so far, while saving. */
  saved?: number;
}

/** How good a session's positions are. */
export interface SessionQuality {
  /** Tag slots (periods 0, 1, 7 and 8 of every cycle a tag was heard in) with a position. */
  fixes: number;
  /** Tag slots in all. */
  slots: number;
  /** The median distance (mm) between a range and its position's distance from the anchor. */
  medianResidualMm: number | undefined;
}

export interface ResolveSummary {
  rows: number;
  cycles: number;
  /** Where the anchors came from: `recorded` as the file has them (whole millimetres), `restored` when
   * the session's own ranges reproduce them to full precision, `given` or `survey`. */
  anchorsFrom: 'recorded' | 'restored' | 'given' | 'survey';
  anchors: { did: string; x: number; y: number }[];
  rejectedAnchors: string[];
  before: SessionQuality;
  after: SessionQuality;
  /** The position that moved the most, where a slot has one before and after. */
  largestMove: { mm: number; did: string; cycle: number; period: number; id: number | undefined } | undefined;
  out: string;
}

/** Cycles of rows the anchor setup reads: what the live setup had, ten seconds in. */
const SETUP_CYCLES = ANCHOR_SETUP_DELAY_MS / CYCLE_MS;

/** A file with no position this many cycles in never solved live: a re-solve then solves it all. */
const LIVE_START_CYCLES = 2 * SETUP_CYCLES;

/** Residuals are counted per millimetre up to this; larger ones count here. */
const RESIDUAL_CAP_MM = 100_000;

/** Recent tag cycles kept to judge their results by: far more than the solver is ever behind. */
const KEPT_TAG_CYCLES = 8192;

const POSITION_TEXT = /^DID:(\S+) X : (-?\d+) Y : (-?\d+) Z : /;

/** A placed set of anchors, as the processor holds it. */
interface PlacedAnchors {
  anchors: string[];
  positions: Point[];
  wrongAnchorIndexes: number[];
  wrongAnchorDids: string[];
  anchorCeresInputList: number[];
  anchorDistances: DeviceDataComparison[];
  anchorsLeftOut: AnchorLeftOut[];
}

/** Counts of residuals by whole millimetre, for an exact median without keeping them. */
class ResidualCounts {
  private readonly counts = new Uint32Array(RESIDUAL_CAP_MM + 1);
  private total = 0;

  add(mm: number): void {
    this.counts[Math.min(RESIDUAL_CAP_MM, Math.round(mm))]!++;
    this.total++;
  }

  median(): number | undefined {
    if (this.total === 0) return undefined;
    const half = (this.total - 1) / 2;
    let seen = 0;
    for (let mm = 0; mm <= RESIDUAL_CAP_MM; mm++) {
      seen += this.counts[mm]!;
      if (seen > half) return mm;
    }
    return RESIDUAL_CAP_MM;
  }
}

/** One tag's measurements of one cycle: what its results are judged by. */
interface TagCycle {
  /** Per reporting anchor (its first report of the cycle), the ToFs. */
  ranges: { did: string; tofs: number[] }[];
  /** The recorded position of each slot, if it had one, and its row's id. */
  before: (Point | undefined)[];
  ids: (number | undefined)[];
}

function tofsOf(row: TofDataTableCompanion): number[] {
  const all = [
    row.tof1,
    row.tof2,
    row.tof3,
    row.tof4,
    row.tof5,
    row.tof6,
    row.tof7,
    row.tof8,
    row.tof9,
    row.tof10,
    row.tof11,
    row.tof12,
  ];
  let n = all.length;
  while (n > 0 && (all[n - 1] === undefined || all[n - 1] === null)) n--;
  const tofs: number[] = [];
  for (let i = 0; i < n; i++) tofs.push(all[i] ?? 0);
  return tofs;
}

/** Adds the ranges' residuals against a position at slot `s` with the anchors at `at`. */
function addResiduals(
  counts: ResidualCounts,
  p: Point,
  s: number,
  ranges: TagCycle['ranges'],
  at: ReadonlyMap<string, Point>,
): void {
  for (const r of ranges) {
    const tof = r.tofs[s];
    const a = at.get(r.did);
    if (!tof || !a) continue;
    counts.add(Math.abs(tof * MM_PER_TOF - Math.hypot(p.x - a.x, p.y - a.y)));
  }
}

/** The anchors' positions as the session file records them (whole millimetres, in setup order). */
export function recordedAnchors(rows: readonly SessionRow[]): { did: string; x: number; y: number }[] {
  const byId = new Map<number, string>();
  for (const row of rows) {
    const params = row.measurements.params;
    if (row.id !== undefined && typeof params === 'string') byId.set(row.id, params);
  }
  const out: { did: string; x: number; y: number }[] = [];
  for (let id = 1; ; id++) {
    const m = POSITION_TEXT.exec(byId.get(id) ?? '');
    if (!m) return out;
    out.push({ did: m[1]!, x: Number(m[2]), y: Number(m[3]) });
  }
}

/** Anchors are sorted as the setup sorts them: by their value as hexadecimal numbers. */
function byHexValue(a: string, b: string): number {
  return Number.parseInt(a, 16) - Number.parseInt(b, 16) || a.localeCompare(b);
}

/** A coordinate of exactly 0 is kept just off it, as the setup keeps its origin: (0, 0) means "no position". */
const offZero = (v: number) => (v === 0 ? ORIGIN : v);

function placedFrom(list: readonly { did: string; x: number; y: number }[]): PlacedAnchors {
  return {
    anchors: list.map((a) => a.did),
    positions: list.map((a) => ({ x: offZero(a.x), y: offZero(a.y) })),
    wrongAnchorIndexes: [],
    wrongAnchorDids: [],
    anchorCeresInputList: [],
    anchorDistances: [],
    anchorsLeftOut: [],
  };
}

/** A processor on `platform` whose measurement table's connection can be closed at the end. */
function startProcessor(platform: Platform): {
  processor: TLVProcessor;
  close(): Promise<void>;
  /** The last failure it logged. */
  lastError(): string;
} {
  let table: SqlDriver | undefined;
  let lastError = '';
  const processor = new TLVProcessor({
    ...platform,
    openTofDatabase: async () => (table = await platform.openTofDatabase()),
    log: (line) => {
      if (line.startsWith('Error')) lastError = line;
      platform.log(line);
    },
  });
  processor.initialise(new DataBufferManager());
  return {
    processor,
    lastError: () => lastError,
    async close() {
      try {
        await processor.deviceTableDatabase?.flush();
        await processor.positioning.stop();
      } finally {
        await table?.close();
      }
    },
  };
}

/**
 * The anchor setup of a live session over the session's first ten seconds of rows, on a
 * processor of its own: the anchors and positions it places.
 */
async function surveyAnchors(
  platform: Platform,
  name: string,
  head: readonly SessionRow[][],
): Promise<PlacedAnchors> {
  const { processor: p, close } = startProcessor(platform);
  try {
    // Cycle by cycle, as the live table got them (the newest are held back from SQLite alike).
    // Copies: this table writes the anchors' texts into its rows.
    for (const batch of head) await p.tofDatabase.insertData(batch.map((r) => ({ ...r.measurements })));
    await p.getSortedAnchors();
    if (!p.anchorsReady) {
      throw new ResolveInputError(
        `the anchor-to-anchor ranges of ${name} place no anchors${p.anchorSetupStopped ? ` (${p.anchorSetupStopped})` : ''}`,
      );
    }
    return {
      anchors: [...p.anchors],
      positions: p.anchorInfoList.slice(0, p.anchors.length).map((a) => ({ ...a.position })),
      wrongAnchorIndexes: [...p.wrongAnchorIndexes],
      wrongAnchorDids: [...p.wrongAnchorDids],
      anchorCeresInputList: [...p.anchorCeresInputList],
      anchorDistances: [...p.anchorDistances],
      anchorsLeftOut: [...p.anchorsLeftOut],
    };
  } finally {
    await close();
  }
}

/** The anchors a re-solve uses, and whether they differ from what the file records. */
async function chooseAnchors(
  options: ResolveOptions,
  head: readonly SessionRow[][],
  recorded: readonly { did: string; x: number; y: number }[],
): Promise<{ placed: PlacedAnchors; from: ResolveSummary['anchorsFrom'] }> {
  const { anchors, name, platform } = options;
  if (anchors.kind === 'survey') return { placed: await surveyAnchors(platform, name, head), from: 'survey' };
  if (anchors.kind === 'given') {
    const missing = recorded.filter((a) => !anchors.positions.has(a.did)).map((a) => a.did);
    if (missing.length > 0) {
      throw new ResolveInputError(
        `${anchors.source} has no position for anchor ${missing.join(', ')} of ${name}`,
      );
    }
    const reporters = new Set<string>();
    for (const batch of head)
      for (const { measurements: m } of batch) if (m.dida2a != null) reporters.add(m.dida2a);
    const given = [...anchors.positions.keys()].sort(byHexValue);
    if (given.filter((did) => reporters.has(did)).length < 3) {
      throw new ResolveInputError(`fewer than three of the anchors in ${anchors.source} report in ${name}`);
    }
    return {
      placed: placedFrom(given.map((did) => ({ did, ...anchors.positions.get(did)! }))),
      from: 'given',
    };
  }
  if (recorded.length < 3) {
    throw new ResolveInputError(
      `${name} records ${recorded.length === 0 ? 'no anchor positions' : `only ${recorded.length} anchor positions`}: give --anchors FILE.json or --self-survey`,
    );
  }
  // The file keeps whole millimetres; the session's own setup, run again over the same rows,
  // gives the very positions it solved with, when it places the anchors where the file says.
  const survey = await surveyAnchors(platform, name, head).catch(() => undefined);
  const same =
    survey !== undefined &&
    survey.anchors.length === recorded.length &&
    survey.anchors.every((did, i) => {
      const r = recorded[i]!;
      const p = survey.positions[i]!;
      return did === r.did && Math.trunc(p.x) === r.x && Math.trunc(p.y) === r.y;
    });
  return same ? { placed: survey, from: 'restored' } : { placed: placedFrom(recorded), from: 'recorded' };
}

/** Hands the anchors to the processor as its setup would have left them. */
function adoptAnchors(processor: TLVProcessor, placed: PlacedAnchors): void {
  processor.anchors = [...placed.anchors];
  processor.anchorInfoList = placed.anchors.map(
    (did, i) => new AnchorInfo(0, did, [], false, { ...placed.positions[i]! }, [], 0),
  );
  processor.wrongAnchorIndexes = [...placed.wrongAnchorIndexes];
  processor.wrongAnchorDids = [...placed.wrongAnchorDids];
  processor.anchorCeresInputList = [...placed.anchorCeresInputList];
  processor.anchorDistances = [...placed.anchorDistances];
  processor.anchorsLeftOut = [...placed.anchorsLeftOut];
  // No setup of its own: the anchors are placed before the first cycle.
  processor.anchorSetupStarted = true;
  processor.anchorsReady = true;
}

/**
 * Solves the session in `options.text` again and saves it as `options.out`. Bad input throws a
 * `ResolveInputError` (or `SessionFileError`) before anything is written; the old file is only read.
 */
export async function resolveSession(options: ResolveOptions): Promise<ResolveSummary> {
  const { platform, name } = options;
  const pause = options.pause;
  const reader = new SessionRowReader(name);
  const input = options.text[Symbol.asyncIterator]();

  // Rows come in cycles: a cycle end writes its rows together, so a change of cycle number in
  // the file is the next cycle.
  let pendingCycle: SessionRow[] = [];
  let inputDone = false;
  const ready: SessionRow[][] = [];
  const take = (rows: readonly SessionRow[]): void => {
    for (const row of rows) {
      const last = pendingCycle[pendingCycle.length - 1];
      if (last !== undefined && last.measurements.cycleId !== row.measurements.cycleId) {
        ready.push(pendingCycle);
        pendingCycle = [];
      }
      pendingCycle.push(row);
    }
  };
  const nextCycle = async (): Promise<SessionRow[] | undefined> => {
    while (ready.length === 0 && !inputDone) {
      const next = await input.next();
      if (next.done) {
        inputDone = true;
        take(reader.end());
        if (pendingCycle.length > 0) ready.push(pendingCycle);
        pendingCycle = [];
      } else take(reader.push(next.value));
    }
    return ready.shift();
  };
  const read = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      if (error instanceof SessionFileError || error instanceof ResolveInputError) throw error;
      throw new ResolveInputError(`cannot read ${name}: ${errorText(error)}`, { cause: error });
    }
  };

  // The first ten seconds, for the anchors.
  const head: SessionRow[][] = [];
  while (head.length < SETUP_CYCLES) {
    const cycle = await read(nextCycle);
    if (!cycle) break;
    head.push(cycle);
  }
  if (head.length === 0) throw new ResolveInputError(`${name} holds no measurement rows`);
  const recorded = recordedAnchors(head.flat());
  const { placed, from } = await chooseAnchors(options, head, recorded);
  const changed = from !== 'recorded' && from !== 'restored';
  // Where the live session began to solve: its first cycle with a tag's position.
  const placedDids = new Set(placed.anchors);
  const hasFix = (cycle: readonly SessionRow[]) =>
    cycle.some(
      (r) => r.xu !== undefined && r.measurements.did != null && !placedDids.has(r.measurements.did),
    );
  let liveStart = changed ? 0 : head.findIndex(hasFix);
  while (liveStart < 0 && head.length < LIVE_START_CYCLES) {
    const cycle = await read(nextCycle);
    if (!cycle) break;
    head.push(cycle);
    if (hasFix(cycle)) liveStart = head.length - 1;
  }
  if (liveStart < 0) liveStart = 0;

  const { processor, close, lastError } = startProcessor(platform);
  let saved = false;
  try {
    adoptAnchors(processor, placed);
    const anchorIndex = new Map(placed.anchors.map((did, i) => [did, i]));
    const wrong = new Set(placed.wrongAnchorDids);
    const beforeAt = new Map(recorded.map((a) => [a.did, { x: a.x, y: a.y }]));
    const afterAt = new Map<string, Point>();
    placed.anchors.forEach((did, i) => {
      if (!wrong.has(did)) afterAt.set(did, placed.positions[i]!);
    });
    const tags = new Set<string>();
    const before: SessionQuality = { fixes: 0, slots: 0, medianResidualMm: undefined };
    const after: SessionQuality = { fixes: 0, slots: 0, medianResidualMm: undefined };
    const beforeResiduals = new ResidualCounts();
    const afterResiduals = new ResidualCounts();
    let largestMove: ResolveSummary['largestMove'];
    const recent = new Map<string, TagCycle>();
    // The highest row id of the positions texts this run writes (and those the file had).
    const textRows = Math.max(recorded.length, placed.anchors.length);

    processor.positioning.tags.onStore = (did, cycle, kept) => {
      const seen = recent.get(`${did}-${cycle}`);
      for (let s = 0; s < kept.length && s < TOF_SLOT_PERIODS.length; s++) {
        const p = kept[s]!;
        if (p.x === 0 && p.y === 0) continue;
        after.fixes++;
        if (!seen) continue;
        const stored = { x: Math.trunc(p.x), y: Math.trunc(p.y) };
        addResiduals(afterResiduals, stored, s, seen.ranges, afterAt);
        const old = seen.before[s];
        if (!old) continue;
        const mm = Math.hypot(stored.x - old.x, stored.y - old.y);
        if (!largestMove || mm > largestMove.mm)
          largestMove = { mm, did, cycle, period: TOF_SLOT_PERIODS[s]!, id: seen.ids[s] };
      }
    };

    let rows = 0;
    let cycles = 0;
    const feed = async (batch: SessionRow[]): Promise<void> => {
      if (options.stopped?.()) throw new ResolveStopped(`stopped after ${cycles} cycles`);
      const cycle = batch[0]!.measurements.cycleId!;
      const byTag = new Map<string, TagCycle>();
      const periodRows: TofDataTableCompanion[] = [];
      for (const { measurements: m } of batch) {
        if (m.periodId == null || m.did == null || m.dida2a == null || anchorIndex.has(m.did)) continue;
        periodRows.push(m);
        let seen = byTag.get(m.did);
        if (!seen) byTag.set(m.did, (seen = { ranges: [], before: [], ids: [] }));
        if (!seen.ranges.some((r) => r.did === m.dida2a))
          seen.ranges.push({ did: m.dida2a, tofs: tofsOf(m) });
      }
      // A tag's rows hold its positions in periods 0, 1, 7 and 8.
      for (const row of batch) {
        const m = row.measurements;
        const seen = m.did == null ? undefined : byTag.get(m.did);
        if (!seen) continue;
        const s = TOF_SLOT_PERIODS.indexOf(m.periodId as (typeof TOF_SLOT_PERIODS)[number]);
        if (s < 0) continue;
        seen.ids[s] = row.id;
        if (row.xu !== undefined && row.yu !== undefined) seen.before[s] = { x: row.xu, y: row.yu };
      }
      for (const [did, seen] of byTag) {
        if (!tags.has(did)) {
          // A re-solve knows a tag by its measurements: the file keeps no administrative report.
          tags.add(did);
          processor.tagDevices.push({ ...emptyAdminInfo(), did, deviceType: TAG_DEVICE_TYPES[0]! });
          processor.speedMap.push(new SpeedEstimation(did));
        }
        before.slots += TOF_SLOT_PERIODS.length;
        after.slots += TOF_SLOT_PERIODS.length;
        seen.before.forEach((p, s) => {
          if (!p) return;
          before.fixes++;
          addResiduals(beforeResiduals, p, s, seen.ranges, beforeAt);
        });
        recent.set(`${did}-${cycle}`, seen);
      }
      while (recent.size > KEPT_TAG_CYCLES) recent.delete(recent.keys().next().value!);

      // The anchors' records as the cycle's reports filled them: period by period, each tag of a report.
      processor.anchorsReady = cycles >= liveStart;
      periodRows.sort((a, b) => a.periodId! - b.periodId!);
      for (const m of processor.anchorsReady ? periodRows : []) {
        const k = anchorIndex.get(m.dida2a!);
        if (k === undefined) continue;
        const anchor = processor.anchorInfoList[k]!;
        if (!wrong.has(anchor.did)) anchor.activeInCycle = true;
        anchor.cycle = cycle;
        anchor.tags.push(new TagInfo(m.did!, tofsOf(m)));
      }

      for (let i = 0; i < batch.length; i++) {
        const { measurements: m, id } = batch[i]!;
        // The anchors' position texts go where the setup writes them: the row of id index + 1.
        if (changed && id !== undefined && id <= textRows) {
          const k = id - 1;
          m.params =
            k < placed.anchors.length ? positionText(placed.anchors[k]!, placed.positions[k]!) : null;
        }
        processor.pendingRows.set(String(i), m);
      }
      processor.lastCycle = cycle;
      processor.cycleReportCount = 0;
      processor.saveDataAndResetRows();
      rows += batch.length;
      cycles++;
      options.onProgress?.({ phase: 'solving', rows, cycles });
      options.advanceClock(CYCLE_MS);
      await pause();
      await processor.positioning.settle();
    };

    for (const batch of head) await feed(batch);
    head.length = 0;
    for (let batch = await read(nextCycle); batch; batch = await read(nextCycle)) await feed(batch);

    await processor.positioning.whenIdle();
    options.onProgress?.({ phase: 'saving', rows, cycles, saved: 0 });
    saved = await processor.saveAndCreateCSV({
      path: options.out,
      notify: () => {},
      onProgress: (p) => options.onProgress?.({ phase: 'saving', rows, cycles, saved: p.rows }),
    });
    if (!saved) {
      const why = lastError();
      throw new Error(`the new session ${options.out} was not written${why ? ` (${why})` : ''}`);
    }
    before.medianResidualMm = beforeResiduals.median();
    after.medianResidualMm = afterResiduals.median();
    return {
      rows,
      cycles,
      anchorsFrom: from,
      anchors: placed.anchors.map((did, i) => ({
        did,
        x: Math.trunc(placed.positions[i]!.x),
        y: Math.trunc(placed.positions[i]!.y),
      })),
      rejectedAnchors: [...placed.wrongAnchorDids],
      before: recorded.length > 0 ? before : { ...before, medianResidualMm: undefined },
      after,
      largestMove,
      out: options.out,
    };
  } finally {
    await close();
    if (!saved) await input.return?.();
  }
}
