import { describe, expect, it } from 'vitest';
import { companionValues, tofFields, type TofDataTableCompanion } from './tof-data.ts';

describe('companionValues', () => {
  it('puts every field at its column and leaves the absent ones undefined', () => {
    // Each field gets its own column number as its value: a field read into the wrong slot shows.
    const row = Object.fromEntries(tofFields.map((f, i) => [f, i])) as TofDataTableCompanion;
    expect(companionValues(row)).toEqual(tofFields.map((_, i) => i));
    const sparse: TofDataTableCompanion = { cycleId: 4, did: 'CCCCCC', misc: null };
    expect(companionValues(sparse)).toEqual(
      tofFields.map((f) => (f === 'cycleId' ? 4 : f === 'did' ? 'CCCCCC' : f === 'misc' ? null : undefined)),
    );
  });
});
