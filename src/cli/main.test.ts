/*
 * Calls main in-process with a capturing io, so exit codes and both outputs are checked without
 * starting a process. One table holds calls that answer on stdout with code 0, the other refusals
 * that give one stderr line and code 2. Refusals by main itself begin with "kavro:", those thrown
 * by a command with "kavro" and the command's name, which runGuarded adds.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { main } from './main.ts';
import { captureIo } from './testing/capture-io.ts';

/**
 * Each name here gets a --help case; a new command is covered only once it is listed.
 */
const commands = ['decode', 'simulate', 'replay', 'record', 'recover', 'ports', 'send'];

describe('kavro', () => {
  it.each([
    { argv: ['--help'], out: /^usage: kavro <command> \[options\]\n {2}kavro decode/ },
    { argv: ['help'], out: /^usage: kavro <command>/ },
    {
      argv: ['--version'],
      out: new RegExp(`^kavro ${JSON.parse(readFileSync('package.json', 'utf8')).version}$`),
    },
    ...commands.map((c) => ({ argv: [c, '--help'], out: new RegExp(`^usage: kavro ${c}\\b.*\\n.+`) })),
    // Help wins over whatever else is on the line.
    { argv: ['send', 'uwb', '--bogus', '-h'], out: /^usage: kavro send / },
  ])('$argv prints on stdout with exit code 0', async ({ argv, out }) => {
    const io = captureIo();
    expect(await main(argv, io)).toBe(0);
    expect(io.errors).toEqual([]);
    expect(io.lines.join('\n')).toMatch(out);
  });

  // Each refusal is one line on stderr, nothing on stdout, exit code 2.
  it.each([
    { argv: [], err: 'kavro: name a command (see kavro --help)' },
    { argv: ['frobnicate'], err: 'kavro: unknown command "frobnicate" (see kavro --help)' },
    { argv: ['toString'], err: 'kavro: unknown command "toString" (see kavro --help)' },
    {
      argv: ['decode', 'a.bin', '--chunk', '9007199254740993'],
      err: 'kavro decode: --chunk 9007199254740993 is outside 1 to 9007199254740991 (see kavro decode --help)',
    },
    {
      argv: ['decode', 'a.bin', '--chunk', '10', '--chunk', '20'],
      err: 'kavro decode: --chunk is given more than once (see kavro decode --help)',
    },
    {
      argv: ['simulate', '--out', 'x.bin', '--seconds', '-5'],
      err: 'kavro simulate: --seconds -5 is outside 0.08 to 86400 (see kavro simulate --help)',
    },
    {
      argv: ['replay', 'a.bin', 'b.bin'],
      err: 'kavro replay: one stream file only, not also "b.bin" (see kavro replay --help)',
    },
    { argv: ['--version', 'extra'], err: 'kavro: --version takes nothing after it (got "extra")' },
    { argv: ['ports', 'all'], err: 'kavro ports: takes no arguments (got "all") (see kavro ports --help)' },
  ])('$argv is refused with one line and exit code 2', async ({ argv, err }) => {
    const io = captureIo();
    // "toString" must not be found through the object prototype. 9007199254740993 is 2^53 + 1,
    // which Number rounds to 9007199254740992, yet the refusal quotes the digits as typed.
    // "--seconds -5" reaches the range check only because the value is bound to its option before
    // parsing.
    expect(await main(argv, io)).toBe(2);
    expect(io.lines).toEqual([]);
    expect(io.errors).toEqual([err]);
  });
});
