/*
 * Drives a LiveSource through a hand-made processor whose fields each test sets directly. A change
 * reaches the source in one of two ways: notify() runs its listener, which builds anchors and
 * tags, while step() reads the setup counts, the fix quality and the fitted path. Results are read
 * from snapshot(), and toBe on a snapshot or its anchors checks that nothing was replaced, not
 * merely that the values are equal.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../../platform/virtual-clock.ts';
import type { KitPitchState } from '../../../../processing/kit-survey.ts';
import { LiveSource, type LiveProcessorView } from './live-source.ts';
import type { TagFix } from '../../../../positioning/fix-quality.ts';

/**
 * Shared by the tests in which time plays no part: it is not advanced here, and the test of a
 * silent stream makes its own.
 */
const clock = new VirtualClock();

/**
 * Fields that the processor's view declares readonly, such as firstDataAt, are declared again as
 * writable: a property of an intersection can be assigned as soon as one side allows it.
 */
type FakeProcessor = LiveProcessorView & {
  notify(): void;
  lastDataAt: number | undefined;
  firstDataAt: number | undefined;
  anchorsHeard: Set<string>;
  anchorsNamed: Set<string>;
  anchorsLeftOut: { did: string }[];
  deviceInfoList: { did: string; deviceType: number }[];
  anchorSetupStopped?: string;
  kitPitch?: KitPitchState;
  surveyGeneration?: number;
};

/**
 * Starts as a processor that has heard nothing: no first data, anchors not ready, every list
 * empty. Each call has its own listeners, so tests do not reach each other's sources.
 */
function fakeProcessor(): FakeProcessor {
  const listeners: (() => void)[] = [];
  return {
    anchorsReady: false,
    firstDataAt: undefined,
    anchorsHeard: new Set(),
    anchorsNamed: new Set(),
    anchorsLeftOut: [],
    deviceInfoList: [],
    anchorInfoList: [],
    tagDevices: [],
    speedPath: [],
    speedPathTagId: ' ',
    lastDataAt: undefined,
    // Ignores the watcher, so no arrival is reported unless a test puts its own function here.
    watchData: () => () => {},
    addListener: (l) => listeners.push(l),
    removeListener: (l) => listeners.splice(listeners.indexOf(l), 1),
    // Runs the listeners synchronously, so the new snapshot can be read on the next line.
    notify: () => listeners.forEach((l) => l()),
  };
}

/**
 * Sixteen points in millimetres, x in the first row and y in the second, each 100 further on. The
 * eighth point, index 7, is therefore 700 past the start: path(1000, 2000) gives 1700 and 2700,
 * drawn at 1.7 and 2.7 metres.
 */
const path = (x: number, y: number) => [
  Array.from({ length: 16 }, (_, i) => x + i * 100),
  Array.from({ length: 16 }, (_, i) => y + i * 100),
];

describe('the live field', () => {
  it('draws "Sensor One" and, once ready, each anchor once where it was first placed', () => {
    const p = fakeProcessor();
    const live = new LiveSource(p, clock);
    expect(live.snapshot().anchors.map((a) => a.name)).toEqual(['Sensor One']);
    p.anchorsReady = true;
    // Positions are in millimetres and y becomes scene z: (20000, -500) is drawn at x 20, z -0.5,
    // at the posts' height of 0.325.
    p.anchorInfoList = [
      { did: 'A10001', position: { x: 0, y: 0 } },
      { did: 'A10002', position: { x: 20000, y: -500 } },
    ];
    p.notify();
    const anchors = live.snapshot().anchors;
    expect(anchors.map((a) => [a.name, a.label, a.position])).toEqual([
      ['Sensor One', 'Sensor One', [0, 0.325, 0]],
      ['Sensor 1', 'A10001', [0, 0.325, 0]],
      ['Sensor 2', 'A10002', [20, 0.325, -0.5]],
    ]);
    // Later changes of the anchors are not redrawn.
    p.anchorInfoList = [{ did: 'A10001', position: { x: 9000, y: 9000 } }];
    p.notify();
    // Same array, not just equal: with placement and survey generation unchanged, the new list is
    // not even read.
    expect(live.snapshot().anchors).toBe(anchors);
  });

  it('draws the anchors again on the pitch, mirrored or surveyed again, and says it is the pitch', () => {
    const p = fakeProcessor();
    p.anchorsReady = true;
    p.anchorInfoList = [
      { did: 'A10001', position: { x: 0, y: 0 } },
      { did: 'A10002', position: { x: 20000, y: 3000 } },
    ];
    // The anchors are ready before the source exists, so the constructor's own sync draws them
    // without a notification.
    const live = new LiveSource(p, clock);
    // Leaves out "Sensor One", which no placement moves. Rounding removes floating-point residue
    // and also turns the -0 of a mirrored zero into 0, which toEqual tells apart.
    const at = () =>
      live
        .snapshot()
        .anchors.slice(1)
        .map((a) => a.position.map((v) => Number(v.toFixed(3))));
    expect(at()).toEqual([
      [0, 0.325, 0],
      [20, 0.325, 3],
    ]);
    expect(live.snapshot().pitch).toBeUndefined();
    // Without a frame, mirroring only negates scene z: 3 becomes -3.
    p.kitPitch = { mirror: true, confirmed: true };
    p.notify();
    expect(at()).toEqual([
      [0, 0.325, 0],
      [20, 0.325, -3],
    ]);
    // The first anchor 1.5 m behind goal line 1 at the left touchline, the second along the line.
    const frame = { length_m: 105, width_m: 68, mirror: true, rotation_rad: 0, tx_m: -1.5, ty_m: -1.5 };
    p.kitPitch = { mirror: true, confirmed: true, frame };
    p.notify();
    // The second anchor, mirrored to (20, -3) and shifted by -1.5 each way, is pitch (18.5, -4.5):
    // scene x is 34 + 4.5 = 38.5 and z is 18.5.
    expect(at()).toEqual([
      [35.5, 0.325, -1.5],
      [38.5, 0.325, 18.5],
    ]);
    expect(live.snapshot().pitch).toEqual({ length_m: 105, width_m: 68 });
    p.anchorInfoList = [
      { did: 'A10001', position: { x: 0, y: 0 } },
      { did: 'A10002', position: { x: 21000, y: 3000 } },
    ];
    // The placement is the same as before, so only this new count makes the source read the
    // changed list.
    p.surveyGeneration = 1;
    p.notify();
    expect(at()[1]).toEqual([38.5, 0.325, 19.5]);
    // A kit state without a frame takes the pitch size out of the snapshot again.
    p.kitPitch = { mirror: false, confirmed: true };
    p.notify();
    expect(live.snapshot().pitch).toBeUndefined();
  });

  it('makes no later attempt when the anchors were ready with an empty list', () => {
    const p = fakeProcessor();
    p.anchorsReady = true;
    // The empty list already counts as built for this placement and generation, so the anchor
    // added next is passed over.
    const live = new LiveSource(p, clock);
    p.anchorInfoList = [{ did: 'A10001', position: { x: 1, y: 1 } }];
    p.notify();
    expect(live.snapshot().anchors).toHaveLength(1);
  });

  it('tells the anchors heard while they are placed, published only when the count changes, then placed', () => {
    const p = fakeProcessor();
    const live = new LiveSource(p, clock);
    expect(live.snapshot().anchorSetup).toBeUndefined();
    p.firstDataAt = 1000;
    p.anchorsHeard = new Set(['A1', 'A2']);
    // A3 was measured by one heard; A4 reported itself as an anchor; the ball's report is no anchor.
    p.anchorsNamed = new Set(['A1', 'A2', 'A3']);
    p.deviceInfoList = [
      { did: 'A4', deviceType: 7 },
      { did: 'B1', deviceType: 63 },
      { did: 'A1', deviceType: 6 },
    ];
    // The counts changed without a notification; a step looks at them for as long as the anchors
    // are not ready.
    live.step();
    const placing = live.snapshot();
    // Known is the union of A1, A2 and A3 with A4 from the device reports; A1, reported too,
    // counts once.
    expect(placing.anchorSetup).toEqual({ phase: 'placing', heard: 2, known: 4, since: 1000 });
    live.step();
    expect(live.snapshot()).toBe(placing);
    p.anchorsReady = true;
    p.anchorsLeftOut = [{ did: 'A3' }];
    p.notify();
    expect(live.snapshot().anchorSetup).toEqual({ phase: 'placed', leftOut: ['A3'] });
  });

  it('tells when the setup stopped before the anchors were ready', () => {
    const p = fakeProcessor();
    // Zero is a valid time: the source compares with undefined, so the setup is 'placing' until
    // the stop, which is checked first.
    p.firstDataAt = 0;
    const live = new LiveSource(p, clock);
    p.anchorSetupStopped = 'no anchor was heard consistently';
    p.notify();
    expect(live.snapshot().anchorSetup).toEqual({
      phase: 'stopped',
      reason: 'no anchor was heard consistently',
    });
  });

  it('gives each tag one marker by type once the anchors are ready, balls for 63 and cubes otherwise', () => {
    const p = fakeProcessor();
    p.tagDevices = [{ did: 'B10001', deviceType: 63 }];
    const live = new LiveSource(p, clock);
    expect(live.snapshot().tags).toEqual([]);
    p.anchorsReady = true;
    // B10001 is listed twice, but a name that already has a marker is skipped.
    p.tagDevices = [
      { did: 'B10001', deviceType: 63 },
      { did: 'C10001', deviceType: 62 },
      { did: 'B10001', deviceType: 63 },
    ];
    p.notify();
    expect(live.snapshot().tags.map((t) => [t.name, t.shape, t.position])).toEqual([
      ['B10001', 'ball', [5.5, 0.25, 0]],
      ['C10001', 'player', [-5.5, 0.65, 0]],
    ]);
  });

  it('moves the last estimated tag to its path’s eighth point, once its marker exists', () => {
    const p = fakeProcessor();
    const live = new LiveSource(p, clock);
    live.step();
    p.anchorsReady = true;
    p.speedPath = path(1000, 2000);
    p.speedPathTagId = 'C10001';
    // The path is there, but markers are made only on a notification, so this step finds no tag to
    // move.
    live.step();
    expect(live.snapshot().tags).toEqual([]);
    p.tagDevices = [
      { did: 'C10001', deviceType: 62 },
      { did: 'B10001', deviceType: 63 },
    ];
    p.notify();
    live.step();
    const [square, ball] = live.snapshot().tags;
    expect(square!.position).toEqual([1.7, 0.65, 2.7]);
    expect(ball!.position).toEqual([5.5, 0.25, 0]);
    p.speedPath = path(-3000, 0);
    p.speedPathTagId = 'B10001';
    live.step();
    expect(live.snapshot().tags[1]!.position).toEqual([-2.3, 0.25, 0.7]);
    // A step moves only the tag the path belongs to; the other stays where it was last put.
    expect(live.snapshot().tags[0]!.position).toEqual([1.7, 0.65, 2.7]);
  });

  it('says in its snapshot when the stream has been silent two seconds, and when it flows again', () => {
    const own = new VirtualClock(100_000);
    const watchers = new Set<() => void>();
    const p = fakeProcessor();
    p.watchData = (w) => {
      watchers.add(w);
      return () => watchers.delete(w);
    };
    // The time is set before the watchers run, so they find the new arrival when they read it.
    const arrive = () => {
      p.lastDataAt = own.now();
      watchers.forEach((w) => w());
    };
    const live = new LiveSource(p, own);
    const seen: (boolean | undefined)[] = [];
    live.subscribe(() => seen.push(live.snapshot().link?.stale));
    arrive();
    own.advance(1999);
    // The arrival itself publishes nothing: lastDataAt is copied into the link only when stale
    // changes.
    expect(live.snapshot().link).toEqual({ stale: false, lastDataAt: undefined });
    own.advance(1);
    expect(live.snapshot().link).toEqual({ stale: true, lastDataAt: 100_000 });
    own.advance(30_000);
    arrive();
    expect(live.snapshot().link?.stale).toBe(false);
    expect(seen).toEqual([true, false]);
    live.dispose();
    expect(watchers.size).toBe(0);
  });

  it('draws a tag faint while its latest kept fix is doubtful, and keeps the mark over a cycle without one', () => {
    const p = fakeProcessor();
    const latestFixes = new Map<string, TagFix[]>();
    // The view's positioning is readonly and not redeclared by the fake, so it is added this way.
    // The source then reads this very map, which the steps below fill.
    Object.assign(p, { positioning: { tags: { latestFixes } } });
    p.anchorsReady = true;
    p.tagDevices = [
      { did: 'C1', deviceType: 62 },
      { did: 'C2', deviceType: 62 },
    ];
    const live = new LiveSource(p, clock);
    const fix = (anchorsUsed: number, rmsMm: number): TagFix => ({
      x: 1,
      y: 1,
      cycle: 5,
      slot: 0,
      quality: { anchorsUsed, rmsMm, resolved: false },
    });
    const faint = () => live.snapshot().tags.map((t) => t.faint ?? false);
    // Each row gives the fixes of C1, those of C2 and the faint marks expected after one step.
    // Rows build on each other: an empty list gives no latest fix, so C2 stays faint, and
    // undefined leaves its map entry alone. With four anchors, 100 mm is still good and 101 is
    // doubtful.
    const steps: [TagFix[] | undefined, TagFix[] | undefined, boolean[]][] = [
      [[fix(8, 20)], [fix(8, 20)], [false, false]],
      // Only the latest of a cycle's fixes counts.
      [[fix(8, 20), fix(3, 5)], [fix(5, 150)], [true, true]],
      [[fix(4, 100)], [], [false, true]],
      [[fix(4, 101)], undefined, [true, true]],
    ];
    for (const [c1, c2, expected] of steps) {
      if (c1) latestFixes.set('C1', c1);
      if (c2) latestFixes.set('C2', c2);
      live.step();
      expect(faint()).toEqual(expected);
    }
    const before = live.snapshot();
    live.step();
    expect(live.snapshot()).toBe(before);
  });
});
