import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSerialApi } from '../platform/node/node-serial.ts';
import { type PtyPair, openPtyPair, socatOrSkip } from '../platform/node/node-serial.testing.ts';
import { ScriptedSerialApi } from '../simulator/sim-serial.ts';
import type { CliIo } from './io.ts';
import { runWith } from './record.ts';
import { run as simulate } from './simulate.ts';

function io(interrupted: Promise<void> = new Promise(() => {})) {
  const out: string[] = [];
  const err: string[] = [];
  const cli: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l), interrupted };
  return { cli, out, err };
}

describe('kavro record arguments', () => {
  it.each([
    ['', /--port PATH is required/],
    ['--port /dev/x --seconds 0', /--seconds needs a positive number, not "0"/],
    ['--port /dev/x --seconds soon', /--seconds needs a positive number/],
    ['--port /dev/x --out', /--out/],
    ['--port /dev/x --tail', /tail/],
  ])('"%s" is refused with exit code 2', async (args, message) => {
    const t = io();
    expect(await runWith(args.split(' ').filter(Boolean), t.cli, new ScriptedSerialApi())).toBe(2);
    expect(t.out).toEqual([]);
    expect(t.err[0]).toMatch(message);
  });
});

describe.runIf(socatOrSkip('kavro record tests'))('kavro record from a pseudo-terminal kit', () => {
  let pty: PtyPair;
  beforeAll(async () => {
    pty = await openPtyPair();
  });
  afterAll(() => pty?.close());

  it('a port that cannot be opened is one line and exit code 1', async () => {
    const t = io();
    const missing = join(pty.dir, 'none');
    const args = [
      '--port',
      missing,
      '--seconds',
      '1',
      '--out',
      join(pty.dir, 'x.csv'),
      '--db',
      join(pty.dir, 'x.db'),
    ];
    expect(await runWith(args, t.cli, new NodeSerialApi())).toBe(1);
    expect(t.err).toEqual([
      `kavro record: cannot record from ${missing}: Serial port ${missing} does not exist`,
    ]);
    expect(t.out).toEqual([]);
  });

  it('records the simulated kit through the whole pipeline until interrupted, then saves the session', async () => {
    const kit = io();
    const streaming = simulate(
      ['--serial', pty.kit, '--seconds', '3', '--anchors', '4', '--tags', '2'],
      kit.cli,
    );
    let stop: () => void = () => {};
    const t = io(new Promise<void>((resolve) => (stop = resolve)));
    const out = join(pty.dir, 'session.csv');
    const recording = runWith(
      ['--port', pty.host, '--seconds', '60', '--out', out, '--db', join(pty.dir, 'devicetable.sqlite')],
      t.cli,
      new NodeSerialApi(),
    );
    // The kit streams its three seconds and ends; only then is the recording stopped.
    expect(await streaming).toBe(0);
    stop();
    expect(await recording).toBe(0);

    expect(t.out).toHaveLength(1);
    const summary = JSON.parse(t.out[0]!);
    expect(summary).toMatchObject({ recordErrors: 0, out, port: pty.host });
    // About 12.5 cycles a second: a second and more of kit time, every record type of the kit.
    expect(summary.cycles).toBeGreaterThan(10);
    for (const type of ['1', '3', '5', '6', '7']) expect(summary.records[type]).toBeGreaterThan(0);
    expect(summary.rowsWritten).toBeGreaterThan(0);
    expect(existsSync(out)).toBe(true);
    const lines = readFileSync(out, 'utf8').trim().split('\n');
    expect(lines[0]).toMatch(/^id,cycleId,periodId,did,/);
    expect(lines.length - 1).toBe(summary.rowsWritten);
  }, 20_000);
});
