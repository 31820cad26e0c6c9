// kavro send: builds one command frame for one or two devices and writes it to a serial port, or
// prints it as hexadecimal digits.
import { DeviceTableSettings, type DeviceSettingsMap } from '../links/device-table-settings.ts';
import type { SerialApi, SerialPortHandle } from '../core/serial-api.ts';
import { kitSerialConfig } from '../links/usb-service.ts';
import { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { frameToHex } from '../protocol/command-frames.ts';
import { decodeImuData } from '../protocol/imu.ts';
import { decodeTOFData } from '../protocol/tof.ts';
import {
  IMU_SAMPLE_BITS,
  RecordType,
  TLV_HEADER_LENGTH,
  isImuRecordType,
  isKnownRecordStart,
  recordLengthAt,
} from '../protocol/tlv.ts';
import { NodeSerialApi } from '../platform/node/node-serial.ts';
import { parseOptions, UsageError, wholeNumber, type CliIo } from './io.ts';

/** How long `blink` over a port listens for the kit's current cycle before giving up. */
export const CYCLE_WAIT_MS = 5000;

/**
 * `needs` works both ways in `parseRequest`: each option listed must be given, and a value option
 * not listed is refused. `op` calls the method on the settings object that `buildFrame` passes in.
 * A new command needs its options in `VALUE_OPTIONS` as well.
 */
const COMMANDS = {
  uwb: { needs: ['ch3', 'power'], op: (c: DeviceTableSettings, s: DeviceSettingsMap) => c.setUWBConfig(s) },
  blink: {
    needs: ['pattern', 'brightness'],
    op: (c: DeviceTableSettings, s: DeviceSettingsMap) => c.blinkDevice(s),
  },
  shutdown: { needs: [], op: (c: DeviceTableSettings, s: DeviceSettingsMap) => c.shutdownAnchors(s) },
  board: {
    needs: ['imu', 'sleep', 'shallow'],
    op: (c: DeviceTableSettings, s: DeviceSettingsMap) => c.setBoardConfig(s),
  },
} as const;
type CommandName = keyof typeof COMMANDS;

const VALUE_OPTIONS = ['ch3', 'power', 'pattern', 'brightness', 'imu', 'sleep', 'shallow'] as const;
type ValueOption = (typeof VALUE_OPTIONS)[number];

/**
 * Lowest and highest value passed to `wholeNumber`. The three options left out are on/off flags,
 * which `flag` reads instead.
 */
const RANGES: Record<Exclude<ValueOption, 'imu' | 'sleep' | 'shallow'>, [number, number]> = {
  ch3: [-99, 99],
  power: [1, 10],
  pattern: [0, 63],
  brightness: [0, 3],
};

function flag(text: string, what: string): boolean {
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new UsageError(`${what} "${text}" must be on or off`);
}

/**
 * The result is in upper case, so the later comparison of the two devices sees "a1b2c3" and
 * "A1B2C3" as one.
 */
function deviceId(text: string, what: string): string {
  if (!/^[0-9a-fA-F]{6}$/.test(text)) throw new UsageError(`${what} "${text}" is not six hexadecimal digits`);
  // In a frame, three zero bytes stand for "no device": a command to 000000 reaches nobody.
  if (/^0{6}$/.test(text)) throw new UsageError(`${what} 000000 names no device`);
  return text.toUpperCase();
}

/** "A" or "A,B": the first device's value, then the second's; one value serves both devices. */
function perDevice<T>(
  text: string,
  name: string,
  hasSecond: boolean,
  parse: (t: string, what: string) => T,
): T[] {
  // With a second device, "3,5" gives [3, 5] and "3" gives [3, 3]; without one, "3" gives [3] and
  // "3,5" is refused. Spaces around the comma are trimmed before parsing.
  const parts = text.split(',');
  if (parts.length > 2) throw new UsageError(`--${name} takes one value or two separated by a comma`);
  if (parts.length === 2 && !hasSecond)
    throw new UsageError(`--${name} has two values but there is no --second device`);
  const values = parts.map((p) => parse(p.trim(), `--${name}`));
  return hasSecond && values.length === 1 ? [values[0]!, values[0]!] : values;
}

/**
 * `port` undefined means the frame is printed. `lastCycle` undefined means it was not given:
 * `blink` over a port must then listen for it, and the other commands do without.
 */
interface SendRequest {
  command: CommandName;
  settings: DeviceSettingsMap;
  lastCycle: number | undefined;
  port: string | undefined;
}

/**
 * Checks the whole request before anything is opened, so a mistake on the command line never
 * reaches the port.
 */
function parseRequest(args: string[]): SendRequest {
  const { values, positionals } = parseOptions(
    args,
    {
      first: { type: 'string' },
      second: { type: 'string' },
      port: { type: 'string' },
      hex: { type: 'boolean' },
      'last-cycle': { type: 'string' },
      ch3: { type: 'string' },
      power: { type: 'string' },
      pattern: { type: 'string' },
      brightness: { type: 'string' },
      imu: { type: 'string' },
      sleep: { type: 'string' },
      shallow: { type: 'string' },
    },
    true,
  );
  const [command, ...extra] = positionals;
  if (command === undefined) throw new UsageError('name a command: uwb, blink, shutdown or board');
  if (!(command in COMMANDS))
    throw new UsageError(`unknown command "${command}" (uwb, blink, shutdown, board)`);
  if (extra.length > 0) throw new UsageError(`unexpected "${extra.join(' ')}"`);
  const name = command as CommandName;
  const needs: readonly string[] = COMMANDS[name].needs;
  // Unwanted options are looked for before missing ones, so `uwb --pattern 3` is told that
  // `--pattern` does not apply and not that `--ch3` is missing.
  for (const option of VALUE_OPTIONS) {
    if (values[option] !== undefined && !needs.includes(option)) {
      throw new UsageError(`--${option} does not apply to ${name}`);
    }
  }
  for (const option of needs) {
    if (values[option as ValueOption] === undefined) throw new UsageError(`${name} needs --${option}`);
  }
  if (values['last-cycle'] !== undefined && name !== 'blink')
    throw new UsageError('--last-cycle applies to blink only');
  if (values.first === undefined) throw new UsageError('--first ID is required');
  // True when both or neither are given. With both, the two sides are false and false; with
  // neither, true and true; with exactly one they differ and the request goes on.
  if ((values.port === undefined) === (values.hex !== true))
    throw new UsageError('give either --port PATH or --hex');
  // Without a port there is no kit to hear the current cycle from.
  if (name === 'blink' && values.hex && values['last-cycle'] === undefined) {
    throw new UsageError('blink with --hex needs --last-cycle N');
  }

  const hasSecond = values.second !== undefined;
  const settings: DeviceSettingsMap = {
    firstDeviceId: deviceId(values.first, '--first'),
    ...(hasSecond && { secondDeviceId: deviceId(values.second!, '--second') }),
  };
  // Without `--second` the left side is undefined and cannot equal the first identifier.
  if (settings.secondDeviceId === settings.firstDeviceId) {
    throw new UsageError(`--second ${values.second} is the same device as --first`);
  }
  // Passing `true` for the flags makes "on" become [true, true] even for a single device, and lets
  // "on,off" through without `--second`. Numbers follow `hasSecond` and stay a single value for
  // one device.
  for (const option of needs as readonly ValueOption[]) {
    const text = values[option]!;
    if (option === 'imu' || option === 'sleep' || option === 'shallow') {
      // The frame always carries the second device's flags.
      settings[option] = perDevice(text, option, true, flag);
    } else {
      const [min, max] = RANGES[option];
      settings[option] = perDevice(text, option, hasSecond, (t, what) => wholeNumber(t, what, min, max));
    }
  }
  const lastCycle = values['last-cycle'];
  return {
    command: name,
    settings,
    lastCycle: lastCycle === undefined ? undefined : wholeNumber(lastCycle, '--last-cycle', 0, 0xffff),
    port: values.port,
  };
}

/** Builds the frame exactly as the app's device table does, catching it instead of sending it. */
export async function buildFrame(
  command: CommandName,
  settings: DeviceSettingsMap,
  lastCycle: number,
): Promise<Uint8Array> {
  let frame: Uint8Array | undefined;
  let failure: string | undefined;
  const commands = new DeviceTableSettings({
    processor: () => ({ usbReading: true, lastCycle, processDataForCsv: () => {} }),
    // The frame is only caught here, so the link counts as an open port.
    usbLink: () => ({
      port: { isOpen: true },
      send_usb_cmd: async (bytes) => {
        // A copy, so the frame stays as it was sent even if the sender reuses its array.
        frame = bytes.slice();
        return true;
      },
    }),
    log: (line) => (failure = line),
  });
  await COMMANDS[command].op(commands, settings);
  if (!frame) throw new UsageError(failure?.replace(/^Error: /, '') ?? 'no frame was built');
  return frame;
}

/** The cycle number of the first ToF or IMU report that arrives on the port. */
function firstCycleHeard(
  port: SerialPortHandle,
  timeoutMs: number,
  interrupted: Promise<void>,
): Promise<number> {
  const reader = port.createReader();
  const buffer = new DataBufferManager();
  return new Promise<number>((resolve, reject) => {
    // Each outcome goes through here, so the timer is cleared and the reader closed before the
    // promise settles and the caller writes to the port. It may run more than once; a promise
    // keeps its first settlement. It uses `timer`, declared below, so it must not be called before
    // that line has run.
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      // A failing close must not become a rejection nobody handles; the outcome is what counts.
      reader.close().then(outcome, outcome);
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new Error(`no report heard on ${port.name} within ${timeoutMs / 1000} s; give --last-cycle N`),
          ),
        ),
      timeoutMs,
    );
    void interrupted.then(() => finish(() => reject(new Error('interrupted'))));
    reader.listen((event) => {
      if (event.kind === 'error') {
        // A recoverable error leaves the reader listening, with the timeout still running; only a
        // final one ends the wait.
        if (!event.recoverable) finish(() => reject(event.error));
        return;
      }
      // A report may arrive in several pieces, so bytes gather in the buffer until `cutForCycle`
      // finds a complete record.
      buffer.appendData(event.bytes);
      const cycle = cutForCycle(buffer);
      if (cycle !== undefined) finish(() => resolve(cycle));
    });
  });
}

/** Cuts complete records off the buffer; the cycle number of the first ToF or IMU report, if any. */
function cutForCycle(buffer: DataBufferManager): number | undefined {
  const bytes = buffer.buffer;
  // When the first byte starts no known record, there is no length to skip by, so the whole buffer
  // is dropped and reading begins afresh with the next bytes.
  if (bytes.length > 0 && !isKnownRecordStart(bytes[0]!)) {
    buffer.emptyBuffer();
    return undefined;
  }
  let p = 0;
  while (p + TLV_HEADER_LENGTH <= bytes.length) {
    const type = bytes[p]!;
    const end = p + recordLengthAt(bytes, p);
    // The rest of this record has not arrived yet. It stays in the buffer: with complete records
    // of 20 and 20 bytes in 50, `p` stops at 40 and the last 10 bytes wait for more.
    if (end > bytes.length) break;
    const record = bytes.subarray(p, end);
    // Moved on before decoding, so a record that fails to decode is still passed over and cannot
    // hold up the loop.
    p = end;
    try {
      if (type === RecordType.tof) {
        const first = decodeTOFData(record)[0];
        if (first) return first.cycleId;
      } else if (isImuRecordType(type)) {
        return decodeImuData(record, IMU_SAMPLE_BITS[type]).cycleId;
      }
    } catch {
      // An undecodable record tells no cycle; the next one will.
    }
  }
  // Reached only when no cycle was found. The early returns leave the buffer as it is, since the
  // caller stops listening then.
  buffer.consume(p);
  return undefined;
}

/**
 * The serial interface and the waiting time are parameters, so the command can run against another
 * implementation of the port and with a shorter wait.
 */
export async function runWith(
  args: string[],
  io: CliIo,
  serial: SerialApi,
  cycleWaitMs = CYCLE_WAIT_MS,
): Promise<number> {
  const request = parseRequest(args);
  if (request.port === undefined) {
    // The 0 never stands in for a blink's cycle: `parseRequest` refuses `blink --hex` without
    // `--last-cycle`.
    io.out(frameToHex(await buildFrame(request.command, request.settings, request.lastCycle ?? 0), ''));
    return 0;
  }

  const path = request.port;
  const port = serial.port(path);
  try {
    await port.open();
    await port.configure(kitSerialConfig());
    let lastCycle = request.lastCycle;
    if (request.command === 'blink' && lastCycle === undefined) {
      // Listening needs the port open and configured, and the frame needs the cycle heard, so it
      // is built only afterwards. A timeout or an interrupt throws here, and nothing is written.
      lastCycle = await firstCycleHeard(port, cycleWaitMs, io.interrupted);
    }
    const frame = await buildFrame(request.command, request.settings, lastCycle ?? 0);
    await port.write(frame);
    io.out(`sent ${frameToHex(frame, '')} to ${path}`);
    return 0;
  } finally {
    // Runs after a failed open or write too. An error from closing is dropped, so it cannot
    // replace the result or the error already on its way.
    await port.close().catch(() => {});
  }
}

export function run(args: string[], io: CliIo): Promise<number> {
  return runWith(args, io, new NodeSerialApi());
}
