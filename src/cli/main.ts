// The kavro command: one module per subcommand, loaded on demand so each stays independent.
import { readFileSync } from 'node:fs';
import {
  EXIT_FAILURE,
  EXIT_INTERRUPTED,
  EXIT_ROWS_LOST,
  runGuarded,
  type CliCommand,
  type CliIo,
} from './io.ts';

/**
 * `summary` is printed straight after "kavro " in both the general and the command's own help, so
 * it has to begin with the command's name. `about` appears only in the command's own help.
 */
interface Command {
  summary: string;
  about: string;
  load: () => Promise<{ run: CliCommand }>;
}

/**
 * The key is the word the user types, and the order of the entries is the order in which usage()
 * lists them. Defaults and limits named in the texts are plain words, not taken from the commands'
 * code, so a change there has to be repeated here.
 */
const commands: Record<string, Command> = {
  decode: {
    summary: 'decode <file> [--chunk N]',
    about:
      'Feeds a raw stream file through the stream processor in chunks of N bytes (default 244) and prints one JSON object per record.',
    // The import sits inside a function so that the module is loaded when main calls `load`, not
    // when this table is built; printing help or the version loads no command at all.
    load: () => import('./decode.ts'),
  },
  simulate: {
    summary:
      'simulate --out FILE [--scenario training|match] [--seconds S] [--anchors N] [--tags M] [--seed K] [--sigma MM] [--nlos RATE] [--imu on|off] [--serial PATH]',
    about:
      'Writes a simulated kit’s raw stream to FILE and its ground truth to FILE.truth.json (60 s by default), or streams it to a serial port. The match scenario plays ball and ten players on a 105 × 68 m pitch with 8 anchors, and writes the true figures (as kavro report --json gives them) to FILE.truth-metrics.json.',
    load: () => import('./simulate.ts'),
  },
  replay: {
    summary: 'replay <stream> [--out session.csv] [--db devicetable.sqlite] [--chunk N]',
    about:
      'Runs the whole pipeline headless on virtual time and saves the session CSV (by default in csv/, named after the minute; the device table by default db/devicetable.sqlite).',
    load: () => import('./replay.ts'),
  },
  resolve: {
    summary: 'resolve <session.csv> --out NEW.csv [--anchors FILE.json | --self-survey] [--force]',
    about:
      'Solves a recorded session’s raw ToFs again through the same pipeline as a live session and writes a new session file (an existing NEW.csv only with --force; the old file is never changed). The anchors are the session’s own, those of FILE.json ({"A10001": {"x": 0, "y": 0}, …} in mm, in the session’s frame), or with --self-survey placed again from the session’s own anchor-to-anchor ranges. Prints fixes, coverage and median residual before and after, and the largest move of a position.',
    load: () => import('./resolve.ts'),
  },
  record: {
    summary: 'record --port PATH [--out session.csv] [--db devicetable.sqlite] [--runs DIR] [--seconds S]',
    about:
      'Records a live session from a serial port until Ctrl-C (or the end of S seconds, or the process is told to stop) and saves it as replay does. Rows are kept in a file in DIR as they come (by default runs/ beside the device table), so a killed recording loses at most a second; at its start it saves unfinished recordings as kavro recover does.',
    load: () => import('./record.ts'),
  },
  recover: {
    summary: 'recover [--db devicetable.sqlite] [--runs DIR] [--csv-dir DIR]',
    about:
      'Saves the recordings that did not end normally (killed, crashed, a power cut) from DIR (by default runs/ beside the device table) as session CSVs in the --csv-dir folder (by default csv/), named after their start, one line each on stderr.',
    load: () => import('./recover.ts'),
  },
  report: {
    summary:
      'report <session.csv> [--json] [--pitch FILE.pitch.json] [--roster roster.csv] [--zones 2,4,5.5,7] [--sprint 7] [--sprint-min 1] [--sprint-end 1] [--top-hold 0.5] [--accel 3] [--accel-hold 0.5] [--gap 1] [--still 0.3]',
    about:
      'Prints each tag’s distance, average and top speed (held --top-hold s), distance and time in the five speed zones (m/s bounds), sprints (≥ --sprint m/s for --sprint-min s, ended by --sprint-end s below), accelerations and decelerations (beyond ±--accel m/s² for --accel-hold s) and fix coverage, from the path smoothed by a forward-backward Kalman smoother; no distance is counted across gaps longer than --gap s, nor below --still m/s. Positions are in pitch metres when SESSION.pitch.json lies beside the session (or --pitch names one), otherwise in the anchors’ own frame.',
    load: () => import('./report.ts'),
  },
  export: {
    summary:
      'export <session.csv | folder> --format epts|parquet --out DIR|FILE.parquet [--roster roster.csv]',
    about:
      'Writes a session as the FIFA EPTS tracking-data pair (NAME_metadata.xml and NAME_raw.txt in the --out folder) or as a Parquet file (one row per tag and solved slot); a folder of sessions becomes one Parquet file per session in the --out folder, named by date and session. Positions are in pitch metres where NAME.pitch.json lies beside the session, otherwise in the anchors’ frame, and the export says which. The roster (did,name,number,team) names the players, their numbers and teams and the ball.',
    // The formats in the summary repeat FORMATS in export.ts by hand. The two forms of --out
    // follow the code there: a folder for the EPTS pair or a folder of sessions, a file for one
    // session as parquet.
    load: () => import('./export.ts'),
  },
  survey: {
    summary:
      'survey <session.csv> [--json] [--pitch 105x68 --corner ANCHOR:X,Y --corner ANCHOR:X,Y [--mirror]]',
    about:
      'Prints the session’s anchors, each pair’s measured and solved distance, each anchor’s RMS residual and the anchors that disagree with the others by more than 0.1 m. With --pitch and two --corner places (an anchor’s place in metres from the corner at goal 1 on the left touchline, x along the touchline, y across; --mirror when the solved layout is the mirror image), writes SESSION.pitch.json beside the session, which report and playback then use.',
    load: () => import('./survey.ts'),
  },
  ports: {
    summary: 'ports',
    about: 'Lists the USB serial ports, one line each.',
    // The summary is the bare name because the command refuses any argument.
    load: () => import('./ports.ts'),
  },
  send: {
    summary: 'send <uwb|blink|shutdown|board> --first ID [--second ID] ... (--port PATH | --hex)',
    about:
      'Builds a device command (uwb: --ch3 --power; blink: --pattern --brightness [--last-cycle N]; board: --imu --sleep --shallow) and writes it to a port or prints it as hexadecimal.',
    load: () => import('./send.ts'),
  },
};

/**
 * Built from the table, so a new entry shows up here without further change. The exit codes are
 * filled in from the constants in io.ts, but what each one means is spelled out in the text and
 * must be kept in step with them.
 */
export function usage(): string {
  return [
    'usage: kavro <command> [options]',
    ...Object.values(commands).map((c) => `  kavro ${c.summary}`),
    'kavro <command> --help tells more of one command; kavro --version gives the version.',
    `Exit codes: 0 done; ${EXIT_FAILURE} refused or failed (a session that could not be saved keeps its rows for kavro recover); ${EXIT_ROWS_LOST} a recording saved its session, but its run file failed on the way and rows may be missing; ${EXIT_INTERRUPTED} stopped by Ctrl-C or a signal before the end, with what was done so far kept (a second signal ends at once).`,
  ].join('\n');
}

/**
 * The path is resolved against this module and not the working directory, so the version is found
 * wherever kavro is started from. Two levels up from src/cli is the folder that holds src; moving
 * this module to another depth breaks the lookup.
 */
export function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return `kavro ${pkg.version}`;
}

/**
 * Looks at each argument wherever it stands, without parsing: for `send uwb --bogus -h` it is
 * true, and the strict parser never gets to complain about --bogus.
 */
const wantsHelp = (args: readonly string[]) => args.includes('--help') || args.includes('-h');

/**
 * Picks the command and resolves to the exit code; ending the process is left to the caller. The
 * general help and version words are tested before the table, so a command named "help" could
 * never be reached.
 */
export async function main(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  // Only an absent argument ends here. An empty string is a name like any other and is refused
  // below as an unknown command.
  if (name === undefined) {
    io.err(`kavro: name a command (see kavro --help)`);
    return EXIT_FAILURE;
  }
  // Whatever follows is ignored, so `kavro help decode` prints the general usage, not that of
  // decode.
  if (name === '--help' || name === '-h' || name === 'help') {
    io.out(usage());
    return 0;
  }
  if (name === '--version' || name === '-V') {
    // Only the first extra word is quoted, which keeps the refusal short however many follow.
    if (rest.length > 0) {
      io.err(`kavro: ${name} takes nothing after it (got "${rest[0]}")`);
      return EXIT_FAILURE;
    }
    io.out(version());
    return 0;
  }
  // A plain lookup would also find what the object inherits: `commands["toString"]` is a function,
  // would pass the test below, and would then fail for want of a `load`. Only own keys count as
  // commands.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    io.err(`kavro: unknown command "${name}" (see kavro --help)`);
    return EXIT_FAILURE;
  }
  // Answered before `load`, so a command's help needs neither its module nor valid arguments.
  if (wantsHelp(rest)) {
    io.out(`usage: kavro ${command.summary}\n${command.about}`);
    return 0;
  }
  const { run } = await command.load();
  // `rest` no longer holds the command's name. A code the command returns, such as 130, passes
  // through unchanged, while a throw becomes one line and code 2: `kavro ports all` gives `kavro
  // ports: takes no arguments (got "all") (see kavro ports --help)`, the last part only because
  // the error is a UsageError.
  return runGuarded(name, io, () => run(rest, io));
}
