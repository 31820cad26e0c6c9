/*
 * Pins the rules behind the field's overlays as plain data: which session rows become result
 * lines, what settling or swapping the wheels yields, and where each overlay sits. Session rows go
 * through the scan, whose table then feeds the item wheel entries, while the event time it derives
 * is the kind of value item selection passes on as a seek target. Expected positions are written
 * as literal pixels, so a layout change must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  itemWheelEntries,
  overlayPlaces,
  resultCellGap,
  scanEvents,
  selectItem,
  swapHandleTapped,
  tagWheelEntries,
  wheelSides,
} from './overlay-logic.ts';

/** A session row of 34 cells with the cells the result table reads; `mark` goes into cell 33. */
function row(cycle: number, tag: string, speed: string, mark = ''): string[] {
  // 34 cells is the shortest row the scan accepts, because the mark sits at index 33.
  const cells = Array.from({ length: 34 }, () => '');
  cells[0] = String(cycle);
  cells[2] = tag;
  cells[30] = speed;
  cells[33] = mark;
  return cells;
}

describe('result rows from a session', () => {
  const header = ['cycle_id', ...Array.from({ length: 33 }, (_, i) => `c${i}`)];

  it('gives four identical rows per event, after the header, and the first event’s time', () => {
    // Only indices 2 and 4 qualify: index 1 has no mark, index 3 has it in lower case and the
    // match is exact, and index 5 is cut to 33 cells. Indices count the header as 0.
    const scan = scanEvents([
      header,
      row(1, 'T1', '1.0'),
      row(2, 'T1', '2.5', 'GLT'),
      row(3, 'T2', '3.0', 'glt'),
      row(4, 'T2', '7.5', 'GLT'),
      row(5, 'T2', '9.0').slice(0, 33),
    ]);
    expect(scan.eventRowIndices).toEqual([2, 4]);
    // The first event is at index 2, and each row takes 5 timeline units: 2 × 5 = 10.
    expect(scan.eventTime).toBe(10);
    // One header plus two events of four lines each: 1 + 2 × 4 = 9.
    expect(scan.resultRows).toHaveLength(9);
    expect(scan.resultRows[0]).toEqual(['CYCLE', 'TAG', 'CLASS', 'DIST', 'SPEED', 'SPIN', 'HEIGHT']);
    expect(scan.resultRows.slice(1, 5)).toEqual(
      Array(4).fill(['2', 'T1', 'Goal', '3022', '2.5', '377', '711']),
    );
    expect(scan.resultRows.slice(5)).toEqual(Array(4).fill(['4', 'T2', 'Goal', '3022', '7.5', '377', '711']));
    expect(itemWheelEntries(scan.resultRows)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Item ${n}`));
  });

  it('a session without events has only the header, no event time and an empty item wheel', () => {
    const scan = scanEvents([header, row(1, 'T1', '1.0')]);
    // The header is taken from the scan itself, so this pins that no data row follows it; its
    // texts are checked in the test above.
    expect(scan).toEqual({ eventRowIndices: [], resultRows: [scan.resultRows[0]] });
    expect(itemWheelEntries(scan.resultRows)).toEqual([]);
  });

  // The threshold is inclusive: 600 / 30 = 20, while 599 gets no gap at all.
  it.each([
    [599, 0],
    [600, 20],
    [900, 30],
  ])('a screen %d wide spreads the cells by %d', (width, gap) => {
    expect(resultCellGap(width)).toBe(gap);
  });
});

describe('wheels', () => {
  it('the fifth item colours line 4, scrolls to 84 and seeks to the first event, not the fifth line’s', () => {
    // Lines are 21 apart, so index 4 scrolls to 4 × 21 = 84. The seek time is passed through
    // whatever the index.
    expect(selectItem(4, 10)).toEqual({ selectedItem: 4, resultScroll: 84, seekTo: 10 });
    expect(selectItem(0, 10)).toEqual({ selectedItem: 0, resultScroll: 0, seekTo: 10 });
  });

  it('without an event nothing is sought', () => {
    expect(selectItem(2, undefined)).toEqual({ selectedItem: 2, resultScroll: 42 });
  });

  it('names one tag entry per anchor marker', () => {
    expect(tagWheelEntries(3)).toEqual(['Tag 1', 'Tag 2', 'Tag 3']);
    expect(tagWheelEntries(0)).toEqual([]);
  });

  it('a swap handle moves the wheels and labels across; a second tap restores them', () => {
    const start = true;
    expect(wheelSides(start)).toEqual({
      itemWheel: 'left',
      tagWheel: 'right',
      leftLabel: 'ITEMS',
      rightLabel: 'TAGS',
    });
    const once = swapHandleTapped(start);
    expect(wheelSides(once)).toEqual({
      itemWheel: 'right',
      tagWheel: 'left',
      leftLabel: 'TAGS',
      rightLabel: 'ITEMS',
    });
    expect(swapHandleTapped(once)).toBe(start);
  });
});

describe('overlay places', () => {
  // A width of 390 leaves 390 - 2 × 75 = 240 between the wheels, the band width expected below.
  const base = { width: 390, swapped: true, isPlayback: true, totalDuration: 500 };
  const find = (list: ReturnType<typeof overlayPlaces>, name: string) => list.find((o) => o.name === name);

  it('stacks the overlays in their order, with the bands between the wheels', () => {
    const list = overlayPlaces(base);
    // Array order is stacking order, bottom first, so moving a name changes what covers what.
    // mtuDisplay is absent because the base input is playback.
    expect(list.map((o) => o.name)).toEqual([
      'cameraInfo',
      'itemWheel',
      'tagWheel',
      'leftLabel',
      'rightLabel',
      'laserPointer',
      'timeline',
      'filePicker',
      'speedSelector',
      'saveButton',
      'tagFilter',
      'barChartButton',
      'shareButton',
      'rotationStrip',
      'zoomStrip',
      'heightStrip',
      'leftSwapHandle',
      'rightSwapHandle',
      'resultRows',
      'resultHeader',
      'scrubber',
    ]);
    expect(find(list, 'resultRows')?.place).toEqual({ left: 75, top: 48, width: 240, height: 80 });
    expect(find(list, 'filePicker')?.place).toEqual({ left: 75, top: 0, width: 240, height: 25 });
    expect(find(list, 'itemWheel')?.place).toMatchObject({ left: 0, top: 0, width: 75, height: 100 });
  });

  it('live: the MTU display but no timeline; no scrubbing surface while the timeline is empty', () => {
    // Two separate rules act here: live mode drops the timeline, and the zero duration drops the
    // scrubber, which would go in playback too.
    const names = overlayPlaces({ ...base, isPlayback: false, totalDuration: 0 }).map((o) => o.name);
    expect(names).toContain('mtuDisplay');
    expect(names).not.toContain('timeline');
    expect(names).not.toContain('scrubber');
  });

  it('unswapped, the item wheel sits at the right edge', () => {
    // A partial match suffices, as the place also carries the wheel's top, width and height.
    expect(find(overlayPlaces({ ...base, swapped: false }), 'itemWheel')?.place).toMatchObject({ right: 0 });
  });
});
