/*
 * Checks the send and ports commands without hardware, against a scripted serial API. Each send
 * case passes through runGuarded, which turns a thrown error into a stderr line and an exit code,
 * so success and refusal are compared in the same shape. The --hex cases pin the exact frame
 * bytes, the --port cases what reaches the port and how the current cycle is learned from incoming
 * reports, and the ports cases the listing.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedSerialApi } from '../simulator/sim-serial.ts';
import { encodeImuReport, encodeTofReport } from '../protocol/encode.ts';
import { runGuarded, type CliIo } from './io.ts';
import { runWith } from './send.ts';
import { runWith as ports } from './ports.ts';

function io() {
  const out: string[] = [];
  const err: string[] = [];
  // The interrupted promise never settles, so no run here ends by an interruption.
  const cli: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l), interrupted: new Promise(() => {}) };
  return { cli, out, err };
}

async function send(args: string, serial = new ScriptedSerialApi()) {
  const t = io();
  // The last argument is the wait for a report in milliseconds; the silent port case below reports
  // it as 0.2 s. Splitting at spaces means no argument can contain one, and the filter turns an
  // empty string into no arguments at all.
  const code = await runGuarded('send', t.cli, () =>
    runWith(args.split(' ').filter(Boolean), t.cli, serial, 200),
  );
  return { code, out: t.out, err: t.err };
}

describe('kavro send --hex', () => {
  // Each frame is a type byte, the payload length 12 as 0C00 (low byte first) and 12 payload
  // bytes. A negative --ch3 is in two's complement, so -5 gives FB. Blink packs brightness above
  // the six pattern bits: 3 * 64 + 20 = 212, or D4. Its start is the last cycle plus two in 16
  // bits, low byte first: 4660 + 2 = 0x1236 gives 3612, and 65534 + 2 wraps to 0000.
  it.each([
    ['uwb --first 0A1B2C --ch3 -5 --power 7', '8B0C000A1B2CFB0107000000000101'],
    ['uwb --first 0a1b2c --second 3D4E5F --ch3 1,-1 --power 2,3', '8B0C000A1B2C0101023D4E5FFF0103'],
    // One value serves both devices.
    ['uwb --first 0A1B2C --second 3D4E5F --ch3 4 --power 5', '8B0C000A1B2C0401053D4E5F040105'],
    ['shutdown --first 0A1B2C --second 3D4E5F', '8C0C000A1B2C3D4E5F000000000000'],
    ['blink --first 0A1B2C --pattern 20 --brightness 3 --last-cycle 4660', 'C90C000A1B2CD43612000000003612'],
    ['blink --first 0A1B2C --pattern 20 --brightness 3 --last-cycle 65534', 'C90C000A1B2CD40000000000000000'],
    ['board --first 0A1B2C --imu on,on --sleep on,on --shallow off,on', '8D0C000A1B2C030000000700000000'],
  ])('%s', async (args, hex) => {
    const r = await send(`${args} --hex`);
    expect(r).toEqual({ code: 0, out: [hex], err: [] });
  });

  it.each([
    ['', /name a command/],
    ['reboot --first 0A1B2C --hex', /unknown command "reboot"/],
    ['shutdown --hex', /--first ID is required/],
    ['shutdown --first 0A1B2C', /either --port PATH or --hex/],
    ['shutdown --first 0A1B2C --hex --port /dev/x', /either --port PATH or --hex/],
    ['shutdown --first 0A1B2 --hex', /"0A1B2" is not six hexadecimal digits/],
    ['shutdown --first 0A1B2C --second XY1B2C --hex', /--second "XY1B2C"/],
    ['uwb --first 0A1B2C --ch3 100 --power 7 --hex', /--ch3 100 is outside -99 to 99/],
    ['uwb --first 0A1B2C --ch3 1.5 --power 7 --hex', /--ch3 needs a whole number, not "1.5"/],
    ['uwb --first 0A1B2C --ch3 1 --hex', /uwb needs --power/],
    ['uwb --first 0A1B2C --ch3 1,2 --power 7 --hex', /two values but there is no --second/],
    ['shutdown --first 0A1B2C --ch3 1 --hex', /--ch3 does not apply to shutdown/],
    ['board --first 0A1B2C --imu yes --sleep on --shallow on --hex', /--imu "yes" must be on or off/],
    [
      'blink --first 0A1B2C --pattern 64 --brightness 0 --last-cycle 1 --hex',
      /--pattern 64 is outside 0 to 63/,
    ],
    ['blink --first 0A1B2C --pattern 1 --brightness 0 --last-cycle 70000 --hex', /--last-cycle 70000/],
    ['shutdown --first 0A1B2C --hex --bogus', /bogus/],
    ['blink --first 0A1B2C --pattern 1 --brightness 0 --hex', /blink with --hex needs --last-cycle N/],
    ['shutdown --first 000000 --hex', /--first 000000 names no device/],
    ['shutdown --first 0A1B2C --second 0a1b2c --hex', /--second 0a1b2c is the same device as --first/],
    ['shutdown --first 0A1B2C --first 0A1B2D --hex', /--first is given more than once/],
  ])('refuses "%s" with one line and exit code 2', async (args, message) => {
    const r = await send(args);
    expect(r.code).toBe(2);
    expect(r.out).toEqual([]);
    expect(r.err).toEqual([expect.stringMatching(message)]);
    // Mistakes in the arguments point to the help; the port failures further down are compared
    // whole and carry no such hint.
    expect(r.err[0]).toMatch(/^kavro send: .* \(see kavro send --help\)$/);
  });
});

describe('kavro send --port', () => {
  it('writes the frame to the port with the kit settings and closes it', async () => {
    const serial = new ScriptedSerialApi({ '/dev/ttyACM0': {} });
    const r = await send('shutdown --first 0A1B2C --port /dev/ttyACM0', serial);
    const port = serial.handles.get('/dev/ttyACM0')!;
    expect(r).toEqual({ code: 0, out: ['sent 8C0C000A1B2C000000000000000000 to /dev/ttyACM0'], err: [] });
    // One write holds the whole frame: three header bytes, the three id bytes and nine zeros, the
    // second id among them as no --second was given.
    expect(port.written.map((b) => Array.from(b))).toEqual([
      [0x8c, 12, 0, 0x0a, 0x1b, 0x2c, ...new Array(9).fill(0)],
    ]);
    expect(port.settings?.baudRate).toBe(9600);
    expect(port.isOpen).toBe(false);
  });

  it('blink without --last-cycle starts two cycles after the first report heard on the port', async () => {
    const serial = new ScriptedSerialApi({ '/dev/ttyACM0': {} });
    // Not awaited yet: the command cannot finish until a report arrives, and this test delivers it
    // below.
    const pending = send('blink --first 0A1B2C --pattern 20 --brightness 3 --port /dev/ttyACM0', serial);
    const port = serial.port('/dev/ttyACM0');
    // Reports must not be delivered before the command listens, or the cycle could be missed and
    // the 200 ms wait run out.
    await port.whenListening();
    // The two reports carry different cycles to show that the first one counts: 0x1234 + 2 gives
    // 3612 in the frame, where the ToF report would give 1311. Neither comes from the device
    // addressed, so a report from another device is enough.
    const imu = encodeImuReport(5, { did: 'B10001', cycleId: 0x1234, data: [1, 2, 3] });
    const tof = encodeTofReport({ did: 'A10001', cycleId: 0x1111, a2a: { tofs: [1, 2, 3, 4] }, groups: [] });
    // A stray tail first (resynchronised away), then a report split over two chunks.
    port.receive([0xee, 0x00], Array.from(imu.subarray(0, 4)), [...imu.subarray(4), ...tof]);
    const r = await pending;
    expect(r.err).toEqual([]);
    expect(r.out).toEqual(['sent C90C000A1B2CD43612000000003612 to /dev/ttyACM0']);
  });

  it.each([
    {
      what: 'a port that cannot be opened',
      args: 'shutdown --first 0A1B2C --port /dev/none',
      message: 'kavro send: Serial port /dev/none does not exist',
    },
    {
      what: 'a silent port when the cycle is needed',
      args: 'blink --first 0A1B2C --pattern 1 --brightness 1 --port /dev/ttyACM0',
      message: 'kavro send: no report heard on /dev/ttyACM0 within 0.2 s; give --last-cycle N',
    },
  ])('fails with one line and exit code 2 for $what', async ({ args, message }) => {
    const serial = new ScriptedSerialApi({ '/dev/ttyACM0': {} });
    const r = await send(args, serial);
    expect(r).toEqual({ code: 2, out: [], err: [message] });
    // A failed command must send nothing. The fallback covers a port that has no handle because
    // the command never opened it.
    expect(serial.handles.get('/dev/ttyACM0')?.written ?? []).toEqual([]);
  });
});

describe('kavro ports', () => {
  // A port without USB ids, such as /dev/ttyS0, is left out. The path is shown in capitals, the
  // serial number is not shown, and a missing product name leaves its label with nothing after it.
  it('lists USB ports as the port dialog shows them and leaves out the rest', async () => {
    const serial = new ScriptedSerialApi({
      '/dev/ttyACM0': {
        info: { vendorId: 6421, productId: 21007, productName: 'Kit Anchor', serialNumber: 'X' },
      },
      '/dev/ttyS0': {},
      '/dev/ttyUSB3': { info: { vendorId: 1027, productId: 24577 } },
    });
    const t = io();
    expect(await ports([], t.cli, serial)).toBe(0);
    expect(t.out).toEqual([
      '/DEV/TTYACM0 VId : 6421 PId : 21007 ProductName : Kit Anchor',
      '/DEV/TTYUSB3 VId : 1027 PId : 24577 ProductName : ',
    ]);
  });

  // An empty list is no failure: the code stays 0 and the notice goes to stderr, so stdout holds
  // nothing but ports.
  it('says so on stderr when there is nothing to list', async () => {
    const t = io();
    expect(await ports([], t.cli, new ScriptedSerialApi({ '/dev/ttyS0': {} }))).toBe(0);
    expect(t.out).toEqual([]);
    expect(t.err).toEqual(['kavro ports: no USB serial ports found']);
  });
});
