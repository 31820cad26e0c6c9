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
 * Decodes an IMU record, header included. `bits` is the sample width (1..24). Sample bits run
 * from the least significant bit of each byte up; leftover bits at the end are ignored.
 */
export function decodeImuData(record: Uint8Array, bits: number): IMUData {
  // Up to 24 bits keeps a sample plus one partly used byte inside a 32-bit integer.
  if (!Number.isInteger(bits) || bits < 1 || bits > 24) {
    throw new RangeError(`IMU sample width ${bits} is not between 1 and 24 bits`);
  }
  const r = new RecordReader(record, KIND[record[0] ?? -1] ?? 'IMU report');
  r.skip(3);
  const did = r.deviceId();
  const cycleId = r.u16();
  r.skip(1);

  const count = Math.floor((r.remaining * 8) / bits);
  const packed = r.span(Math.ceil((count * bits) / 8));
  let next = 0;
  const data = new Array<number>(count);
  const mask = (1 << bits) - 1;
  const unused = 32 - bits;
  let acc = 0; // pending bits, the oldest lowest; fewer than `bits` between samples
  let held = 0;
  for (let i = 0; i < count; i++) {
    while (held < bits) {
      acc |= packed[next++]! << held;
      held += 8;
    }
    const raw = acc & mask;
    acc >>>= bits;
    held -= bits;
    data[i] = (raw << unused) >> unused; // the top bit is the sign
  }
  return { did, cycleId, data };
}
