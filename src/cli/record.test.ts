/*
 * Runs the record command at three depths: its argument checks through main, the pipeline in this
 * process against a pseudo-terminal pair whose far end the simulator feeds, and a process of its
 * own that is ended by a signal or a lost port. Where a recording ends with a session file, the
 * summary line on stdout names it, and savedLines reads it back so that its rows can be compared
 * with the count the summary gives. Recorder and kit run at the same time, so the tests wait for
 * visible progress (a printed line, bytes read, rows committed) before they end a recording.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SerialApi, SerialReader } from '../core/serial-api.ts';
import { NodeSerialApi } from '../platform/node/node-serial.ts';
import { type PtyPair, openPtyPair, socatOrSkip, until } from '../platform/testing/node-serial.ts';
import { captureIo } from './testing/capture-io.ts';
import { runGuarded } from './io.ts';
import { main } from './main.ts';
import { runWith } from './record.ts';
import { run as simulate } from './simulate.ts';
import { killStarted, kavroProcess, type KavroProcess } from './testing/kavro-process.ts';
import { untilRowsCommitted } from './testing/run-table.ts';

describe('kavro record arguments', () => {
  // All of these fail while the arguments are parsed, which runWith does before it touches the
  // serial library, so /dev/x need not exist.
  it.each([
    ['', /--port PATH is required/],
    ['--port /dev/x --seconds 0', /--seconds needs a positive number of at most 2147483, not "0"/],
    ['--port /dev/x --seconds -5', /--seconds needs a positive number of at most 2147483, not "-5"/],
    ['--port /dev/x --seconds soon', /--seconds needs a positive number/],
    ['--port /dev/x --out', /--out/],
    ['--port /dev/x --tail', /tail/],
    ['--port /dev/x --port /dev/y', /--port is given more than once/],
  ])('"%s" is refused with one line and exit code 2', async (args, message) => {
    // For the first case ''.split(' ') gives [''], which would reach the parser as one empty
    // argument; filter(Boolean) makes it no arguments at all.
    const io = captureIo();
    expect(await main(['record', ...args.split(' ').filter(Boolean)], io)).toBe(2);
    expect(io.lines).toEqual([]);
    expect(io.errors).toEqual([expect.stringMatching(message)]);
  });
});

/** The session file a finished recording names in its summary, read back as lines. */
function savedLines(summaryLine: string | undefined): { summary: Record<string, unknown>; rows: number } {
  const summary = JSON.parse(summaryLine ?? '{}') as Record<string, unknown>;
  const lines = readFileSync(String(summary.out), 'utf8').split('\r\n');
  expect(lines[0]).toMatch(/^id,cycleId,periodId,did,/);
  // The header is one of the lines: a file of four lines holds three rows. This holds only while
  // no line break follows the last row, since one there would count as a row more.
  return { summary, rows: lines.length - 1 };
}

/** `serial` with every byte its readers deliver counted. */
function countingReads(serial: SerialApi, count: (bytes: number) => void): SerialApi {
  const countedReader = (reader: SerialReader): SerialReader => ({
    listen: (listener) =>
      reader.listen((event) => {
        // Counting and delivery happen in one synchronous call, so whoever polls the total sees it
        // grow only once the listener has been handed those bytes too.
        if (event.kind === 'data') count(event.bytes.length);
        listener(event);
      }),
    close: () => reader.close(),
  });
  return {
    availablePorts: () => serial.availablePorts(),
    // The port as it is, bound to itself, but for its readers.
    port: (name) =>
      new Proxy(serial.port(name), {
        get(port, key) {
          if (key === 'createReader') return () => countedReader(port.createReader());
          const value: unknown = Reflect.get(port, key);
          // Called through the proxy, a method would have the proxy as its this, and private
          // fields of a class cannot be reached that way; bound to the real port it works as
          // before. Values that are not functions pass through as read.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(port) : value;
        },
      }),
  };
}

describe.runIf(socatOrSkip('kavro record tests'))('kavro record from a pseudo-terminal kit', () => {
  let pty: PtyPair;
  beforeAll(async () => {
    pty = await openPtyPair();
  });
  // If openPtyPair failed, pty is still unset; the optional call keeps that failure the one that
  // is reported.
  afterAll(() => pty?.close());

  it('a port that cannot be opened is one line and exit code 2', async () => {
    const io = captureIo();
    const missing = join(pty.dir, 'none');
    const args = ['--port', missing, '--out', join(pty.dir, 'x.csv'), '--db', join(pty.dir, 'x.db')];
    expect(await runGuarded('record', io, () => runWith(args, io, new NodeSerialApi()))).toBe(2);
    // One line, because runWith holds back the session's log while the port opens and puts the
    // last error, without its "Error: " prefix, into the message it throws.
    expect(io.errors).toEqual([
      `kavro record: cannot record from ${missing}: Serial port ${missing} does not exist`,
    ]);
    expect(io.lines).toEqual([]);
  });

  it('a regular file given as the port is said to be no serial port', async () => {
    const io = captureIo();
    const file = join(pty.dir, 'x.db');
    expect(await main(['record', '--port', resolve('package.json'), '--db', file], io)).toBe(2);
    expect(io.errors).toEqual([
      `kavro record: cannot record from ${resolve('package.json')}: ${resolve('package.json')} is not a serial port`,
    ]);
  });

  it('an --out that cannot be written is refused before the port is opened', async () => {
    const io = captureIo();
    // A path below a regular file cannot be created by anyone, root included, whereas a
    // write-protected folder would not stop root.
    const out = join(resolve('package.json'), 'session.csv');
    expect(await main(['record', '--port', pty.host, '--out', out], io)).toBe(2);
    expect(io.errors).toEqual([
      `kavro record: cannot write the session file ${out}: ${resolve('package.json')} is not a directory`,
    ]);
    // The port was never taken: another program can open it.
    const port = new NodeSerialApi().port(pty.host);
    await port.open();
    await port.close();
  });

  it('records the simulated kit through the whole pipeline until interrupted, then saves the session', async () => {
    let stop: () => void = () => {};
    const io = captureIo(new Promise<void>((resolve) => (stop = resolve)));
    const out = join(pty.dir, 'session.csv');
    let received = 0;
    // The 60 seconds are only an upper limit: the test ends the recording itself through stop, as
    // soon as the kit's bytes are in.
    const recording = runWith(
      ['--port', pty.host, '--seconds', '60', '--out', out, '--db', join(pty.dir, 'devicetable.sqlite')],
      io,
      countingReads(new NodeSerialApi(), (bytes) => (received += bytes)),
    );
    // This line is printed only after the port is connected, so the kit starts sending to a port
    // that is already open.
    await until('the recorder to start', () => io.errors.some((l) => l.startsWith('Recording from')));
    const kitIo = captureIo();
    const streaming = simulate(
      ['--serial', pty.kit, '--seconds', '3', '--anchors', '4', '--tags', '2'],
      kitIo,
    );
    // The whole of the kit's three seconds, however slowly this machine runs them.
    expect(await streaming).toBe(0);
    // Without a match this is NaN, which the next check refuses; the wait below would otherwise
    // never end well, as no count is >= NaN.
    const sent = Number(/Sent (\d+) bytes/.exec(kitIo.lines.join('\n'))?.[1]);
    expect(sent).toBeGreaterThan(0);
    await until('the recorder to read every byte the kit sent', () => received >= sent);
    // Resolves io.interrupted, which wins the race in runWith: the port is disconnected, the
    // session saved, the summary printed and 0 returned.
    stop();
    expect(await recording).toBe(0);

    expect(io.lines).toHaveLength(1);
    const { summary, rows } = savedLines(io.lines[0]);
    expect(summary).toMatchObject({ recordErrors: 0, out, port: pty.host });
    // About 12.5 cycles a second: most of the kit's time, every record type of the kit.
    expect(summary.cycles).toBeGreaterThan(20);
    for (const type of ['1', '3', '5', '6', '7'])
      expect((summary.records as Record<string, number>)[type]).toBeGreaterThan(0);
    expect(summary.rowsWritten).toBeGreaterThan(0);
    expect(rows).toBe(summary.rowsWritten);
  });
});

describe.runIf(socatOrSkip('kavro record process tests'))('kavro record, however it is ended', () => {
  let pty: PtyPair | undefined;
  afterEach(() => {
    // The recorder goes first, then its terminal pair. The test of a lost port has closed the pair
    // already, so close has to bear a second call.
    killStarted();
    pty?.close();
    pty = undefined;
  });

  async function recordingWithKit(): Promise<{
    pty: PtyPair;
    recorder: KavroProcess;
    streaming: Promise<number>;
  }> {
    // Kept in the suite's variable as well as returned, so that the cleanup can close the pair
    // even if a step below fails.
    pty = await openPtyPair();
    const recorder = kavroProcess(['record', '--port', pty.host, '--db', join(pty.dir, 'd.sqlite')], pty.dir);
    await until('the recorder to start', () => recorder.stderr().includes('Recording from'));
    // Not awaited: the kit must still be sending when a test ends the recording.
    const streaming = simulate(['--serial', pty.kit, '--seconds', '30', '--tags', '1'], captureIo());
    // However slowly this machine runs, the table holds rows before the recording is ended.
    await untilRowsCommitted(join(pty.dir, 'runs'));
    return { pty, recorder, streaming };
  }

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'stopped by %s it saves the session under csv/ and exits with 0',
    async (signal) => {
      const { pty, recorder } = await recordingWithKit();
      // The first signal only resolves interrupted, so the command finishes its work and exits
      // with 0. A second one would end it at once with 128 plus the signal's number, 143 for
      // SIGTERM.
      recorder.child.kill(signal);
      expect(await recorder.closed).toBe(0);
      const { summary, rows } = savedLines(recorder.stdout().trim());
      expect(String(summary.out)).toMatch(
        new RegExp(`^${pty.dir}/csv/\\d{8}_\\d{4}_12345_SESSION_BLE\\.csv$`),
      );
      expect(rows).toBeGreaterThan(0);
      expect(rows).toBe(summary.rowsWritten);
      // The run ended normally: its table's file is gone, nothing is left to recover.
      expect(readdirSync(join(pty.dir, 'runs'))).toEqual([]);
    },
  );

  it('a port that goes away is said once, the session is saved and the exit code is 2', async () => {
    const { pty, recorder, streaming } = await recordingWithKit();
    // The far end of the pair closes: to the recorder, the device was unplugged.
    pty.close();
    expect(await recorder.closed).toBe(2);
    // The loss may show as a read error or in the check made every second, whichever comes first,
    // so the pattern below leaves the reason open. A second report of either kind would make this
    // list longer and fail the test.
    const errors = recorder
      .stderr()
      .split('\n')
      .filter((l) => /Error|went away/.test(l));
    expect(errors, recorder.stderr()).toEqual([
      expect.stringMatching(
        new RegExp(`^kavro record: ${pty.host} went away \\(.+\\); the session is saved in ${pty.dir}/csv/`),
      ),
    ]);
    const { rows } = savedLines(recorder.stdout().trim());
    expect(rows).toBeGreaterThan(0);
    // The simulator was writing into a pair that has closed and may reject. How it ends does not
    // matter here, but it has to end before the test does.
    await streaming.catch(() => 0);
  });
});
