/*
 * Runs the simulate command inside the test process and judges it by its files, its captured
 * output and its exit code. Streams are read back through the decode command, so the encoder and
 * the decoder are held against each other and against the truth file. Most tests call the
 * command's run function directly; those about refusals go through main, which turns a thrown
 * error into one line and an exit code. The serial tests put a real pseudo-terminal pair between
 * the kit and a host, and run only where socat is available.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kitSerialConfig } from '../links/usb-service.ts';
import { NodeSerialApi } from '../platform/node/node-serial.ts';
import { haveSocat, inCi, openPtyPair, socatOrSkip, until } from '../platform/testing/node-serial.ts';
import { encodeShutdown } from '../protocol/command-frames.ts';
import { captureIo } from './testing/capture-io.ts';
import { run as decode } from './decode.ts';
import { run as simulate } from './simulate.ts';
import { main } from './main.ts';
import { toSystemFrame } from '../simulator/truth.ts';
import type { FrameTransform } from '../simulator/truth.ts';

/**
 * One folder serves the whole file and is removed at the end, so tests that must not see each
 * other's output use different file names.
 */
const dir = mkdtempSync(join(tmpdir(), 'kavro-simulate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Calls run and not main, so a usage error rejects the promise here instead of coming back as an
 * exit code.
 */
async function simulateTo(name: string, ...args: string[]) {
  const out = join(dir, name);
  const io = captureIo();
  const code = await simulate(['--out', out, ...args], io);
  return { code, io, out };
}

describe('kavro simulate', () => {
  it('writes a stream that kavro decode reads without one error, and its ground truth', async () => {
    const { code, io, out } = await simulateTo(
      'a.bin',
      '--seconds',
      '10',
      '--anchors',
      '5',
      '--tags',
      '3',
      '--seed',
      '4',
    );
    // Ten seconds are 125 cycles because a cycle lasts 80 ms: 10 000 / 80 = 125. The counts below
    // build on that number.
    expect(code).toBe(0);
    expect(io.errors).toEqual([]);
    expect(io.lines[0]).toMatch(
      /^Wrote \d+ bytes to .*a\.bin: 125 cycles \(10\.00 s\), \d+ records, 5 anchors, 3 tags/,
    );

    const decoded = captureIo();
    expect(await decode([out], decoded)).toBe(0);
    expect(decoded.errors).toEqual([]);
    const records = decoded.lines.map((l) => JSON.parse(l));
    expect(records.filter((r) => r.error !== undefined || r.skipped)).toEqual([]);
    // Per cycle: three IMU records per tag, one ToF report per anchor; plus the administrative reports.
    expect(records.filter((r) => r.type === 1)).toHaveLength(125 * 5);
    expect(records.filter((r) => r.type >= 5)).toHaveLength(125 * 3 * 3);
    // Five anchors and three tags make eight different identifiers; the set ignores how often a
    // device reports.
    expect(new Set(records.filter((r) => r.type === 3).map((r) => r.did)).size).toBe(8);

    const truth = JSON.parse(readFileSync(`${out}.truth.json`, 'utf8'));
    expect(truth.cycles).toHaveLength(125);
    expect(truth.tags.map((t: { type: number }) => t.type)).toEqual([63, 62, 62]);
    expect(truth.cycles[0].positions.B10001).toHaveLength(4);
    const frame = truth.systemFrame as FrameTransform;
    const lowest = truth.anchors[0];
    expect(toSystemFrame(frame, lowest)).toEqual({ x: 0, y: 0 });
    // The truth file's cycles carry no meaning for a reader of the stream unless both start at the
    // same cycle number.
    expect(records.find((r) => r.type === 1).cycleId).toBe(truth.startCycle);
  });

  // The truth files can be compared as text because the details handed to the truth writer are
  // seed, length and IMU setting, not the output path.
  it('gives the same bytes for the same seed and other bytes for another', async () => {
    const a = await simulateTo('s1.bin', '--seconds', '3', '--seed', '9');
    const b = await simulateTo('s2.bin', '--seconds', '3', '--seed', '9');
    const c = await simulateTo('s3.bin', '--seconds', '3', '--seed', '10');
    expect(readFileSync(a.out)).toEqual(readFileSync(b.out));
    expect(readFileSync(a.out)).not.toEqual(readFileSync(c.out));
    expect(readFileSync(`${a.out}.truth.json`, 'utf8')).toBe(readFileSync(`${b.out}.truth.json`, 'utf8'));
  });

  // Both settings are needed for equal values: sigma 0 takes away the noise, and nlos 0 the
  // lengthened ranges.
  it('sends no IMU records with --imu off, and exact ToF values with --sigma 0 --nlos 0', async () => {
    const { out } = await simulateTo(
      'exact.bin',
      '--seconds',
      '2',
      '--imu',
      'off',
      '--sigma',
      '0',
      '--nlos',
      '0',
    );
    const decoded = captureIo();
    await decode([out], decoded);
    const records = decoded.lines.map((l) => JSON.parse(l));
    expect(records.filter((r) => r.type >= 5)).toEqual([]);
    // With an exact kit the four A2A values of a report are one and the same distance.
    for (const r of records.filter((x) => x.type === 1)) expect(new Set(r.a2a.tofs).size).toBe(1);
  });

  it.each([
    { args: [], message: /--out FILE is needed/ },
    { args: ['--out', 'x', '--seconds', 'ten'], message: /--seconds needs a number, not "ten"/ },
    { args: ['--out', 'x', '--seconds', '0'], message: /--seconds 0 is outside/ },
    { args: ['--out', 'x', '--anchors', '0'], message: /--anchors 0 is outside 1 to 24/ },
    { args: ['--out', 'x', '--tags', '2.5'], message: /--tags needs a whole number/ },
    { args: ['--out', 'x', '--nlos', '1.5'], message: /--nlos 1.5 is outside 0 to 1/ },
    { args: ['--out', 'x', '--imu', 'maybe'], message: /--imu must be on or off/ },
    { args: ['--out', 'x', '--frobnicate'], message: /Unknown option '--frobnicate'/ },
    { args: ['--out', 'x', 'extra'], message: /Unexpected argument 'extra'/ },
  ])('refuses $args with one line and exit code 2', async ({ args, message }) => {
    // The parser throws before an output is opened, so the file name x in these cases is never
    // created.
    const io = captureIo();
    expect(await main(['simulate', ...args], io)).toBe(2);
    expect(io.errors).toEqual([expect.stringMatching(message)]);
    expect(io.errors[0]).toMatch(/ \(see kavro simulate --help\)$/);
    expect(io.lines).toEqual([]);
  });

  // The steps build on each other: the first run leaves a.bin as a plain file, which the second
  // then tries to use as a folder. Its 0.2 s are 2.5 cycles, rounded to 3.
  it('writes into a folder it makes, and says so in one line when a file stands in the way', async () => {
    const made = captureIo();
    expect(await simulate(['--out', join(dir, 'new', 'a.bin'), '--seconds', '0.2'], made)).toBe(0);
    const blocked = captureIo();
    const out = join(dir, 'new', 'a.bin', 'x.bin');
    // These failures are not usage errors, so the expected line has no pointer to the help text,
    // though the exit code is 2 as well.
    expect(await main(['simulate', '--out', out, '--seconds', '1'], blocked)).toBe(2);
    expect(blocked.errors).toEqual([
      `kavro simulate: cannot write "${out}": ${join(dir, 'new', 'a.bin')} is not a directory`,
    ]);
    // A file system that takes no new folder (where a plain mkdir -p would try for ever).
    const nowhere = captureIo();
    expect(await main(['simulate', '--out', '/proc/kavro/x/a.bin', '--seconds', '1'], nowhere)).toBe(2);
    expect(nowhere.errors).toEqual(['kavro simulate: cannot write "/proc/kavro/x/a.bin": no such file']);
  });
});

const canStream = socatOrSkip('kavro simulate --serial test');

// Without this a CI machine lacking socat would skip the streaming tests and still pass; here it
// fails instead.
describe.runIf(inCi && !haveSocat)('kavro simulate --serial in CI', () => {
  it('needs socat', () => {
    throw new Error('socat is not installed; CI must install it to test streaming to a serial port');
  });
});

describe.runIf(canStream)('kavro simulate --serial', () => {
  it('streams the kit to a port in real time and takes commands from it', async () => {
    const pty = await openPtyPair();
    const kitPath = pty.kit;
    const hostPath = pty.host;
    try {
      expect(existsSync(kitPath)).toBe(true);

      // The host end is opened and listening before the kit starts, so the received bytes can be
      // compared with the file from the first one on.
      const host = new NodeSerialApi().port(hostPath);
      await host.open();
      await host.configure(kitSerialConfig());
      const received: number[] = [];
      const reader = host.createReader();
      reader.listen((e) => {
        if (e.kind === 'data') received.push(...e.bytes);
      });

      const out = join(dir, 'serial.bin');
      const io = captureIo();
      // Not awaited yet, since the command has to be running while the test sends it a frame.
      const running = simulate(['--serial', kitPath, '--seconds', '1.5', '--out', out, '--tags', '2'], io);
      // Data arriving proves that the kit's port is open and its command reader attached, as the
      // command sets up both before it starts the kit.
      await until('the first records', () => received.length > 0);
      await host.write(encodeShutdown('B10002'));
      expect(await running).toBe(0);
      // The file appears under its name when the command closes it, so it is read after the exit
      // code. The last bytes may still be on their way through the terminal pair at that point.
      await until('the last bytes', () => received.length >= readFileSync(out).length);
      await reader.close();
      await host.close();

      expect(io.errors).toEqual([]);
      expect(io.lines).toContain('command shutdown for B10002');
      expect(io.lines.at(-1)).toMatch(/^Sent \d+ bytes \(\d+ cycles\) to /);
      // What reached the other end is exactly the stream the kit made, and it decodes cleanly.
      expect(Buffer.from(received)).toEqual(readFileSync(out));
      const decoded = captureIo();
      await decode([out], decoded);
      expect(decoded.errors).toEqual([]);
      const records = decoded.lines.map((l) => JSON.parse(l));
      // The limits are loose because the run is in real time: 1.5 s hold about 18 cycles of 80 ms,
      // and a slow machine may manage fewer.
      expect(records.length).toBeGreaterThan(50);
      expect(JSON.parse(readFileSync(`${out}.truth.json`, 'utf8')).cycles.length).toBeGreaterThan(10);
    } finally {
      pty.close();
    }
  });
});
