// IMU reports: one sensor's samples of a whole cycle, packed as signed integers of a fixed width
// (accelerometer 18, gyroscope 19, magnetometer 11 bits). Record types 5, 6 and 7.
import { RecordReader } from './byte-reader.ts';
import type { BasePacket } from './tof.ts';

export interface IMUData extends BasePacket {
  /** Samples in wire order: three per period, period p at 3p, 3p + 1, 3p + 2. */
  data: number[];
}

/** Offset of the first sample byte. */
export const IMU_SAMPLES_OFFSET = 9;
const KIND = { 5: 'Accelerometer report', 6: 'Gyroscope report', 7: 'Magnetometer report' } as Record<
  number,
  string
>;

/**
 * Decodes an IMU record, header included. `bits` is the sample width (1..31). Sample bits run
 * from the least significant bit of each byte up; leftover bits at the end are ignored.
 */
export function decodeImuData(record: Uint8Array, bits: number): IMUData {
  if (!Number.isInteger(bits) || bits < 1 || bits > 31) {
    throw new RangeError(`IMU sample width ${bits} is not between 1 and 31 bits`);
  }
  const r = new RecordReader(record, KIND[record[0] ?? -1] ?? 'IMU report');
  r.skip(3);
  const did = r.deviceId();
  const cycleId = r.u16();
  r.skip(1);

  const count = Math.floor((r.remaining * 8) / bits);
  const data = new Array<number>(count);
  const sign = 2 ** (bits - 1);
  const full = 2 ** bits;
  let acc = 0; // pending bits, the oldest in the lowest place; never more than bits + 7 of them
  let held = 0;
  for (let i = 0; i < count; i++) {
    while (held < bits) {
      acc += r.u8() * 2 ** held;
      held += 8;
    }
    const raw = acc % full;
    acc = (acc - raw) / full;
    held -= bits;
    data[i] = raw >= sign ? raw - full : raw;
  }
  return { did, cycleId, data };
}
