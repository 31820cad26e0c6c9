/*
 * Exercises the life of a cycle's period rows: how they are ordered and keyed in memory, how ToF
 * and IMU reports create or fill them, and how the cycle end writes them out. The row tests seed a
 * state from the fixtures, pass reports through createRTemplate and read the rows back by their
 * identifier-period-cycle key. The cycle-end tests write through a real SQLite table, or through a
 * stub insert when the write has to fail.
 */
import { describe, expect, it } from 'vitest';
import { openNodeTofDatabase } from '../platform/node/sqlite-node.ts';
import { AnchorInfo, TagInfo } from '../positioning/records.ts';
import { TofDataTableDatabase } from '../storage/tof-table.ts';
import { tofFields, type TofDataTableCompanion } from '../storage/tof-data.ts';
import {
  createRTemplate,
  droppedByImuCopy,
  holdsNoTofs,
  newPeriodRow,
  PendingRows,
  periodRowMotionColumns,
  periodRowPositionColumns,
  periodRowKey,
  resetAnchorRecords,
  saveDataAndResetRows,
  type CycleEndState,
  type CycleEndSteps,
} from './cycle-rows.ts';
import { imuReport, imuSamples, rowState, tofReport } from './testing/row-fixtures.ts';

describe('PendingRows', () => {
  // The did doubles as a label for the value, so the checks can tell a replaced row from the one
  // first stored under the same key.
  const row = (did: string): TofDataTableCompanion => ({ cycleId: 1, did });

  it('keeps write order: rows put first newest first, then the others as added, replaced in place', () => {
    const rows = new PendingRows();
    rows.set('a', row('a')).set('b', row('b')).set('c', row('c'));
    rows.putFirst('x', row('x'));
    rows.putFirst('b', row('b2')); // an added row moves ahead
    rows.putFirst('y', row('y'));
    rows.set('x', row('x2')); // a row put first is replaced where it stands
    rows.set('d', row('d'));
    rows.putFirst('x', row('x3')); // putting it first again moves it to the very front
    // Before the last call the rows put first stand, oldest first, as x, b, y, and the others as
    // a, c, d. Putting x first again makes that b, y, x, which is read in reverse, giving x, y, b
    // and then a, c, d.
    expect(rows.keys()).toEqual(['x', 'y', 'b', 'a', 'c', 'd']);
    expect(rows.values().map((r) => r.did)).toEqual(['x3', 'y', 'b2', 'a', 'c', 'd']);
    expect([rows.size, rows.has('b'), rows.get('y')?.did, rows.get('z')]).toEqual([6, true, 'y', undefined]);
    rows.clear();
    expect([rows.size, rows.keys()]).toEqual([0, []]);
  });

  it('gives the period row keys of any period, the same text for the same row', () => {
    const rows = new PendingRows();
    // Periods 0 and 15 come from the device's cached list of sixteen keys, while 16 and -1 lie
    // outside it and are built directly. Both routes must give the same text, since rows are
    // stored and looked up by it.
    expect([0, 15, 16, -1].map((p) => rows.periodKey('CCCCCC', p, 7))).toEqual(
      [0, 15, 16, -1].map((p) => periodRowKey('CCCCCC', p, 7)),
    );
    // The cache still holds this device's keys for cycle 7. Asking for cycle 8 has to rebuild
    // them, or the result would be CCCCCC-3-7.
    expect(rows.periodKey('CCCCCC', 3, 8)).toBe('CCCCCC-3-8');
  });
});

describe('holdsNoTofs', () => {
  // holdsNoTofs names its columns by hand, so this walks the table's own field list: a column
  // added to the table but not to that function fails here unless it is a motion or position
  // column.
  it('is true exactly when the row holds nothing but key, motion and position columns', () => {
    const kept = new Set<string>([...periodRowMotionColumns, ...periodRowPositionColumns]);
    for (const field of tofFields) {
      const row = { ...newPeriodRow(7, 3, 'AA0001'), [field]: 5 } as TofDataTableCompanion;
      // The field name sits in both arrays so that a failure shows which column disagreed.
      expect([field, holdsNoTofs(row)]).toEqual([field, kept.has(field)]);
    }
  });
});

describe('createRTemplate', () => {
  it('creates a ToF tag’s sixteen rows once and never overwrites them', () => {
    const state = rowState();
    const report = tofReport('AAAAAA', 517, undefined, [{ did: 'CCCCCC', tofs: [1] }]);
    // The reporting device is AAAAAA but the rows go to the tag it heard, because the tag's did
    // takes precedence over the packet's.
    createRTemplate(state, report, report.tagList.tofTags[0]);
    expect([...state.pendingRows.keys()]).toEqual(Array.from({ length: 16 }, (_, p) => `CCCCCC-${p}-517`));
    // toEqual ignores undefined properties, so the columns a new row lists as undefined do not
    // count here.
    expect(state.pendingRows.get('CCCCCC-3-517')).toEqual({ cycleId: 517, periodId: 3, did: 'CCCCCC' });
    state.pendingRows.set('CCCCCC-0-517', { cycleId: 517, periodId: 0, did: 'CCCCCC', tof1: 9 });
    createRTemplate(state, report, report.tagList.tofTags[0]);
    expect(state.pendingRows.get('CCCCCC-0-517')?.tof1).toBe(9);
    expect(state.pendingRows.size).toBe(16);
    expect(state.lastCycle).toBe(517);
  });

  it('fills accelerometer samples into a row, keeping ToF values already there', () => {
    const state = rowState();
    state.pendingRows.set('CCCCCC-0-7', {
      cycleId: 7,
      periodId: 0,
      did: 'CCCCCC',
      dida2a: 'AAAAAA',
      tof1: 5,
    });
    // Sample values count up from 100 and period p reads indexes 3p to 3p + 2. Period 0 gets 100
    // to 102 and period 15, starting at index 45, gets 145 to 147. Fifteen of the rows do not
    // exist yet, which an accelerometer report makes up for by creating them.
    createRTemplate(state, imuReport('CCCCCC', 7, imuSamples(48, 100)), undefined, 5);
    expect(state.pendingRows.get('CCCCCC-0-7')).toEqual({
      cycleId: 7,
      periodId: 0,
      did: 'CCCCCC',
      dida2a: 'AAAAAA',
      tof1: 5,
      ax: 100,
      ay: 101,
      az: 102,
    });
    expect(state.pendingRows.get('CCCCCC-15-7')).toEqual({
      cycleId: 7,
      periodId: 15,
      did: 'CCCCCC',
      ax: 145,
      ay: 146,
      az: 147,
    });
  });

  it.each([
    [6, 'gx', ['mx', 'my', 'mz'], ['gx', 'gy', 'gz']],
    [7, 'mx', ['gx', 'gy', 'gz'], ['mx', 'my', 'mz']],
  ] as const)(
    'type %i fills its axes for the periods its list covers and keeps the rest',
    (type, first, kept, own) => {
      const state = rowState();
      const before: TofDataTableCompanion = {
        cycleId: 7,
        periodId: 0,
        did: 'CCCCCC',
        ax: 1,
        dida2a: 'AAAAAA',
        tof1: 5,
      };
      // All six columns start at -1, so an axis the report should set and one it should leave
      // alone can be told apart afterwards.
      for (const column of [...kept, ...own]) (before as Record<string, number>)[column] = -1;
      // These three columns are not among those an IMU copy keeps. A list of 30 values is shorter
      // than the 48 of a full one, which forces the copy, so they must be gone afterwards.
      Object.assign(before, { tof13: 1, speed: 2.5, class_: 'x' });
      state.pendingRows.set('CCCCCC-0-7', before);
      // Gyroscope and magnetometer reports never create rows, so the other fifteen must be there
      // beforehand.
      for (let p = 1; p < 16; p++)
        state.pendingRows.set(`CCCCCC-${p}-7`, { cycleId: 7, periodId: p, did: 'CCCCCC' });
      createRTemplate(state, imuReport('CCCCCC', 7, imuSamples(30, 500)), undefined, type);

      // The row is read again from the pending rows because the copy has replaced the object
      // seeded above.
      const row0 = state.pendingRows.get('CCCCCC-0-7')! as Record<string, unknown>;
      expect(own.map((c) => row0[c])).toEqual([500, 501, 502]);
      expect(kept.map((c) => row0[c])).toEqual([-1, -1, -1]);
      expect([row0.ax, row0.dida2a, row0.tof1]).toEqual([1, 'AAAAAA', 5]);
      expect([row0.tof13, row0.speed, row0.class_]).toEqual([undefined, undefined, undefined]);
      // 30 values cover periods 0 to 9.
      const filled = [...state.pendingRows.values()].filter(
        (r) => (r as Record<string, unknown>)[first] !== undefined,
      );
      expect(filled.map((r) => r.periodId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    },
  );

  it.each(droppedByImuCopy.map((column) => [column]))(
    'a full gyroscope list copies a row holding %s without it, and fills other rows in place',
    (column) => {
      const state = rowState();
      const holding = {
        cycleId: 7,
        periodId: 0,
        did: 'CCCCCC',
        tof1: 5,
        [column]: 1,
      } as TofDataTableCompanion;
      const plain: TofDataTableCompanion = { cycleId: 7, periodId: 1, did: 'CCCCCC', tof1: 6, xu: 3 };
      state.pendingRows.set('CCCCCC-0-7', holding).set('CCCCCC-1-7', plain);
      // With all 48 values present, the choice between copying and filling in place depends on the
      // row alone: period 0 holds a dropped column and is copied, period 1 does not and is filled.
      createRTemplate(state, imuReport('CCCCCC', 7, imuSamples(48, 500)), undefined, 6);
      expect(state.pendingRows.get('CCCCCC-0-7')).toEqual({
        cycleId: 7,
        periodId: 0,
        did: 'CCCCCC',
        tof1: 5,
        gx: 500,
        gy: 501,
        gz: 502,
      });
      // toBe compares identity: the very object that was stored has been filled, with values 503
      // to 505 from indexes 3 to 5.
      expect(state.pendingRows.get('CCCCCC-1-7')).toBe(plain);
      expect(plain).toEqual({
        cycleId: 7,
        periodId: 1,
        did: 'CCCCCC',
        tof1: 6,
        xu: 3,
        gx: 503,
        gy: 504,
        gz: 505,
      });
    },
  );

  it('ignores a gyroscope report with no row under its exact key, also when a key merely begins with it', () => {
    const state = rowState();
    // The report below is for cycle 51, so its key for period 3 is 1A2B03-3-51, a prefix of this
    // one. A lookup by prefix would wrongly fill this row.
    state.pendingRows.set('1A2B03-3-517', { cycleId: 517, periodId: 3, did: '1A2B03' });
    createRTemplate(state, imuReport('1A2B03', 51, imuSamples()), undefined, 6);
    expect(state.pendingRows.get('1A2B03-3-517')).toEqual({ cycleId: 517, periodId: 3, did: '1A2B03' });
    expect(state.pendingRows.size).toBe(1);
    // The cycle number is recorded even when the report found no row to fill.
    expect(state.lastCycle).toBe(51);
  });
});

describe('saveDataAndResetRows', () => {
  // Builds a state at the end of a cycle, with a used anchor record, a nonzero report count and
  // two pending rows, so that each reset leaves a visible change. Passing `insert` swaps the table
  // for a stub.
  async function cycleEnd(anchorsReady: boolean, insert?: () => Promise<void>, placedMidCycle = false) {
    const tofDatabase = new TofDataTableDatabase(openNodeTofDatabase);
    const anchor = new AnchorInfo(9, 'AAAAAA', [5], true, { x: 1, y: 2 }, [new TagInfo('CCCCCC', [1])], 2);
    const calls: string[] = [];
    const state: CycleEndState = {
      ...rowState([anchor], anchorsReady),
      cycleReportCount: 5,
      anchorsReady,
      cycleStartedUnplaced: placedMidCycle,
      tofDatabase: insert ? { insertData: insert } : tofDatabase,
    };
    const logLines: string[] = [];
    const steps: CycleEndSteps = {
      solveCycleTags: () => calls.push('solve'),
      updateAnchorInfo: () => {
        calls.push('reset');
        // The step runs the real reset as well as noting the call, so the anchor's fields can be
        // checked after the cycle end.
        resetAnchorRecords([anchor]);
      },
      log: (line) => logLines.push(line),
    };
    state.pendingRows.set('BBBBBB-0-a2a-9', { cycleId: 9, did: 'BBBBBB', dida2a: 'AAAAAA' });
    state.pendingRows.set('CCCCCC-0-9', { cycleId: 9, periodId: 0, did: 'CCCCCC' });
    return { state, steps, logLines, anchor, calls, tofDatabase };
  }

  it.each([
    ['anchors placed', true, false, ['solve', 'reset']],
    ['anchors not placed', false, false, ['reset']],
    // Its first reports reached no anchor record: solving starts with the next, whole, cycle.
    ['anchors placed in the middle of the cycle', true, true, ['reset']],
  ])(
    'always writes the pending rows, in order (%s), then resets',
    async (_, ready, midCycle, expectedCalls) => {
      const { state, steps, anchor, calls, tofDatabase } = await cycleEnd(ready, undefined, midCycle);
      saveDataAndResetRows(state, steps);
      expect(calls).toEqual(expectedCalls);
      // The flag holds back solving for one cycle end and is cleared in all three cases, so the
      // following cycle can be solved.
      expect(state.cycleStartedUnplaced).toBe(false);
      expect([state.cycleReportCount, state.pendingRows.size]).toEqual([0, 0]);
      expect([
        anchor.activeInCycle,
        anchor.tags,
        anchor.residuals,
        anchor.isRecalculated,
        anchor.cycle,
      ]).toEqual([false, [], [], 0, 0]);
      expect([anchor.did, anchor.position]).toEqual(['AAAAAA', { x: 1, y: 2 }]);
      // The ids follow insertion order, which shows that the anchor-to-anchor row, added first,
      // was also written first. It was given no periodId and reads back as null.
      const rows = await tofDatabase.getTofData();
      expect(rows.map((r) => [r.id, r.did, r.periodId])).toEqual([
        [1, 'BBBBBB', null],
        [2, 'CCCCCC', 0],
      ]);
    },
  );

  it('does not wait for the write, and logs a failed one', async () => {
    let finish: (() => void) | undefined;
    // The promise executor runs as soon as the insert is called, so `finish` is already set when
    // saveDataAndResetRows returns, and the test decides when the write fails.
    const { state, steps, logLines } = await cycleEnd(
      false,
      () => new Promise<void>((_, reject) => (finish = () => reject(new Error('full')))),
    );
    saveDataAndResetRows(state, steps);
    // The rows are cleared while the write is still pending; the insert works on the array that
    // values() built beforehand.
    expect(state.pendingRows.size).toBe(0);
    finish!();
    // A timer runs after the queued promise callbacks, so the rejection has reached the catch
    // handler, and the log, by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logLines).toEqual(['Error: full']);
  });
});
