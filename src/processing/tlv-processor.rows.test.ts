// The stream processor with the real row builders and both SQLite tables: bytes in, rows out.
import { newAnchorDevice } from '../storage/device-table.ts';
import { describe, expect, it } from 'vitest';
import { openNodeTofDatabase } from '../platform/node/sqlite-node.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import type { SqlDriver } from '../core/sql-driver.ts';
import { adminInfo, encodeAdminReport, encodeImuReport, encodeTofRecord } from '../protocol/encode.ts';
import type { TofReportInput } from '../protocol/encode.ts';
import { AnchorInfo } from '../positioning/records.ts';
import { DataBufferManager } from './data-buffer-manager.ts';
import { Notices } from './notifier.ts';
import { TLVProcessor } from './tlv-processor.ts';

/**
 * An empty `tags` list gives a report with no tag group at all, not a group with nothing in it.
 * The four `a2a` values are the same in each report, so the tests tell rows apart by device,
 * partner and tag values.
 */
function tof(did: string, cycleId: number, partner: string, tags: [string, number[]][]): Uint8Array {
  const report: TofReportInput = {
    did,
    cycleId,
    a2a: { did: partner, tofs: [100, 101, 102, 103] },
    groups: tags.length ? [{ tags: tags.map(([t, tofs]) => ({ did: t, tofs })) }] : [],
  };
  return encodeTofRecord([report]);
}

/** A processor on a test platform with in-memory SQLite for both tables, fed chunk by chunk. */
function setup(openDeviceTable: () => Promise<SqlDriver> = openNodeTofDatabase) {
  const platform = createTestPlatform({ openTofDatabase: openNodeTofDatabase, openDeviceTable });
  const notices = new Notices();
  const processor = new TLVProcessor(platform, { notices });
  const buffer = new DataBufferManager();
  processor.dataBufferManager = buffer;
  // `initialise` is not called in this set-up, so the buffer is assigned and the device table
  // opened by hand. Opening is not awaited: a rejected open shows up only after the test gives way
  // to pending promises.
  processor._openDeviceTable();
  /** Feeds records one chunk each, then lets the last one through as if the stream paused there. */
  const feed = (...records: Uint8Array[]) => {
    for (const record of records) {
      buffer.appendData(record);
      processor.processDataForCsv();
    }
    processor.processRemainingData();
  };
  return { platform, processor, feed, notices };
}

/**
 * Waits for one timer turn. Promise callbacks already queued, and those they queue in turn, run
 * before it, which gives work that the handlers start without awaiting a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TLVProcessor with its row builders', () => {
  it('counts the anchors heard measuring others, and those they measured, from every report of a cycle', () => {
    const { processor, feed } = setup();
    feed(
      tof('AAAAAA', 10, 'BBBBBB', []),
      tof('CCCCCC', 10, 'DDDDDD', []),
      tof('AAAAAA', 11, 'CCCCCC', []),
      encodeTofRecord([{ did: 'EEEEEE', cycleId: 11, a2a: { tofs: [0, 0, 0, 0] }, groups: [] }]),
    );
    // EEEEEE reports no partner, so it enters neither this set nor the next.
    expect([...processor.anchorsHeard]).toEqual(['AAAAAA', 'CCCCCC']);
    // AAAAAA is nobody's partner in these reports and still appears, because a report with a
    // partner names both of its sides. Sorting keeps the order of arrival out of the check.
    expect([...processor.anchorsNamed].sort()).toEqual(['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD']);
    expect(processor.firstDataAt).toBeDefined();
  });

  it('builds a cycle from IMU and ToF records and writes it at the next cycle’s first report', async () => {
    const { processor, feed } = setup();
    // 48 samples make 16 periods of three axes. With values from -24 to 23, each sample shows its
    // own index, so a row's axis value tells which period it was taken from.
    const samples = Array.from({ length: 48 }, (_, i) => i - 24);
    feed(
      encodeAdminReport(adminInfo({ did: 'CCCCCC', deviceType: 63 })),
      encodeImuReport(5, { did: 'CCCCCC', cycleId: 10, data: samples }),
      encodeImuReport(6, { did: 'CCCCCC', cycleId: 10, data: samples }),
      tof('AAAAAA', 10, 'BBBBBB', [['CCCCCC', [7, 8, 9, 10]]]),
      tof('BBBBBB', 10, 'AAAAAA', [['CCCCCC', [11, 12]]]),
    );
    // The two `a2a` rows stand ahead of the tag's rows although the IMU reports came first. The
    // order matters further down, where the stored rows are read by index.
    expect([...processor.pendingRows.keys()].slice(0, 3)).toEqual([
      'AAAAAA-1-a2a-10',
      'BBBBBB-0-a2a-10',
      'CCCCCC-0-10',
    ]);
    // Both anchors have reported, yet nothing is stored: a cycle has no end mark of its own, and
    // only a report of a later cycle shows that it is over.
    expect(await processor.tofDatabase.getTofData()).toEqual([]);

    feed(tof('AAAAAA', 11, 'BBBBBB', []));
    // The rows of cycle 10 have left; the one that remains is the `a2a` row of the cycle 11 report
    // that caused the write.
    expect(processor.pendingRows.size).toBe(1);
    const rows = await processor.tofDatabase.getTofData();
    // Two `a2a` rows and 16 period rows of the tag.
    expect(rows).toHaveLength(18);
    expect(rows[2]).toMatchObject({
      did: 'CCCCCC',
      periodId: 0,
      ax: -24,
      gz: -22,
      dida2a: 'AAAAAA',
      tof4: 10,
    });
    // Period 1 starts at sample 3, so `ax` is -24 + 3 = -21. The second anchor's values go to the
    // second period, and since it sent just two, `tof3` stays null.
    expect(rows[3]).toMatchObject({
      did: 'CCCCCC',
      periodId: 1,
      ax: -21,
      dida2a: 'BBBBBB',
      tof1: 11,
      tof3: null,
    });
    // Period 15 ends with sample 47, which is 23. Only two anchors measured the tag, so the later
    // periods carry IMU values with no anchor beside them.
    expect(rows[17]).toMatchObject({ did: 'CCCCCC', periodId: 15, az: 23, dida2a: null });
    // The tag came in an admin report, two IMU reports and two ToF reports, and is listed once.
    expect(processor.tagDevices.map((t) => t.did)).toEqual(['CCCCCC']);
    expect(processor.speedMap.map((s) => s.did)).toEqual(['CCCCCC']);
  });

  it('feeds the anchor records once the anchors are placed, and the battery value into the device table', async () => {
    const { processor, feed } = setup();
    processor.anchorsReady = true;
    processor.anchorInfoList = ['AAAAAA', 'BBBBBB'].map(
      (did) => new AnchorInfo(0, did, [], false, { x: 0, y: 0 }, []),
    );
    // The device must be in the table before the admin report comes, so that there is an entry
    // whose battery value can be changed.
    await processor.deviceTableDatabase!.addDevice(newAnchorDevice('AAAAAA'));
    // A cycle without accelerometer report: the first ToF report starts it.
    feed(
      tof('AAAAAA', 20, 'BBBBBB', [['CCCCCC', [1, 2]]]),
      tof('BBBBBB', 20, 'AAAAAA', [['CCCCCC', [3, 4]]]),
    );
    // Each anchor holds the values from its own report. Both still count as active because no
    // report of a later cycle has come to reset the records.
    expect(
      processor.anchorInfoList.map((a) => [a.did, a.activeInCycle, a.cycle, a.getTagInfo('CCCCCC')?.tofs]),
    ).toEqual([
      ['AAAAAA', true, 20, [1, 2]],
      ['BBBBBB', true, 20, [3, 4]],
    ]);
    feed(encodeAdminReport(adminInfo({ did: 'AAAAAA', deviceType: 7, vbat: 187 })));
    await settle();
    const [device] = await processor.deviceTableDatabase!.allDeviceEntries();
    // The battery value 187 is stored as text, and the other fields checked here keep what the
    // entry had.
    expect(device).toMatchObject({
      did: 'AAAAAA',
      mac: '0',
      seat: '0',
      vbat: '187',
      ch3: '0',
      btname: 'QORFA',
    });
  });

  it('saves the session through its documents folder', async () => {
    const { processor, platform, feed, notices } = setup();
    // The second report opens cycle 2, which sends the rows of cycle 1 to the table before the
    // save reads it.
    feed(tof('AAAAAA', 1, 'BBBBBB', [['CCCCCC', [5]]]), tof('AAAAAA', 2, 'BBBBBB', []));
    await settle();
    const shown: string[] = [];
    notices.setSnackbarHandler((message) => shown.push(message));
    expect(await processor.saveAndCreateCSV({ path: 'session.csv' })).toBe(true);
    const text = new TextDecoder().decode(await platform.files.read('session.csv'));
    // The count covers every piece between CR LF pairs, so it changes with a lost row and also
    // with a change in how the last line ends.
    expect(text.split('\r\n')).toHaveLength(1 + 17);
    expect([processor.lastCsvPath, shown]).toEqual(['session.csv', ['Saved Successfully']]);
  });

  it('reports a device table that cannot be opened once, in an alert to be read, and goes on with the stream', async () => {
    const { processor, platform, feed, notices } = setup(() =>
      Promise.reject(new Error('The device table is open in another tab')),
    );
    const shown: string[][] = [];
    // The open has already been started by `setup`, but its rejection is handled only once this
    // function awaits, so the handler is in place in time.
    notices.setAlertHandler((title, message) => shown.push([title, message]));
    processor.anchorsReady = true;
    feed(
      encodeAdminReport(adminInfo({ did: 'AAAAAA', deviceType: 7 })),
      encodeAdminReport(adminInfo({ did: 'BBBBBB', deviceType: 7 })),
      tof('AAAAAA', 3, 'BBBBBB', [['CCCCCC', [5]]]),
    );
    await settle();
    const reported = platform.logLines.filter((l) => l.includes('open in another tab'));
    expect(reported[0]).toBe('Error: The device table is open in another tab');
    expect(shown).toEqual([['The device table cannot be opened', 'The device table is open in another tab']]);
    // The device list and the pending rows live in memory and fill up without the table.
    expect(processor.deviceInfoList).toHaveLength(2);
    expect(processor.pendingRows.size).toBeGreaterThan(0);
  });
});
