/*
 * Checks what becomes of recordings that never ended: arguments that are refused, run files that
 * cannot be opened, and a real recorder process killed with SIGKILL. The first groups call main in
 * this process and need no serial port. The last one sends the simulated kit's bytes to a
 * recorder, kills it, and replays the same bytes to learn which rows a whole recording holds; the
 * recovered session must be the beginning of that one. Child processes are kept in a shared list,
 * so that the cleanup can kill those a failed test leaves running.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type PtyPair, openPtyPair, socatOrSkip, until } from '../platform/testing/node-serial.ts';
import { captureIo } from './testing/capture-io.ts';
import { main } from './main.ts';
import { run as replay } from './replay.ts';
import { run as simulate } from './simulate.ts';
import { committedRows } from './testing/run-table.ts';
import { openNodeRunTable } from '../platform/node/sqlite-thread.ts';

const scratch = mkdtempSync(join(tmpdir(), 'kavro-recover-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('kavro recover arguments', () => {
  // The arguments are lists because an empty value has to reach the parser as it is. Unchecked, an
  // empty --runs would resolve to the working directory, since ?? replaces only a missing value.
  it.each([
    [['--runs', ''], /--runs needs a folder/],
    [['--csv-dir', ''], /--csv-dir needs a folder/],
    [['--db', ''], /--db needs a file name/],
    [['--frobnicate'], /frobnicate/],
    [['old-runs'], /old-runs/],
    [['--runs', 'a', '--runs', 'b'], /--runs is given more than once/],
  ])('%j is refused with one line and exit code 2', async (argv, message) => {
    const io = captureIo();
    expect(await main(['recover', ...argv], io)).toBe(2);
    expect(io.lines).toEqual([]);
    expect(io.errors).toEqual([expect.stringMatching(message)]);
  });

  it('refuses a --db that is a folder', async () => {
    const io = captureIo();
    expect(await main(['recover', '--db', scratch], io)).toBe(2);
    expect(io.errors).toEqual([
      `kavro recover: --db names the device table file, and ${scratch} is a directory (see kavro recover --help)`,
    ]);
  });

  it('says when there is nothing to recover', async () => {
    const io = captureIo();
    // This folder is never created: a missing runs folder counts as an empty one, and having
    // nothing to recover is a success.
    const runs = join(scratch, 'no-runs');
    expect(await main(['recover', '--runs', runs, '--csv-dir', join(scratch, 'csv')], io)).toBe(0);
    expect(io.errors).toEqual([`kavro recover: no unfinished recordings in ${runs}`]);
  });
});

describe('kavro recover with a run file it cannot open', () => {
  it.each([
    {
      name: 'a file that is no database',
      // Each make fills the folder and returns the function that lets go of it again; nothing is
      // held open here, so this one does nothing.
      make: async (runs: string) => {
        writeFileSync(join(runs, 'run-1700000000000-1-1.sqlite'), 'not a database at all, '.repeat(100));
        return async () => {};
      },
      why: 'it is not a recording (file is not a database)',
    },
    {
      name: 'a run another recording holds',
      // The table stays open until release is called. That it is in use, not what it contains, is
      // what keeps recovery from opening it.
      make: async (runs: string) => {
        const live = await openNodeRunTable(runs, 1_700_000_000_000);
        return () => live.close();
      },
      why: 'it is in use by another process (a recording still running?)',
    },
  ])('names $name and why, and exits with 2', async ({ make, why }) => {
    const runs = mkdtempSync(join(scratch, 'unopenable-'));
    const release = await make(runs);
    try {
      const io = captureIo();
      expect(await main(['recover', '--runs', runs, '--csv-dir', join(runs, 'csv')], io)).toBe(2);
      // The name of the live run is not known beforehand, so it is read from the folder. The
      // filter passes over the csv folder and companion files SQLite may keep beside a database,
      // such as those ending in -wal.
      const [file] = readdirSync(runs).filter((n) => n.endsWith('.sqlite'));
      expect(io.errors).toEqual([
        `kavro recover: cannot open ${join(runs, file!)}: ${why}; it stays as it is`,
        `kavro recover: 1 unfinished recording could not be saved; its file stays in ${runs}`,
      ]);
    } finally {
      // Only now, with recovery over, may the run be let go: released earlier, it would no longer
      // be in use when recovery looks at it.
      await release();
    }
  });
});

/** Commands started by a test; one that fails leaves none running. */
const started: ReturnType<typeof spawn>[] = [];

/** The kavro command as a process of its own. */
function kavroProcess(args: string[], cwd: string) {
  // The script's path is made absolute here because the child runs in another working directory.
  const child = spawn(process.execPath, [resolve('bin/kavro.mjs'), ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stderr = '';
  // Nobody reads this output, but it has to be drained: a full pipe would block the child, and
  // 'close' does not come before the stream has ended.
  child.stdout.resume();
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close', not 'exit': only then has everything the process printed been read.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  return { child, exited, stderr: () => stderr };
}

/** The first four fields (id, cycle, period, device) of each row of a session file. */
function rowKeys(file: string): string[] {
  const lines = readFileSync(file, 'utf8').split('\r\n');
  expect(lines[0]).toMatch(/^id,cycleId,periodId,did,/);
  return lines.slice(1).map((l) => l.split(',').slice(0, 4).join(','));
}

describe.runIf(socatOrSkip('kavro recover tests'))('a recording killed outright', () => {
  let pty: PtyPair | undefined;
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none. A process ended by a signal has a null exitCode too, hence the look at signalCode.
    for (const child of started.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    pty?.close();
    pty = undefined;
  });

  it.each(['kavro recover', 'the next kavro record'])(
    'is saved by %s with every row it committed, and it lost at most a second of the kit',
    async (by) => {
      const dir = mkdtempSync(join(scratch, 'kill-'));
      const runsDir = join(dir, 'runs');
      pty = await openPtyPair();
      // Without --runs the run's file goes into the runs folder beside the device table, which is
      // the runsDir above.
      const recorder = kavroProcess(['record', '--port', pty.host, '--db', join(dir, 'd.sqlite')], dir);
      await until('the recorder to start', () => recorder.stderr().includes('Recording from'));
      // The kit sends four seconds and stops; the recording goes on, waiting for more.
      const sent = join(dir, 'kit.bin');
      expect(
        await simulate(
          ['--serial', pty.kit, '--out', sent, '--seconds', '4', '--anchors', '4', '--tags', '2'],
          captureIo(),
        ),
      ).toBe(0);
      // What the recording would hold had it ended normally: the same bytes, replayed.
      const io = captureIo();
      expect(await replay([sent, '--out', join(dir, 'whole.csv'), '--db', join(dir, 'r.sqlite')], io)).toBe(
        0,
      );
      const whole = JSON.parse(io.lines[0]!) as { rowsWritten: number; cycles: number };
      // A cycle takes 80 ms, so a second has 12.5 of them: 600 rows in 50 cycles would be 12 a
      // cycle and 150 a second.
      const rowsPerSecond = (whole.rowsWritten / whole.cycles) * (1000 / 80);

      // Everything but the last second reaches the file while the recording lives.
      await until(
        'the recording to commit the kit’s rows',
        () => committedRows(runsDir) >= whole.rowsWritten - rowsPerSecond,
      );
      // SIGKILL cannot be caught, so no handler gets to save the session: only rows already
      // committed to the run's file survive.
      recorder.child.kill('SIGKILL');
      await recorder.exited;
      // Counted after the exit, as more rows may have been committed since the wait, and before
      // the recovery, which removes the file.
      const committed = committedRows(runsDir);

      let recovery: ReturnType<typeof kavroProcess>;
      if (by === 'kavro recover') {
        recovery = kavroProcess(['recover', '--db', join(dir, 'd.sqlite')], dir);
        expect(await recovery.exited).toBe(0);
      } else {
        recovery = kavroProcess(['record', '--port', pty.host, '--db', join(dir, 'd.sqlite')], dir);
        // runWith recovers old runs before it opens its port, so once this line is out the killed
        // recording has been dealt with.
        await until('the next recording to start', () => recovery.stderr().includes('Recording from'));
        recovery.child.kill('SIGTERM');
        // The exit code is not checked: the kit is silent by now, and a recording that received
        // nothing ends with a failure code.
        await recovery.exited;
      }
      const told = recovery
        .stderr()
        .split('\n')
        .filter((l) => l.startsWith('Recovered'));
      expect(told).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Recovered the session of \\d\\d:\\d\\d, under a minute \\(${committed.toLocaleString('en-US')} rows\\): ${dir}/csv/\\d{8}_\\d{4}_12345_SESSION_BLE\\.csv$`,
          ),
        ),
      ]);
      // The path follows the last colon with a space after it; the colon within the time has none.
      const saved = told[0]!.slice(told[0]!.lastIndexOf(': ') + 2);
      const keys = rowKeys(saved);
      expect(keys).toHaveLength(committed);
      expect(committed).toBeGreaterThanOrEqual(whole.rowsWritten - rowsPerSecond);
      // The rows are the recording's first ones, in order.
      expect(keys).toEqual(rowKeys(join(dir, 'whole.csv')).slice(0, committed));
      // Nothing is left to recover: the recovered run's file went, and so did the next run's.
      expect(readdirSync(runsDir)).toEqual([]);
    },
    90_000,
  );
});
