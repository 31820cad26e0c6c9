// kavro simulate: runs the simulated kit and writes its raw stream to a file, with the ground
// truth beside it, or streams it in real time to a serial port (and takes commands from it).
import { writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { FileWriter } from '../core/platform.ts';
import { NodeFileStore } from '../platform/node/node-files.ts';
import { kitSerialConfig } from '../links/usb-service.ts';
import type { SerialPortHandle, SerialReader } from '../core/serial-api.ts';
import { NodeSerialApi } from '../platform/node/node-serial.ts';
import { systemClock } from '../platform/virtual-clock.ts';
import { concatBytes } from '../protocol/encode.ts';
import { CYCLE_MS, SimulatedKit } from '../simulator/kit.ts';
import { CommandFrameReceiver, LiveKit } from '../simulator/live-kit.ts';
import {
  DEFAULT_KIT,
  MAX_DEFAULT_ANCHORS,
  MAX_DEFAULT_TAGS,
  MATCH_KIT,
  defaultKitOptions,
  matchKitOptions,
} from '../simulator/scenario.ts';
import { reportJson } from '../positioning/metrics/session-report.ts';
import { REALISTIC_IMPERFECTIONS } from '../simulator/settings.ts';
import { encodeCycle } from '../simulator/stream.ts';
import { TruthWriter } from '../simulator/truth.ts';
import { TruthMetrics } from '../simulator/truth-metrics.ts';
import {
  EXIT_FAILURE,
  EXIT_INTERRUPTED,
  parseOptions,
  StopWatch,
  fileFailure,
  unwritable,
  UsageError,
  wholeNumber,
  type CliIo,
} from './io.ts';

/**
 * Applies to runs that write a file alone, where it gives 750 cycles of 80 ms. A serial run
 * without a length has no end of its own.
 */
export const DEFAULT_SECONDS = 60;
/** A day of kit time is plenty for any file, and keeps a typo from filling the disk. */
const MAX_SECONDS = 24 * 3600;

/**
 * The options after parsing, with ranges checked and defaults filled in. At least one of out and
 * serial is set; with both, the stream goes to the port and a copy to the file.
 */
export interface SimulateOptions {
  out?: string;
  /** Undefined with --serial: run until interrupted. */
  seconds?: number;
  /**
   * For the match these two hold the match kit's own counts, so messages can print them without
   * asking which scenario runs.
   */
  anchors: number;
  tags: number;
  /**
   * A whole number in the signed 32-bit range. The same seed with the same other options gives the
   * same bytes.
   */
  seed: number;
  sigmaMm: number;
  /**
   * A share from 0 to 1, not a percentage: 0.05 means one range in twenty.
   */
  nlosRate: number;
  imu: boolean;
  serial?: string;
  scenario: 'training' | 'match';
}

/**
 * Reads a number option, both limits included. The pattern is stricter than Number(), which would
 * also take "1e3", "0x10" or "Infinity"; "5." and ".5" pass. Whole numbers go to the shared
 * helper, which gets the option name with its dashes.
 */
function number(text: string, what: string, min: number, max: number, whole: boolean): number {
  if (whole) return wholeNumber(text, `--${what}`, min, max);
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(text)) throw new UsageError(`--${what} needs a number, not "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new UsageError(`--${what} ${text} is outside ${min} to ${max}`);
  return value;
}

/**
 * Takes the options as text and turns them into checked values, throwing a UsageError at the first
 * one that does not fit. Nothing is opened or written here, so a refused command leaves no trace.
 */
export function parseSimulateArgs(args: string[]): SimulateOptions {
  const { values } = parseOptions(args, {
    out: { type: 'string' },
    seconds: { type: 'string' },
    anchors: { type: 'string' },
    tags: { type: 'string' },
    seed: { type: 'string' },
    sigma: { type: 'string' },
    nlos: { type: 'string' },
    imu: { type: 'string' },
    serial: { type: 'string' },
    scenario: { type: 'string' },
  });
  const scenario = values.scenario ?? 'training';
  if (scenario !== 'training' && scenario !== 'match') {
    throw new UsageError(`--scenario must be training or match, not "${scenario}"`);
  }
  // Refused rather than ignored, as the counts would have no effect on the match kit.
  if (scenario === 'match' && (values.anchors !== undefined || values.tags !== undefined)) {
    throw new UsageError(
      `the match has its own ${MATCH_KIT.anchors} anchors and ${MATCH_KIT.tags} tags: leave out --anchors and --tags`,
    );
  }
  if (values.out === undefined && values.serial === undefined) {
    throw new UsageError('--out FILE is needed (or --serial PATH to stream to a port)');
  }
  if (values.out === '') throw new UsageError('--out needs a file name');
  if (values.imu !== undefined && values.imu !== 'on' && values.imu !== 'off') {
    throw new UsageError(`--imu must be on or off, not "${values.imu}"`);
  }
  // The lower limit of 0.08 s is one cycle. Left out, the length becomes the default for a file,
  // but stays undefined for a port, which toSerial takes as "until interrupted".
  const seconds =
    values.seconds !== undefined
      ? number(values.seconds, 'seconds', 0.08, MAX_SECONDS, false)
      : values.serial === undefined
        ? DEFAULT_SECONDS
        : undefined;
  // The match scenario brings its own kit; otherwise the count given, or the default kit's.
  const kitSize = (part: 'anchors' | 'tags', min: number, max: number): number => {
    // The match is settled before the given count is looked at; the check above has already
    // refused counts together with it.
    const given = values[part];
    if (scenario === 'match') return MATCH_KIT[part];
    return given === undefined ? DEFAULT_KIT[part] : number(given, part, min, max, true);
  };
  // The conditional spreads leave a key out altogether when its option was not given, instead of
  // storing undefined under it.
  return {
    ...(values.out !== undefined && { out: values.out }),
    ...(seconds !== undefined && { seconds }),
    scenario,
    anchors: kitSize('anchors', 1, MAX_DEFAULT_ANCHORS),
    tags: kitSize('tags', 0, MAX_DEFAULT_TAGS),
    seed:
      values.seed === undefined
        ? DEFAULT_KIT.seed
        : number(values.seed, 'seed', -(2 ** 31), 2 ** 31 - 1, true),
    sigmaMm:
      values.sigma === undefined
        ? REALISTIC_IMPERFECTIONS.sigmaMm
        : number(values.sigma, 'sigma', 0, 10_000, false),
    nlosRate:
      values.nlos === undefined ? REALISTIC_IMPERFECTIONS.nlosRate : number(values.nlos, 'nlos', 0, 1, false),
    imu: values.imu !== 'off',
    ...(values.serial !== undefined && { serial: values.serial }),
  };
}

/**
 * Both output paths build their kit here, so a file and a serial run with the same options start
 * from the same kit. The match options take no counts.
 */
function makeKit(o: SimulateOptions): SimulatedKit {
  const imperfections = { sigmaMm: o.sigmaMm, nlosRate: o.nlosRate };
  if (o.scenario === 'match') {
    return new SimulatedKit(matchKitOptions({ seed: o.seed, imu: o.imu, imperfections }));
  }
  return new SimulatedKit(
    defaultKitOptions({
      anchors: o.anchors,
      tags: o.tags,
      seed: o.seed,
      imu: o.imu,
      imperfections: { sigmaMm: o.sigmaMm, nlosRate: o.nlosRate },
    }),
  );
}

/**
 * An open-ended run is stored as null because JSON would drop an undefined value. The scenario is
 * named for the match alone, so a training header has no such key.
 */
function truthMeta(o: SimulateOptions): Record<string, unknown> {
  return {
    seed: o.seed,
    seconds: o.seconds ?? null,
    imu: o.imu,
    ...(o.scenario === 'match' && { scenario: 'match' }),
  };
}

/**
 * The stream file and its truth file, written as the kit runs. Both appear under their names
 * only when closed; a run that fails leaves nothing behind (and any earlier files as they were).
 */
class Outputs {
  /**
   * Private so that an instance can come only from open, which guarantees that both writers exist.
   */
  private constructor(
    readonly path: string,
    private readonly stream: FileWriter,
    private readonly truth: FileWriter,
  ) {}

  static async open(path: string): Promise<Outputs> {
    // As a saved session does, the file gets its folder if it has none yet.
    const folder = new NodeFileStore(dirname(path));
    // The pair is opened as a unit: if the truth file cannot be opened, the stream writer already
    // made is aborted before the error goes on to the caller.
    const stream = await folder.openWriter(basename(path));
    try {
      return new Outputs(path, stream, await folder.openWriter(`${basename(path)}.truth.json`));
    } catch (error) {
      await stream.abort();
      throw error;
    }
  }

  /**
   * Empty parts are skipped, which lets a caller write the header or the footer alone by passing
   * an empty stream.
   */
  async write(stream: Uint8Array, truth: string): Promise<void> {
    if (stream.length > 0) await this.stream.write(stream);
    if (truth.length > 0) await this.truth.write(truth);
  }

  /**
   * The stream goes first. If closing it fails, the truth is aborted, so no truth file appears for
   * a stream that was not kept.
   */
  async close(): Promise<void> {
    try {
      await this.stream.close();
    } catch (error) {
      await this.truth.abort();
      throw error;
    }
    await this.truth.close();
  }

  async abort(): Promise<void> {
    await Promise.all([this.stream.abort(), this.truth.abort()]);
  }

  /** The truth file's footer, then both files closed. */
  async end(footer: string): Promise<void> {
    await this.write(new Uint8Array(0), footer);
    await this.close();
  }

  /** Says why the files could not be written and removes them; the command's exit code. */
  async failed(error: unknown, io: CliIo): Promise<number> {
    // The cause is reported before the clean-up, and a failing clean-up is swallowed, so the user
    // sees the first error and not one that follows from it.
    io.err(`kavro simulate: cannot write "${this.path}": ${fileFailure(error)}`);
    await this.abort().catch(() => {});
    return EXIT_FAILURE;
  }
}

/**
 * Runs the kit as fast as it goes, without waiting for real time, and returns the exit code.
 * Errors in opening or writing become a message here instead of being thrown.
 */
async function toFile(o: SimulateOptions & { out: string; seconds: number }, io: CliIo): Promise<number> {
  const kit = makeKit(o);
  const truth = new TruthWriter(kit, truthMeta(o));
  let outputs: Outputs;
  try {
    outputs = await Outputs.open(o.out);
  } catch (error) {
    io.err(`kavro simulate: cannot write "${o.out}": ${fileFailure(error)}`);
    return EXIT_FAILURE;
  }
  // Rounded to whole cycles and never fewer than one: 10 s give 125, and 0.2 s give 2.5, rounded
  // to 3.
  const cycles = Math.max(1, Math.round((o.seconds * 1000) / CYCLE_MS));
  let bytes = 0;
  let records = 0;
  let goals = 0;
  let made = 0;
  // Gathered cycle by cycle during the run, since the cycles themselves are not kept.
  const metrics = o.scenario === 'match' ? new TruthMetrics() : undefined;
  const stop = new StopWatch(io);
  try {
    let pending: Uint8Array[] = [];
    let truthText = truth.header();
    for (let i = 0; i < cycles; i++) {
      // The stop flag is read once per cycle, after this wait, and kept in last. The flush and the
      // break below therefore agree even if a stop comes in during the write; the next round then
      // sees it. A stopped run still makes the current cycle, so the files hold at least one.
      await stop.breathe();
      // Stopped: the cycles made so far are written, as whole files.
      const last = i === cycles - 1 || stop.stopped;
      const cycle = kit.runCycle();
      made++;
      const encoded = encodeCycle(cycle.records);
      pending.push(...encoded);
      // One entry of encoded is one record, so the batch limit below counts records and not bytes.
      records += encoded.length;
      goals += cycle.events.filter((e) => e.kind === 'goal').length;
      truthText += truth.cycle(cycle);
      metrics?.add(cycle);
      // Written in batches of about five seconds: few system calls, little memory.
      if (pending.length >= 1000 || last) {
        // Stream and truth are flushed together, so both files cover the same cycles after a
        // batch. The first batch also carries the truth header.
        const chunk = concatBytes(pending);
        bytes += chunk.length;
        await outputs.write(chunk, truthText);
        pending = [];
        truthText = '';
      }
      if (last) break;
    }
    // Until this succeeds neither file has its final name; an error anywhere in the loop or here
    // ends in the removal of both.
    await outputs.end(truth.footer());
  } catch (error) {
    return outputs.failed(error, io);
  }
  // Comes after the two main files are closed, so a failure here costs the metrics file but leaves
  // the stream and its truth in place. A stopped match gets its metrics too, over the cycles made.
  if (metrics) {
    try {
      await writeFile(
        `${o.out}.truth-metrics.json`,
        JSON.stringify(reportJson(metrics.report(kit.tags.map((t) => t.did)))) + '\n',
      );
    } catch (error) {
      io.err(`kavro simulate: cannot write "${o.out}.truth-metrics.json": ${fileFailure(error)}`);
      return EXIT_FAILURE;
    }
  }
  if (stop.stopped) {
    io.out(`Stopped after ${made} of ${cycles} cycles: wrote ${bytes} bytes to ${o.out}`);
    return EXIT_INTERRUPTED;
  }
  io.out(
    `Wrote ${bytes} bytes to ${o.out}: ${cycles} cycles (${((cycles * CYCLE_MS) / 1000).toFixed(2)} s), ` +
      `${records} records, ${o.anchors} anchors, ${o.tags} tags, ${goals} goals; ground truth in ${o.out}.truth.json`,
  );
  return 0;
}

/**
 * Streams in real time. The order of the set-up matters: port, files, listeners, and the kit's
 * clock last. Port and file errors during the run meet in one promise, which ends the wait further
 * down.
 */
async function toSerial(o: SimulateOptions & { serial: string }, io: CliIo): Promise<number> {
  const kit = makeKit(o);
  const live = new LiveKit(kit, systemClock);
  const port: SerialPortHandle = new NodeSerialApi().port(o.serial);
  try {
    await port.open();
    await port.configure(kitSerialConfig());
  } catch (error) {
    io.err(`kavro simulate: cannot open serial port "${o.serial}": ${fileFailure(error)}`);
    await port.close().catch(() => {});
    return EXIT_FAILURE;
  }
  let outputs: Outputs | undefined;
  const truth = new TruthWriter(kit, truthMeta(o));
  if (o.out !== undefined) {
    try {
      outputs = await Outputs.open(o.out);
      await outputs.write(new Uint8Array(0), truth.header());
    } catch (error) {
      io.err(`kavro simulate: cannot write "${o.out}": ${fileFailure(error)}`);
      await port.close().catch(() => {});
      return EXIT_FAILURE;
    }
  }

  // The promise's function runs at once, so failure is set before a callback can use it. It
  // resolves with the error instead of rejecting, and later calls change nothing: the first error
  // counts.
  let failure: ((error: unknown) => void) | undefined;
  const failed = new Promise<unknown>((resolve) => (failure = resolve));
  // Writes and file output are chained so that bytes leave in the order the kit made them.
  let chain: Promise<void> = Promise.resolve();
  let bytes = 0;
  let fileError: unknown;
  // Called as the kit makes a cycle. The truth text is taken right away, while the slow writes
  // wait in the chain. A chunk goes to the file after the port has accepted it, so the file holds
  // what was sent and not merely what was made.
  live.onCycle((stream, cycle) => {
    const truthText = outputs ? truth.cycle(cycle) : '';
    chain = chain
      .then(async () => {
        await port.write(stream);
        bytes += stream.length;
        // Remembered apart from the general failure so that the end of the run can tell a file
        // that failed from a port that failed. Throwing it again stops the run.
        await outputs?.write(stream, truthText).catch((error: unknown) => {
          fileError = error;
          throw error;
        });
      })
      .catch((error: unknown) => failure?.(error));
  });
  live.onCommand((outcome) =>
    io.out(
      outcome.ok
        ? `command ${outcome.frame.type} for ${outcome.affected.join(', ') || 'no device of the kit'}`
        : `command ignored: ${outcome.error}`,
    ),
  );
  // One receiver for the whole run, since serial data can arrive in pieces that end in the middle
  // of a frame.
  const receiver = new CommandFrameReceiver();
  let reader: SerialReader | undefined;
  try {
    reader = port.createReader();
    reader.listen((event) => {
      // A recoverable read error is passed over and the stream goes on; another kind ends the run
      // like a failed write.
      if (event.kind === 'data') for (const frame of receiver.push(event.bytes)) live.command(frame);
      else if (!event.recoverable) failure?.(event.error);
    });
  } catch (error) {
    failure?.(error);
  }

  io.out(
    `Streaming a kit of ${o.anchors} anchors and ${o.tags} tags to ${o.serial}` +
      (o.seconds === undefined ? ' until interrupted' : ` for ${o.seconds} s`),
  );
  // Started after the callbacks and the reader are in place, so the first cycle is sent and an
  // early command is heard.
  live.start();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Without a length this promise never settles, which leaves an interrupt or a failure to end the
  // race.
  const done =
    o.seconds === undefined
      ? new Promise<void>(() => {})
      : new Promise<void>((r) => (timer = setTimeout(r, o.seconds! * 1000)));
  // Yields undefined when the time is up or the user interrupts, and the error otherwise. An
  // interrupt is thus a normal end of a serial run, with exit code 0.
  const error = await Promise.race([
    done.then(() => undefined),
    io.interrupted.then(() => undefined),
    failed,
  ]);
  // Stopping comes first so that no new cycle joins the chain; then the queued writes finish
  // before the port is closed under them. The wait cannot throw, because each link of the chain
  // catches its own error.
  live.stop();
  if (timer !== undefined) clearTimeout(timer);
  await chain;
  await reader?.close().catch(() => {});
  await port.close().catch(() => {});
  if (outputs) {
    try {
      // Thrown into the catch just below, so a write error from the run and an error in closing
      // share one way out. It returns before the port message, and a file error is not also
      // reported as a streaming error.
      if (fileError !== undefined) throw fileError;
      // The port may have gone; what was sent until then is kept.
      await outputs.end(truth.footer());
    } catch (failure) {
      return outputs.failed(failure, io);
    }
  }
  if (error !== undefined) {
    io.err(`kavro simulate: streaming to "${o.serial}" failed: ${fileFailure(error)}`);
    return EXIT_FAILURE;
  }
  io.out(`Sent ${bytes} bytes (${kit.cyclesRun} cycles) to ${o.serial}`);
  return 0;
}

/**
 * Tests both file names before a kit is built or a port opened, so a bad path is refused at once
 * and not after a long run. The error is thrown for the caller to report, unlike the later ones,
 * which toFile and toSerial print themselves.
 */
export async function run(args: string[], io: CliIo): Promise<number> {
  const options = parseSimulateArgs(args);
  if (options.out !== undefined) {
    const why = (await unwritable(options.out)) ?? (await unwritable(`${options.out}.truth.json`));
    if (why) throw new Error(`cannot write "${options.out}": ${why}`);
  }
  if (options.serial !== undefined) return toSerial({ ...options, serial: options.serial }, io);
  // The parser demands out when serial is missing, which is what the non-null assertion relies on.
  return toFile({ ...options, out: options.out!, seconds: options.seconds ?? DEFAULT_SECONDS }, io);
}
