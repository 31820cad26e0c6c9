// Whether bytes can be a record, and how long it is. Nothing protects a record (no checksum, no
// terminator), so two questions are asked of a header. In step with the framing, a record is
// trusted by its length and needs only to be one its decoder can read: an administrative report
// may carry bytes after its 58th, a ToF report without tag groups bytes after its head, an IMU
// report more samples than a cycle has. After a lost or extra byte, the only way back into step
// is to recognise where a record plausibly begins, and there only the shapes the kit sends count:
// a type it sends and a length its layout gives.
import { ADMIN_RECORD_LENGTH } from './admin-info.ts';
import { IMU_SAMPLES_OFFSET } from './imu.ts';
import { TOF_COUNT_MASK, TOF_HEAD_LENGTH } from './tof.ts';
import { IMU_SAMPLE_BITS, RecordType, TLV_HEADER_LENGTH, isImuRecordType, recordLengthAt } from './tlv.ts';

/** Three samples in each of a cycle's sixteen periods: an IMU report of the kit never carries more. */
export const IMU_SAMPLES_PER_CYCLE = 48;

/** The answer for bytes at some position: the record's whole length, no record, or not yet known. */
export type Fit = number | 'no' | 'more';

/**
 * What a record at some position must be to fit. `kit`: a type the kit sends, shaped exactly as
 * it sends it (the search for a record after damage). `kit-or-unused`: the same, or an unused
 * type passed over by its length. `decodable`: anything the decoders read whole, unused types by
 * their length (a record in step with the framing).
 */
export type Shape = 'kit' | 'kit-or-unused' | 'decodable';

/** Where a 'more' answer waits: the length the bytes must reach before asking again can tell more. */
export interface FitWait {
  until: number;
}

/** Types that pass the front check but that nothing uses; they are passed over by their length. */
export function isUnusedRecordStart(type: number): boolean {
  return type === 2 || type === 4;
}

function imuMaxLength(type: keyof typeof IMU_SAMPLE_BITS): number {
  return IMU_SAMPLES_OFFSET + Math.ceil((IMU_SAMPLES_PER_CYCLE * IMU_SAMPLE_BITS[type]) / 8);
}

/**
 * The length of the record that begins at `at` if it is complete within `bytes` and has the
 * given shape; 'no' if it cannot be such a record, 'more' if the bytes present cannot tell yet
 * (then `wait.until` says how many bytes they must reach first).
 */
export function recordFit(bytes: Uint8Array, at: number, shape: Shape, wait?: FitWait): Fit {
  const available = bytes.length;
  if (at + TLV_HEADER_LENGTH > available) return more(wait, at + TLV_HEADER_LENGTH);
  const type = bytes[at]!;
  const total = recordLengthAt(bytes, at);
  const decodable = shape === 'decodable';
  if (type === RecordType.tof) return tofFit(bytes, at, total, decodable, wait);
  if (type === RecordType.admin) {
    if (decodable ? total < ADMIN_RECORD_LENGTH : total !== ADMIN_RECORD_LENGTH) return 'no';
  } else if (isImuRecordType(type)) {
    if (total < IMU_SAMPLES_OFFSET || (!decodable && total > imuMaxLength(type))) return 'no';
  } else if (shape === 'kit' || !isUnusedRecordStart(type)) {
    return 'no';
  }
  return at + total <= available ? total : more(wait, at + total);
}

/**
 * How many bytes a record of this type and length carries beyond the most the kit's shape for it
 * holds (a ToF report without tag groups ends after its head); 0 or less when it carries none.
 */
export function lengthBeyondKitShape(type: number, total: number): number {
  if (type === RecordType.tof) return total - TOF_HEAD_LENGTH;
  if (type === RecordType.admin) return total - ADMIN_RECORD_LENGTH;
  if (isImuRecordType(type)) return total - imuMaxLength(type);
  return 0;
}

function more(wait: FitWait | undefined, until: number): 'more' {
  if (wait) wait.until = until;
  return 'more';
}

/**
 * A ToF record fits when its reports, walked by their own counts, end exactly at its end; a
 * report without tag groups ends the record, and only a decodable record may have bytes after
 * it. Walks only the bytes present, so a length that the counts already contradict is refused
 * at once rather than waited for.
 */
function tofFit(
  bytes: Uint8Array,
  at: number,
  total: number,
  decodable: boolean,
  wait: FitWait | undefined,
): Fit {
  const available = bytes.length;
  const end = at + total;
  let pos = at;
  while (pos < end) {
    if (pos + TOF_HEAD_LENGTH > end) return 'no';
    if (pos + TOF_HEAD_LENGTH > available) return more(wait, pos + TOF_HEAD_LENGTH);
    const groups = bytes[pos + TOF_HEAD_LENGTH - 1]!;
    pos += TOF_HEAD_LENGTH;
    if (groups === 0) {
      if (pos !== end && !decodable) return 'no';
      break;
    }
    for (let g = 0; g < groups; g++) {
      if (pos + 2 > end) return 'no';
      if (pos + 2 > available) return more(wait, pos + 2);
      const tofCount = bytes[pos]! & TOF_COUNT_MASK;
      const tagCount = bytes[pos + 1]!;
      pos += 2 + tagCount * (4 + 2 * tofCount);
      if (pos > end) return 'no';
    }
  }
  return end <= available ? total : more(wait, end);
}
