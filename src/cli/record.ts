// kavro record: the whole live pipeline from a serial port, through the USB link the app uses,
// for a while, until Ctrl-C or a signal to stop, or until the device goes away; then the session
// CSV is saved and a replay-style summary printed.
import { access } from 'node:fs/promises';
import type { LinkProcessor, ReceiveBuffer } from '../links/link-processor.ts';
import type { SerialApi, SerialPortHandle, SerialReader } from '../core/serial-api.ts';
import { USBService } from '../links/usb-service.ts';
import { NodeSerialApi } from '../platform/node/node-serial.ts';
import { freeBytes } from '../platform/node/run-files.ts';
import { EXIT_FAILURE, EXIT_ROWS_LOST, parseOptions, UsageError, type CliIo } from './io.ts';
import { errorText } from '../core/errors.ts';
import { HeadlessSession, outputOptions, sessionTarget } from './replay.ts';
import { recoverRecordings, runsDirOption, runsDirProblem } from './recover.ts';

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

/** Longer than this a timer cannot wait (it would fire at once). */
const MAX_SECONDS = 2_147_483;

export interface RecordOptions {
  port: string;
  out?: string;
  db?: string;
  /** The runs folder: where the measurement table's file is, while the recording lasts. */
  runsDir: string;
  /** Undefined: until interrupted. */
  seconds: number | undefined;
}

export function parseRecordArgs(args: string[]): RecordOptions {
  const { values } = parseOptions(args, {
    port: { type: 'string' },
    out: { type: 'string' },
    db: { type: 'string' },
    runs: { type: 'string' },
    seconds: { type: 'string' },
  });
  if (!values.port) throw new UsageError('--port PATH is required');
  let seconds: number | undefined;
  if (values.seconds !== undefined) {
    seconds = Number(values.seconds);
    if (!/^\d+(\.\d+)?$/.test(values.seconds) || !(seconds > 0) || seconds > MAX_SECONDS) {
      throw new UsageError(
        `--seconds needs a positive number of at most ${MAX_SECONDS}, not "${values.seconds}"`,
      );
    }
  }
  return { port: values.port, ...outputOptions(values), runsDir: runsDirOption(values), seconds };
}

/**
 * The serial library with a watch on reads: a read failure the port cannot recover from is the
 * device going away (unplugged), which ends the recording.
 */
function watchForLoss(serial: SerialApi, lost: (error: Error) => void): SerialApi {
  return {
    availablePorts: () => serial.availablePorts(),
    port: (name): SerialPortHandle => {
      const port = serial.port(name);
      return {
        get name() {
          return port.name;
        },
        get isOpen() {
          return port.isOpen;
        },
        info: () => port.info(),
        open: () => port.open(),
        configure: (config) => port.configure(config),
        close: () => port.close(),
        write: (bytes) => port.write(bytes),
        createReader: (): SerialReader => {
          const reader = port.createReader();
          return {
            listen: (listener) =>
              reader.listen((event) => {
                if (event.kind === 'error' && !event.recoverable) lost(event.error);
                listener(event);
              }),
            close: () => reader.close(),
          };
        },
      };
    },
  };
}

/** How often a recording looks whether its port is still there. */
const PORT_CHECK_MS = 1000;

/**
 * Whether a port's device node is still there. An unplugged device, or a pseudo-terminal whose
 * other end closed, may end reads with nothing rather than an error; its node going is certain.
 */
async function portNodeExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export async function runWith(
  args: string[],
  io: CliIo,
  serial: SerialApi,
  portExists?: (path: string) => Promise<boolean>,
): Promise<number> {
  const o = parseRecordArgs(args);
  const target = await sessionTarget(o, Date.now());
  const runsProblem = await runsDirProblem(o.runsDir);
  if (runsProblem) throw new Error(runsProblem);
  // Recordings that were killed are saved first, beside the sessions this one saves.
  await recoverRecordings(o.runsDir, target.documentsDir, io, 'record');

  let lastError = '';
  // While the port opens (and once it is gone), lines are held back: what went wrong is then
  // told in one line of our own.
  let held: string[] | undefined;
  const session = new HeadlessSession(
    target.documentsDir,
    target.db,
    (line) => {
      if (line.startsWith('Error')) lastError = line.replace(/^Error: /, '');
      if (held) held.push(line);
      else io.err(line);
    },
    Date.now(),
    { kind: 'run', runsDir: o.runsDir },
  );
  let lostError: Error | undefined;
  let onLost: () => void = () => {};
  const lost = new Promise<void>((resolve) => (onLost = resolve));
  const usb = new USBService(session.processor.platform, {
    serial: watchForLoss(serial, (error) => {
      lostError ??= error;
      held ??= [];
      onLost();
    }),
    obtainProcessor: () => linkTo(session),
  });
  try {
    await session.openDeviceTableQuietly((on) => (held = on ? [] : undefined));
    held = [];
    // The run's file is made now: a disk that cannot take it refuses the recording before it starts.
    await session.processor.tofDatabase.getMaxId().catch((error: unknown) => {
      const free = freeBytes(o.runsDir);
      throw new Error(
        `cannot write recordings into ${o.runsDir}: ${errorText(error)}${free === undefined ? '' : ` (${free} bytes free)`}`,
        { cause: error },
      );
    });
    await usb.initialise();
    await usb.connect(o.port);
  } catch (error) {
    await session.stop();
    throw error;
  }
  const opening = held;
  held = undefined;
  if (usb.connectedPort === undefined) {
    await session.stop();
    throw new Error(`cannot record from ${o.port}${lastError ? `: ${lastError}` : ''}`);
  }
  for (const line of opening) io.err(line);
  io.err(
    `Recording from ${o.port}${o.seconds === undefined ? ' until Ctrl-C' : ` for ${o.seconds} s (Ctrl-C stops early)`}`,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const checks =
    portExists &&
    setInterval(() => {
      void portExists(o.port).then((there) => {
        if (there || lostError) return;
        lostError = new Error('the device is gone');
        held ??= [];
        onLost();
      });
    }, PORT_CHECK_MS);
  await Promise.race([
    io.interrupted,
    lost,
    ...(o.seconds === undefined
      ? []
      : [new Promise<void>((done) => (timer = setTimeout(done, o.seconds! * 1000)))]),
  ]);
  clearTimeout(timer);
  if (checks) clearInterval(checks);
  await usb.disconnectFromDevice();

  const saved = await session.finish(target);
  const summary = await session.summary(saved ?? '');
  io.out(JSON.stringify({ ...summary, port: o.port }));
  if (session.untold > 0)
    io.err(`kavro record: ${session.untold} more failures like those above were not shown`);
  if (lostError) {
    const outcome = saved
      ? `the session is saved in ${saved}`
      : summary.rowsWritten > 0
        ? `the session was not saved; its rows stay in ${o.runsDir} for kavro recover`
        : 'no session was saved';
    io.err(`kavro record: ${o.port} went away (${errorText(lostError)}); ${outcome}`);
    return EXIT_FAILURE;
  }
  if (session.recordCount === 0) {
    io.err(`kavro record: nothing was received from ${o.port}`);
    return EXIT_FAILURE;
  }
  if (!saved && summary.rowsWritten > 0) {
    io.err(
      `kavro record: the session file was not written${lastError ? ` (${lastError})` : ''}; ` +
        (session.runFileFailure
          ? `the rows committed before its run file failed stay in ${o.runsDir} for kavro recover`
          : `its rows stay in ${o.runsDir} for kavro recover`),
    );
    return EXIT_FAILURE;
  }
  if (session.runFileFailure && saved) {
    io.err(
      `kavro record: the session is saved in ${saved}, but after its run file failed its rows were kept in memory only (past the memory's limit, not at all)`,
    );
    return EXIT_ROWS_LOST;
  }
  return 0;
}

export function run(args: string[], io: CliIo): Promise<number> {
  return runWith(args, io, new NodeSerialApi(), portNodeExists);
}
