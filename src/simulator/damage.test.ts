import { describe, expect, it } from 'vitest';
import { flipBits } from './damage.ts';
import { Prng } from './prng.ts';

describe('flipBits', () => {
  const bytes = new Uint8Array(100_000).map((_, i) => i * 7);
  const bitsApart = (a: Uint8Array, b: Uint8Array) =>
    a.reduce((n, x, i) => {
      let d = x ^ b[i]!;
      for (; d; d &= d - 1) n++;
      return n;
    }, 0);

  it.each([1e-2, 1e-4])('flips bits at rate %s, each counted, and keeps the length', (rate) => {
    const damaged = flipBits(bytes, rate, new Prng(5));
    expect(damaged.bytes).toHaveLength(bytes.length);
    expect(bitsApart(bytes, damaged.bytes)).toBe(damaged.flips);
    const expected = bytes.length * 8 * rate;
    expect(Math.abs(damaged.flips - expected)).toBeLessThan(4 * Math.sqrt(expected) + 1);
  });

  it('changes nothing at rate 0 and leaves its input alone', () => {
    const copy = bytes.slice();
    expect(flipBits(bytes, 0, new Prng(5))).toEqual({ bytes: copy, flips: 0 });
    flipBits(bytes, 0.5, new Prng(5));
    expect(bytes).toEqual(copy);
  });
});
