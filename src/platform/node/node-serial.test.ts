// The USB link over a real serial port: socat joins two pseudo-terminals, the kit writes its
// stream into one end, USBService on the Node serial binding reads the other.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { USBService, kitSerialConfig } from '../../links/usb-service.ts';
import type { SerialPortHandle, SerialReader } from '../../core/serial-api.ts';
import type { DataBufferManager } from '../../processing/data-buffer-manager.ts';
import { TLVProcessor } from '../../processing/tlv-processor.ts';
import { adminInfo, encodeAdminReport, encodeImuReport, encodeTofReport } from '../../protocol/encode.ts';
import { encodeShutdown } from '../../protocol/command-frames.ts';
import { createTestPlatform } from '../testing/test-platform.ts';
import { type BindingInterface, NodeSerialApi } from './node-serial.ts';
import { type PtyPair, haveSocat, inCi, openPtyPair, socatOrSkip, until } from '../testing/node-serial.ts';

socatOrSkip('Serial port tests');

// Without socat the pseudo-terminal suite further down is skipped, and skipped tests do not fail a
// run. This suite fails in its place, so CI cannot pass with the link untested.
describe.runIf(inCi && !haveSocat)('serial port tests in CI', () => {
  it('need socat', () => {
    throw new Error('socat is not installed; CI must install it to test the serial link');
  });
});

/** A few cycles of the kit's records: per cycle, one ToF report per anchor, IMU of both tags, now and then an admin report. */
function kitRecords(cycles: number, firstCycle = 100): Uint8Array[] {
  const anchors = ['A10001', 'A10002', 'A10003', 'A10004'];
  const tags = ['B10001', 'B10002'];
  const out: Uint8Array[] = [];
  for (let c = 0; c < cycles; c++) {
    // Kept to 16 bits: with a `firstCycle` of 65535 the second cycle gets id 0.
    const cycleId = (firstCycle + c) & 0xffff;
    anchors.forEach((did, i) => {
      // The anchors form a ring: each report names the next anchor as its `a2a` partner, and the
      // modulo takes the fourth back to A10001. The cycle number is mixed into the values, so one
      // anchor's reports differ from cycle to cycle.
      out.push(
        encodeTofReport({
          did,
          cycleId,
          a2a: { did: anchors[(i + 1) % anchors.length]!, tofs: [4000 + c, 4001, 4002, 4003] },
          groups: [
            { tofCount: 4, tags: tags.map((tag, t) => ({ did: tag, tofs: [2000 + t, 2001, 2002, c] })) },
          ],
        }),
      );
    });
    for (const did of tags) {
      out.push(encodeImuReport(5, { did, cycleId, data: [c, -c, 8192, 1, 2, 3] }));
      out.push(encodeImuReport(6, { did, cycleId, data: [64, -64, c] }));
    }
    // Cycles 0, 3, 6 and so on get a ninth record on top of four ToF and four IMU reports. So 12
    // cycles give 100 records, 5 give 42 and a single one gives 9.
    if (c % 3 === 0)
      out.push(encodeAdminReport(adminInfo({ did: 'A10001', deviceType: 7, name: 'QOR0001A', vbat: 190 })));
  }
  return out;
}

/**
 * Joins the records into one run of bytes, so that `stream` cuts it where its sizes fall and not
 * at record boundaries.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Writes the bytes in uneven pieces with short pauses, as a device streaming at its own pace. */
async function stream(port: SerialPortHandle, bytes: Uint8Array): Promise<void> {
  // One round of these sizes is 443 bytes, so small pieces split a record many times and large
  // ones can span its end.
  const sizes = [1, 2, 7, 61, 3, 120, 5, 244];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    // `subarray` stops at the end of the data, so the last piece may be shorter; `at` then passes
    // the length and ends the loop.
    await port.write(bytes.subarray(at, at + size));
    at += size;
    // Five and the eight sizes share no factor, so the pauses move through the list: after the
    // pieces of 1, 120, 7 and 244 bytes, and so on.
    if (i % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('Node serial port writes', () => {
  /** A binding whose writes take a while, as on a port the kit is slow to drain. */
  function slowBinding() {
    const arrived: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const binding: BindingInterface = {
      list: async () => [],
      open: async (openOptions) => {
        let open = true;
        return {
          openOptions,
          // A getter, because the port asks again before each write: a plain property would keep
          // the value it had at opening and hide the close.
          get isOpen() {
            return open;
          },
          close: async () => void (open = false),
          // Never settles, as on a line with no traffic; the test using this binding creates no
          // reader.
          read: () => new Promise(() => {}),
          set: async () => {},
          write: async (buffer: Buffer) => {
            // Counted before the wait, so two overlapping writes would show as 2.
            mostInFlight = Math.max(mostInFlight, ++inFlight);
            // The delay is one millisecond per byte. Started together, the single byte would be
            // done after 1 ms and the eight after 8 ms, so 9 would arrive first if the port did
            // not queue its writes.
            await new Promise((resolve) => setTimeout(resolve, buffer.length));
            arrived.push(...buffer);
            inFlight--;
          },
        };
      },
    };
    // The peak is handed out as a function: the bare number would be copied here, while it is
    // still 0.
    return { binding, arrived, mostInFlight: () => mostInFlight };
  }

  it('a write started while another is under way goes after it, with the bytes as they were given', async () => {
    const b = slowBinding();
    const port = new NodeSerialApi(b.binding).port('/dev/ttyACM0');
    await port.open();
    const long = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
    const writes = [port.write(long), port.write(Uint8Array.of(9))];
    // Overwrites the caller's array while the first write is still pending. `write` copies its
    // bytes before it first waits, so 1 to 8 must still arrive; a queued reference would send
    // zeros.
    long.fill(0);
    await expect(Promise.all(writes)).resolves.toEqual([8, 1]);
    expect(b.arrived).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(b.mostInFlight()).toBe(1);
    await port.close();
    await expect(port.write(Uint8Array.of(10))).rejects.toThrow(/is not open/);
  });
});

describe.runIf(haveSocat)('USB link over a pseudo-terminal pair', () => {
  let pty: PtyPair;
  let hostPath: string;
  let kitPath: string;
  let dir: string;

  beforeAll(async () => {
    pty = await openPtyPair();
    ({ host: hostPath, kit: kitPath, dir } = pty);
    expect(existsSync(hostPath) && existsSync(kitPath)).toBe(true);
  });

  // `pty` is still undefined when opening the pair failed, and the hook runs even then.
  afterAll(() => pty?.close());

  // Ports a test opened are closed even when it fails, so the next test finds them free.
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it takes it, so no cleanup runs again after a later test.
    // The newest goes first, and a close that fails does not keep the others from running.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });

  function setup() {
    const platform = createTestPlatform();
    const serial = new NodeSerialApi();
    const processor = new TLVProcessor(platform);
    // Only the cutting and dispatch matter here, not what the handlers build from the records.
    const handlers = [
      'processTOF',
      'updateDeviceTable',
      'addTagToList',
      'createRTemplate',
      'saveDataAndResetRows',
    ];
    // Own properties on this one instance hide the class's methods, so other processors are
    // unaffected.
    for (const name of handlers) Object.assign(processor, { [name]: () => {} });
    const dispatched: string[] = [];
    processor.onRecord = (event) => {
      dispatched.push(hex(event.record));
      if (event.error) platform.log(`undecodable record: ${event.error}`);
    };
    const usb = new USBService(platform, {
      serial,
      // Hands back the same processor with whichever buffer it is given, so `dispatched` goes on
      // growing across a reconnect.
      obtainProcessor: (dbm: DataBufferManager) => {
        processor.dataBufferManager = dbm;
        return processor;
      },
    });
    cleanups.push(() => usb.disconnectFromDevice());
    return { platform, serial, processor, usb, dispatched };
  }

  async function openKit(
    serial: NodeSerialApi,
  ): Promise<{ port: SerialPortHandle; received: number[]; reader: SerialReader }> {
    const port = serial.port(kitPath);
    await port.open();
    cleanups.push(() => port.close());
    // Has to come before the reader is created: settings other than the opening defaults make the
    // port close and open again, which it refuses while a reader exists.
    await port.configure(kitSerialConfig());
    const received: number[] = [];
    const reader = port.createReader();
    reader.listen((event) => {
      if (event.kind === 'data') received.push(...event.bytes);
    });
    return { port, received, reader };
  }

  it('delivers every record once, and a command arrives byte-exact at the kit', async () => {
    const s = setup();
    await s.usb.initialise();
    const kit = await openKit(s.serial);
    await s.usb.connect(hostPath);
    expect(s.usb.connectedPort).toBe('COM23');
    await until('the reader to start', () => s.processor.usbReading);
    // A pseudo-terminal reports no USB serial number: the port is known by its name.
    await until('the device id', () => s.processor.connectedDeviceId === hostPath);

    const records = kitRecords(12);
    // One more: a record is dispatched once the one after it has come in whole.
    await stream(kit.port, concat([...records, ...kitRecords(1, 500)]));
    await until('every record', () => s.dispatched.length >= records.length);
    // Cut to the expected 100, since records of the extra cycle may have been dispatched too. A
    // lost or repeated record would shift those after it and fail the comparison.
    expect(s.dispatched.slice(0, records.length)).toEqual(records.map(hex));

    const frame = encodeShutdown('0A1B2C', '3D4E5F');
    await s.usb.send_usb_cmd(frame);
    await until('the command at the kit', () => kit.received.length >= frame.length);
    expect(kit.received).toEqual(Array.from(frame));

    expect(s.platform.logLines.filter((l) => l.startsWith('Error') || l.startsWith('undecodable'))).toEqual(
      [],
    );
  });

  it('closing mid-record and reopening loses no complete record and delivers none twice', async () => {
    const s = setup();
    await s.usb.initialise();
    const kit = await openKit(s.serial);
    await s.usb.connect(hostPath);
    await until('the reader to start', () => s.processor.usbReading);

    const before = kitRecords(5, 200);
    // The first record of a cycle is the ToF report of A10001. Its cycle id, 300, occurs in
    // neither of the other batches.
    const cut = kitRecords(1, 300)[0]!;
    const after = kitRecords(5, 400);
    await stream(kit.port, concat(before));
    // Half a record: the port closes while the kit is in the middle of it.
    await kit.port.write(cut.subarray(0, 20));
    // The last of them waits for the record after it, which the close cuts off.
    await until('the records before the close', () => s.dispatched.length >= before.length - 1);
    // The buffer must hold exactly the last whole record and the 20 bytes, which proves the close
    // falls in mid-record.
    await until('the last one and the half record', () => {
      return (s.processor.dataBufferManager?.length ?? 0) === before.at(-1)!.length + 20;
    });
    await s.usb.disconnectFromDevice();
    expect(s.usb.connectedPort).toBeUndefined();

    await s.usb.connect(hostPath);
    expect(s.usb.connectedPort).toBe('COM23');
    await stream(kit.port, concat([...after, ...kitRecords(1, 500)]));
    await until('the records after reopening', () => s.dispatched.length >= before.length + after.length);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 84 records in all: the one still waiting at the close must come directly before the first of
    // `after`, with nothing of the cut record between them.
    expect(s.dispatched.slice(0, before.length + after.length)).toEqual([...before, ...after].map(hex));
  });

  it('a port held by another program leaves the link idle with one clear log line', async () => {
    const s = setup();
    await s.usb.initialise();
    // A second handle in the same process is enough to stand for another program, as ports are
    // opened with a lock.
    const holder = s.serial.port(hostPath);
    await holder.open();
    cleanups.push(() => holder.close());
    // Drops what `initialise` may have logged, so the exact comparison below sees just the lines
    // from `connect`.
    s.platform.logLines.length = 0;
    await s.usb.connect(hostPath);
    expect(s.usb.connectedPort).toBeUndefined();
    expect(s.processor.usbReading).toBe(false);
    expect(s.platform.logLines).toEqual([`Error: Serial port ${hostPath} is in use by another program`]);
  });

  it('a missing port is named in the log', async () => {
    const s = setup();
    await s.usb.initialise();
    s.platform.logLines.length = 0;
    // `connect` is expected to resolve even here: the failure shows in the log and not as a
    // rejection.
    await s.usb.connect(join(dir, 'nothing'));
    expect(s.platform.logLines).toEqual([`Error: Serial port ${join(dir, 'nothing')} does not exist`]);
  });
});
