// The field screen's overlays without a DOM: the result table of a session's events, what the two
// wheels do when they settle, the swap of their sides, and where every overlay sits.

export const resultHeader = ['CYCLE', 'TAG', 'CLASS', 'DIST', 'SPEED', 'SPIN', 'HEIGHT'] as const;

/** A line of the result table is 20 high and lines are 1 apart. */
export const RESULT_LINE_PITCH = 21;
/** Timeline units per session row. */
export const ROW_TIME = 5;
/** Cell 33 of an event row reads exactly this. */
export const EVENT_MARK = 'GLT';

export interface EventScan {
  /** Positions in the session's rows (header included) of the event rows. */
  eventRowIndices: number[];
  /** The result table: the header row, then four identical rows per event. */
  resultRows: string[][];
  /** Timeline position of the first event, if there is one. */
  eventTime?: number;
}

const text = (cell: unknown): string => (cell === undefined || cell === null ? '' : String(cell));

/** Finds a session's events and builds the result table from them. */
export function scanEvents(csvRows: readonly (readonly unknown[])[]): EventScan {
  const eventRowIndices: number[] = [];
  const resultRows: string[][] = [[...resultHeader]];
  csvRows.forEach((row, index) => {
    if (row.length < 34 || text(row[33]) !== EVENT_MARK) return;
    eventRowIndices.push(index);
    const line = [text(row[0]), text(row[2]), 'Goal', '3022', text(row[30]), '377', '711'];
    for (let i = 0; i < 4; i++) resultRows.push([...line]);
  });
  const first = eventRowIndices[0];
  return first === undefined
    ? { eventRowIndices, resultRows }
    : { eventRowIndices, resultRows, eventTime: first * ROW_TIME };
}

/** The gap between result cells: a thirtieth of the width from 600 wide, none below. */
export function resultCellGap(width: number): number {
  return width >= 600 ? width / 30 : 0;
}

/** Entries of the item wheel, one per data row of the result table. */
export function itemWheelEntries(resultRows: readonly unknown[]): string[] {
  return Array.from({ length: Math.max(0, resultRows.length - 1) }, (_, i) => `Item ${i + 1}`);
}

/** Entries of the tag wheel, one per anchor marker, in their order of creation. */
export function tagWheelEntries(markerCount: number): string[] {
  return Array.from({ length: markerCount }, (_, i) => `Tag ${i + 1}`);
}

export interface ItemSelection {
  /** The data row drawn in yellow. */
  selectedItem: number;
  /** Where the result rows scroll to. */
  resultScroll: number;
  /** Where the playback seeks: the first event, whichever entry was chosen. */
  seekTo?: number;
}

/** What settling the item wheel on entry `index` (0-based) does. */
export function selectItem(index: number, eventTime: number | undefined): ItemSelection {
  const selection = { selectedItem: index, resultScroll: RESULT_LINE_PITCH * index };
  return eventTime === undefined ? selection : { ...selection, seekTo: eventTime };
}

export interface WheelSides {
  itemWheel: 'left' | 'right';
  tagWheel: 'left' | 'right';
  leftLabel: 'ITEMS' | 'TAGS';
  rightLabel: 'ITEMS' | 'TAGS';
}

/** Which side each wheel and label takes; `swapped` (the start) puts the item wheel on the left. */
export function wheelSides(swapped: boolean): WheelSides {
  return swapped
    ? { itemWheel: 'left', tagWheel: 'right', leftLabel: 'ITEMS', rightLabel: 'TAGS' }
    : { itemWheel: 'right', tagWheel: 'left', leftLabel: 'TAGS', rightLabel: 'ITEMS' };
}

/** A tap on either swap handle. */
export function swapHandleTapped(swapped: boolean): boolean {
  return !swapped;
}

/** A box in logical pixels from the edges of the screen's body; absent edges are free. */
export interface Place {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  width?: number;
  height?: number;
}

export type OverlayName =
  | 'cameraInfo'
  | 'itemWheel'
  | 'tagWheel'
  | 'leftLabel'
  | 'rightLabel'
  | 'laserPointer'
  | 'timeline'
  | 'filePicker'
  | 'speedSelector'
  | 'mtuDisplay'
  | 'saveButton'
  | 'tagFilter'
  | 'barChartButton'
  | 'shareButton'
  | 'rotationStrip'
  | 'zoomStrip'
  | 'heightStrip'
  | 'leftSwapHandle'
  | 'rightSwapHandle'
  | 'resultRows'
  | 'resultHeader'
  | 'scrubber';

export interface OverlayPlace {
  name: OverlayName;
  /** Undefined: the overlay places itself (the gesture strips, the laser pointer). */
  place?: Place;
  mode: 'both' | 'live' | 'playback';
}

export interface OverlayInput {
  width: number;
  swapped: boolean;
  isPlayback: boolean;
  /** Length of the playback timeline; the scrubbing surface exists only while it is not 0. */
  totalDuration: number;
  laser?: { left: number; top: number };
}

const WHEEL = { top: 0, width: 75, height: 100 };

/** The overlays shown in this mode, bottom of the stack first, each with its place. */
export function overlayPlaces(input: OverlayInput): OverlayPlace[] {
  const { width, swapped } = input;
  const sides = wheelSides(swapped);
  const edge = (side: 'left' | 'right'): Place => (side === 'left' ? { left: 0 } : { right: 0 });
  const band = width - 150;
  const all: OverlayPlace[] = [
    { name: 'cameraInfo', place: { left: 0, right: 0, bottom: 0 }, mode: 'both' },
    { name: 'itemWheel', place: { ...WHEEL, ...edge(sides.itemWheel) }, mode: 'both' },
    { name: 'tagWheel', place: { ...WHEEL, ...edge(sides.tagWheel) }, mode: 'both' },
    { name: 'leftLabel', place: { top: 100, left: 0, width: 75 }, mode: 'both' },
    { name: 'rightLabel', place: { top: 100, right: 0, width: 75 }, mode: 'both' },
    {
      name: 'laserPointer',
      ...(input.laser && { place: { left: input.laser.left, top: input.laser.top } }),
      mode: 'both',
    },
    { name: 'timeline', place: { left: 0, right: 0, bottom: 30 }, mode: 'playback' },
    { name: 'filePicker', place: { top: 0, left: 75, width: band, height: 25 }, mode: 'both' },
    { name: 'speedSelector', place: { bottom: 0, right: 10, height: 25 }, mode: 'both' },
    { name: 'mtuDisplay', place: { bottom: 0, right: 70 }, mode: 'live' },
    { name: 'saveButton', place: { bottom: 0, left: 0, height: 30 }, mode: 'both' },
    // Right of the share button's 40 px rather than under its last 10.
    { name: 'tagFilter', place: { bottom: 0, left: 140, height: 30 }, mode: 'both' },
    { name: 'barChartButton', place: { bottom: 0, left: 50, height: 30 }, mode: 'both' },
    { name: 'shareButton', place: { bottom: 0, left: 100, height: 30 }, mode: 'both' },
    { name: 'rotationStrip', mode: 'both' },
    { name: 'zoomStrip', mode: 'both' },
    { name: 'heightStrip', mode: 'both' },
    { name: 'leftSwapHandle', place: { left: 0, top: 140, width: 25, height: 45 }, mode: 'both' },
    { name: 'rightSwapHandle', place: { right: 0, top: 140, width: 25, height: 45 }, mode: 'both' },
    { name: 'resultRows', place: { left: 75, top: 48, width: band, height: 80 }, mode: 'both' },
    { name: 'resultHeader', place: { left: 75, top: 25, width: band, height: 23 }, mode: 'both' },
    { name: 'scrubber', place: { left: 0, right: 0, bottom: 30 }, mode: 'both' },
  ];
  return all.filter((o) => {
    if (o.mode === 'live' && input.isPlayback) return false;
    if (o.mode === 'playback' && !input.isPlayback) return false;
    if (o.name === 'scrubber') return input.totalDuration !== 0;
    return true;
  });
}

/** The place as CSS for an absolutely placed box. */
export function placeStyle(place: Place | undefined): Record<string, string | number> {
  const style: Record<string, string | number> = { position: 'absolute' };
  if (!place) return style;
  for (const [key, value] of Object.entries(place)) style[key] = value as number;
  return style;
}
