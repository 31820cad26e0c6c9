// kavro resolve: a recorded session's raw ToFs solved again through the live pipeline, with its own
// anchors, anchors given in a file, or anchors placed again from its own ranges; written as a new
// session file. The old file is only read.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, resolve as resolvePath } from 'node:path';
import {
  EXIT_FAILURE,
  EXIT_INTERRUPTED,
  fileFailure,
  parseOptions,
  printable,
  StopWatch,
  unwritable,
  UsageError,
  type CliIo,
} from './io.ts';
import { createNodePlatform } from '../platform/node/node-platform.ts';
import { openNodeTofDatabase } from '../platform/node/sqlite-node.ts';
import { VirtualClock } from '../platform/virtual-clock.ts';
import type { Point } from '../positioning/records.ts';
import { SessionFileError } from '../processing/session-rows.ts';
import {
  ResolveInputError,
  ResolveStopped,
  resolveSession,
  type AnchorSource,
  type ResolveSummary,
} from '../processing/session-resolve.ts';
import { resolveSummaryLines } from '../processing/resolve-summary.ts';
import { errorText } from '../core/errors.ts';

/**
 * At most one of `anchors` and `selfSurvey` is set, which `parseResolveArgs` enforces; with
 * neither, the anchors recorded in the session are used.
 */
export interface ResolveArgs {
  session: string;
  out: string;
  anchors?: string;
  selfSurvey: boolean;
  force: boolean;
}

export function parseResolveArgs(args: string[]): ResolveArgs {
  const { values, positionals } = parseOptions(
    args,
    {
      out: { type: 'string' },
      anchors: { type: 'string' },
      'self-survey': { type: 'boolean' },
      force: { type: 'boolean' },
    },
    true,
  );
  const [session, ...extra] = positionals;
  if (session === undefined) throw new UsageError('no session file given');
  if (extra.length > 0) throw new UsageError(`one session file only, not also "${extra[0]}"`);
  // An empty value is refused too, because resolving '' as a path would give the working
  // directory.
  if (values.out === undefined || values.out === '') throw new UsageError('--out needs the new session file');
  if (values.anchors === '') throw new UsageError('--anchors needs a file name');
  if (values.anchors !== undefined && values['self-survey']) {
    throw new UsageError('--anchors and --self-survey each choose the anchors: give one of them');
  }
  return {
    session,
    out: values.out,
    ...(values.anchors !== undefined && { anchors: values.anchors }),
    selfSurvey: values['self-survey'] === true,
    force: values.force === true,
  };
}

/**
 * Anchor positions from a JSON file: an object from identifier to `{ "x": …, "y": … }`, in
 * millimetres in the session's frame.
 */
export function parseAnchorsJson(text: string, shown: string): Map<string, Point> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ResolveInputError(`${shown} is not JSON: ${errorText(error)}`);
  }
  // `typeof` answers 'object' for null and for arrays as well, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ResolveInputError(`${shown} must map each anchor's identifier to its {"x": …, "y": …} in mm`);
  }
  const out = new Map<string, Point>();
  for (const [did, value] of Object.entries(parsed)) {
    // Destructuring null would throw a TypeError; the empty object lets it reach the check for
    // numbers below, as a string or a bare number does, and be refused with the anchor's name.
    const { x, y } = (value ?? {}) as { x?: unknown; y?: unknown };
    if (!/^[0-9A-Fa-f]+$/.test(did))
      throw new ResolveInputError(`${shown}: "${did}" is no anchor identifier`);
    // The finite check matters even for JSON: a literal such as 1e999 parses to Infinity.
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw new ResolveInputError(`${shown}: anchor ${did} needs numbers x and y (mm)`);
    }
    // Keys are stored in upper case, so "a10001" in the file serves anchor A10001.
    out.set(did.toUpperCase(), { x, y });
  }
  if (out.size === 0) throw new ResolveInputError(`${shown} names no anchors`);
  return out;
}

/**
 * Read failures become `ResolveInputError`, which `run` reports as one line; other error types
 * would pass through it.
 */
async function anchorSource(args: ResolveArgs): Promise<AnchorSource> {
  if (args.selfSurvey) return { kind: 'survey' };
  if (args.anchors === undefined) return { kind: 'recorded' };
  const text = await readFile(args.anchors, 'utf8').catch((error: unknown) => {
    throw new ResolveInputError(`cannot read ${args.anchors}: ${fileFailure(error)}`);
  });
  return { kind: 'given', positions: parseAnchorsJson(text, args.anchors), source: args.anchors };
}

/** Refuses, before any work, what would lose or overwrite a file. */
async function checkFiles(args: ResolveArgs): Promise<{ input: string; out: string }> {
  // Both paths are made absolute, so "./s.csv" and "s.csv" compare as the same file. That
  // comparison comes before the look at `--force`, so forcing cannot get past it.
  const input = resolvePath(args.session);
  const out = resolvePath(args.out);
  const info = await stat(input).catch((error: unknown) => {
    throw new ResolveInputError(`cannot read ${args.session}: ${fileFailure(error)}`);
  });
  if (info.isDirectory()) throw new ResolveInputError(`cannot read ${args.session}: it is a directory`);
  if (out === input)
    throw new ResolveInputError('--out names the session itself: the old file is never changed');
  const existing = await stat(out).catch(() => undefined);
  if (existing && !args.force) {
    throw new ResolveInputError(`${args.out} exists already: give --force to replace it`);
  }
  const why = await unwritable(out);
  if (why) throw new ResolveInputError(`cannot write ${args.out}: ${why}`);
  return { input, out };
}

/** Progress is shown at most this often. */
const PROGRESS_MS = 200;

/**
 * Usage errors are thrown before the `try` and go to the caller. Inside it, a stop and bad input
 * each become one line and an exit code, and anything else is thrown on. The anchors and both
 * paths are settled before the session is opened for reading.
 */
export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = parseResolveArgs(args);
  let summary: ResolveSummary;
  try {
    const anchors = await anchorSource(parsed);
    const { input, out } = await checkFiles(parsed);
    const size = (await stat(input)).size;
    const clock = new VirtualClock(Date.now());
    // The platform gets the output's directory and `resolveSession` its bare name, so the two must
    // come from the same `out`.
    const base = createNodePlatform({
      clock,
      documentsDir: dirname(out),
      // The solver's and the save's own lines; the summary says what matters.
      log: (line) => {
        if (line.startsWith('Error')) io.err(line);
      },
      tofTable: { kind: 'scratch' },
    });
    // A re-solve has no devices to keep: its device table lives and dies with it.
    const platform = { ...base, openDeviceTable: openNodeTofDatabase };
    // With an encoding set, the stream yields strings and keeps a character that straddles two
    // chunks whole. Chunks are up to 1 MiB.
    const stream = createReadStream(input, { encoding: 'utf8', highWaterMark: 1 << 20 });
    let shownAt = 0;
    const stop = new StopWatch(io);
    summary = await resolveSession({
      platform,
      // This is the same clock the platform holds, so advancing it here moves the time the
      // platform's users see.
      advanceClock: (ms) => clock.advance(ms),
      text: stream as AsyncIterable<string>,
      name: parsed.session,
      out: basename(out),
      anchors,
      // `setImmediate` gives the event loop a turn; without one, a long solve would keep an
      // interrupt from being noticed by `stopped`.
      pause: () => new Promise((done) => setImmediate(done)),
      stopped: () => stop.stopped,
      onProgress: (p) => {
        // Throttled by real time, not the virtual clock, which follows the solve. `shownAt` starts
        // at 0, so the first report gets through. The percentage counts bytes read: 3,000,000 of
        // 12,000,000 shows 25 %, and `Math.max` avoids dividing by zero for an empty file.
        if (!io.progress || Date.now() - shownAt < PROGRESS_MS) return;
        shownAt = Date.now();
        io.progress(
          p.phase === 'solving'
            ? `resolve: ${((100 * stream.bytesRead) / Math.max(1, size)).toFixed(0)} % of ${parsed.session}, ${p.cycles} cycles`
            : `resolve: saving, ${p.saved ?? 0} of ${p.rows} rows`,
        );
      },
    });
    io.progress?.('');
    // `resolveSession` was given only the base name; the summary should show the path as the user
    // typed it.
    summary.out = printable(parsed.out);
  } catch (error) {
    io.progress?.('');
    if (error instanceof ResolveStopped) {
      io.err(`kavro resolve: ${error.message} of ${printable(parsed.session)}; nothing was written`);
      return EXIT_INTERRUPTED;
    }
    if (error instanceof ResolveInputError || error instanceof SessionFileError) {
      io.err(`kavro resolve: ${printable(error.message)}`);
      return EXIT_FAILURE;
    }
    throw error;
  }
  for (const line of resolveSummaryLines(summary)) io.out(line);
  return 0;
}
