// Measures what one trail point costs the field at a given trail length: the append into the
// point buffer and the trail extension's update of its drawn range. The bench runs it in the page.
import { Scene } from 'three';
import type { FieldSnapshot } from '../source/field-source.ts';
import { PointBuffer } from '../source/point-buffer.ts';
import { Trails } from './extensions.ts';

/** Milliseconds per point for `batch` points appended, one update each, at a trail of `at` points. */
export function trailPointCost(
  at: number,
  batch: number,
  now: () => number = () => performance.now(),
): number {
  const points = new PointBuffer();
  const trails = new Trails(new Scene());
  const update = (): void => {
    const snapshot: FieldSnapshot = {
      mode: 'playback',
      anchors: [],
      tags: [],
      speed: 1,
      trails: [{ name: 'ball', points, length: points.length, truncations: points.truncations }],
    };
    trails.update(snapshot);
  };
  for (let i = 0; i < at; i++) points.push(i % 50, 0.25, i % 70);
  update();
  const start = now();
  for (let i = 0; i < batch; i++) {
    points.push(i % 50, 0.25, i % 70);
    update();
  }
  const cost = (now() - start) / batch;
  trails.dispose();
  return cost;
}
