// Rows of a tracked tag, cycle by cycle, for the speed estimate's tests.
import type { TofData } from '../../storage/tof-data.ts';
import type { Block } from '../speed-calculation.ts';

export const TAG = 'C0FFEE';

/** A tag's sixteen rows of one cycle; `positions` gives (xu, yu) by period. */
export function block(cycle: number, positions: Record<number, [number, number]> = {}): TofData[] {
  return Array.from({ length: 16 }, (_, period) => {
    const p = positions[period];
    return {
      id: cycle * 16 + period,
      cycleId: cycle,
      periodId: period,
      did: TAG,
      xu: p ? p[0] : null,
      yu: p ? p[1] : null,
    } as TofData;
  });
}

/** Cycles of a tag moving at 2 mm per time unit in x along y = 0.01 (x - 10000)² + 3000. */
export const parabola = (x: number) => 0.01 * (x - 10000) ** 2 + 3000;
export function steadyBlocks(shift: (b: number, p: number) => number = () => 0, count = 8): Block[] {
  return Array.from({ length: count }, (_, b) => {
    const positions: Record<number, [number, number]> = {};
    for (const p of [0, 1, 7, 8]) {
      const x = 10000 + 2 * (80 * b + 5 * p);
      positions[p] = [x + shift(b, p), parabola(x)];
    }
    return block(100 + b, positions);
  });
}
