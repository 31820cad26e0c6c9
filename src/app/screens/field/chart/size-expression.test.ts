/*
 * Checks which size expressions compile, what they evaluate to, and that others are refused.
 */
import { describe, expect, it } from 'vitest';
import { compileSizeExpression } from './size-expression.ts';

describe('compileSizeExpression', () => {
  it.each([
    ['width * 1.0 / 2', 400],
    ['height * 1.0 / 16', 37.5],
    [' [width * 1.0 / 4, height / 4] ', [200, 150]],
    ['[width * 1.0, height * 1.0]', [800, 600]],
    ['width * dpr', 1600],
  ])('%s on 800 × 600 at dpr 2 gives %j', (source, expected) => {
    expect(compileSizeExpression(source)(800, 600, 2)).toEqual(expected);
  });

  it.each(['alert(1)', 'width + 1', 'window.top', '[width, height, dpr]', ''])('refuses %j', (source) => {
    // Compiling alone must throw, before any size is given. In the three-part bracket, "width,
    // height" becomes one operand and fails.
    expect(() => compileSizeExpression(source)).toThrow(/Invalid expression/);
  });
});
