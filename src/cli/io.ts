// What a command writes to: kept apart from process streams so commands can be tested in-process.
// Also the pieces every command parses its arguments and checks its paths with, so that all of
// them refuse bad input in the same words.
import { constants } from 'node:fs';
import { access, open, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../core/errors.ts';
import { partNameOf } from '../platform/node/node-files.ts';

type ParsedValues<T extends ParseArgsConfig['options']> = ReturnType<
  typeof parseArgs<{ options: T; strict: true }>
>['values'];
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Resolves when the user asks to stop (Ctrl-C, or the process is told to end); long-running commands race against it. */
  interrupted: Promise<void>;
  /**
   * Present when stderr is a terminal: shows a one-line status in place, each call replacing the
   * last; an empty text clears it. Left out where the lines would pile up in a log.
   */
  progress?(text: string): void;
}

export type CliCommand = (args: string[], io: CliIo) => Promise<number>;

/** Control characters (C0, DEL, C1) that a terminal would act on rather than show. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A line as it may be printed: a file or port name may hold control characters, which would
 * move the cursor, clear the screen or hide the rest of the line; they are shown as \xNN.
 */
export function printable(line: string): string {
  return line.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Bad arguments: the command says why in one line, points to its help, and exits with code 2. */
export class UsageError extends Error {}

/** Exit code of every refusal and failure of a command. */
export const EXIT_FAILURE = 2;

/** A recording saved its session, but rows were lost on the way (its run file failed). */
export const EXIT_ROWS_LOST = 3;

/** Stopped by Ctrl-C or a signal before the work was done; what was made so far is kept. */
export const EXIT_INTERRUPTED = 130;

/** Work that runs on without waiting for anything lets the event loop hear a signal this often. */
const HEAR_SIGNALS_MS = 50;

/**
 * Whether the user asked to stop, for work that goes chunk by chunk: `stopped` is looked at
 * before each chunk, and `breathe` between them lets a signal in where the work itself never
 * waits (a file read in large blocks, a simulation in memory).
 */
export class StopWatch {
  stopped = false;
  private lastBreath = Date.now();
  private calls = 0;

  constructor(io: Pick<CliIo, 'interrupted'>) {
    void io.interrupted.then(() => (this.stopped = true));
  }

  async breathe(): Promise<void> {
    // The clock is read every so many chunks only: chunks of one byte come by the million.
    if ((++this.calls & 0xff) !== 0 || Date.now() - this.lastBreath < HEAR_SIGNALS_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.lastBreath = Date.now();
  }
}

/** Negative numbers ("--ch3 -5") would read as options: bind them to their option. */
function bindNegativeValues(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = args[i + 1];
    if (/^--[a-z0-9-]+$/.test(arg) && next !== undefined && /^-\d/.test(next)) {
      out.push(`${arg}=${next}`);
      i++;
    } else {
      out.push(arg);
    }
  }
  return out;
}

/**
 * Node's strict option parser, with its complaints turned into one-line usage errors. An option
 * given twice is refused, unless it is declared `multiple`: which of the two was meant cannot be known.
 */
export function parseOptions<T extends ParseArgsConfig['options']>(
  args: string[],
  options: T,
  allowPositionals = false,
): { values: ParsedValues<T>; positionals: string[] } {
  let parsed;
  try {
    parsed = parseArgs({
      args: bindNegativeValues(args),
      options,
      strict: true,
      allowPositionals,
      tokens: true,
    });
  } catch (error) {
    throw new UsageError(errorText(error).split('\n')[0]);
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    const option = options?.[token.name];
    if (option && 'multiple' in option && option.multiple === true) continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given more than once`);
    seen.add(token.name);
  }
  return { values: parsed.values as ParsedValues<T>, positionals: parsed.positionals };
}

/** A whole number from `min` to `max` (within the safe integer range), or a usage error naming `what`. */
export function wholeNumber(text: string, what: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^-?\d+$/.test(text)) throw new UsageError(`${what} needs a whole number, not "${text}"`);
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`${what} ${text} is outside ${min} to ${max}`);
  }
  return value;
}

/** The option `--chunk`: bytes per delivery, as a link would hand them over. */
export function chunkOption(text: string | undefined, fallback: number): number {
  return text === undefined ? fallback : wholeNumber(text, '--chunk', 1);
}

/**
 * Runs the command `name`, turning what it throws into one line on stderr and exit code 2; a
 * wrong command line also points to the command's help.
 */
export async function runGuarded(name: string, io: CliIo, body: () => Promise<number>): Promise<number> {
  try {
    return await body();
  } catch (error) {
    const hint = error instanceof UsageError ? ` (see kavro ${name} --help)` : '';
    io.err(`kavro ${name}: ${errorText(error)}${hint}`);
    return EXIT_FAILURE;
  }
}

const FILE_ERRORS: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'it is a directory',
  EACCES: 'permission denied',
  ENOTDIR: 'a part of the path is not a directory',
  EROFS: 'read-only file system',
  ENAMETOOLONG: 'the name is too long for the file system',
};

/** The longest file name (in bytes) the common Linux, macOS and Windows file systems take. */
const NAME_MAX_BYTES = 255;

/** Why a file could not be read or written, in a few words. */
export function fileFailure(error: unknown): string {
  return FILE_ERRORS[(error as NodeJS.ErrnoException).code ?? ''] ?? errorText(error);
}

/** A stream file is read this much at a time: a long recording is far larger than memory needs. */
const READ_BLOCK_BYTES = 1 << 20;

export interface StreamFile {
  /** The file's size when it was opened. */
  bytes: number;
  /**
   * Its bytes in chunks of exactly the chunk size (the last may be shorter): the chunks slicing
   * the whole file gives. Each chunk is its own memory, never written again. Ending early (or an
   * error) closes the file.
   */
  chunks: AsyncGenerator<Uint8Array, void, undefined>;
  /** Closes the file where its chunks are not read to the end. */
  close(): Promise<void>;
}

/**
 * Opens a stream file to be read in chunks of `size` bytes. A file that cannot be opened, or
 * later read, fails with `cannot read ${shown}: why`.
 */
export async function openStreamFile(path: string, shown: string, size: number): Promise<StreamFile> {
  const failure = (error: unknown) =>
    new Error(`cannot read ${shown}: ${fileFailure(error)}`, { cause: error });
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    const info = await handle.stat();
    if (info.isDirectory()) throw Object.assign(new Error('a directory'), { code: 'EISDIR' });
    const opened = handle;
    let closing: Promise<void> | undefined;
    const close = () => (closing ??= opened.close());
    return { bytes: info.size, chunks: chunksOf(opened, size, failure, close), close };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    throw failure(error);
  }
}

async function* chunksOf(
  handle: FileHandle,
  size: number,
  failure: (error: unknown) => Error,
  close: () => Promise<void>,
): AsyncGenerator<Uint8Array, void, undefined> {
  const blockBytes = Math.max(1, Math.floor(READ_BLOCK_BYTES / size)) * size;
  let rest = new Uint8Array(0);
  try {
    for (;;) {
      // A fresh block each time: the chunks handed out may still be held by whoever took them.
      const block = new Uint8Array(rest.length + blockBytes);
      block.set(rest);
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(block, rest.length, blockBytes, null));
      } catch (error) {
        throw failure(error);
      }
      const filled = rest.length + bytesRead;
      let at = 0;
      for (; at + size <= filled; at += size) yield block.subarray(at, at + size);
      rest = block.subarray(at, filled);
      if (bytesRead === 0) break;
    }
    if (rest.length > 0) yield rest;
  } finally {
    await close();
  }
}

/** Why a file cannot be written there, or undefined if it can (its folder may still be missing). */
export async function unwritable(path: string): Promise<string | undefined> {
  // The file is written under a longer name first, then renamed.
  if (Buffer.byteLength(partNameOf(basename(path))) > NAME_MAX_BYTES) return FILE_ERRORS.ENAMETOOLONG;
  let tooLong = false;
  const info = await stat(path).catch((error: NodeJS.ErrnoException) => {
    tooLong = error.code === 'ENAMETOOLONG';
    return undefined;
  });
  if (tooLong) return FILE_ERRORS.ENAMETOOLONG;
  if (info?.isDirectory()) return 'it is a directory';
  let dir = dirname(path);
  for (;;) {
    const found = await stat(dir).catch(() => undefined);
    if (found) {
      if (!found.isDirectory()) return `${dir} is not a directory`;
      return access(info ? path : dir, constants.W_OK).then(
        () => undefined,
        (error: unknown) => fileFailure(error),
      );
    }
    const parent = dirname(dir);
    if (parent === dir) return 'no folder to put it in';
    dir = parent;
  }
}
