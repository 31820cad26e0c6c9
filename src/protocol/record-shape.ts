// Whether bytes can be a record of the shape the kit sends. Nothing protects a record (no checksum,
// no terminator), so after a lost or extra byte the only way back into step is to recognise where
// a record plausibly begins: a type the kit sends and a length its layout allows. The decoders are
// more lenient (an administrative report may be longer than 58 bytes); these checks are not.
import { ADMIN_RECORD_LENGTH } from './admin-info.ts';
import { IMU_SAMPLES_OFFSET } from './imu.ts';
import { TOF_COUNT_MASK, TOF_HEAD_LENGTH } from './tof.ts';
import { IMU_SAMPLE_BITS, RecordType, TLV_HEADER_LENGTH, isImuRecordType } from './tlv.ts';

/** Three samples in each of a cycle's sixteen periods: an IMU report never carries more. */
export const IMU_SAMPLES_PER_CYCLE = 48;

/** The answer for bytes at some position: the record's whole length, no record, or not yet known. */
export type Fit = number | 'no' | 'more';

/** Types that pass the front check but that nothing uses; they are passed over by their length. */
export function isUnusedRecordStart(type: number): boolean {
  return type === 2 || type === 4;
}

function imuMaxLength(type: keyof typeof IMU_SAMPLE_BITS): number {
  return IMU_SAMPLES_OFFSET + Math.ceil((IMU_SAMPLES_PER_CYCLE * IMU_SAMPLE_BITS[type]) / 8);
}

/**
 * The length of the record that begins at `at` if it is complete within `bytes` and shaped as the
 * kit sends it; 'no' if it cannot be such a record, 'more' if the bytes present cannot tell yet.
 * `unused` lets types 2 and 4 through (by their length alone, as they have no layout).
 */
export function recordFit(bytes: Uint8Array, at: number, unused: boolean): Fit {
  const available = bytes.length;
  if (at + TLV_HEADER_LENGTH > available) return 'more';
  const type = bytes[at]!;
  const total = TLV_HEADER_LENGTH + (bytes[at + 1]! | (bytes[at + 2]! << 8));
  const complete = at + total <= available;
  if (type === RecordType.tof) return tofFit(bytes, at, total);
  if (type === RecordType.admin) {
    if (total !== ADMIN_RECORD_LENGTH) return 'no';
  } else if (isImuRecordType(type)) {
    if (total < IMU_SAMPLES_OFFSET || total > imuMaxLength(type)) return 'no';
  } else if (!unused || !isUnusedRecordStart(type)) {
    return 'no';
  }
  return complete ? total : 'more';
}

/**
 * A ToF record fits when its reports, walked by their own counts, end exactly at its end (a
 * report without tag groups ends the record). Walks only the bytes present, so a length that the
 * counts already contradict is refused at once rather than waited for.
 */
function tofFit(bytes: Uint8Array, at: number, total: number): Fit {
  const available = bytes.length;
  const end = at + total;
  let pos = at;
  while (pos < end) {
    if (pos + TOF_HEAD_LENGTH > end) return 'no';
    if (pos + TOF_HEAD_LENGTH > available) return 'more';
    const groups = bytes[pos + TOF_HEAD_LENGTH - 1]!;
    pos += TOF_HEAD_LENGTH;
    if (groups === 0) return pos === end ? (end <= available ? total : 'more') : 'no';
    for (let g = 0; g < groups; g++) {
      if (pos + 2 > end) return 'no';
      if (pos + 2 > available) return 'more';
      const tofCount = bytes[pos]! & TOF_COUNT_MASK;
      const tagCount = bytes[pos + 1]!;
      pos += 2 + tagCount * (4 + 2 * tofCount);
      if (pos > end) return 'no';
    }
  }
  return end <= available ? total : 'more';
}
