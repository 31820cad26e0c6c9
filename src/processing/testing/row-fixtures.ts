// Small builders of decoded reports and of a bare row-building state, shared by the row tests.
import type { IMUData, ProtocolTOF, TofTag } from '../../protocol/index.ts';
import type { AnchorInfo } from '../../positioning/records.ts';
import { createRTemplate, PendingRows, resetAnchorRecords } from '../cycle-rows.ts';
import type { MeasurementRowState } from '../measurement-rows.ts';

/** A decoded ToF report from `did` in `cycle`, with an optional A2A partner and tag entries. */
export function tofReport(
  did: string,
  cycle: number,
  partner: string | undefined,
  tags: TofTag[] = [],
  a2aTofs: number[] = [11, 12, 13, 14],
): ProtocolTOF {
  return {
    did,
    cycleId: cycle,
    a2a: partner === undefined ? { tofs: a2aTofs } : { did: partner, tofs: a2aTofs },
    tagList: { tofCount: tags[0]?.tofs.length ?? 0, tagCount: tags.length, tofTags: tags },
    tagListCount: tags.length > 0 ? 1 : 0,
    imu: {},
  };
}

export function imuReport(did: string, cycle: number, data: number[]): IMUData {
  return { did, cycleId: cycle, data };
}

/** IMU samples base, base + 1, … so every axis of every period has a value of its own. */
export function imuSamples(count = 48, base = 0): number[] {
  return Array.from({ length: count }, (_, i) => base + i);
}

export interface RowStateForTest extends MeasurementRowState {
  cycleEnds: number;
}

/** The row-building state of a processor with a cycle end that only resets, as the real one does. */
export function rowState(anchors: AnchorInfo[] = [], anchorsReady = false): RowStateForTest {
  const state: RowStateForTest = {
    pendingRows: new PendingRows(),
    cycleReportCount: 0,
    lastCycle: 0,
    anchorsReady,
    cycleStartedUnplaced: false,
    anchorInfoList: anchors,
    wrongAnchorDids: [],
    cycleEnds: 0,
    saveDataAndResetRows() {
      state.cycleEnds++;
      state.cycleReportCount = 0;
      resetAnchorRecords(state.anchorInfoList);
      state.pendingRows.clear();
    },
    createRTemplate(packet, tofTag) {
      createRTemplate(state, packet, tofTag);
    },
  };
  return state;
}
