/*
 * Holds the fast numeric helpers to slow, plain definitions. Random and hand-picked doubles go
 * through `roundTo`, `formatFloat` and `hypot2`, and the results must equal what `toFixed`,
 * `String` and `Math.hypot` give. Numbers are compared with `Object.is` where a signed zero or NaN
 * can turn up, because `===` takes 0 and -0 as equal and NaN as unequal to itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatFloat, hypot2, roundTo, roundHalfAway } from './numbers.ts';

describe('roundTo', () => {
  it('matches writing with fixed decimals and reading back, halves and signs included', () => {
    const values = fc.oneof(
      fc.double({ noNaN: true, min: -3e5, max: 3e5 }),
      // Decimal halves and their neighbours, where the shortcut must step aside.
      fc
        .tuple(
          fc.integer({ min: -3e7, max: 3e7 }),
          fc.constantFrom(0.5, 0.49999999, 0.50000001, 0.005, 0.00005),
        )
        .map(([n, f]) => n / 100 + f / 100),
      // Speeds: whole millimetres over time spans in steps of 5, many of them right on a half.
      fc
        .tuple(fc.integer({ min: -2e6, max: 2e6 }), fc.integer({ min: -80, max: 80 }))
        .filter(([, t]) => t !== 0)
        .map(([mm, t]) => mm / (5 * t)),
      fc.constantFrom(1.005, 1.255, -2.00005, 1234.56789, -0.004, -0, 0.125, 2.675, 1e20, 5e-324),
    );
    fc.assert(
      fc.property(values, fc.integer({ min: 0, max: 4 }), (v, digits) => {
        // toFixed drops the sign of -0 alone; the text of any other value keeps it.
        const text = Object.is(v, -0) ? '-0' : v.toFixed(digits);
        // The sign of a zero result counts: -0.004 at two decimals scales to -0.4, rounds to -0
        // and stays -0, just as the text "-0.00" reads back.
        expect(Object.is(roundTo(v, digits), Number(text))).toBe(true);
      }),
      { numRuns: 20000 },
    );
  });

  it('passes NaN, infinities and values of 1e21 or more unchanged', () => {
    expect(roundTo(NaN, 2)).toBeNaN();
    expect(roundTo(-Infinity, 4)).toBe(-Infinity);
    // From 1e21 on, `toFixed` switches to exponent form, so there are no fixed decimals to read
    // back.
    expect(roundTo(1.5e21, 4)).toBe(1.5e21);
  });
});

describe('roundHalfAway', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [999.4, 999],
    [999.5, 1000],
  ])('rounds %s to %s', (v, r) => {
    expect(roundHalfAway(v)).toBe(r);
  });
});

describe('formatFloat', () => {
  /** The plain definition: the shortest round-trip text, with ".0" on whole numbers. */
  const reference = (v: number) => {
    if (Object.is(v, -0)) return '-0.0';
    const text = String(v);
    // "Infinity" has none of the characters in the pattern, so it needs its own test; the N is
    // there for NaN.
    return /[.eEN]/.test(text) || text.includes('Infinity') ? text : `${text}.0`;
  };

  it('writes hundredths and any other double as the plain definition does', () => {
    const values = fc.oneof(
      fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 100),
      fc.integer({ min: -1e15, max: 1e15 }).map((n) => n / 100),
      // Speeds: small hundredths, whose texts are kept once written.
      fc.integer({ min: -12_000, max: 12_000 }).map((n) => n / 100),
      fc.double({ noNaN: false }),
      fc.constantFrom(0, -0, 0.1 + 0.2, 1e-7, 1e21, 123456789.5, -0.05, 10.1, 99.99),
    );
    fc.assert(
      fc.property(values, (v) => {
        expect(formatFloat(v)).toBe(reference(v));
        // The second call reads a small value's text from the table the first one filled: 1.25 is
        // 125 hundredths, kept at index 10125.
        expect(formatFloat(v)).toBe(reference(v));
      }),
      { numRuns: 20000 },
    );
  });
});

describe('hypot2', () => {
  // Infinity wins even over NaN. Squaring 1e308 directly would overflow, while dividing by the
  // larger value first keeps the sum at 2.
  it.each([
    [0, 0],
    [-0, 0],
    [3, -4],
    [NaN, 1],
    [Infinity, NaN],
    [NaN, -Infinity],
    [1e308, 1e308],
    [5e-324, 5e-324],
    [1e-300, 1e300],
  ])('is Math.hypot(%d, %d)', (a, b) => {
    expect(Object.is(hypot2(a, b), Math.hypot(a, b))).toBe(true);
  });

  it('is Math.hypot to the last bit, on field distances and on any doubles', () => {
    const field = fc.double({ min: -2e5, max: 2e5, noNaN: true });
    // A plain `fc.double()` also yields NaN and the infinities.
    for (const value of [field, fc.double()]) {
      fc.assert(
        fc.property(value, value, (a, b) => Object.is(hypot2(a, b), Math.hypot(a, b))),
        { numRuns: 20000 },
      );
    }
  });
});
