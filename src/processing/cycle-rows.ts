// The sixteen period rows each device contributes to a cycle, built in memory while the cycle's
// reports arrive and written to the measurement table in one batch when the cycle ends.
import { RecordType, type IMUData, type ProtocolTOF, type TofTag } from '../protocol/index.ts';
import type { AnchorInfo } from '../positioning/records.ts';
import { tofFields, type TofDataTableCompanion, type TofField } from '../storage/tof-data.ts';
import { errorText } from '../core/errors.ts';
import { PERIODS_PER_CYCLE } from '../protocol/kit-constants.ts';

/** The IMU record types and the row columns each fills. */
export const imuColumns = {
  [RecordType.accelerometer]: ['ax', 'ay', 'az'],
  [RecordType.gyroscope]: ['gx', 'gy', 'gz'],
  [RecordType.magnetometer]: ['mx', 'my', 'mz'],
} as const;
export type ImuType = keyof typeof imuColumns;

/** Devices whose period row keys `PendingRows` keeps at most. */
const MAX_CACHED_DEVICES = 256;

/**
 * The rows of the current cycle not yet written, by key, in the order they will be written: rows
 * put first (the anchor-to-anchor rows of a cycle's later reports), newest first, then all the
 * others in the order they were added. Replacing a row keeps its place. Two lists instead of one
 * ordered map: putting a row ahead of a map's entries means rebuilding the map, and that was done
 * for every report.
 */
export class PendingRows {
  /** Rows put first, oldest first (written in reverse). */
  private readonly first = new Map<string, TofDataTableCompanion>();
  private readonly rest = new Map<string, TofDataTableCompanion>();
  /** The sixteen period row keys of a device in a cycle, made once per cycle (see `periodKeys`). */
  private readonly keysByDevice = new Map<string, { cycle: number; keys: string[] }>();

  get size(): number {
    return this.first.size + this.rest.size;
  }

  get(key: string): TofDataTableCompanion | undefined {
    return this.rest.get(key) ?? this.first.get(key);
  }

  has(key: string): boolean {
    return this.rest.has(key) || this.first.has(key);
  }

  /** Adds a row at the end, or replaces the row under `key` in its place. */
  set(key: string, row: TofDataTableCompanion): this {
    if (this.first.has(key)) this.first.set(key, row);
    else this.rest.set(key, row);
    return this;
  }

  /** Puts a row ahead of every pending row; the others keep their order. */
  putFirst(key: string, row: TofDataTableCompanion): void {
    this.rest.delete(key);
    this.first.delete(key);
    this.first.set(key, row);
  }

  /** The keys in write order. */
  keys(): string[] {
    return [...this.first.keys()].reverse().concat([...this.rest.keys()]);
  }

  /** The rows in write order. */
  values(): TofDataTableCompanion[] {
    const out = [...this.first.values()].reverse();
    for (const row of this.rest.values()) out.push(row);
    return out;
  }

  clear(): void {
    this.first.clear();
    this.rest.clear();
    this.keysByDevice.clear();
  }

  /**
   * `periodRowKey(did, p, cycle)` for p = 0 to 15. A device's rows are looked up by every report
   * of the cycle that names it; the key texts are made once per cycle instead of per lookup.
   */
  periodKeys(did: string, cycle: number): readonly string[] {
    const known = this.keysByDevice.get(did);
    if (known && known.cycle === cycle) return known.keys;
    const keys: string[] = [];
    for (let p = 0; p < PERIODS_PER_CYCLE; p++) keys.push(periodRowKey(did, p, cycle));
    // A stream of reports from ever new devices, and no cycle end, must not grow it for ever.
    if (this.keysByDevice.size >= MAX_CACHED_DEVICES) this.keysByDevice.clear();
    this.keysByDevice.set(did, { cycle, keys });
    return keys;
  }

  /** `periodRowKey(did, period, cycle)`, from `periodKeys` for the sixteen periods of a cycle. */
  periodKey(did: string, period: number, cycle: number): string {
    return period >= 0 && period < PERIODS_PER_CYCLE
      ? this.periodKeys(did, cycle)[period]!
      : periodRowKey(did, period, cycle);
  }
}

/** What the row builders read and change on the stream processor. */
export interface CycleRowState {
  /** Rows of the current cycle not yet written. */
  pendingRows: PendingRows;
  /** ToF reports handled in the current cycle: chooses the period of the next one. */
  cycleReportCount: number;
  /** Cycle number of the latest ToF or IMU report handled. */
  lastCycle: number;
}

/** Key of a device's period row: identifier-period-cycle, numbers in decimal. */
export function periodRowKey(did: string, period: number, cycle: number): string {
  return `${did}-${period}-${cycle}`;
}

type Column = keyof TofDataTableCompanion;

/** A period row's key and motion columns, which every partial rewrite of the row keeps. */
export const periodRowMotionColumns: readonly Column[] = [
  'cycleId',
  'periodId',
  'did',
  ...(['ax', 'ay', 'az', 'gx', 'gy', 'gz', 'mx', 'my', 'mz'] as const),
];

/** A period row's solved position and its diagnostics. */
export const periodRowPositionColumns: readonly Column[] = ['xu', 'yu', 'zu', 'x', 'y', 'params', 'misc'];

/** Columns an IMU copy of a period row keeps besides the ones the report sets. */
const keptByImuCopy: readonly Column[] = [
  ...periodRowMotionColumns,
  'dida2a',
  ...(Array.from({ length: 12 }, (_, i) => `tof${i + 1}`) as Column[]),
  ...periodRowPositionColumns,
];

/** A copy of `row` holding only the columns in `keep`; every other column is absent. */
export function pick(
  row: TofDataTableCompanion,
  keep: readonly (keyof TofDataTableCompanion)[],
): TofDataTableCompanion {
  const out: Record<string, unknown> = {};
  for (const field of keep) {
    const value = row[field];
    if (value !== undefined) out[field] = value;
  }
  return out as TofDataTableCompanion;
}

/** The columns an IMU copy of a row keeps, by record type: the kept ones but the report's own. */
const keptByImuType: Record<
  typeof RecordType.gyroscope | typeof RecordType.magnetometer,
  readonly (keyof TofDataTableCompanion)[]
> = {
  [RecordType.gyroscope]: keptByImuCopy.filter(
    (f) => !(imuColumns[RecordType.gyroscope] as readonly string[]).includes(f),
  ),
  [RecordType.magnetometer]: keptByImuCopy.filter(
    (f) => !(imuColumns[RecordType.magnetometer] as readonly string[]).includes(f),
  ),
};
const keptByImu: ReadonlySet<string> = new Set<string>(keptByImuCopy);
/** The table columns an IMU copy of a row leaves out. */
export const droppedByImuCopy: readonly TofField[] = tofFields.filter((f) => !keptByImu.has(f));

/**
 * Whether an IMU copy of `row` would drop none of its columns but the report's own, that is,
 * whether the row holds none of `droppedByImuCopy` (rows hold table columns only). Spelled out
 * column by column: this runs for every period row of every gyroscope and magnetometer report,
 * and named reads are several times quicker than walking the row's fields.
 */
function imuCopyKeepsAll(row: TofDataTableCompanion): boolean {
  return (
    row.id === undefined &&
    row.tof13 === undefined &&
    row.tof14 === undefined &&
    row.arrsi === undefined &&
    row.trssi === undefined &&
    row.qf === undefined &&
    row.z === undefined &&
    row.speed === undefined &&
    row.spin === undefined &&
    row.class_ === undefined
  );
}

/**
 * A new period row of a device. Every column a period row usually gets (the motion columns, the
 * reporter and the ToFs of four slots) is there from the start, absent (undefined): the rows of a
 * cycle, filled in place, then share one shape, and none grows its storage column by column.
 */
export function newPeriodRow(cycleId: number, periodId: number, did: string): TofDataTableCompanion {
  return {
    cycleId,
    periodId,
    did,
    ax: undefined,
    ay: undefined,
    az: undefined,
    gx: undefined,
    gy: undefined,
    gz: undefined,
    mx: undefined,
    my: undefined,
    mz: undefined,
    dida2a: undefined,
    tof1: undefined,
    tof2: undefined,
    tof3: undefined,
    tof4: undefined,
  };
}

/**
 * Whether the row holds no column but its key, motion and position columns: a report's ToFs
 * then fill it in place. Spelled out column by column for the same reason as `imuCopyKeepsAll`,
 * whose columns it checks too.
 */
export function holdsNoTofs(row: TofDataTableCompanion): boolean {
  return (
    row.dida2a === undefined &&
    row.tof1 === undefined &&
    row.tof2 === undefined &&
    row.tof3 === undefined &&
    row.tof4 === undefined &&
    row.tof5 === undefined &&
    row.tof6 === undefined &&
    row.tof7 === undefined &&
    row.tof8 === undefined &&
    row.tof9 === undefined &&
    row.tof10 === undefined &&
    row.tof11 === undefined &&
    row.tof12 === undefined &&
    imuCopyKeepsAll(row)
  );
}

/** Writes the three samples of period p from a flat IMU list into `row`; a short list leaves later axes out. */
function putSamples(
  row: TofDataTableCompanion,
  data: readonly number[],
  type: ImuType,
  period: number,
): void {
  // Named columns per type: this runs for every period row of every IMU report.
  const base = 3 * period;
  const a = data[base];
  const b = data[base + 1];
  const c = data[base + 2];
  if (type === RecordType.accelerometer) {
    if (a !== undefined) row.ax = a;
    if (b !== undefined) row.ay = b;
    if (c !== undefined) row.az = c;
  } else if (type === RecordType.gyroscope) {
    if (a !== undefined) row.gx = a;
    if (b !== undefined) row.gy = b;
    if (c !== undefined) row.gz = c;
  } else {
    if (a !== undefined) row.mx = a;
    if (b !== undefined) row.my = b;
    if (c !== undefined) row.mz = c;
  }
}

/**
 * Builds or fills one device's sixteen rows for one report: for a ToF report (`type` absent) the
 * rows of `tofTag` are created where missing; an IMU report fills its three columns.
 *
 * An accelerometer report fills its columns into a row already there rather than replacing it:
 * replacing would throw away the ToF values an earlier report of the same cycle put in that row.
 * Gyroscope and magnetometer reports look their row up by its exact key and are ignored when
 * there is none. Pending rows belong to this cycle's map alone, so they are filled in place; a
 * fresh copy is made only where one has to lose columns.
 */
export function createRTemplate(
  state: CycleRowState,
  packet: ProtocolTOF | IMUData,
  tofTag?: TofTag,
  type?: ImuType,
): void {
  const did = tofTag?.did ?? packet.did;
  const cycle = packet.cycleId;
  const data = 'data' in packet ? packet.data : [];
  const rows = state.pendingRows;
  // Full lists set all three columns of every period; a short one may leave an old value behind.
  const full = data.length >= 3 * PERIODS_PER_CYCLE;
  const keys = rows.periodKeys(did, cycle);
  for (let p = 0; p < PERIODS_PER_CYCLE; p++) {
    const key = keys[p]!;
    const existing = rows.get(key);
    if (type === undefined) {
      if (!existing) rows.set(key, newPeriodRow(cycle, p, did));
    } else if (type === RecordType.accelerometer) {
      if (existing) putSamples(existing, data, type, p);
      else {
        const row = newPeriodRow(cycle, p, did);
        putSamples(row, data, type, p);
        rows.set(key, row);
      }
    } else if (existing) {
      if (full && imuCopyKeepsAll(existing)) putSamples(existing, data, type, p);
      else {
        const row = pick(existing, keptByImuType[type]);
        putSamples(row, data, type, p);
        rows.set(key, row);
      }
    }
  }
  state.lastCycle = cycle;
}

/** Makes the anchor records ready for the next cycle; their identifier and position stay. */
export function resetAnchorRecords(anchors: readonly AnchorInfo[]): void {
  for (const anchor of anchors) {
    anchor.activeInCycle = false;
    // New lists: copies already handed to the solver share the old ones.
    anchor.tags = [];
    anchor.residuals = [];
    anchor.isRecalculated = 0;
    anchor.cycle = 0;
  }
}

/** Resets the anchor records and the solved positions for the next cycle; identifiers and places stay. */
export function resetForNextCycle(state: {
  tagPositions: unknown[];
  readonly anchorInfoList: readonly AnchorInfo[];
}): void {
  state.tagPositions = [];
  resetAnchorRecords(state.anchorInfoList);
}

/** What the cycle end needs besides the rows. */
export interface CycleEndState extends CycleRowState {
  readonly anchorsReady: boolean;
  /** The anchors were placed in the middle of the ending cycle: it is not solved. */
  cycleStartedUnplaced: boolean;
  readonly tofDatabase: { insertData(rows: readonly TofDataTableCompanion[]): Promise<void> };
}

/** The steps of the cycle end that belong to positioning, and the debug log. */
export interface CycleEndSteps {
  /** Tag solving of the ending cycle (runs only once the anchors are placed). */
  solveCycleTags(): void;
  /** Resets the anchor records for the next cycle. */
  updateAnchorInfo(): void;
  log(line: string): void;
}

/**
 * The cycle end. The pending rows are always written: a tag heard by too few anchors is only left
 * unsolved, never a reason to lose the cycle's measurements. The write is started, not awaited.
 */
export function saveDataAndResetRows(state: CycleEndState, steps: CycleEndSteps): void {
  state.cycleReportCount = 0;
  if (state.anchorsReady && !state.cycleStartedUnplaced) steps.solveCycleTags();
  state.cycleStartedUnplaced = false;
  const rows = state.pendingRows.values();
  if (rows.length > 0) {
    state.tofDatabase.insertData(rows).catch((error: unknown) => {
      steps.log(`Error: ${errorText(error)}`);
    });
  }
  steps.updateAnchorInfo();
  state.pendingRows.clear();
}
