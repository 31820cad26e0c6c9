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
