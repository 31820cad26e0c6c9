// Turns decoded reports into the live state: ToF reports into period and anchor-to-anchor rows
// and into the anchor records tag solving reads; administrative reports into the tag list and
// battery values in the device table.
import type { Protocol_AdminDistributionInfo_t, ProtocolTOF, TofTag } from '../protocol/index.ts';
import { SpeedEstimation, TagInfo, type AnchorInfo } from '../positioning/records.ts';
import type { DevicesCompanion } from '../storage/device-table.ts';
import type { TofDataTableCompanion } from '../storage/tof-data.ts';
import {
  holdsNoTofs,
  periodRowMotionColumns,
  periodRowPositionColumns,
  pick,
  type CycleRowState,
} from './cycle-rows.ts';
import { errorText } from '../core/errors.ts';
import { TAG_DEVICE_TYPES } from '../protocol/kit-constants.ts';

type TofColumn = Extract<keyof TofDataTableCompanion, `tof${number}`>;

/** ToF columns a tag entry can fill, in slot order; further values are not stored. */
const tofColumnsFilled = Array.from({ length: 12 }, (_, i) => `tof${i + 1}`) as TofColumn[];

/** Columns a period row keeps when a report fills its ToF values. */
const keptByTofFill: readonly (keyof TofDataTableCompanion)[] = [
  ...periodRowMotionColumns,
  ...periodRowPositionColumns,
];

export interface MeasurementRowState extends CycleRowState {
  anchorsReady: boolean;
  /** The anchors were placed in the middle of this cycle: its reports are not filed. */
  readonly cycleStartedUnplaced: boolean;
  anchorInfoList: AnchorInfo[];
  wrongAnchorDids: string[];
  /** The cycle end (rows written, anchor records reset, count back to 0). */
  saveDataAndResetRows(): void;
  /** Creates a tag's sixteen period rows of the report's cycle where missing. */
  createRTemplate(packet: ProtocolTOF, tofTag?: TofTag): void;
}

/** The anchor-to-anchor row of a report: partner in `did`, reporter in `dida2a`. */
export function createTofTableCompanion(report: ProtocolTOF): TofDataTableCompanion {
  const [t1, t2, t7, t8] = report.a2a.tofs;
  const row: TofDataTableCompanion = { cycleId: report.cycleId, did: report.a2a.did, dida2a: report.did };
  if (t1 !== undefined) row.tof1 = t1;
  if (t2 !== undefined) row.tof2 = t2;
  if (t7 !== undefined) row.tof7 = t7;
  if (t8 !== undefined) row.tof8 = t8;
  return row;
}

/** Adds the anchor-to-anchor row of the first report of a cycle, at the end (or in place). */
export function createA2AData(state: CycleRowState, report: ProtocolTOF): void {
  if (report.a2a.did === undefined) return;
  state.pendingRows.set(`${report.a2a.did}-0-a2a-${report.cycleId}`, createTofTableCompanion(report));
}

/** Fills the period row under `key`, in place, with tag entry `index`'s ToF values. */
export function createTofData(
  state: CycleRowState,
  key: string,
  report: ProtocolTOF,
  tags: readonly TofTag[],
  index: number,
): void {
  const old = state.pendingRows.get(key);
  const tag = tags[index];
  if (!old || !tag) return;
  // The row drops its earlier ToF values and reporter. Usually it has none yet (a fresh period
  // row) and is filled in place; pending rows are this cycle's alone.
  const fresh = holdsNoTofs(old);
  const row = fresh ? old : pick(old, keptByTofFill);
  row.dida2a = report.did;
  const tofs = tag.tofs;
  const n = Math.min(tofs.length, tofColumnsFilled.length);
  for (let slot = 0; slot < n; slot++) {
    const value = tofs[slot];
    if (value !== undefined) row[tofColumnsFilled[slot]!] = value;
  }
  if (!fresh) state.pendingRows.set(key, row);
}

/** Files a tag entry's ToFs into the reporting anchor's record, once the anchors are placed. */
function feedAnchorRecord(
  state: MeasurementRowState,
  report: ProtocolTOF,
  tag: TofTag & { did: string },
): void {
  if (state.anchorInfoList.length === 0 || !state.anchorsReady || state.cycleStartedUnplaced) return;
  let anchor: AnchorInfo | undefined;
  for (const a of state.anchorInfoList) {
    if (a.did === report.did) {
      anchor = a;
      break;
    }
  }
  if (!anchor) return;
  if (!state.wrongAnchorDids.includes(anchor.did)) anchor.activeInCycle = true;
  anchor.cycle = report.cycleId;
  // The same list, not a copy.
  anchor.tags.push(new TagInfo(tag.did, tag.tofs));
}

function hasDid(tag: TofTag): tag is TofTag & { did: string } {
  return tag.did !== undefined && tag.did !== '';
}

/**
 * Handles one ToF report. The k-th report of a cycle fills period k of each tag it carries. Tag
 * entries without an identifier have no rows to fill and are skipped. The first report of a
 * cycle also feeds the anchor records (after the cycle end reset them): a cycle started by a ToF
 * report, as in a cycle without accelerometer report, would otherwise lose that anchor's
 * measurements for tag solving.
 */
export function processTOF(state: MeasurementRowState, report: ProtocolTOF): void {
  const tags = report.tagListCount > 0 ? report.tagList.tofTags : [];
  const cycle = report.cycleId;
  if (cycle !== state.lastCycle) {
    state.saveDataAndResetRows();
    createA2AData(state, report);
    for (let index = 0; index < tags.length; index++) {
      const tag = tags[index];
      if (tag === undefined || !hasDid(tag)) continue;
      state.createRTemplate(report, tag);
      const key = state.pendingRows.periodKey(tag.did, 0, cycle);
      if (state.pendingRows.get(key)?.dida2a === undefined) createTofData(state, key, report, tags, index);
      feedAnchorRecord(state, report, tag);
    }
  } else {
    const n = state.cycleReportCount;
    if (report.a2a.did !== undefined) {
      state.pendingRows.putFirst(`${report.a2a.did}-${n}-a2a-${cycle}`, createTofTableCompanion(report));
    }
    for (let index = 0; index < tags.length; index++) {
      const tag = tags[index];
      if (tag === undefined || !hasDid(tag)) continue;
      const key = state.pendingRows.periodKey(tag.did, n, cycle);
      if (!state.pendingRows.has(key)) continue;
      createTofData(state, key, report, tags, index);
      feedAnchorRecord(state, report, tag);
    }
  }
  state.cycleReportCount++;
  state.lastCycle = cycle;
}

export interface DeviceReportState {
  anchorsReady: boolean;
  tagDevices: Protocol_AdminDistributionInfo_t[];
  speedMap: SpeedEstimation[];
  readonly deviceTableDatabase: { updateOtherData(row: DevicesCompanion): Promise<number> } | undefined;
  notifyListeners(): void;
}

/** Writes a device's battery value into the device table, once the anchors are placed. */
export function updateDeviceTable(
  state: DeviceReportState,
  info: Protocol_AdminDistributionInfo_t,
  log: (line: string) => void,
): void {
  if (!state.anchorsReady || !state.deviceTableDatabase) return;
  const row: DevicesCompanion = {
    did: info.did,
    mac: '0',
    seat: '0',
    vbat: String(info.sensorsData.vbat),
    ch3: '0',
  };
  state.deviceTableDatabase.updateOtherData(row).catch((error: unknown) => {
    log(`Error: ${errorText(error)}`);
  });
}

/** Registers a tag (type 63 or 62) on its first administrative report, with an empty history. */
export function addTagToList(state: DeviceReportState, info: Protocol_AdminDistributionInfo_t): void {
  if (state.tagDevices.some((t) => t.did === info.did)) return;
  if (!TAG_DEVICE_TYPES.includes(info.deviceType)) return;
  state.tagDevices.push(info);
  state.speedMap.push(new SpeedEstimation(info.did));
  state.notifyListeners();
}
