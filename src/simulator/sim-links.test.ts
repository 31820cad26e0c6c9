/*
 * Runs a simulated kit through the real link services and the real stream processor, then compares
 * what the processor dispatched with what the kit produced. The kit's cycles pass as bytes through
 * a simulated BLE central or serial port into a link service, which feeds the processor's buffer,
 * and each dispatched record lands in a shared event list. The kit's own cycles are kept beside it
 * as the ground truth. Time is the test platform's clock, so nothing happens until a test advances
 * it, and a link has to be connected before any record can arrive.
 */
import { describe, expect, it } from 'vitest';
import { loggedError } from '../core/testing/logged.ts';
import { BluetoothService } from '../links/bluetooth-service.ts';
import { USBService } from '../links/usb-service.ts';
import { KIT_PORT_SETTINGS } from '../links/testing/kit-port-settings.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import type { TestPlatform } from '../platform/testing/test-platform.ts';
import type { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { TLVProcessor } from '../processing/tlv-processor.ts';
import type { RecordEvent } from '../processing/tlv-processor.ts';
import { encodeBoardConfig, encodeShutdown } from '../protocol/command-frames.ts';
import type { ProtocolTOF } from '../protocol/tof.ts';
import type { IMUData } from '../protocol/imu.ts';
import type { Protocol_AdminDistributionInfo_t } from '../protocol/admin-info.ts';
import { ANCHOR_HEIGHT_MM, distance3 } from './field.ts';
import { MM_PER_TOF, SimulatedKit, TOF_SLOT_PERIODS } from './kit.ts';
import type { KitCycle } from './kit.ts';
import { LiveKit } from './live-kit.ts';
import { defaultKitOptions } from './scenario.ts';
import { EXACT_IMPERFECTIONS } from './settings.ts';
import type { Imperfections } from './settings.ts';
import { SimulatedBleCentral } from './sim-ble-central.ts';
import { SIMULATED_PORT_NAME, SimulatedSerialApi } from './sim-serial.ts';
import { encodeKitRecord } from './stream.ts';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Serves both as the noise setting of the kit and as the basis of the error bound, so that the two
 * cannot drift apart.
 */
const SIGMA = 50;

interface Rig {
  platform: TestPlatform;
  kit: SimulatedKit;
  live: LiveKit;
  processor: TLVProcessor;
  events: RecordEvent[];
  /** Every cycle the kit ran, by cycle number. */
  cycles: Map<number, KitCycle>;
  advance(ms: number): Promise<void>;
}

/**
 * Wires kit, running kit and processor to one clock, with a fixed seed so that a run repeats
 * exactly. The link is left to the test, which attaches its own central or serial port to the
 * running kit.
 */
function rig(imperfections: Partial<Imperfections>, anchors = 6, tags = 3): Rig {
  const platform = createTestPlatform();
  const kit = new SimulatedKit(defaultKitOptions({ anchors, tags, seed: 17, imperfections }));
  const live = new LiveKit(kit, platform.clock);
  const processor = new TLVProcessor(platform);
  // Only what the links deliver matters here, not what the handlers would build from it.
  const handlers = [
    'processTOF',
    'createRTemplate',
    'saveDataAndResetRows',
    'updateDeviceTable',
    'addTagToList',
    'getSortedAnchors',
  ];
  // The empty functions become properties of this one instance and so hide the class's methods;
  // other processors are untouched.
  for (const name of handlers) {
    Object.assign(processor, { [name]: () => {} });
  }
  const events: RecordEvent[] = [];
  processor.onRecord = (e) => events.push(e);
  const cycles = new Map<number, KitCycle>();
  live.onCycle((_bytes, cycle) => cycles.set(cycle.cycle, cycle));
  return {
    platform,
    kit,
    live,
    processor,
    events,
    cycles,
    // Moves the clock in steps of at most 100 ms, the last one shorter: 250 ms runs as 100, 100
    // and 50. One single jump would fire the timers without letting the asynchronous code between
    // them go on.
    async advance(ms) {
      for (let t = 0; t < ms; t += 100) {
        platform.clock.advance(Math.min(100, ms - t));
        // Each turn lets pending promise continuations run one step further; ten of them carry a
        // chain of awaits in the link services through before time moves again.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
    },
  };
}

/**
 * Gives a link service the test's processor in place of one of its own. The first buffer manager
 * offered stays, so a second request cannot replace the buffer already in use.
 */
const obtain = (processor: TLVProcessor) => (dbm: DataBufferManager) => {
  processor.dataBufferManager ??= dbm;
  return processor;
};

/** Checks the ToF values of every dispatched report against the kit's ground truth. */
function expectTofsWithinNoise(r: Rig) {
  let checked = 0;
  let worst = 0;
  for (const e of r.events) {
    if (e.type !== 1) continue;
    const report = (e.decoded as ProtocolTOF[])[0]!;
    const cycle = r.cycles.get(report.cycleId)!;
    const anchor = r.kit.anchors.find((a) => a.did === report.did)!;
    // An anchor specified without a height stands at the default one, which the true distance has
    // to include.
    const at = { ...anchor, h: anchor.h ?? ANCHOR_HEIGHT_MM };
    for (const tag of report.tagList.tofTags) {
      tag.tofs.forEach((tof, slot) => {
        // The ball and the players move during a cycle, so each ToF value is compared with the
        // tag's place in the very period its slot was measured in, not with one position per
        // cycle.
        const truth = distance3(at, cycle.periods[TOF_SLOT_PERIODS[slot]!]!.get(tag.did!)!);
        worst = Math.max(worst, Math.abs(tof * MM_PER_TOF - truth));
        checked++;
      });
    }
  }
  // Without a minimum count, a run that dispatched no reports would pass with a worst error of 0.
  // The bound below is 6 × 50 = 300 mm plus one ToF unit.
  expect(checked).toBeGreaterThan(10_000);
  // Tens of thousands of Gaussian draws: 6 σ is a bound none should pass.
  expect(worst).toBeLessThan(6 * SIGMA + MM_PER_TOF);
}

describe('a simulated minute over BLE through the stream processor', () => {
  it('dispatches every record sent, measures every anchor pair both ways within N − 1 cycles, ToFs within noise', async () => {
    // Ranging noise is the one imperfection left on. With no loss or corruption on the link, the
    // records sent and received can be compared one for one.
    const r = rig({ ...EXACT_IMPERFECTIONS, sigmaMm: SIGMA });
    const central = new SimulatedBleCentral(r.live, r.platform.clock);
    const sent: string[] = [];
    r.live.onCycle((_bytes, cycle) => {
      // The central queues a cycle under the same condition, so cycles run before the subscription
      // are missing from both sides of the comparison.
      if (central.notificationsEnabled) sent.push(...cycle.records.map((rec) => hex(encodeKitRecord(rec))));
    });
    const service = new BluetoothService(r.platform, { central, obtainProcessor: obtain(r.processor) });
    // The first advertisements come 50 ms after a scan starts, so 200 ms is enough to fill the
    // device list.
    await r.advance(200);
    // Anchors are listed first; the link connects to the first one.
    expect(service.devices.map((d) => d.name).slice(0, 2)).toEqual(['QOR0006A', 'QOR0005A']);
    const anchor = service.devices.find((d) => d.name === 'QOR0001A')!;
    await service.connectToDevice(anchor);
    await r.advance(6000);
    expect(r.processor.connectedDeviceId).toBe('C65A10A10001');
    expect(central.notificationsEnabled).toBe(true);

    await r.advance(60_000);
    r.live.stop();
    // Gives the central time to send the notifications still in its queue after the kit's last
    // cycle.
    await r.advance(200);
    r.processor.processRemainingData(); // the kit has stopped: its last record waits for no other

    // A cycle lasts 80 ms, which makes 12.5 a second: at least ten records in each of 750 cycles,
    // 7500 in all.
    expect(sent.length).toBeGreaterThan(60 * 12.5 * 10);
    expect(r.events.filter((e) => e.error !== undefined || e.skipped)).toEqual([]);
    // Comparing the whole lists in order also catches a record that was repeated, swapped or
    // changed by a single byte.
    expect(r.events.map((e) => hex(e.record))).toEqual(sent);

    const reports = r.events.filter((e) => e.type === 1).map((e) => (e.decoded as ProtocolTOF[])[0]!);
    const byCycle = new Map<number, ProtocolTOF[]>();
    for (const rep of reports) byCycle.set(rep.cycleId, [...(byCycle.get(rep.cycleId) ?? []), rep]);
    const cycleIds = [...byCycle.keys()];
    const n = r.kit.anchors.length;
    // Each window covers n − 1 = 5 consecutive cycles. Starting every 7 cycles shifts the window
    // against a five-cycle rotation (offsets 0, 2, 4, 1, 3), so the result does not depend on
    // where the rotation begins.
    for (let i = 0; i + n - 1 <= cycleIds.length; i += 7) {
      const pairs = new Set(
        cycleIds
          .slice(i, i + n - 1)
          .flatMap((c) => byCycle.get(c)!.map((rep) => `${rep.did}>${rep.a2a.did}`)),
      );
      // Pairs are directed, A to B apart from B to A: 6 anchors give 6 × 5 = 30.
      expect(pairs.size).toBe(n * (n - 1));
    }
    expectTofsWithinNoise(r);
  });

  it('carries commands to the devices and loses the link when its anchor is switched off', async () => {
    const r = rig(EXACT_IMPERFECTIONS, 4, 2);
    const central = new SimulatedBleCentral(r.live, r.platform.clock);
    const service = new BluetoothService(r.platform, { central, obtainProcessor: obtain(r.processor) });
    await r.advance(200);
    await service.connectToDevice(service.devices.find((d) => d.name === 'QOR0002A')!);
    await r.advance(7000);

    await service.send_cmd(
      encodeBoardConfig(
        { id: 'B10001', flags: { imu: false, sleep: false, shallow: false } },
        {
          flags: { imu: false, sleep: false, shallow: false },
        },
      ),
    );
    const from = r.events.length;
    // Records of earlier cycles may still be on their way when the command takes effect, so the
    // check goes by cycle number and not by time of arrival.
    const cutoff = r.kit.cycle;
    await r.advance(2000);
    const later = r.events.slice(from);
    const ballImu = later.filter((e) => e.type >= 5 && (e.decoded as IMUData).did === 'B10001');
    expect(ballImu.every((e) => (e.decoded as IMUData).cycleId < cutoff)).toBe(true);
    const ballAdmin = later
      .filter((e) => e.type === 3)
      .map((e) => e.decoded as Protocol_AdminDistributionInfo_t)
      .filter((info) => info.did === 'B10001');
    expect(ballAdmin.length).toBeGreaterThan(0);
    // Earlier admin records in this span may still carry the old configuration; the last one shows
    // what the device settled on.
    expect(ballAdmin.at(-1)!.sensorsConfig.configFlags & 1).toBe(0);
    // The other tag's IMU records still arrive, which shows that the command reached one device
    // and did not silence the whole stream.
    expect(later.some((e) => e.type === 5 && (e.decoded as IMUData).did === 'B10002')).toBe(true);

    // This is the anchor the link runs through. The central drops the connection one response
    // time, 150 ms, after the shutdown, well within the second that follows.
    await service.send_cmd(encodeShutdown('A10002'));
    await r.advance(1000);
    expect(service.connectedDevice).toBeUndefined();
    expect(r.processor.connectedDeviceId).toBeUndefined();
    const quiet = r.events.length;
    await r.advance(2000);
    expect(r.events.length).toBe(quiet);
    // The switched-off anchor no longer advertises; the others still do.
    expect(r.kit.device('A10002')!.shutDown).toBe(true);
  });

  it('keeps the stream going through lost, corrupted and truncated notifications', async () => {
    const r = rig({ ...EXACT_IMPERFECTIONS, notificationLossRate: 0.01, chunkCorruptionRate: 0.002 });
    const central = new SimulatedBleCentral(r.live, r.platform.clock);
    let sent = 0;
    r.live.onCycle((_bytes, cycle) => {
      if (central.notificationsEnabled) sent += cycle.records.length;
    });
    const service = new BluetoothService(r.platform, { central, obtainProcessor: obtain(r.processor) });
    await r.advance(200);
    await service.connectToDevice(service.devices[0]!);
    // Counts afresh at each call, so that the difference of two calls gives the whole records of
    // the time between them.
    const whole = () => r.events.filter((e) => e.error === undefined && !e.skipped).length;
    await r.advance(110_000);
    // The last 10 s are measured apart because the overall share could hide a stall: a processor
    // that stopped for good after 110 of 120 s could still show about 0.9 in total, but nothing
    // here.
    const [sentBefore, wholeBefore] = [sent, whole()];
    await r.advance(10_000);
    // The fault counters prove that the link really did damage the stream; otherwise the shares
    // below would say nothing about recovery.
    expect(central.faults.lost).toBeGreaterThan(50);
    expect(central.faults.corrupted).toBeGreaterThan(10);
    // A lost or mangled notification costs the rest of its cycle, sometimes a few cycles, but
    // the processor resynchronises: most records get through whole, up to the very end.
    expect(whole() / sent).toBeGreaterThan(0.6);
    expect((whole() - wholeBefore) / (sent - sentBefore)).toBeGreaterThan(0.5);
  });
});

describe('the simulated serial port', () => {
  it('streams the kit in chunks of 1 to 64 bytes and takes commands, through the USB link', async () => {
    const r = rig({ ...EXACT_IMPERFECTIONS, sigmaMm: SIGMA }, 5, 2);
    const serial = new SimulatedSerialApi(r.live, r.platform.clock);
    const chunkSizes: number[] = [];
    const port = serial.port(SIMULATED_PORT_NAME);
    const info = await port.info();
    expect(info).toMatchObject({ serialNumber: 'C65A10A10001', vendorId: 0x1209, productId: 0x0001 });
    const usb = new USBService(r.platform, { serial, obtainProcessor: obtain(r.processor) });
    await usb.initialise();
    expect(usb.availablePorts).toEqual([SIMULATED_PORT_NAME]);
    const buffer = r.processor.dataBufferManager!;
    // Bound to its buffer because the wrapper below calls it as a plain function. The wrapper
    // notes the size of each chunk as the link hands it over, and has to be in place before the
    // port is connected.
    const append = buffer.appendData.bind(buffer);
    buffer.appendData = (bytes: Uint8Array) => {
      chunkSizes.push(bytes.length);
      append(bytes);
    };
    await usb.connect(SIMULATED_PORT_NAME);
    await r.advance(100);
    expect(usb.connectedPort).toBe('COM23');
    expect(r.processor.connectedDeviceId).toBe('C65A10A10001');
    expect((port as unknown as { settings: unknown }).settings).toEqual(KIT_PORT_SETTINGS);

    await r.advance(20_000);
    // Both limits must actually occur, so the run has to be long enough for the smallest and the
    // largest chunk to turn up.
    expect(Math.min(...chunkSizes)).toBe(1);
    expect(Math.max(...chunkSizes)).toBe(64);
    expect(r.events.filter((e) => e.error !== undefined || e.skipped)).toEqual([]);
    expectTofsWithinNoise(r);

    await usb.send_usb_cmd(encodeShutdown('B10002'));
    const cutoff = r.kit.cycle;
    const from = r.events.length;
    await r.advance(2000);
    const later = r.events.slice(from);
    // Collects whatever still stems from the switched-off tag: ToF reports, decoded as arrays,
    // that list it among their tags, and records that carry its own identifier. A record without a
    // cycle number counts whenever it arrives.
    const fromTag = later.filter((e) => {
      const d = e.decoded as { did?: string; cycleId?: number } | ProtocolTOF[];
      if (Array.isArray(d))
        return d[0]!.cycleId >= cutoff && d[0]!.tagList.tofTags.some((t) => t.did === 'B10002');
      return d.did === 'B10002' && (d.cycleId === undefined || d.cycleId >= cutoff);
    });
    // The stream as a whole must have gone on, or the empty list below would prove nothing.
    expect(later.length).toBeGreaterThan(100);
    expect(fromTag).toEqual([]);

    await usb.disconnectFromDevice();
    const closed = r.events.length;
    await r.advance(1000);
    expect(r.events.length).toBe(closed);
  });
});

describe('the running kit', () => {
  it('goes on with its cycles and its other listeners when one listener fails', () => {
    const platform = createTestPlatform();
    const kit = new SimulatedKit(defaultKitOptions({ anchors: 3, tags: 1, seed: 2 }));
    const live = new LiveKit(kit, platform.clock, platform.log);
    let heard = 0;
    // Registered ahead of the counting listener, so that an error escaping from it would keep the
    // second one from being called.
    live.onCycle(() => {
      throw new Error('link gone');
    });
    live.onCycle(() => heard++);
    live.start();
    platform.clock.advance(800);
    // 800 ms at 80 ms a cycle makes 10 cycles, each heard once although the other listener threw
    // every time.
    expect(heard).toBe(10);
    expect(kit.cyclesRun).toBe(10);
    expect(platform.logLines[0]).toEqual(loggedError('listener', 'link gone'));
  });
});
