// Reads a session file row by row into what playback needs, and nothing more: a 100 MB recording
// is never held as rows of cells. Two kinds of file play:
// - the sample's cell format: the ball at cells 27 (x), 28 (z) and 29 (height), one row per 5
//   timeline units, events marked "GLT" in cell 33;
// - our own session recordings, recognised by their header and read by column name: per cycle
//   each tag's solved position (xu, yu), the anchors where the anchor rows' params put them, one
//   cycle (80 ms) per timeline step of 80 units, so a recording plays at the pace it was recorded,
//   and whether each cycle's latest fix was doubtful, from the ranges its period rows keep.
// Either way, the stretches in which no track has a place are found for the timeline.
import { parseAnchorParams } from '../../../../storage/session-format.ts';
import type { TofField } from '../../../../storage/tof-data.ts';
import { EVENT_MARK, resultHeader, scanEvents } from '../frame/overlay-logic.ts';
import { GrowingFloat64 } from './point-buffer.ts';
import { framesWithoutFixes, RecordedQuality, SLOT_TOF_COLUMNS } from './recorded-quality.ts';
import { DEFAULT_THRESHOLDS } from '../../../../positioning/metrics/metrics.ts';

export type SessionKind = 'cells' | 'session';

/** One marker that moves during playback: the ball of a cell-format file, or a recorded tag. */
export interface TrackData {
  /** "ball", or the tag's identifier. */
  id: string;
  /** x, y, z in scene metres per frame; NaN where the frame draws nothing for this track. */
  positions: Float32Array;
  /** Per frame, 1 where the frame's latest fix was doubtful (few anchors agreed, or loosely). */
  faint?: Uint8Array;
}

export interface AnchorData {
  id: string;
  /** Scene metres. */
  x: number;
  z: number;
}

export interface SessionData {
  kind: SessionKind;
  /** Frames of the timeline: rows, header included (cells), or recorded cycles (session). */
  frameCount: number;
  /** Timeline units (milliseconds on its labels) per frame. */
  unitsPerFrame: number;
  /** Frames played per render-loop step. */
  framesPerStep: number;
  /** First frame to play: the cell format's header line is never played. */
  firstFrame: number;
  tracks: TrackData[];
  /** Anchors of the recording itself; empty for the cell format, which uses the fixed posts. */
  anchors: AnchorData[];
  /** Frames of the rows marked as events. */
  eventFrames: number[];
  /** The result table: its header, then four identical rows per event. */
  resultRows: string[][];
  /** Present once the positions were put on the pitch (its size); absent in the anchors' frame. */
  pitch?: { length_m: number; width_m: number };
  /** Why a pitch file beside the session was not used, if one was there. */
  pitchProblem?: string;
  /** Stretches without a fix of any track, [first, end) frames, after the first fix. */
  gapFrames: [number, number][];
}

/**
 * A stretch without fixes is marked from this long: the same length past which the report
 * makes up no distance across it.
 */
const GAP_MS = DEFAULT_THRESHOLDS.maxGapS * 1000;

function gapFramesOf(tracks: readonly TrackData[], frameCount: number, unitsPerFrame: number) {
  return framesWithoutFixes(tracks, frameCount, Math.ceil(GAP_MS / unitsPerFrame));
}

const NUMBER = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A cell as a number, or NaN when it is empty or not a number (one too big to be finite is none). */
export function cellNumber(cell: string | undefined): number {
  if (cell === undefined || !NUMBER.test(cell)) return NaN;
  const n = Number(cell);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * `cellNumber` for the many cells that hold a plain count of a few digits, as the export writes
 * ToF counts and period numbers, without the pattern; anything else goes the general way.
 */
function countCell(cell: string | undefined): number {
  if (cell === undefined || cell.length === 0 || cell.length > 9) return cellNumber(cell);
  let n = 0;
  for (let i = 0; i < cell.length; i++) {
    const d = cell.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return cellNumber(cell);
    n = n * 10 + d;
  }
  return n;
}

/** One row of a file, as the recording reader reads it: fields by column, decoded on demand. */
export interface RowFields {
  /** The field's text; undefined for a column the row does not reach (or none, below 0). */
  text(column: number): string | undefined;
  /** The field as a number, as `cellNumber` reads its text. */
  number(column: number): number;
  /** Whether the field holds any text. */
  filled(column: number): boolean;
}

/** A row the general parser made, as fields. */
class CellRow implements RowFields {
  cells: readonly (string | undefined)[] = [];

  text(column: number): string | undefined {
    return column < 0 ? undefined : this.cells[column];
  }

  number(column: number): number {
    return countCell(this.text(column));
  }

  filled(column: number): boolean {
    return !!this.text(column);
  }
}

/** A cell as the text the result table shows: numbers as they read back. */
function cellText(cell: string | undefined): string {
  if (cell === undefined) return '';
  const n = cellNumber(cell);
  return Number.isNaN(n) ? cell : String(n);
}

/** Columns a header must name for the file to be read as one of our own recordings. */
const SESSION_COLUMNS = ['cycleId', 'did', 'xu', 'yu'] as const satisfies readonly TofField[];

/** The session columns a header lacks, in their usual order. */
export function missingSessionColumns(cells: readonly string[]): string[] {
  const names = new Set(cells.map((c) => c.trim()));
  return SESSION_COLUMNS.filter((c) => !names.has(c));
}

export function isSessionHeader(cells: readonly string[]): boolean {
  return missingSessionColumns(cells).length === 0;
}

/** The anchor an anchor row's params text places, or undefined. */
export function anchorFromParams(text: string | undefined): AnchorData | undefined {
  const placed = parseAnchorParams(text);
  return placed && { id: placed.did, x: placed.x / 1000, z: placed.y / 1000 };
}

export const CELL_UNITS_PER_ROW = 5;
export const CELL_ROWS_PER_STEP = 8;
export const CYCLE_UNITS = 80;
/** Height at which recorded tags are drawn: the ball's radius, so it stands on the pitch. */
export const RECORDED_TAG_HEIGHT = 0.25;

interface Reader {
  add(cells: readonly string[]): void;
  /** Why the rows read cannot be played, if they cannot. */
  problem(): string | undefined;
  finish(): SessionData;
}

const NO_ROWS = 'has no rows after its header';

class CellReader implements Reader {
  private rows = 0;
  private header: readonly string[] = [];
  /** Rows that place the ball. */
  private placed = 0;
  private readonly xs = new GrowingFloat64(4096, NaN);
  private readonly ys = new GrowingFloat64(4096, NaN);
  private readonly zs = new GrowingFloat64(4096, NaN);
  /** Only the event rows are kept, at their positions: the scan walks a sparse list. */
  private readonly eventRows: (readonly string[])[] = [];

  add(cells: readonly string[]): void {
    const row = this.rows++;
    if (row === 0) this.header = cells;
    if (cells.length >= 34 && cells[33] === EVENT_MARK) this.eventRows[row] = cells.map(cellText);
    if (cells.length < 30) return;
    const x = cellNumber(cells[27]);
    const z = cellNumber(cells[28]);
    const h = cellNumber(cells[29]);
    if (Number.isNaN(x) || Number.isNaN(z) || Number.isNaN(h)) return;
    this.placed++;
    this.xs.set(row, x / 1000);
    this.ys.set(row, h / 400);
    this.zs.set(row, z / 1000);
  }

  problem(): string | undefined {
    if (this.rows <= 1) return NO_ROWS;
    // Neither a recording's columns nor a single ball position or event: a file of another kind.
    if (this.placed === 0 && !this.eventRows.some((r) => r !== undefined)) {
      const missing = missingSessionColumns(this.header);
      return `has no session columns: ${missing.join(', ')}`;
    }
    return undefined;
  }

  finish(): SessionData {
    const n = this.rows;
    const positions = new Float32Array(n * 3);
    this.xs.ensure(n);
    this.ys.ensure(n);
    this.zs.ensure(n);
    for (let i = 0; i < n; i++) {
      positions[3 * i] = this.xs.get(i);
      positions[3 * i + 1] = this.ys.get(i);
      positions[3 * i + 2] = this.zs.get(i);
    }
    this.eventRows.length = n;
    const scan = scanEvents(this.eventRows);
    const tracks = [{ id: 'ball', positions }];
    return {
      kind: 'cells',
      frameCount: n,
      unitsPerFrame: CELL_UNITS_PER_ROW,
      framesPerStep: CELL_ROWS_PER_STEP,
      firstFrame: 1,
      tracks,
      anchors: [],
      eventFrames: scan.eventRowIndices,
      resultRows: scan.resultRows,
      gapFrames: gapFramesOf(tracks, n, CELL_UNITS_PER_ROW),
    };
  }
}

interface TagSums {
  id: string;
  sx: GrowingFloat64;
  sy: GrowingFloat64;
  count: GrowingFloat64;
  /** 1 per frame whose latest fix was doubtful, 0 where it was not, NaN where none was judged. */
  faint: GrowingFloat64;
}

/** Cycles of a recording more than this many frames back are no longer looked up by number, so
 * a 16-bit cycle number that wraps around starts a new frame. */
const CYCLE_LOOKBACK = 64;

export class RecordingReader implements Reader {
  private readonly cycleColumn: number;
  private readonly didColumn: number;
  private readonly xuColumn: number;
  private readonly yuColumn: number;
  private readonly paramsColumn: number;
  private readonly periodColumn: number;
  private readonly reporterColumn: number;
  private readonly tofColumns: number[];
  private readonly frameOfCycle = new Map<number, number>();
  private frames = 0;
  private rowsRead = 0;
  private readonly tags = new Map<string, TagSums>();
  private readonly anchors = new Map<string, AnchorData>();
  private lastCycle = NaN;
  private lastFrame = 0;
  private readonly cells = new CellRow();

  constructor(header: readonly string[]) {
    const column = (name: string): number => header.findIndex((c) => c.trim() === name);
    this.cycleColumn = column('cycleId');
    this.didColumn = column('did');
    this.xuColumn = column('xu');
    this.yuColumn = column('yu');
    this.paramsColumn = column('params');
    this.periodColumn = column('periodId');
    this.reporterColumn = column('dida2a');
    this.tofColumns = SLOT_TOF_COLUMNS.map(column);
  }

  private tag(did: string): TagSums {
    let tag = this.tags.get(did);
    if (!tag) {
      tag = {
        id: did,
        sx: new GrowingFloat64(),
        sy: new GrowingFloat64(),
        count: new GrowingFloat64(),
        faint: new GrowingFloat64(1024, NaN),
      };
      this.tags.set(did, tag);
    }
    return tag;
  }

  private readonly quality = new RecordedQuality(this.anchors, (did, frame, faint) =>
    this.tag(did).faint.set(frame, faint ? 1 : 0),
  );

  private frameOf(cycle: number): number {
    // A cycle's rows come together: most rows are of the cycle before.
    if (cycle === this.lastCycle) return this.lastFrame;
    this.lastCycle = cycle;
    this.lastFrame = this.frameOfKnown(cycle);
    return this.lastFrame;
  }

  private frameOfKnown(cycle: number): number {
    const known = this.frameOfCycle.get(cycle);
    if (known !== undefined) return known;
    const frame = this.frames++;
    this.frameOfCycle.set(cycle, frame);
    if (this.frameOfCycle.size > 2 * CYCLE_LOOKBACK) {
      for (const [c, f] of this.frameOfCycle) if (f < frame - CYCLE_LOOKBACK) this.frameOfCycle.delete(c);
    }
    return frame;
  }

  add(cells: readonly string[]): void {
    this.cells.cells = cells;
    this.addRow(this.cells);
  }

  /** Adds one row, its fields read only where they are needed. */
  addRow(row: RowFields): void {
    this.rowsRead++;
    const cycle = row.number(this.cycleColumn);
    if (!Number.isInteger(cycle)) return;
    const frame = this.frameOf(cycle);
    if (row.filled(this.paramsColumn)) {
      const anchor = anchorFromParams(row.text(this.paramsColumn));
      // The latest placement of each anchor wins; the order is that of first appearance.
      if (anchor) this.anchors.set(anchor.id, anchor);
    }
    // Most rows have neither a reporter nor a position: they cost no number read.
    if (row.filled(this.reporterColumn)) this.addRanges(row, frame, row.text(this.reporterColumn)!);
    const xu = row.number(this.xuColumn);
    const yu = row.number(this.yuColumn);
    // A solved position of exactly (0, 0) is a row that was never solved.
    if (Number.isNaN(xu) || Number.isNaN(yu) || (xu === 0 && yu === 0)) return;
    const did = (row.text(this.didColumn) ?? '').trim();
    if (did === '') return;
    const tag = this.tag(did);
    const period = row.number(this.periodColumn);
    if (Number.isInteger(period)) this.quality.addFix(did, frame, period, xu, yu);
    tag.sx.add(frame, xu);
    tag.sy.add(frame, yu);
    tag.count.add(frame, 1);
  }

  /** A tag's period row names the anchor that measured it; an anchor-to-anchor row has no period. */
  private addRanges(row: RowFields, frame: number, reporter: string): void {
    const anchor = reporter.trim();
    const did = (row.text(this.didColumn) ?? '').trim();
    if (anchor === '' || did === '' || !Number.isInteger(row.number(this.periodColumn))) return;
    const [t1, t2, t3, t4] = this.tofColumns;
    this.quality.addRanges(
      did,
      frame,
      anchor.toUpperCase(),
      row.number(t1!),
      row.number(t2!),
      row.number(t3!),
      row.number(t4!),
    );
  }

  problem(): string | undefined {
    if (this.frames > 0) return undefined;
    return this.rowsRead === 0 ? NO_ROWS : 'has no rows with a cycle number (cycleId)';
  }

  finish(): SessionData {
    const n = this.frames;
    const tracks: TrackData[] = [];
    this.quality.finish();
    for (const tag of this.tags.values()) {
      const positions = new Float32Array(n * 3).fill(NaN);
      const faint = new Uint8Array(n);
      tag.count.ensure(n);
      tag.faint.ensure(n);
      let doubtful = 0;
      for (let f = 0; f < n; f++) {
        // A frame whose fixes were not judged keeps the look of the one before.
        const judged = tag.faint.get(f);
        if (!Number.isNaN(judged)) doubtful = judged;
        faint[f] = doubtful;
        const count = tag.count.get(f);
        if (count === 0) continue;
        // The mean of the cycle's solved positions: one place per cycle.
        positions[3 * f] = tag.sx.get(f) / count / 1000;
        positions[3 * f + 1] = RECORDED_TAG_HEIGHT;
        positions[3 * f + 2] = tag.sy.get(f) / count / 1000;
      }
      tracks.push({ id: tag.id, positions, faint });
    }
    return {
      kind: 'session',
      frameCount: n,
      unitsPerFrame: CYCLE_UNITS,
      framesPerStep: 1,
      firstFrame: 0,
      tracks,
      anchors: [...this.anchors.values()],
      eventFrames: [],
      resultRows: [[...resultHeader]],
      gapFrames: gapFramesOf(tracks, n, CYCLE_UNITS),
    };
  }
}

/** Takes a file's rows in order (the header first) and builds its playback data. */
export class SessionReader {
  private reader: Reader | undefined;

  /** Adds one row of cells. Blank lines are not rows. */
  add(cells: readonly string[]): void {
    if (cells.length === 1 && cells[0] === '') return;
    if (!this.reader) {
      this.reader = isSessionHeader(cells) ? new RecordingReader(cells) : new CellReader();
      // The cell format counts its header as a row of the timeline; a recording's header is not a cycle.
      if (this.reader instanceof RecordingReader) return;
    }
    this.reader.add(cells);
  }

  get kind(): SessionKind | undefined {
    return this.reader instanceof RecordingReader ? 'session' : this.reader ? 'cells' : undefined;
  }

  /** Why the file read so far cannot be played, if it cannot: the whole file is read first. */
  problem(): string | undefined {
    return this.reader ? this.reader.problem() : 'is empty';
  }

  finish(): SessionData {
    return (this.reader ?? new CellReader()).finish();
  }
}
