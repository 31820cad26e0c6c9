// One cycle of measurement rows shaped as the row builder makes them, at the kit's full load:
// the insert-rate figures of every driver are measured on exactly these rows.
import type { TofDataTableCompanion } from '../tof-data.ts';

export const ROWS_PER_CYCLE = 200;
export const SAMPLE_TAGS = 12;

/** A2A rows, then sixteen filled rows per tag. */
export function cycleRows(cycle: number): TofDataTableCompanion[] {
  const rows: TofDataTableCompanion[] = [];
  for (let a = 0; a < ROWS_PER_CYCLE - SAMPLE_TAGS * 16; a++) {
    rows.push({
      cycleId: cycle,
      did: `A0000${a}`,
      dida2a: `A0000${(a + 1) % 8}`,
      tof1: 700,
      tof2: 701,
      tof7: 702,
      tof8: 703,
    });
  }
  for (let t = 0; t < SAMPLE_TAGS; t++) {
    for (let p = 0; p < 16; p++) {
      rows.push({
        cycleId: cycle,
        periodId: p,
        did: `C000${t.toString(16).padStart(2, '0').toUpperCase()}`,
        ax: 10 * p,
        ay: -3,
        az: 981,
        gx: 1,
        gy: 2,
        gz: 3,
        dida2a: 'A00001',
        tof1: 2000 + p,
        tof2: 2001,
        tof3: 2002,
        tof4: 2003,
      });
    }
  }
  return rows;
}
