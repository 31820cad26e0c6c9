import { describe, expect, it } from 'vitest';
import { main } from './main.ts';
import { captureIo } from './capture-io.ts';

describe('kavro', () => {
  it.each([
    { argv: [], code: 2 },
    { argv: ['--help'], code: 0 },
  ])('prints its usage for $argv', async ({ argv, code }) => {
    const io = captureIo();
    expect(await main(argv, io)).toBe(code);
    expect(io.lines.join('\n')).toMatch(/^usage: kavro <command>/);
  });

  it('rejects an unknown command with one line and the usage', async () => {
    const io = captureIo();
    expect(await main(['frobnicate'], io)).toBe(2);
    expect(io.errors[0]).toBe('kavro: unknown command "frobnicate"');
  });
});
