/*
 * Runs the kavro commands against small mounted disks that are full, read-only or about to fill,
 * and checks the exit code, the error lines and the files left behind. The first group calls main
 * in this process with captured output, on a simulated stream made once beforehand. The second
 * starts a real recorder process on a serial pair and feeds it from the simulator, since the disk
 * has to fill while the recording goes on. Disks are registered as they are mounted and released
 * after each test, and both groups are left out where no small disk can be mounted.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPtyPair, socatOrSkip, until, type PtyPair } from '../platform/testing/node-serial.ts';
import { mountSmallDisk, smallDiskOrSkip, type SmallDisk } from '../platform/testing/small-disk.ts';
import { openNodeRunTable } from '../platform/node/sqlite-thread.ts';
import { TofDataTableDatabase } from '../storage/tof-table.ts';
import { captureIo } from './testing/capture-io.ts';
import { kavroProcess, killStarted } from './testing/kavro-process.ts';
import { main } from './main.ts';
import { run as simulate } from './simulate.ts';

/**
 * Asked while the module loads, because describe.runIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const canMount = smallDiskOrSkip('kavro small disk tests');
const dir = mkdtempSync(join(tmpdir(), 'kavro-small-disk-test-'));
const disks: SmallDisk[] = [];
// splice(0) empties the shared list and hands its disks to the loop, so a later test does not
// release them again. Started processes are killed first, as a recorder may keep its run file on
// one of these disks.
afterEach(() => {
  killStarted();
  for (const disk of disks.splice(0)) disk.release();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Mounts a disk and registers it for the afterEach hook to release. A failed mount throws, so a
 * test cannot go on without its disk.
 */
function smallDisk(bytes: number): SmallDisk {
  const disk = mountSmallDisk(bytes);
  if (!disk) throw new Error('no small disk');
  disks.push(disk);
  return disk;
}

/** A run's file left by a recording that did not end, holding `rows` rows. */
async function leftRun(runsDir: string, rows: number): Promise<void> {
  const driver = await openNodeRunTable(runsDir, Date.UTC(2026, 0, 2, 3, 4));
  const table = new TofDataTableDatabase(async () => driver, 0);
  // Sixteen rows share a cycle, so each pair of cycleId and periodId occurs once: i = 35 gives
  // cycle 2, period 3, and 5000 rows end in cycle 312.
  await table.insertData(
    Array.from({ length: rows }, (_, i) => ({ cycleId: i >> 4, periodId: i % 16, did: 'A10001', tof1: i })),
  );
  await driver.leave();
}

/**
 * The suffix test leaves out SQLite's side files, whose names go on after .sqlite, such as -wal
 * and -journal.
 */
const runFiles = (runsDir: string) => readdirSync(runsDir).filter((n) => n.endsWith('.sqlite'));

describe.runIf(canMount)('kavro on a disk that is full', () => {
  beforeAll(async () => {
    expect(await simulate(['--out', join(dir, 'kit.bin'), '--seconds', '20'], captureIo())).toBe(0);
  }, 60_000);

  it('replay: a session too large for the disk is not saved, and the earlier file stays whole', async () => {
    const disk = smallDisk(64 * 1024);
    const out = join(disk.dir, 'session.csv');
    writeFileSync(out, 'earlier');
    const io = captureIo();
    expect(
      await main(['replay', join(dir, 'kit.bin'), '--out', out, '--db', join(dir, 'r.sqlite')], io),
    ).toBe(2);
    expect(io.errors.at(-1)).toMatch(
      /^kavro replay: the session file was not written \(.*no space left on device/,
    );
    // The old content and the bare listing together show that the failed write neither touched the
    // earlier file nor left a partial one next to it.
    expect(readFileSync(out, 'utf8')).toBe('earlier');
    expect(readdirSync(disk.dir)).toEqual(['session.csv']);
  });

  it('replay: a read-only disk is refused before the replay, in those words', async () => {
    const disk = smallDisk(64 * 1024);
    disk.readOnly();
    const io = captureIo();
    const out = join(disk.dir, 'session.csv');
    expect(
      await main(['replay', join(dir, 'kit.bin'), '--out', out, '--db', join(dir, 'r.sqlite')], io),
    ).toBe(2);
    expect(io.errors).toEqual([`kavro replay: cannot write the session file ${out}: read-only file system`]);
  });

  it('export: a tracking pair whose raw lines do not fit leaves neither file', async () => {
    const csv = join(dir, 'export.csv');
    expect(
      await main(['replay', join(dir, 'kit.bin'), '--out', csv, '--db', join(dir, 'e.sqlite')], captureIo()),
    ).toBe(0);
    // The metadata (a few kB) fits; the raw lines of 20 s (over 20 kB) do not.
    const disk = smallDisk(16 * 1024);
    const io = captureIo();
    expect(await main(['export', csv, '--format', 'epts', '--out', disk.dir], io)).toBe(2);
    expect(io.errors.at(-1)).toMatch(/^kavro export: cannot write ".*export_raw.txt": .*no space left/);
    // The metadata has room on its own, so an empty folder shows that it does not stay behind when
    // its partner fails.
    expect(readdirSync(disk.dir)).toEqual([]);
  });

  it('simulate: a stream too large for the disk leaves no file behind', async () => {
    const disk = smallDisk(64 * 1024);
    const io = captureIo();
    expect(await main(['simulate', '--out', join(disk.dir, 'kit.bin'), '--seconds', '20'], io)).toBe(2);
    expect(io.errors).toEqual([
      expect.stringMatching(/^kavro simulate: cannot write ".*kit.bin": .*no space left/),
    ]);
    expect(readdirSync(disk.dir)).toEqual([]);
  });

  it('recover: a session too large for the disk keeps its run file', async () => {
    const disk = smallDisk(64 * 1024);
    const runsDir = mkdtempSync(join(dir, 'runs-'));
    // 5000 rows pass 64 KiB once a CSV line averages over 13.1 bytes (65,536 / 5000). The run file
    // itself lies on the ordinary disk, so it is the CSV that runs out of room.
    await leftRun(runsDir, 5000);
    const io = captureIo();
    expect(await main(['recover', '--runs', runsDir, '--csv-dir', disk.dir], io)).toBe(2);
    expect(io.errors.join('\n')).toMatch(/no space left on device/);
    expect(io.errors.at(-1)).toBe(
      `kavro recover: 1 unfinished recording could not be saved; its file stays in ${runsDir}`,
    );
    expect(runFiles(runsDir)).toHaveLength(1);
    expect(readdirSync(disk.dir)).toEqual([]);
  });

  it('record: a runs folder on a full disk refuses the recording before the port is opened', async () => {
    const disk = smallDisk(64 * 1024);
    // The disk is filled before the command starts. Nothing creates the port named below, so had
    // the port been tried first, the error would be about it and not about the folder.
    fill(disk.dir);
    const io = captureIo();
    const args = [
      'record',
      '--port',
      join(dir, 'no-port'),
      '--runs',
      disk.dir,
      '--db',
      join(dir, 'r.sqlite'),
    ];
    expect(await main([...args, '--out', join(dir, 'never.csv')], io)).toBe(2);
    expect(io.errors).toEqual([
      `kavro record: cannot write recordings into ${disk.dir}: database or disk is full (0 bytes free)`,
    ]);
    expect(runFiles(disk.dir)).toEqual([]);
  });

  it.each([
    { name: 'a full disk', spoil: (disk: SmallDisk) => fill(disk.dir), why: 'the disk is full' },
    { name: 'a read-only disk', spoil: (disk: SmallDisk) => disk.readOnly(), why: 'read-only file system' },
  ])('recover: a run file on $name is named with why, and the exit code is 2', async ({ spoil, why }) => {
    const disk = smallDisk(1024 * 1024);
    // The run file has to be written before the disk is spoiled, which is why each case brings a
    // function and not a ready disk.
    await leftRun(disk.dir, 100);
    spoil(disk);
    const io = captureIo();
    expect(await main(['recover', '--runs', disk.dir, '--csv-dir', join(dir, 'csv')], io)).toBe(2);
    // The file name is read back from the folder after the run, so this also needs the run file to
    // be still there.
    expect(io.errors[0]).toBe(
      `kavro recover: cannot open ${join(disk.dir, runFiles(disk.dir)[0]!)}: ${why}; it stays as it is`,
    );
    expect(io.errors).toHaveLength(2);
  });
});

/** Takes every byte left on the disk of `folder`. */
function fill(folder: string): void {
  // The loop has no end condition: the write that fails for lack of space ends it. The files are
  // numbered so that none replaces another, and the one that fails may keep the bytes that still
  // fitted.
  for (let n = 0; ; n++) {
    try {
      writeFileSync(join(folder, `fill-${n}`), Buffer.alloc(16 * 1024));
    } catch {
      return;
    }
  }
}

describe.runIf(canMount && socatOrSkip('kavro record small disk tests'))(
  'kavro record on a disk that fills',
  () => {
    let pty: PtyPair | undefined;
    afterEach(() => {
      pty?.close();
      pty = undefined;
    });

    /** A recorder of the simulated kit, stopped with SIGTERM once `ready` says so. */
    async function record(args: string[], ready: (stderr: string) => boolean) {
      pty = await openPtyPair();
      const recorder = kavroProcess(
        ['record', '--port', pty.host, '--db', join(pty.dir, 'd.sqlite'), ...args],
        pty.dir,
      );
      // The kit starts once the recorder has announced itself, so that the beginning of the stream
      // does not go to a port nobody reads yet.
      await until('the recorder to start', () => recorder.stderr().includes('Recording from'), 20_000);
      // The executor of the promise below runs at once, so stopKit is already the real resolver
      // when simulate gets its io.
      let stopKit: () => void = () => {};
      const streaming = simulate(
        ['--serial', pty.kit, '--tags', '2'],
        captureIo(new Promise((resolve) => (stopKit = resolve))),
      );
      try {
        await until('the recording to get that far', () => ready(recorder.stderr()), 60_000);
      } finally {
        // The kit stops first: a port whose reader is gone would take its writes for ever.
        stopKit();
        // A failure of the simulator is swallowed here, so that it cannot hide an error thrown by
        // the wait above.
        await streaming.catch(() => 0);
      }
      recorder.child.kill('SIGTERM');
      const code = await recorder.closed;
      return { code, stderr: recorder.stderr(), stdout: recorder.stdout() };
    }

    it('a session too large for the --out disk is not saved, and its run file stays', async () => {
      const disk = smallDisk(64 * 1024);
      const runsDir = mkdtempSync(join(dir, 'record-runs-'));
      const { code, stderr } = await record(
        ['--out', join(disk.dir, 'session.csv'), '--runs', runsDir],
        // Anchors placed: far more rows than the disk takes.
        (s) => (s.match(/accepted/g) ?? []).length >= 3,
      );
      expect(code, stderr).toBe(2);
      expect(stderr).toMatch(
        new RegExp(
          `kavro record: the session file was not written \\(.*no space left on device.*\\); its rows stay in ${runsDir} for kavro recover`,
        ),
      );
      expect(runFiles(runsDir)).toHaveLength(1);
      expect(readdirSync(disk.dir)).toEqual([]);
    }, 120_000);

    it('a runs folder that fills is said once, the session is saved from memory, and the exit code is 3', async () => {
      const disk = smallDisk(512 * 1024);
      const out = join(dir, 'from-memory.csv');
      const { code, stderr, stdout } = await record(
        ['--out', out, '--runs', disk.dir],
        // The run file failed and the anchors are placed: rows were kept in memory only.
        (s) => s.includes('could not be written') && (s.match(/accepted/g) ?? []).length >= 3,
      );
      expect(code, stderr).toBe(3);
      expect(stderr.match(/could not be written/g), stderr).toHaveLength(1);
      expect(stderr).toMatch(/goes on in memory/);
      const summary = JSON.parse(stdout.trim()) as { rowsWritten: number; out: string };
      expect(summary.out).toBe(out);
      // Splitting gives one piece more than there are CRLF breaks, so length - 1 is the number of
      // breaks and must equal the count in the summary.
      const lines = readFileSync(out, 'utf8').split('\r\n');
      expect(lines.length - 1).toBe(summary.rowsWritten);
      // Saved whole: the run's file is gone with it.
      expect(existsSync(disk.dir) && runFiles(disk.dir)).toEqual([]);
    }, 120_000);
  },
);
