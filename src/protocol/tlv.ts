// TLV framing of the kit's stream: one type byte, a 16-bit little-endian value length, the value.
// Records are always handled whole, header included; decoders count offsets from the type byte.

export const TLV_HEADER_LENGTH = 3;
/** Largest value a record can carry (its length field is 16 bits). */
export const TLV_MAX_VALUE_LENGTH = 0xffff;

export const RecordType = {
  tof: 1,
  admin: 3,
  accelerometer: 5,
  gyroscope: 6,
  magnetometer: 7,
} as const;

/** Whether the kit sends records of this type. */
export function isSentRecordType(type: number): boolean {
  return (
    type === RecordType.tof ||
    type === RecordType.admin ||
    type === RecordType.accelerometer ||
    type === RecordType.gyroscope ||
    type === RecordType.magnetometer
  );
}

/** The whole length, header included, that the record header at `at` announces. */
export function recordLengthAt(bytes: Uint8Array, at: number): number {
  return TLV_HEADER_LENGTH + (bytes[at + 1]! | (bytes[at + 2]! << 8));
}

/** Every record the kit sends starts its value with the reporting device's three identifier bytes. */
export const DEVICE_ID_OFFSET = TLV_HEADER_LENGTH;
/** A ToF or IMU report's 16-bit little-endian cycle number follows the identifier. */
export const CYCLE_OFFSET = DEVICE_ID_OFFSET + 3;
/** Where the cycle number ends: the bytes a report's device and cycle can be read from. */
export const CYCLE_END_OFFSET = CYCLE_OFFSET + 2;

/** The reporting device's identifier bytes, as one number, of the record at `at`. */
export function deviceAt(bytes: Uint8Array, at: number): number {
  const i = at + DEVICE_ID_OFFSET;
  return (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
}

/** The cycle number of the ToF or IMU report at `at`. */
export function cycleAt(bytes: Uint8Array, at: number): number {
  const i = at + CYCLE_OFFSET;
  return bytes[i]! | (bytes[i + 1]! << 8);
}

export type ImuRecordType =
  typeof RecordType.accelerometer | typeof RecordType.gyroscope | typeof RecordType.magnetometer;

/** Sample width in bits of each IMU record type. */
export const IMU_SAMPLE_BITS: Readonly<Record<ImuRecordType, number>> = {
  [RecordType.accelerometer]: 18,
  [RecordType.gyroscope]: 19,
  [RecordType.magnetometer]: 11,
};

export function isImuRecordType(type: number): type is ImuRecordType {
  return (
    type === RecordType.accelerometer || type === RecordType.gyroscope || type === RecordType.magnetometer
  );
}

/** A buffer may begin with any type from 1 to 7; everything else means we are not on a record. */
export function isKnownRecordStart(type: number): boolean {
  return type >= 1 && type <= 7;
}
