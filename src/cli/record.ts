// kavro record: the whole live pipeline from a serial port, through the USB link the app uses,
// for a while or until Ctrl-C; then the session CSV is saved and a replay-style summary printed.
import { basename, dirname, resolve } from 'node:path';
import type { LinkProcessor, ReceiveBuffer } from '../links/link-processor.ts';
import type { SerialApi } from '../links/serial-api.ts';
import { USBService } from '../links/usb-service.ts';
import { NodeSerialApi } from '../platform/node/node-serial.ts';
import { generateDynamicFileName } from '../processing/session-csv.ts';
import { parseOptions, UsageError, type CliIo } from './io.ts';
import { HeadlessSession } from './replay.ts';
import { errorText } from '../core/errors.ts';

const USAGE = 'usage: kavro record --port PATH [--out session.csv] [--db devicetable.sqlite] [--seconds S]';

export interface RecordOptions {
  port: string;
  out: string;
  db: string;
  /** Undefined: until interrupted. */
  seconds: number | undefined;
}

export function parseRecordArgs(args: string[]): RecordOptions {
  const { values } = parseOptions(args, {
    port: { type: 'string' },
    out: { type: 'string' },
    db: { type: 'string' },
    seconds: { type: 'string' },
  });
  if (!values.port) throw new UsageError('--port PATH is required');
  if (values.out === '') throw new UsageError('--out needs a file name');
  if (values.db === '') throw new UsageError('--db needs a file name');
  let seconds: number | undefined;
  if (values.seconds !== undefined) {
    seconds = Number(values.seconds);
    if (!/^\d+(\.\d+)?$/.test(values.seconds) || !(seconds > 0)) {
      throw new UsageError(`--seconds needs a positive number, not "${values.seconds}"`);
    }
  }
  return {
    port: values.port,
    out: resolve(values.out ?? resolve('csv', generateDynamicFileName(new Date()))),
    db: resolve(values.db ?? resolve('db', 'devicetable.sqlite')),
    seconds,
  };
}

/**
 * The USB link sees the session's processor; each chunk it delivers becomes one session feed,
 * so the session's clock follows the kit's cycles just as in a replay.
 */
function linkTo(session: HeadlessSession): LinkProcessor {
  const processor = session.processor;
  const buffer: ReceiveBuffer = {
    appendData: (chunk) => {
      session.feed(chunk).catch((error: unknown) => processor.platform.log(`Error: ${String(error)}`));
    },
    emptyBuffer: () => session.buffer.emptyBuffer(),
  };
  return {
    dataBufferManager: buffer,
    // The feed above already ran the pass.
    processDataForCsv: () => {},
    get connectedDeviceId() {
      return processor.connectedDeviceId;
    },
    set connectedDeviceId(id) {
      processor.connectedDeviceId = id;
    },
    get usbReading() {
      return processor.usbReading;
    },
    set usbReading(on) {
      processor.usbReading = on;
    },
    get lastCycle() {
      return processor.lastCycle;
    },
  };
}

export async function runWith(args: string[], io: CliIo, serial: SerialApi): Promise<number> {
  let o: RecordOptions;
  try {
    o = parseRecordArgs(args);
  } catch (error) {
    io.err(`kavro record: ${errorText(error)}`);
    io.err(USAGE);
    return 2;
  }

  let lastError = '';
  // While the port opens, lines are held back: a failure is then told in one line of our own.
  let held: string[] | undefined;
  const session = new HeadlessSession(dirname(o.out), o.db, (line) => {
    if (line.startsWith('Error')) lastError = line.replace(/^Error: /, '');
    if (held) held.push(line);
    else io.err(line);
  });
  try {
    await session.openDeviceTable();
  } catch (error) {
    io.err(`kavro record: cannot open the device table ${o.db}: ${errorText(error)}`);
    return 2;
  }

  const usb = new USBService(session.processor.platform, { serial, obtainProcessor: () => linkTo(session) });
  held = [];
  await usb.initialise();
  await usb.connect(o.port);
  const opening = held;
  held = undefined;
  if (usb.connectedPort === undefined) {
    io.err(`kavro record: cannot record from ${o.port}${lastError ? `: ${lastError}` : ''}`);
    // The solver worker started with the processor; left running it keeps its thread alive.
    await session.processor.positioning.stop();
    return 1;
  }
  for (const line of opening) io.err(line);
  io.err(
    `Recording from ${o.port}${o.seconds === undefined ? ' until Ctrl-C' : ` for ${o.seconds} s (Ctrl-C stops early)`}`,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    io.interrupted,
    ...(o.seconds === undefined
      ? []
      : [new Promise<void>((done) => (timer = setTimeout(done, o.seconds! * 1000)))]),
  ]);
  clearTimeout(timer);
  await usb.disconnectFromDevice();

  const saved = await session.finish(basename(o.out));
  const summary = await session.summary(saved ? o.out : '');
  io.out(JSON.stringify({ ...summary, port: o.port }));
  const received = Object.values(summary.records).reduce((n, c) => n + c, 0);
  if (received === 0) {
    io.err(`kavro record: nothing was received from ${o.port}`);
    return 1;
  }
  if (!saved && summary.rowsWritten > 0) {
    io.err(`kavro record: the session file ${o.out} was not written${lastError ? ` (${lastError})` : ''}`);
    return 1;
  }
  return 0;
}

export function run(args: string[], io: CliIo): Promise<number> {
  return runWith(args, io, new NodeSerialApi());
}
