/*
 * Checks the ground truth of a simulated run in two parts: the transform from field coordinates
 * into the anchors' own frame, and the JSON text written cycle by cycle. The transform is tested
 * as a property over random anchor layouts, then on the default layout. The file test joins
 * header, cycles and footer in that order and parses the result, since the parts are not valid
 * JSON alone.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SimulatedKit } from './kit.ts';
import type { AnchorSpec } from './kit.ts';
import { defaultKitOptions } from './scenario.ts';
import { TruthWriter, systemFrame, toSystemFrame } from './truth.ts';

const hex6 = (n: number): string => n.toString(16).toUpperCase().padStart(6, '0');

describe('system frame', () => {
  it('puts the lowest identifier at the origin, the next on +x, the third at y >= 0, keeping distances', () => {
    // The points are generated from the identifiers so that both lists have the same length.
    // Identifiers are unique because the frame depends on their order.
    const layout = fc
      .uniqueArray(fc.integer({ min: 1, max: 0xffffff }), { minLength: 3, maxLength: 7 })
      .chain((ids) =>
        fc.tuple(
          fc.constant(ids),
          fc.array(
            fc.tuple(fc.integer({ min: -60_000, max: 60_000 }), fc.integer({ min: -60_000, max: 60_000 })),
            {
              minLength: ids.length,
              maxLength: ids.length,
            },
          ),
        ),
      );
    fc.assert(
      fc.property(layout, ([ids, points]) => {
        const anchors: AnchorSpec[] = ids.map((id, i) => ({
          did: hex6(id),
          x: points[i]![0],
          y: points[i]![1],
        }));
        // Sorting by numeric value, independently of the generated order, finds the three anchors
        // that fix the frame.
        const sorted = [...anchors].sort((a, b) => parseInt(a.did, 16) - parseInt(b.did, 16));
        const [a0, a1, a2] = sorted;
        // The frame is only fixed by anchors that are apart and not in a line.
        const cross = (a1!.x - a0!.x) * (a2!.y - a0!.y) - (a1!.y - a0!.y) * (a2!.x - a0!.x);
        // The third anchor's y in the frame is |cross| divided by the distance between the first
        // two. That distance is at most about 169,706, so a cross product above 1e6 keeps y above
        // 5 and the strict check below clear of rounding.
        fc.pre(Math.hypot(a1!.x - a0!.x, a1!.y - a0!.y) > 100 && Math.abs(cross) > 1e6);
        const t = systemFrame(anchors);
        expect(t.origin).toBe(a0!.did);
        const p0 = toSystemFrame(t, a0!);
        const p1 = toSystemFrame(t, a1!);
        const p2 = toSystemFrame(t, a2!);
        expect(Math.hypot(p0.x, p0.y)).toBeLessThan(1e-6);
        expect(Math.abs(p1.y)).toBeLessThan(1e-6);
        expect(p1.x).toBeGreaterThan(0);
        expect(p2.y).toBeGreaterThan(0);
        // Turning, shifting and mirroring all keep distances, so each pair must be as far apart as
        // in the field.
        for (const a of anchors) {
          for (const b of anchors) {
            const pa = toSystemFrame(t, a);
            const pb = toSystemFrame(t, b);
            expect(Math.hypot(pa.x - pb.x, pa.y - pb.y)).toBeCloseTo(Math.hypot(a.x - b.x, a.y - b.y), 6);
          }
        }
      }),
      { numRuns: 200 },
    );
  });

  it('is the field itself for the default layout', () => {
    const t = systemFrame(defaultKitOptions({ anchors: 8 }).anchors);
    // Adding 0 turns -0 into 0; negating a zero sine or offset gives -0, which toEqual tells apart
    // from 0.
    expect(t.matrix[0].map((v) => v + 0)).toEqual([1, 0, 0]);
    expect(t.matrix[1].map((v) => v + 0)).toEqual([0, 1, 0]);
  });
});

describe('truth file', () => {
  it('is one JSON document with every cycle, the positions at the four slots, events and the frame', () => {
    const kit = new SimulatedKit(defaultKitOptions({ anchors: 4, tags: 2, seed: 6 }));
    // The writer takes its start cycle from the kit when built, so it must exist before the first
    // cycle runs.
    const writer = new TruthWriter(kit, { seed: 6 });
    let text = writer.header();
    const cycles = Array.from({ length: 5 }, () => kit.runCycle());
    for (const c of cycles) text += writer.cycle(c);
    text += writer.footer();
    const truth = JSON.parse(text);
    expect(truth.seed).toBe(6);
    expect(truth.startCycle).toBe(cycles[0]!.cycle);
    expect(truth.anchors.map((a: { did: string }) => a.did)).toEqual([
      'A10001',
      'A10002',
      'A10003',
      'A10004',
    ]);
    expect(truth.tags).toEqual([
      { did: 'B10001', type: 63, kind: 'ball' },
      { did: 'B10002', type: 62, kind: 'player' },
    ]);
    expect(truth.systemFrame.origin).toBe('A10001');
    expect(truth.cycles.map((c: { cycle: number }) => c.cycle)).toEqual(cycles.map((c) => c.cycle));
    const slot3 = truth.cycles[2].positions.B10002[3];
    const p = cycles[2]!.periods[8]!.get('B10002')!;
    // Slot 3 was sampled in period 8. The file rounds to one decimal, moving a value by at most
    // about 0.05, well inside the 0.5 allowed here.
    expect(slot3[0]).toBeCloseTo(p.x, 0);
    expect(slot3[1]).toBeCloseTo(p.y, 0);
    // Events are gathered while cycles are written and appear only in the footer, in cycle order.
    expect(truth.events).toEqual(cycles.flatMap((c) => c.events));
  });
});
