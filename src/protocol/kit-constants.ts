// The kit's timing, units and device codes, as every part of this system reads them.

/** A cycle of the kit is sixteen periods of 5 ms. */
export const PERIODS_PER_CYCLE = 16;
export const PERIOD_MS = 5;
export const CYCLE_MS = PERIODS_PER_CYCLE * PERIOD_MS;

/** A ToF count times this is millimetres. */
export const MM_PER_TOF = 4.617;

/** Periods of the four ToF slots of a cycle (slot 0 is period 0, 1 → 1, 2 → 7, 3 → 8); they carry the solved positions. */
export const TOF_SLOT_PERIODS = [0, 1, 7, 8] as const;

/** Device-type codes of the administrative report. */
export const DeviceType = { anchor: 7, secondAnchor: 6, ball: 63, player: 62 } as const;
/** Types of devices that measure the others. */
export const ANCHOR_DEVICE_TYPES: readonly number[] = [DeviceType.anchor, DeviceType.secondAnchor];
/** Types of tags. */
export const TAG_DEVICE_TYPES: readonly number[] = [DeviceType.ball, DeviceType.player];
