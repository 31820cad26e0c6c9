import { describe, expect, it } from 'vitest';
import { companionValues, type TofDataTableCompanion } from './tof-data.ts';
import { insertsAsStatements, joinInserts, packInserts } from './tof-statements.ts';

const rows = (list: TofDataTableCompanion[]) => list.map(companionValues);

describe('packed inserts', () => {
  it('put up to 32 rows in one statement naming every column any of them has, every value as it was', () => {
    const blob = new Uint8Array([1, 2]);
    const a = (p: number): TofDataTableCompanion => ({ cycleId: 1, periodId: p % 16, did: 'T', tof1: -0 });
    const list = rows([
      ...Array.from({ length: 32 }, (_, p) => a(p)),
      { cycleId: 2, did: null, params: 'x,"y"', tof2: NaN },
      { cycleId: 2, did: 'A', misc: blob as unknown as string, tof2: 2 ** 53 + 2 },
    ]);
    const inserts = packInserts(list);
    const statements = insertsAsStatements(inserts);
    expect(statements.map(([sql, params]) => [sql.match(/\(/g)!.length - 1, params.length])).toEqual([
      [32, 128],
      [2, 10],
    ]);
    expect(statements[0]![0]).toMatch(
      /^INSERT INTO tof_data_table \(cycle_id, period_id, did, tof1\) VALUES/,
    );
    expect(Object.is(statements[0]![1][3], -0)).toBe(true);
    // A column only one row has is NULL in the other: absent and NULL store the same row.
    expect(statements[1]![0]).toMatch(
      /^INSERT INTO tof_data_table \(cycle_id, did, tof2, params, misc\) VALUES/,
    );
    expect(statements[1]![1]).toEqual([2, null, NaN, 'x,"y"', null, 2, 'A', 2 ** 53 + 2, null, blob]);
    // NaN and an unsafe integer are not written as the export would write them.
    expect([inserts.plain, packInserts(list.slice(0, 32)).plain]).toEqual([false, true]);
    // Two releases taken at once are one list of statements, in order.
    const joined = joinInserts([packInserts(list.slice(0, 32)), packInserts(list.slice(32))]);
    expect(insertsAsStatements(joined)).toEqual(statements);
    expect(joined.plain).toBe(false);
  });
});
