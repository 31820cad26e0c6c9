// Administrative reports: who a device is (identifier, type code, name), how its sensors are set
// up and its battery value. Record type 3, at least 58 bytes. The record names follow the
// devices' own firmware structures.
import { RecordReader } from './byte-reader.ts';
import { deviceIdTextOf } from './device-id.ts';

export interface StructXyz {
  x: number;
  y: number;
  z: number;
}
export type structMagnetoBias = StructXyz;
export type structMagnetoScalar = StructXyz;
export type structAccelerometerBias = StructXyz;

export interface structSensorsConfig {
  /** Bit 0 IMU on, bit 1 sleep, bit 2 shallow sleep. */
  configFlags: number;
  magnetoBias: structMagnetoBias;
  magnetoScalar: structMagnetoScalar;
  accelerometerBias: structAccelerometerBias;
}

export interface StructSensorsData {
  /** Battery value, 0..255. */
  vbat: number;
}

/** The next three hold bytes the report carries but nothing here uses; kept so a report re-encodes to the same bytes. */
export interface StructBT {
  /** Bytes 11..16 of the record. */
  raw: Uint8Array;
}
export interface StructUWB {
  /** Bytes 17..20 of the record. */
  raw: Uint8Array;
}
export interface StructCycle {
  /** Bytes 33..34 of the record. */
  raw: Uint8Array;
}

export interface Protocol_AdminDistributionInfo_t {
  /** The identifier bytes as received. */
  didBytes: Uint8Array;
  /** Identifier text; the empty text when its bytes are zero. */
  did: string;
  /** Device-type code, 0..63 (63 and 62 are tags). */
  deviceType: number;
  /** Nine characters, one per byte, zero bytes included. */
  name: string;
  sensorsData: StructSensorsData;
  sensorsConfig: structSensorsConfig;
  bt: StructBT;
  uwb: StructUWB;
  cycle: StructCycle;
}

export const ADMIN_RECORD_LENGTH = 58;
export const ADMIN_NAME_LENGTH = 9;
export const DEVICE_TYPE_MASK = 0x3f;

/** A report with every field at its initial value: empty texts, zeros. */
export function emptyAdminInfo(): Protocol_AdminDistributionInfo_t {
  return {
    didBytes: new Uint8Array(3),
    did: '',
    deviceType: 0,
    name: '',
    sensorsData: { vbat: 0 },
    sensorsConfig: {
      configFlags: 0,
      magnetoBias: { x: 0, y: 0, z: 0 },
      magnetoScalar: { x: 0, y: 0, z: 0 },
      accelerometerBias: { x: 0, y: 0, z: 0 },
    },
    bt: { raw: new Uint8Array(6) },
    uwb: { raw: new Uint8Array(4) },
    cycle: { raw: new Uint8Array(2) },
  };
}

function xyz(r: RecordReader): StructXyz {
  return { x: r.u8(), y: r.u8(), z: r.u8() };
}

/** Decodes a type-3 record, header included; bytes after the 58th are ignored. */
export function decodeAdminInfo(record: Uint8Array): Protocol_AdminDistributionInfo_t {
  const r = new RecordReader(record, 'Administrative report');
  // Check the whole layout first so a short record fails before anything is read.
  r.seek(0).skip(ADMIN_RECORD_LENGTH).seek(3);
  const didBytes = r.bytesCopy(3);
  r.skip(4);
  const deviceType = r.u8() & DEVICE_TYPE_MASK;
  const bt = r.bytesCopy(6);
  const uwb = r.bytesCopy(4);
  let name = '';
  for (let i = 0; i < ADMIN_NAME_LENGTH; i++) name += String.fromCharCode(r.u8());
  r.skip(3);
  const cycle = r.bytesCopy(2);
  r.skip(7);
  const configFlags = r.u8();
  r.skip(1);
  const magnetoBias = xyz(r);
  const magnetoScalar = xyz(r);
  const accelerometerBias = xyz(r);
  const vbat = r.u8();
  r.skip(4);
  const zero = didBytes[0] === 0 && didBytes[1] === 0 && didBytes[2] === 0;
  return {
    didBytes,
    did: zero ? '' : deviceIdTextOf(didBytes),
    deviceType,
    name,
    sensorsData: { vbat },
    sensorsConfig: { configFlags, magnetoBias, magnetoScalar, accelerometerBias },
    bt: { raw: bt },
    uwb: { raw: uwb },
    cycle: { raw: cycle },
  };
}
