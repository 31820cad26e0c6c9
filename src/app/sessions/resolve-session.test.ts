import { describe, expect, it } from 'vitest';
import { resolvedName } from './resolve-session.ts';

describe('resolvedName', () => {
  it.each([
    { name: 'a.csv', taken: [], want: 'a_RESOLVED.csv' },
    { name: 'a.CSV', taken: [], want: 'a_RESOLVED.csv' },
    { name: 'a.csv', taken: ['a_RESOLVED.csv'], want: 'a_RESOLVED_2.csv' },
    { name: 'a.csv', taken: ['a_RESOLVED.csv', 'a_RESOLVED_2.csv'], want: 'a_RESOLVED_3.csv' },
    // Solving a re-solved file again does not pile up suffixes, and never takes its own name.
    { name: 'a_RESOLVED.csv', taken: ['a_RESOLVED.csv'], want: 'a_RESOLVED_2.csv' },
    { name: 'a_RESOLVED_2.csv', taken: ['a_RESOLVED.csv', 'a_RESOLVED_2.csv'], want: 'a_RESOLVED_3.csv' },
  ])('$name with $taken taken: $want', ({ name, taken, want }) => {
    expect(resolvedName(name, new Set([name, ...taken]))).toBe(want);
  });
});
