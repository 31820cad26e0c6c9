// kavro export: a session (or a folder of them) in the open formats analysts' tools read: the
// tracking exchange pair (metadata XML and raw text) or Parquet.
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { eptsFiles } from '../positioning/exports/epts.ts';
import { parquetNameOf, sessionNameOf, sessionStartOf } from '../positioning/exports/export-names.ts';
import { sessionParquet } from '../positioning/exports/parquet-export.ts';
import { SessionExportCollector, type ExportSession } from '../positioning/exports/session-export.ts';
import { parsePitchCompanion, pitchCompanionName, type PitchFrame } from '../positioning/pitch-frame.ts';
import { NodeFileStore } from '../platform/node/node-files.ts';
import { streamSession } from './session-stream.ts';
import { parseRosterCsv, rosterByDid, type RosterEntry } from '../storage/roster.ts';
import {
  EXIT_FAILURE,
  fileFailure,
  parseOptions,
  printable,
  UsageError,
  unwritable,
  type CliIo,
} from './io.ts';

/**
 * Both the Format type and the check in parseExportArgs come from this tuple, so a name added here
 * is accepted at once. The branches further down only ask whether the format is parquet, though:
 * run treats any other value as the EPTS pair, and exportFolder refuses any other value.
 */
const FORMATS = ['epts', 'parquet'] as const;
type Format = (typeof FORMATS)[number];

/**
 * What `out` means depends on the rest: a file path for one session as parquet, but a folder for
 * the EPTS pair and for a folder of sessions.
 */
export interface ExportArgs {
  path: string;
  format: Format;
  out: string;
  roster: string | undefined;
}

/**
 * Turns the raw arguments into ExportArgs or throws a UsageError. Only the command line is judged
 * here; whether the paths exist or can be written is found out later, in run.
 */
export function parseExportArgs(args: string[]): ExportArgs {
  const { values, positionals } = parseOptions(
    args,
    { format: { type: 'string' }, out: { type: 'string' }, roster: { type: 'string' } },
    true,
  );
  if (positionals.length !== 1) throw new UsageError('name one session CSV file or one folder of them');
  if (values.format === undefined) throw new UsageError('--format is needed: epts or parquet');
  // The tuple is widened to plain strings because `includes` on it would accept only a Format,
  // which is what is still to be proved. Passing this check is what makes the cast in the return
  // below hold.
  if (!(FORMATS as readonly string[]).includes(values.format)) {
    throw new UsageError(`--format must be epts or parquet, not "${printable(values.format)}"`);
  }
  if (values.out === undefined) throw new UsageError('--out is needed: where the export goes');
  return { path: positionals[0]!, format: values.format as Format, out: values.out, roster: values.roster };
}

/** A refusal that names what could not be used, in one line. */
class ExportRefused extends Error {}

/** Reads a session file row by row into its export; refuses a file that is not a session. */
export async function collectSession(path: string, pitch: PitchFrame | undefined): Promise<ExportSession> {
  // One callback makes the collector from the fields, the other hands it the cells of each row.
  // `finish` runs only after the stream has resolved, so a read that fails halfway rejects and
  // never gives a partial session.
  const collector = await streamSession(
    path,
    (fields) => new SessionExportCollector(fields),
    (c, cells) => c.add(cells),
  );
  return collector.finish(pitch);
}

/**
 * No roster gives an empty map, so the exporters get a map either way. Reading and parsing have
 * separate catches so that the refusal tells a file that could not be opened from one whose
 * content was not usable.
 */
async function readRoster(path: string | undefined): Promise<Map<string, RosterEntry>> {
  if (path === undefined) return new Map();
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ExportRefused(`cannot read the roster "${printable(path)}": ${fileFailure(error)}`);
  }
  try {
    return rosterByDid(parseRosterCsv(text));
  } catch (error) {
    throw new ExportRefused(`the roster "${printable(path)}" is not usable: ${(error as Error).message}`);
  }
}

/** The pitch frame beside a session file, if there is one. */
async function readPitch(sessionPath: string): Promise<PitchFrame | undefined> {
  const path = join(dirname(sessionPath), pitchCompanionName(basename(sessionPath)));
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // Only a missing file means "no pitch frame". Any other failure, such as permission denied, is
    // refused, because carrying on would export positions in another frame than the one the user
    // set up beside the session.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new ExportRefused(`cannot read the pitch file "${printable(path)}": ${fileFailure(error)}`);
  }
  try {
    return parsePitchCompanion(text);
  } catch (error) {
    throw new ExportRefused(`"${printable(path)}": ${(error as Error).message}`);
  }
}

/**
 * Reads the pitch frame first, since collectSession needs it to finish. That read stays outside
 * the try: its refusal already names the pitch file and would otherwise be wrapped as a failure of
 * the session file.
 */
async function readSession(path: string): Promise<ExportSession> {
  const pitch = await readPitch(path);
  try {
    return await collectSession(path, pitch);
  } catch (error) {
    throw new ExportRefused(`cannot read "${printable(path)}": ${fileFailure(error)}`);
  }
}

/**
 * Writes the named files into `dir` as one unit. Every target is checked before the first write,
 * so a second name that cannot be written is refused while nothing has been put on disk yet.
 */
async function writeFiles(dir: string, files: [name: string, data: string | Uint8Array][]): Promise<void> {
  for (const [name] of files) {
    const why = await unwritable(join(dir, name));
    if (why) throw new ExportRefused(`cannot write "${printable(join(dir, name))}": ${why}`);
  }
  const store = new NodeFileStore(dir);
  const written: string[] = [];
  for (const [name, data] of files) {
    try {
      // A name joins `written` only after its write has resolved, so the clean-up below removes
      // finished files and not the one that failed.
      await store.write(name, data);
      written.push(name);
    } catch (error) {
      // A pair is whole or absent: a metadata file without its raw lines would mislead a reader.
      for (const done of written) await store.remove(done).catch(() => undefined);
      // Errors while removing are swallowed above so that this one, the cause of the failure, is
      // what the user reads.
      throw new ExportRefused(`cannot write "${printable(join(dir, name))}": ${fileFailure(error)}`);
    }
  }
}

/** A session's start from its name, else from when its file was last written. */
async function startOf(path: string): Promise<Date> {
  // The file is only asked for its times when the name yields no start.
  return sessionStartOf(sessionNameOf(path)) ?? (await stat(path)).mtime;
}

/**
 * Exports the sessions one after the other, each written before the next is read. A file that
 * cannot be read is reported and skipped, but a failed write ends the whole run, with the parquet
 * files finished before it left in place.
 */
async function exportFolder(args: ExportArgs, roster: Map<string, RosterEntry>, io: CliIo): Promise<number> {
  if (args.format !== 'parquet') {
    throw new UsageError('--format epts takes one session file; a folder is exported as parquet');
  }
  // The ending is matched in any case, hidden files are left out, and sorting makes the order
  // independent of the file system: b.csv, .a.csv, A.CSV and notes.txt become A.CSV, b.csv.
  const names = (await readdir(args.path)).filter((n) => /\.csv$/i.test(n) && !n.startsWith('.')).sort();
  let written = 0;
  for (const [i, fileName] of names.entries()) {
    const path = join(args.path, fileName);
    io.progress?.(`exporting ${i + 1}/${names.length}: ${printable(fileName)}`);
    let session: ExportSession;
    try {
      session = await readSession(path);
    } catch (error) {
      // A roster or notes kept beside the sessions are no reason to stop the whole folder.
      io.err(`kavro export: skipped: ${(error as Error).message}`);
      continue;
    }
    const name = sessionNameOf(fileName);
    const target = parquetNameOf(name, await startOf(path));
    await writeFiles(args.out, [[target, sessionParquet(session, roster, name)]]);
    io.err(`kavro export: ${printable(join(args.out, target))}: ${session.fixes.length} rows`);
    written++;
  }
  io.progress?.('');
  // Reached both for a folder without CSV files and for one where each file was skipped; a single
  // exported session is enough for exit code 0.
  if (written === 0) {
    io.err(`kavro export: no session files in "${printable(args.path)}"`);
    return EXIT_FAILURE;
  }
  return 0;
}

/**
 * Turns each ExportRefused into one stderr line and EXIT_FAILURE. The roster is read before the
 * session, so an unusable one is refused before a long recording is streamed.
 */
export async function run(argv: string[], io: CliIo): Promise<number> {
  const args = parseExportArgs(argv);
  try {
    const roster = await readRoster(args.roster);
    let info;
    try {
      info = await stat(args.path);
    } catch (error) {
      throw new ExportRefused(`cannot read "${printable(args.path)}": ${fileFailure(error)}`);
    }
    // The `await` matters: returning the bare promise would leave this try before exportFolder
    // settles, and its refusals would miss the catch below.
    if (info.isDirectory()) return await exportFolder(args, roster, io);
    io.progress?.(`reading ${printable(basename(args.path))}`);
    const session = await readSession(args.path);
    io.progress?.('');
    const name = sessionNameOf(args.path);
    if (args.format === 'parquet') {
      // writeFiles checks the target again, but under a joined path; checking here first lets the
      // refusal quote --out as it was typed, "./x.parquet" rather than "x.parquet".
      const why = await unwritable(args.out);
      if (why) throw new ExportRefused(`cannot write "${printable(args.out)}": ${why}`);
      await writeFiles(dirname(args.out), [[basename(args.out), sessionParquet(session, roster, name)]]);
      io.err(`kavro export: ${printable(args.out)}: ${session.fixes.length} rows, ${session.frame} frame`);
    } else {
      // Unlike the parquet names of a folder export, the start does not fall back to the file's
      // modification time here: a name that holds no start is passed on as such.
      const pair = eptsFiles(session, roster, {
        name,
        startedAt: sessionStartOf(name),
        now: new Date(),
      });
      // Both files go in one call so that they share the check beforehand and the removal on
      // failure.
      await writeFiles(args.out, [
        [pair.metadataName, pair.metadata],
        [pair.rawName, pair.raw],
      ]);
      io.err(
        `kavro export: ${printable(join(args.out, pair.metadataName))} and ${pair.rawName}, ${session.frame} frame`,
      );
    }
    return 0;
  } catch (error) {
    // Everything else, a UsageError from exportFolder included, goes on to the caller; runGuarded
    // needs that type intact to add the hint to the command's help.
    if (!(error instanceof ExportRefused)) throw error;
    io.progress?.('');
    io.err(`kavro export: ${error.message}`);
    return EXIT_FAILURE;
  }
}
