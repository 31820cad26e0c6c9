/*
 * Drives the stream processor with encoded records and checks when each one reaches its handler,
 * in what order, and what is left after bad bytes or a failing handler. `RecordingProcessor`
 * replaces the handlers with ones that write to `calls`, while `events` collects what `onRecord`
 * reports, including bytes given up. `feed` leaves the newest record held back, because a record
 * is released by the one after it; `feedAll` also ends the stream. Delays pass only when a test
 * advances the platform's virtual clock. The listener and set-up tests use a plain `TLVProcessor`,
 * since no handler matters there.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataBufferManager } from './data-buffer-manager.ts';
import { ANCHOR_SETUP_DELAY_MS, TLVProcessor } from './tlv-processor.ts';
import type { RecordEvent } from './tlv-processor.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import type { TestPlatform } from '../platform/testing/test-platform.ts';
import {
  adminInfo,
  concatBytes,
  encodeAdminReport,
  encodeImuReport,
  encodeTofRecord,
  tlvRecord,
} from '../protocol/encode.ts';
import type { TofReportInput } from '../protocol/encode.ts';
import type { ProtocolTOF } from '../protocol/tof.ts';
import type { IMUData } from '../protocol/imu.ts';
import type { Protocol_AdminDistributionInfo_t } from '../protocol/admin-info.ts';
import type { ImuRecordType } from '../protocol/tlv.ts';

/** A processor whose handlers only record how they were called. */
class RecordingProcessor extends TLVProcessor {
  /**
   * `devicesKnown` is a copy of the listed dids at the moment of the call. The list goes on
   * changing during a feed, so reading it afterwards would show its final state for every call and
   * hide the order of the steps.
   */
  calls: { name: string; arg?: unknown; type?: number; devicesKnown?: string[] }[] = [];
  override processTOF(report: ProtocolTOF) {
    this.calls.push({ name: 'processTOF', arg: report });
  }
  override createRTemplate(packet: ProtocolTOF | IMUData, _tag?: unknown, type?: ImuRecordType) {
    this.calls.push({ name: 'createRTemplate', arg: packet, ...(type === undefined ? {} : { type }) });
  }
  override saveDataAndResetRows() {
    this.calls.push({ name: 'saveDataAndResetRows' });
  }
  override updateDeviceTable(info: Protocol_AdminDistributionInfo_t) {
    this.calls.push({
      name: 'updateDeviceTable',
      arg: info,
      devicesKnown: this.deviceInfoList.map((d) => d.did),
    });
  }
  override addTagToList(info: Protocol_AdminDistributionInfo_t) {
    this.calls.push({ name: 'addTagToList', arg: info, devicesKnown: this.deviceInfoList.map((d) => d.did) });
  }
  /**
   * The delayed anchor set-up ends in this call, so counting it tells whether and how often the
   * set-up has started.
   */
  override getSortedAnchors() {
    this.calls.push({ name: 'getSortedAnchors' });
  }
}

function setup(platform: TestPlatform = createTestPlatform()) {
  const processor = new RecordingProcessor(platform);
  const buffer = new DataBufferManager();
  processor.initialise(buffer);
  const events: RecordEvent[] = [];
  processor.onRecord = (e) => events.push(e);
  /** What a link does with each chunk: append, then one pass. */
  const feed = (...chunks: Uint8Array[]) => {
    for (const chunk of chunks) {
      buffer.appendData(chunk);
      processor.processDataForCsv();
    }
  };
  /** Feeds the chunks as a whole stream: its last record needs none after it. */
  const feedAll = (...chunks: Uint8Array[]) => {
    feed(...chunks);
    processor.processRemainingData();
  };
  return { platform, processor, buffer, events, feed, feedAll };
}

/**
 * `over` is spread last and replaces whole fields: `{ groups: [] }` removes the tag group and does
 * not merge with the default one.
 */
const tofReport = (did: string, cycleId: number, over: Partial<TofReportInput> = {}): TofReportInput => ({
  did,
  cycleId,
  a2a: { did: 'BBBBBB', tofs: [1, 2, 3, 4] },
  groups: [{ tags: [{ did: 'CCCCCC', tofs: [10, 11, 12, 13] }] }],
  ...over,
});
const tof = (did = 'AAAAAA', cycle = 517) => encodeTofRecord([tofReport(did, cycle)]);
const imu = (type: ImuRecordType, cycle: number, data = [1, -2, 3]) =>
  encodeImuReport(type, { did: 'AAAAAA', cycleId: cycle, data });
const admin = (did: string, deviceType = 7, vbat = 100) =>
  encodeAdminReport(adminInfo({ did, deviceType, vbat }));

describe('processing pass', () => {
  // How records are cut and recovered is the reader's (its own tests); here: when they reach the handlers.
  it('dispatches a record once the record after it is complete, and the last one at the end of the stream', () => {
    const s = setup();
    const [a, b, c] = [tof('AAAAAA', 1), tof('AAAAAA', 2), tof('AAAAAA', 3)];
    // Record a alone releases nothing, nor do ten bytes of b. The rest of b completes it and
    // releases a; c then releases b, and c itself stays held until the stream ends.
    const counts = [a, b.subarray(0, 10), b.subarray(10), c].map((chunk) => {
      s.feed(chunk);
      return s.events.length;
    });
    expect(counts).toEqual([0, 0, 1, 2]);
    s.processor.processRemainingData();
    expect(s.events.map((e) => (e.decoded as ProtocolTOF[])[0]!.cycleId)).toEqual([1, 2, 3]);
    expect(s.buffer.length).toBe(0);
  });

  it('settles the records it holds when a new connection empties the buffer', () => {
    const s = setup();
    s.feed(concatBytes([tof('AAAAAA', 1), tof('AAAAAA', 2).subarray(0, 12)]));
    expect(s.events).toHaveLength(0);
    // The first record is complete and is handed on, although nothing whole follows it. The 12
    // bytes of the second are dropped without an event, so they cannot join up with the first
    // bytes of the next connection.
    s.buffer.emptyBuffer();
    expect(s.events.map((e) => e.type)).toEqual([1]);
    s.feedAll(tof('DDDDDD', 5));
    expect(s.events.map((e) => (e.decoded as ProtocolTOF[])[0]!.did)).toEqual(['AAAAAA', 'DDDDDD']);
  });

  it('goes on after a stray byte at the front instead of emptying the buffer', () => {
    const s = setup();
    s.feedAll(concatBytes([Uint8Array.of(0x00), tof('AAAAAA'), tof('DDDDDD')]));
    // The stray byte is reported as an event of its own, with its value 0 as the type and a length
    // of 1. Both records after it come out whole.
    expect(s.events.map((e) => [e.type, e.length, e.error !== undefined])).toEqual([
      [0, 1, true],
      [1, tof().length, false],
      [1, tof().length, false],
    ]);
    expect(s.processor.calls.filter((c) => c.name === 'processTOF')).toHaveLength(2);
  });

  it('notes when records last came and tells the data watchers; bytes it gives up do not count', () => {
    const s = setup();
    let told = 0;
    const stop = s.processor.watchData(() => told++);
    s.platform.clock.advance(1000);
    s.feed(tof('AAAAAA', 1));
    // Held for the record after it: nothing cut yet.
    expect([s.processor.lastDataAt, told]).toEqual([undefined, 0]);
    s.feedAll(tof('AAAAAA', 2));
    // Two records have come out, the first when the second was complete and the second at the end
    // of the stream, both at time 1000.
    expect([s.processor.lastDataAt, told]).toEqual([1000, 2]);
    s.platform.clock.advance(5000);
    s.feedAll(Uint8Array.of(0x00, 0x00, 0x00));
    expect(s.events.filter((e) => e.error !== undefined).length).toBeGreaterThan(0);
    // The clock is at 6000 now, but the zero bytes gave only error events, so the time stays at
    // 1000 and the watcher is not told. Line noise therefore cannot pass for live data.
    expect([s.processor.lastDataAt, told]).toEqual([1000, 2]);
    // The function returned by `watchData` removes the watcher; the record after it is processed
    // as usual and the count stays at 2.
    stop();
    s.feedAll(tof('AAAAAA', 3));
    expect(told).toBe(2);
  });
});

describe('dispatch', () => {
  it('passes the first ToF report of a record on; the others are decoded but not used', () => {
    const s = setup();
    // One record can hold several ToF reports. Both show up in the event's `decoded` list, but a
    // single `processTOF` call is made, with the first.
    s.feedAll(encodeTofRecord([tofReport('AAAAAA', 9), tofReport('EEEEEE', 10, { groups: [] })]));
    expect(s.processor.calls).toEqual([
      { name: 'processTOF', arg: expect.objectContaining({ did: 'AAAAAA', cycleId: 9 }) },
    ]);
    expect((s.events[0]!.decoded as ProtocolTOF[]).map((r) => r.did)).toEqual(['AAAAAA', 'EEEEEE']);
  });

  it('files an admin report: device table first, then the device list, then the tag list', () => {
    const s = setup();
    s.feedAll(concatBytes([admin('0000A1', 7, 10), admin('0000B2', 63, 20), admin('0000A1', 7, 30)]));
    // A repeat moves the device to the end with the new contents.
    expect(s.processor.deviceInfoList.map((d) => [d.did, d.sensorsData.vbat])).toEqual([
      ['0000B2', 20],
      ['0000A1', 30],
    ]);
    // The table update runs while the list is still as it was before the report, and the tag step
    // runs after the list has changed. For the repeat of 0000A1 the list goes from A1, B2 to B2,
    // A1 between the two calls, which shows that the old entry is removed and the new one put at
    // the end.
    expect(s.processor.calls.map((c) => [c.name, c.devicesKnown])).toEqual([
      ['updateDeviceTable', []],
      ['addTagToList', ['0000A1']],
      ['updateDeviceTable', ['0000A1']],
      ['addTagToList', ['0000A1', '0000B2']],
      ['updateDeviceTable', ['0000A1', '0000B2']],
      ['addTagToList', ['0000B2', '0000A1']],
    ]);
  });

  it.each<{ name: string; record: Uint8Array; calls: string[] }>([
    {
      name: 'an accelerometer report of a new cycle ends the cycle first',
      record: imu(5, 8),
      calls: ['saveDataAndResetRows', 'createRTemplate'],
    },
    {
      name: 'an accelerometer report of the current cycle does not',
      record: imu(5, 7),
      calls: ['createRTemplate'],
    },
    { name: 'a gyroscope report of a new cycle does not', record: imu(6, 8), calls: ['createRTemplate'] },
    { name: 'a magnetometer report of a new cycle does not', record: imu(7, 8), calls: ['createRTemplate'] },
  ])('$name', ({ record, calls }) => {
    const s = setup();
    // Makes cycle 7 the current one, so the reports of cycle 8 count as new. Of the three IMU
    // types only type 5 closes a cycle; the other two add to the rows without ending anything.
    s.processor.lastCycle = 7;
    s.feedAll(record);
    expect(s.processor.calls.map((c) => c.name)).toEqual(calls);
  });

  // The limits are those of signed numbers of 18, 19 and 11 bits: 131071 is 2^17 - 1, 262143 is
  // 2^18 - 1 and 1023 is 2^10 - 1. One bit less could not hold them.
  it.each<{ type: ImuRecordType; data: number[] }>([
    // Each list holds samples that only survive at the right width.
    { type: 5, data: [-131072, 131071, 5] },
    { type: 6, data: [-262144, 262143, -5] },
    { type: 7, data: [-1024, 1023, 0] },
  ])('decodes IMU type $type at its own sample width', ({ type, data }) => {
    const s = setup();
    s.feedAll(imu(type, 0, data));
    // Takes the last call, so the check holds whether or not an accelerometer report ends a cycle
    // before its rows are built.
    expect(s.processor.calls.at(-1)).toEqual({
      name: 'createRTemplate',
      arg: { did: 'AAAAAA', cycleId: 0, data },
      type,
    });
  });
});

describe('bad records and failing handlers', () => {
  it('gives up a record that fits no layout with the one before it, logs it once, and goes on', () => {
    const s = setup();
    const short = tlvRecord(3, admin('0000A1').subarray(3, 57)); // an admin report one byte short
    s.feedAll(concatBytes([tof('AAAAAA', 1), tof('AAAAAA', 2), short, tof('AAAAAA', 3)]));
    // Four records go in and three events come out. The second ToF record is not followed by a
    // valid one, so it is given up together with the short report in one event, which carries the
    // type at its start, 1. The third ToF record is unharmed.
    expect(s.events.map((e) => [e.type, e.error === undefined])).toEqual([
      [1, true],
      [1, false],
      [1, true],
    ]);
    expect(s.platform.logLines).toHaveLength(1);
    expect(s.platform.logLines[0]).toMatch(/^Dropped \d+ bytes of the stream: .*not followed by a record/);
  });

  it('writes a flood of the same failure as one line a second, with its count, on the platform clock', () => {
    const s = setup();
    // Chunk after chunk of bytes that begin no record: each pass gives one run of them up.
    const junk = new Uint8Array(40).fill(0x99);
    const second = () => {
      for (let i = 0; i < 500; i++) s.feed(junk);
    };
    second();
    // The first of the 500 failures is written at once and opens a one-second window; the other
    // 499 are only counted.
    expect(s.platform.logLines).toHaveLength(1);
    s.platform.clock.advance(1000);
    // Closing the window writes the count without any further failure, so a flood that stops is
    // still reported in full.
    expect(s.platform.logLines).toHaveLength(2);
    expect(s.platform.logLines[1]).toMatch(/^499 more times within a second, the last: Dropped/);
    second();
    s.processor.processRemainingData(); // the end of the stream writes the count so far
    // The second flood adds two lines: its first failure, written at once, and the count of 499,
    // which the end of the stream writes without waiting for the second to pass.
    expect(s.platform.logLines).toHaveLength(4);
    expect(s.platform.logLines[3]).toMatch(/^499 more times within a second/);
    // This also shows that bytes given up do not start the ten-second delay of the anchor set-up,
    // whose timer would still be pending here.
    expect(s.platform.clock.pendingCount).toBe(0); // no window left open
  });

  it('logs a handler that throws or rejects, and neither repeats nor loses a record', async () => {
    const s = setup();
    let n = 0;
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a handler that rejects is the case
    s.processor.processTOF = () => {
      n++;
      if (n === 1) throw new Error('boom');
      if (n === 2) return Promise.reject(new Error('later'));
    };
    // Three records in one chunk: the first two are dispatched, so the throw does not stop the
    // pass from reaching the second. The third waits for the next feed.
    s.feed(concatBytes([tof(), tof(), tof()]));
    s.feedAll(tof());
    // The rejection is logged from a promise callback, so the test has to give way once before it
    // reads the log. The throw was logged during the pass.
    await Promise.resolve();
    expect(n).toBe(4);
    expect(s.platform.logLines).toEqual(['Error: boom', 'Error: later']);
  });

  it('does not start a pass inside a pass when a handler feeds the buffer', () => {
    const s = setup();
    const again = tof('DDDDDD');
    s.processor.processTOF = (r) => {
      if (r.did === 'AAAAAA') {
        s.buffer.appendData(again);
        s.processor.processDataForCsv();
      }
    };
    s.feed(tof('AAAAAA'), tof('EEEEEE'));
    // DDDDDD is already in the buffer behind EEEEEE, so a nested pass would have released EEEEEE
    // here. The inner call does nothing, and the bytes it added wait for the next pass, which
    // keeps the records in stream order.
    expect(s.events.map((e) => (e.decoded as ProtocolTOF[])[0]!.did)).toEqual(['AAAAAA']);
    s.processor.processRemainingData();
    expect(s.events.map((e) => (e.decoded as ProtocolTOF[])[0]!.did)).toEqual(['AAAAAA', 'EEEEEE', 'DDDDDD']);
  });
});

describe('anchor self-localisation start', () => {
  it('starts once, ten seconds after the first record is cut, however many records follow', () => {
    const s = setup();
    s.feed(tof().subarray(0, 2)); // no record cut yet: no clock started
    s.platform.clock.advance(5000);
    s.feed(tof().subarray(2), tof()); // the first record is dispatched once the next is complete
    const started = () => s.processor.calls.filter((c) => c.name === 'getSortedAnchors').length;
    // 99 steps of 100 ms make 9900. With the 99 ms after the loop that is 9999, one short of the
    // delay, and the last millisecond starts the set-up with no record arriving. The delay
    // therefore runs on a timer of its own, counted from the first record and not put off by later
    // ones.
    for (let t = 0; t < ANCHOR_SETUP_DELAY_MS - 100; t += 100) {
      s.platform.clock.advance(100);
      s.feed(tof());
    }
    s.platform.clock.advance(99);
    expect(started()).toBe(0);
    s.platform.clock.advance(1);
    expect(started()).toBe(1);
    expect(s.processor.anchorSetupStarted).toBe(true);
    // Another 30 seconds of records would be enough for three more delays, yet the call count
    // stays at one and no timer is left.
    for (let t = 0; t < 30_000; t += 100) {
      s.platform.clock.advance(100);
      s.feed(tof());
    }
    expect(started()).toBe(1);
    expect(s.platform.clock.pendingCount).toBe(0);
  });
});

describe('listeners', () => {
  it('are called on notify until removed; one that throws is logged and the others still run', () => {
    const platform = createTestPlatform();
    const p = new TLVProcessor(platform);
    const a = vi.fn();
    // It is registered between the other two, so the calls to `c` prove that the round goes on
    // after a throw.
    const b = vi.fn(() => {
      throw new Error('listener broke');
    });
    const c = vi.fn();
    [a, b, c].forEach((f) => p.addListener(f));
    p.notifyListeners();
    p.removeListener(a);
    p.removeListener(vi.fn()); // unknown: ignored
    p.notifyListeners();
    // All three run in the first round; after `a` is removed, `b` and `c` run once more. A
    // listener that throws keeps its place.
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 2, 2]);
    // Both lines are written without advancing the clock: equal listener failures are not gathered
    // into one line a second as the stream's failures are.
    expect(platform.logLines).toEqual(['Error: listener broke', 'Error: listener broke']);
  });
});

describe("the processor's set-up", () => {
  it('happens on the first initialise only, which keeps the first buffer and makes one position service', () => {
    const first = new DataBufferManager();
    const p = new TLVProcessor(createTestPlatform());
    expect(p.initialised).toBe(false);
    p.initialise(first);
    const service = p.devicePositionService;
    expect([p.initialised, p.dataBufferManager === first, service !== undefined]).toEqual([true, true, true]);
    // A second call has no effect, so the processor keeps reading from the buffer it was first
    // given and its position service is not made anew.
    p.initialise(new DataBufferManager());
    expect([p.dataBufferManager, p.devicePositionService]).toEqual([first, service]);
  });

  it('a processor made directly starts uninitialised and ignores passes until it has a buffer', () => {
    const p = new TLVProcessor(createTestPlatform());
    expect(p.initialised).toBe(false);
    // Without a buffer a pass returns quietly, so calling it before `initialise` does no harm.
    expect(() => p.processDataForCsv()).not.toThrow();
  });
});
