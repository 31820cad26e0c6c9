/*
 * Feeds reports into a bare row state and checks what they leave behind: pending rows, anchor
 * records, the tag list and device table writes. Reports of one cycle build on each other, since a
 * report's place in its cycle decides which period it fills, so the order of calls in each test
 * matters. The rows of a cycle are created by its first report and completed by later ones. The
 * administrative tests use a separate state whose table writes can be made to fail.
 */
import { describe, expect, it } from 'vitest';
import { emptyAdminInfo, type Protocol_AdminDistributionInfo_t } from '../protocol/index.ts';
import { AnchorInfo } from '../positioning/records.ts';
import type { DevicesCompanion } from '../storage/device-table.ts';
import { createRTemplate, type PendingRows } from './cycle-rows.ts';
import { addTagToList, processTOF, updateDeviceTable, type DeviceReportState } from './measurement-rows.ts';
import { imuReport, imuSamples, rowState, tofReport } from './testing/row-fixtures.ts';

/**
 * Keys come in the order the rows are pending, front first, so the tests can check order as well
 * as presence.
 */
const keys = (state: { pendingRows: PendingRows }) => state.pendingRows.keys();
const newAnchor = (did: string) => new AnchorInfo(0, did, [], false, { x: 0, y: 0 }, []);

describe('processTOF: rows', () => {
  it('files the first report of a cycle: A2A row first, then the tag’s sixteen rows, period 0 filled', () => {
    const state = rowState();
    processTOF(state, tofReport('AAAAAA', 517, 'BBBBBB', [{ did: 'CCCCCC', tofs: [1, 2, 3, 4] }]));
    // The very first report already counts as a cycle change, so the count is 1 before any cycle
    // has been completed.
    expect(state.cycleEnds).toBe(1);
    expect(keys(state)).toEqual([
      'BBBBBB-0-a2a-517',
      ...Array.from({ length: 16 }, (_, p) => `CCCCCC-${p}-517`),
    ]);
    // The row is filed under the partner BBBBBB, with the reporting anchor in dida2a. Its four
    // values come from the fixture and land in tof1, tof2, tof7 and tof8, not in four consecutive
    // columns.
    expect(state.pendingRows.get('BBBBBB-0-a2a-517')).toEqual({
      cycleId: 517,
      did: 'BBBBBB',
      dida2a: 'AAAAAA',
      tof1: 11,
      tof2: 12,
      tof7: 13,
      tof8: 14,
    });
    expect(state.pendingRows.get('CCCCCC-0-517')).toEqual({
      cycleId: 517,
      periodId: 0,
      did: 'CCCCCC',
      dida2a: 'AAAAAA',
      tof1: 1,
      tof2: 2,
      tof3: 3,
      tof4: 4,
    });
    // The A2A row also has dida2a but no periodId, so this filter leaves only tag rows; of the
    // sixteen, period 0 alone has been filled.
    const filled = [...state.pendingRows.values()].filter(
      (r) => r.dida2a !== undefined && r.periodId !== undefined,
    );
    expect(filled).toHaveLength(1);
    expect([state.cycleReportCount, state.lastCycle]).toEqual([1, 517]);
  });

  // Periods count reports from zero within the cycle: DDDDDD reports second and fills period 1,
  // BBBBBB third and fills period 2. The same number goes into the key of the A2A row.
  it('puts the A2A rows of later reports in front, newest first, and fills period k from report k', () => {
    const state = rowState();
    processTOF(state, tofReport('AAAAAA', 517, 'BBBBBB', [{ did: 'CCCCCC', tofs: [1, 2, 3, 4] }]));
    processTOF(state, tofReport('DDDDDD', 517, 'AAAAAA', [{ did: 'CCCCCC', tofs: [5, 6] }]));
    processTOF(state, tofReport('BBBBBB', 517, 'DDDDDD', [{ did: 'CCCCCC', tofs: [7] }]));
    expect(state.cycleEnds).toBe(1);
    expect(keys(state).slice(0, 4)).toEqual([
      'DDDDDD-2-a2a-517',
      'AAAAAA-1-a2a-517',
      'BBBBBB-0-a2a-517',
      'CCCCCC-0-517',
    ]);
    expect(state.pendingRows.get('CCCCCC-1-517')).toEqual({
      cycleId: 517,
      periodId: 1,
      did: 'CCCCCC',
      dida2a: 'DDDDDD',
      tof1: 5,
      tof2: 6,
    });
    expect(state.pendingRows.get('CCCCCC-2-517')?.dida2a).toBe('BBBBBB');
    expect(state.cycleReportCount).toBe(3);
  });

  // Both cases send the entry twice, because the first report creates the rows while the second
  // fills one that exists, and the limit of twelve columns must hold on both ways.
  it.each([
    ['fourteen values: twelve are stored', 14, 12],
    ['three values: tof4 to tof12 stay absent', 3, 3],
  ])('a tag entry with %s', (_, count, stored) => {
    const state = rowState();
    const tofs = Array.from({ length: count }, (_, i) => 100 + i);
    processTOF(state, tofReport('AAAAAA', 9, undefined, [{ did: 'CCCCCC', tofs }]));
    processTOF(state, tofReport('BBBBBB', 9, undefined, [{ did: 'CCCCCC', tofs }]));
    for (const key of ['CCCCCC-0-9', 'CCCCCC-1-9']) {
      const row = state.pendingRows.get(key)!;
      // An absent column is undefined (a new row names the usual ones from the start).
      const present = Object.entries(row)
        .filter(([k, v]) => k.startsWith('tof') && v !== undefined)
        .map(([k]) => k);
      // With fourteen values the list ends at tof12, so the last two, 112 and 113, are dropped.
      expect(present).toEqual(Array.from({ length: stored }, (_, i) => `tof${i + 1}`));
      expect(row.tof1).toBe(100);
    }
  });

  it('keeps a row’s IMU samples when a later report fills its ToF values', () => {
    const state = rowState();
    processTOF(state, tofReport('AAAAAA', 9, undefined, [{ did: 'CCCCCC', tofs: [1] }]));
    // The samples must arrive between the two reports: by then the first has created the period 1
    // row and the second has yet to fill it. A fill that replaced the row instead of adding to it
    // would lose gx, gy and gz.
    createRTemplate(state, imuReport('CCCCCC', 9, imuSamples()), undefined, 6);
    processTOF(state, tofReport('BBBBBB', 9, undefined, [{ did: 'CCCCCC', tofs: [2] }]));
    expect(state.pendingRows.get('CCCCCC-1-9')).toEqual({
      cycleId: 9,
      periodId: 1,
      did: 'CCCCCC',
      gx: 3,
      gy: 4,
      gz: 5,
      dida2a: 'BBBBBB',
      tof1: 2,
    });
  });

  // Periods run from 0 to 15, so report 16 has no tag row to fill, while its A2A row needs none
  // and is still put in front.
  it('skips tag entries of a seventeenth report but still adds its A2A row', () => {
    const state = rowState();
    for (let k = 0; k < 17; k++) {
      processTOF(
        state,
        tofReport(`A${String(k).padStart(5, '0')}`, 3, 'BBBBBB', [{ did: 'CCCCCC', tofs: [k] }]),
      );
    }
    expect(keys(state)[0]).toBe('BBBBBB-16-a2a-3');
    expect(state.pendingRows.get('CCCCCC-15-3')?.tof1).toBe(15);
    // Each report sends its own index as tof1, so a tag row holding 16 would mean the seventeenth
    // report had overwritten an earlier period.
    expect([...state.pendingRows.values()].some((r) => r.tof1 === 16 && r.periodId !== undefined)).toBe(
      false,
    );
  });

  // The entry without identifier stands first in each list, so giving up at it would also lose
  // CCCCCC. No partner is given, so tag rows are the only ones expected.
  it('skips tag entries without identifier in first and later reports, and goes on with the others', () => {
    const state = rowState();
    processTOF(state, tofReport('AAAAAA', 4, undefined, [{ tofs: [1] }, { did: 'CCCCCC', tofs: [2] }]));
    processTOF(state, tofReport('BBBBBB', 4, undefined, [{ tofs: [3] }, { did: 'CCCCCC', tofs: [4] }]));
    expect(keys(state).every((k) => k.startsWith('CCCCCC-'))).toBe(true);
    expect([state.pendingRows.get('CCCCCC-0-4')?.tof1, state.pendingRows.get('CCCCCC-1-4')?.tof1]).toEqual([
      2, 4,
    ]);
  });
});

describe('processTOF: anchor records', () => {
  const cycleOf = (did: string, cycle: number, tofs: number[], partner?: string) =>
    tofReport(did, cycle, partner, [{ did: 'CCCCCC', tofs }]);

  // Two reports are sent so that both the first of a cycle and a later one are seen to leave the
  // records untouched.
  it('leaves the records alone until the anchors are placed', () => {
    const anchors = [newAnchor('AAAAAA'), newAnchor('BBBBBB')];
    const state = rowState(anchors, false);
    processTOF(state, cycleOf('AAAAAA', 1, [1]));
    processTOF(state, cycleOf('BBBBBB', 1, [2]));
    expect(anchors.map((a) => [a.activeInCycle, a.tags.length, a.cycle])).toEqual([
      [false, 0, 0],
      [false, 0, 0],
    ]);
  });

  it('feeds every report of a cycle, the first one included, into its anchor’s record', () => {
    const anchors = [newAnchor('AAAAAA'), newAnchor('BBBBBB'), newAnchor('DDDDDD')];
    const state = rowState(anchors, true);
    const first = cycleOf('AAAAAA', 40, [100, 101]);
    processTOF(state, first);
    processTOF(state, cycleOf('BBBBBB', 40, [200]));
    expect(anchors.map((a) => [a.did, a.activeInCycle, a.cycle, a.tags.map((t) => t.tofs)])).toEqual([
      ['AAAAAA', true, 40, [[100, 101]]],
      ['BBBBBB', true, 40, [[200]]],
      ['DDDDDD', false, 0, []],
    ]);
    // The record holds the report's own list, not a copy.
    expect(anchors[0]!.getTagInfo('CCCCCC')!.tofs).toBe(first.tagList.tofTags[0]!.tofs);
    // The next cycle's first report starts from freshly reset records.
    processTOF(state, cycleOf('BBBBBB', 41, [300]));
    // Cycle 41 clears the records of all three anchors, including AAAAAA, which has not reported
    // in it; only BBBBBB has a tag again.
    expect(anchors.map((a) => a.tags.length)).toEqual([0, 1, 0]);
    expect(anchors[1]!.cycle).toBe(41);
  });

  it('files the tags of a rejected anchor without making it active', () => {
    const anchors = [newAnchor('AAAAAA')];
    const state = rowState(anchors, true);
    state.wrongAnchorDids.push('AAAAAA');
    processTOF(state, cycleOf('AAAAAA', 5, [1]));
    processTOF(state, cycleOf('AAAAAA', 5, [2]));
    // Both reports name the same tag and both are kept: entries are added per report, not merged
    // by identifier.
    expect([anchors[0]!.activeInCycle, anchors[0]!.tags.length]).toEqual([false, 2]);
  });
});

describe('administrative reports', () => {
  function deviceState(anchorsReady: boolean, updateOtherData = async (_row: DevicesCompanion) => 1) {
    const written: DevicesCompanion[] = [];
    const state: DeviceReportState & { notified: number; written: DevicesCompanion[]; logLines: string[] } = {
      anchorsReady,
      tagDevices: [],
      speedMap: [],
      deviceTableDatabase: {
        // The row is noted before the update runs, so a write that fails is still listed as
        // attempted.
        updateOtherData: (row) => {
          written.push(row);
          return updateOtherData(row);
        },
      },
      notified: 0,
      written,
      logLines: [],
      notifyListeners: () => state.notified++,
    };
    return state;
  }
  // The battery value can be set per call, which lets a test tell a repeated report from the
  // first.
  const admin = (did: string, deviceType: number, vbat = 200): Protocol_AdminDistributionInfo_t => ({
    ...emptyAdminInfo(),
    did,
    deviceType,
    sensorsData: { vbat },
  });

  it('registers tags of type 63 and 62 once each, with a speed history, and ignores other types', () => {
    const state = deviceState(false);
    for (const info of [
      admin('CCCCCC', 63),
      admin('DDDDDD', 62),
      admin('CCCCCC', 63, 1),
      admin('EEEEEE', 7),
    ]) {
      addTagToList(state, info);
    }
    // The second report of CCCCCC carries 1, yet 200 stays: a known tag is neither added again nor
    // updated, and listeners hear only of the two additions.
    expect(state.tagDevices.map((t) => [t.did, t.sensorsData.vbat])).toEqual([
      ['CCCCCC', 200],
      ['DDDDDD', 200],
    ]);
    expect(state.speedMap.map((s) => [s.did, s.blocks])).toEqual([
      ['CCCCCC', []],
      ['DDDDDD', []],
    ]);
    expect(state.notified).toBe(2);
  });

  it('writes the battery value to the device table only once the anchors are placed', async () => {
    const early = deviceState(false);
    updateDeviceTable(early, admin('AAAAAA', 7, 187), () => {});
    expect(early.written).toEqual([]);
    const ready = deviceState(true);
    updateDeviceTable(ready, admin('AAAAAA', 7, 187), () => {});
    // Type 7 is written here although addTagToList ignores it, so the table is not limited to
    // tags. The number 187 is stored as text.
    expect(ready.written).toEqual([{ did: 'AAAAAA', mac: '0', seat: '0', vbat: '187', ch3: '0' }]);
  });

  it('logs a failed device table write instead of leaving it unhandled', async () => {
    const state = deviceState(true, async () => {
      throw new Error('disk I/O error');
    });
    updateDeviceTable(state, admin('AAAAAA', 63), (line) => state.logLines.push(line));
    // The write is not awaited by updateDeviceTable, so its rejection is handled in a later
    // microtask; a zero timeout lets that run before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.logLines).toEqual(['Error: disk I/O error']);
  });
});
