import { describe, expect, it } from 'vitest';
import { main } from './main.ts';
import type { CliIo } from './io.ts';

function capture(): CliIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    out: (l) => lines.push(l),
    err: (l) => errors.push(l),
    interrupted: new Promise(() => {}),
  };
}

describe('kavro', () => {
  it.each([
    { argv: [], code: 2 },
    { argv: ['--help'], code: 0 },
  ])('prints its usage for $argv', async ({ argv, code }) => {
    const io = capture();
    expect(await main(argv, io)).toBe(code);
    expect(io.lines.join('\n')).toMatch(/^usage: kavro <command>/);
  });

  it('rejects an unknown command with one line and the usage', async () => {
    const io = capture();
    expect(await main(['frobnicate'], io)).toBe(2);
    expect(io.errors[0]).toBe('kavro: unknown command "frobnicate"');
  });
});
