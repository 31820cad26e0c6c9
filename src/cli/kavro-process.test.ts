/*
 * Runs kavro as child processes to check how it reacts to a real SIGTERM and what reaches its
 * stderr. The tests share one temporary folder, which is filled once with a long stream and in
 * which the commands' relative file names are looked up. Each stop case waits for a sign that work
 * has begun, sends the signal, expects exit code 130 and then checks what was kept. The folder is
 * removed after the last test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../platform/testing/node-serial.ts';
import { captureIo } from './testing/capture-io.ts';
import { killStarted, kavroProcess } from './testing/kavro-process.ts';
import { run as simulate } from './simulate.ts';

const dir = mkdtempSync(join(tmpdir(), 'kavro-signals-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(killStarted);

/** Far longer than a loaded machine needs to stop; a command that ignores the signal runs for minutes. */
const STOP_MS = 30_000;

beforeAll(async () => {
  // Twenty minutes of the kit: a replay of it runs far longer than the test waits to stop it.
  expect(await simulate(['--out', join(dir, 'minute.bin'), '--seconds', '60'], captureIo())).toBe(0);
  // Repeating the 60 s file twenty times gives 20 × 60 = 1200 s of stream for the cost of
  // simulating one minute.
  const minute = readFileSync(join(dir, 'minute.bin'));
  writeFileSync(join(dir, 'long.bin'), Buffer.concat(Array.from({ length: 20 }, () => minute)));
}, 60_000);

describe('the first SIGTERM stops a command at its next chunk and keeps what it made', () => {
  it.each([
    {
      name: 'decode of an endless stream',
      args: ['decode', '/dev/zero'],
      // /dev/zero has no end, so decode cannot finish by itself before the signal comes.
      started: (out: string) => out.length > 0,
      kept: (stderr: string) =>
        expect(stderr).toMatch(/^kavro decode: stopped after \d+ bytes of \/dev\/zero$/m),
    },
    {
      name: 'replay of a long stream',
      args: ['replay', 'long.bin', '--out', 'replayed.csv', '--db', 'd.sqlite'],
      // Anchors are placed after ten seconds of the kit: by then rows are in the table.
      started: (_: string, stderr: string) => stderr.includes('accepted'),
      kept: (stderr: string) => {
        expect(stderr).toMatch(
          /kavro replay: stopped after \d+ bytes \(\d+ %\) of long.bin; what was read is saved in .*replayed.csv/,
        );
        expect(readFileSync(join(dir, 'replayed.csv'), 'utf8').split('\r\n').length).toBeGreaterThan(100);
      },
    },
    {
      name: 'simulate of a day',
      args: ['simulate', '--out', 'day.bin', '--seconds', '86400'],
      // The stream grows under a hidden name that starts with .day.bin and gets its real name at
      // the end, so the hidden file is the sign that writing has begun.
      started: () => readdirSync(dir).some((n) => n.startsWith('.day.bin')),
      kept: () => {
        expect(existsSync(join(dir, 'day.bin'))).toBe(true);
        // The truth file must end in its closing brace: a stop may shorten it but not cut the JSON
        // off.
        expect(readFileSync(join(dir, 'day.bin.truth.json'), 'utf8')).toMatch(/\}\s*$/);
        expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
      },
    },
  ])(
    '$name',
    async ({ args, started, kept }) => {
      const command = kavroProcess(args, dir);
      // Waits 30 000 ms at most, against a test limit of 2 × 30 000 + 30 000 = 90 000 ms, so a
      // command that never starts fails here by name.
      await until('the work to start', () => started(command.stdout(), command.stderr()), STOP_MS);
      command.child.kill('SIGTERM');
      // Arguments are evaluated in order, so stderr is read after the exit and a failure shows
      // what the command had printed by then.
      expect(await command.closed, command.stderr()).toBe(130);
      kept(command.stderr());
    },
    2 * STOP_MS + 30_000,
  );
});

describe('what the process prints', () => {
  it('shows control characters of a name as \\xNN, so the terminal does not act on them', async () => {
    // ESC (0x1b) and BEL (0x07) must come out as text, while the "[2J" after ESC is printable and
    // stays as it is.
    const command = kavroProcess(['decode', 'a\x1b[2J\x07b.bin'], dir);
    expect(await command.closed, command.stderr()).toBe(2);
    expect(command.stderr()).toBe('kavro decode: cannot read "a\\x1b[2J\\x07b.bin": no such file\n');
  });
});
