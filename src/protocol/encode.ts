// Encoders for the kit's records: the exact inverse of the decoders, for the simulated kit and for
// test fixtures. Bytes the decoders do not keep are written as zeros. Inputs a decoder could not
// give back (values out of range, a record longer than its length field) are refused.
import type { A2A, TofTag } from './tof.ts';
import { TOF_COUNT_MASK, TOF_HEAD_LENGTH } from './tof.ts';
import type { IMUData } from './imu.ts';
import { IMU_SAMPLES_OFFSET } from './imu.ts';
import type { Protocol_AdminDistributionInfo_t, StructXyz } from './admin-info.ts';
import { ADMIN_NAME_LENGTH, ADMIN_RECORD_LENGTH, DEVICE_TYPE_MASK, emptyAdminInfo } from './admin-info.ts';
import { parseDeviceId } from './device-id.ts';
import type { ImuRecordType } from './tlv.ts';
import { IMU_SAMPLE_BITS, RecordType, TLV_HEADER_LENGTH, TLV_MAX_VALUE_LENGTH } from './tlv.ts';

/** An input that no record could carry. */
export class EncodeError extends RangeError {
  override name = 'EncodeError';
}

function checkInt(what: string, value: number, max: number, min = 0): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new EncodeError(`${what} ${value} is not an integer from ${min} to ${max}`);
  }
}

function idBytes(text: string | undefined): Uint8Array {
  if (text === undefined) return new Uint8Array(3);
  try {
    return parseDeviceId(text);
  } catch (error) {
    throw new EncodeError((error as Error).message);
  }
}

/** One TLV record: type, value length (low byte first), value. */
export function tlvRecord(type: number, value: Uint8Array): Uint8Array {
  checkInt('Record type', type, 255);
  checkInt('Record value length', value.length, TLV_MAX_VALUE_LENGTH);
  const out = new Uint8Array(TLV_HEADER_LENGTH + value.length);
  out[0] = type;
  out[1] = value.length & 0xff;
  out[2] = value.length >> 8;
  out.set(value, TLV_HEADER_LENGTH);
  return out;
}

/**
 * The record with `extra` bytes added to the end of its value and its length raised to match: a
 * report as firmware that appends fields to it would send it.
 */
export function lengthenedRecord(record: Uint8Array, extra: Uint8Array): Uint8Array {
  return tlvRecord(record[0]!, concatBytes([record.subarray(TLV_HEADER_LENGTH), extra]));
}

/** The given byte arrays one after another, e.g. records into a stream. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Writes the value part of a record whose header is filled in at the end. */
class RecordWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  pos = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u8(v: number): void {
    this.view.setUint8(this.pos++, v);
  }
  u16(v: number): void {
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
  }
  put(b: Uint8Array): void {
    this.bytes.set(b, this.pos);
    this.pos += b.length;
  }
  skip(n: number): void {
    this.pos += n;
  }
  /** Sets the TLV header once the length is known. */
  finish(type: number): Uint8Array {
    const n = this.bytes.length - TLV_HEADER_LENGTH;
    checkInt('Record value length', n, TLV_MAX_VALUE_LENGTH);
    this.bytes[0] = type;
    this.bytes[1] = n & 0xff;
    this.bytes[2] = n >> 8;
    return this.bytes;
  }
}

// ---- ToF reports ----

/** Tags that share one number of ToF values per tag. */
export interface TofGroupInput {
  /** ToF values per tag (0..63); taken from the first tag when left out. */
  tofCount?: number;
  /** Every tag must carry exactly `tofCount` values. */
  tags: readonly TofTag[];
}

export interface TofReportInput {
  did: string;
  cycleId: number;
  a2a: A2A;
  groups: readonly TofGroupInput[];
}

function groupTofCount(group: TofGroupInput): number {
  return group.tofCount ?? group.tags[0]?.tofs.length ?? 0;
}

/** Bytes one report occupies in a record (its first three being a header or filler). */
export function tofReportSize(report: TofReportInput): number {
  let size = TOF_HEAD_LENGTH;
  for (const g of report.groups) size += 2 + g.tags.length * (4 + 2 * groupTofCount(g));
  return size;
}

/**
 * A type-1 record holding the given reports back to back. The first report's leading three bytes
 * are the record header; each further report starts with three zero bytes of filler.
 */
export function encodeTofRecord(reports: readonly TofReportInput[]): Uint8Array {
  if (reports.length === 0) throw new EncodeError('A ToF record needs at least one report');
  let total = 0;
  reports.forEach((report, i) => {
    // Decoding stops at a report without groups, so only the last report may have none.
    if (report.groups.length === 0 && i < reports.length - 1) {
      throw new EncodeError(`ToF report ${i} has no tag groups but is not the last of its record`);
    }
    total += tofReportSize(report);
  });
  const w = new RecordWriter(total);
  for (const report of reports) {
    checkInt('Cycle number', report.cycleId, 0xffff);
    checkInt('Tag group count', report.groups.length, 255);
    if (report.a2a.tofs.length !== 4) {
      throw new EncodeError(`An A2A entry carries 4 ToF values, not ${report.a2a.tofs.length}`);
    }
    w.skip(3);
    w.put(idBytes(report.did));
    w.u16(report.cycleId);
    w.put(idBytes(report.a2a.did));
    w.skip(1);
    for (const tof of report.a2a.tofs) {
      checkInt('ToF value', tof, 0xffff);
      w.u16(tof);
    }
    w.skip(3);
    w.u8(report.groups.length);
    for (const group of report.groups) {
      const tofCount = groupTofCount(group);
      checkInt('ToF values per tag', tofCount, TOF_COUNT_MASK);
      checkInt('Tags in a group', group.tags.length, 255);
      w.u8(tofCount);
      w.u8(group.tags.length);
      for (const tag of group.tags) {
        if (tag.tofs.length !== tofCount) {
          throw new EncodeError(
            `Tag ${tag.did ?? '(none)'} has ${tag.tofs.length} ToF values, its group ${tofCount}`,
          );
        }
        w.put(idBytes(tag.did));
        w.skip(1);
        for (const tof of tag.tofs) {
          checkInt('ToF value', tof, 0xffff);
          w.u16(tof);
        }
      }
    }
  }
  return w.finish(RecordType.tof);
}

/** A type-1 record holding one report. */
export function encodeTofReport(report: TofReportInput): Uint8Array {
  return encodeTofRecord([report]);
}

// ---- IMU reports ----

export type ImuReportInput = Pick<IMUData, 'did' | 'cycleId' | 'data'>;

/** An IMU record of the given type; samples packed at that type's width, least significant bit first. */
export function encodeImuReport(type: ImuRecordType, report: ImuReportInput): Uint8Array {
  const bits = IMU_SAMPLE_BITS[type];
  if (bits === undefined) throw new EncodeError(`Record type ${String(type)} is not an IMU report`);
  checkInt('Cycle number', report.cycleId, 0xffff);
  const w = new RecordWriter(IMU_SAMPLES_OFFSET + Math.ceil((report.data.length * bits) / 8));
  w.skip(3);
  w.put(idBytes(report.did));
  w.u16(report.cycleId);
  w.skip(1);
  const full = 2 ** bits;
  let acc = 0;
  let held = 0;
  for (const sample of report.data) {
    checkInt(`${bits}-bit sample`, sample, full / 2 - 1, -full / 2);
    acc += (sample < 0 ? sample + full : sample) * 2 ** held;
    held += bits;
    while (held >= 8) {
      const byte = acc % 256;
      w.u8(byte);
      acc = (acc - byte) / 256;
      held -= 8;
    }
  }
  if (held > 0) w.u8(acc);
  return w.finish(type);
}

// ---- administrative reports ----

export interface AdminReportInput {
  /** Six hex digits, or the empty text; an all-zero identifier decodes to the empty text. */
  did: string;
  deviceType: number;
  /** Up to nine characters with codes 0..255; padded with zero characters. */
  name?: string;
  vbat?: number;
  configFlags?: number;
  magnetoBias?: StructXyz;
  magnetoScalar?: StructXyz;
  accelerometerBias?: StructXyz;
}

/** A full administrative report as decoding its encoding gives it back. */
export function adminInfo(input: AdminReportInput): Protocol_AdminDistributionInfo_t {
  const info = emptyAdminInfo();
  info.didBytes = input.did === '' ? new Uint8Array(3) : idBytes(input.did);
  // Zero identifier bytes decode to the empty text, however the caller wrote them.
  info.did = info.didBytes.every((b) => b === 0) ? '' : input.did.toUpperCase();
  info.deviceType = input.deviceType;
  const name = input.name ?? '';
  if (name.length > ADMIN_NAME_LENGTH) {
    throw new EncodeError(`Device name "${name}" is longer than ${ADMIN_NAME_LENGTH} characters`);
  }
  info.name = name.padEnd(ADMIN_NAME_LENGTH, '\0');
  info.sensorsData.vbat = input.vbat ?? 0;
  const c = info.sensorsConfig;
  c.configFlags = input.configFlags ?? 0;
  if (input.magnetoBias) c.magnetoBias = { ...input.magnetoBias };
  if (input.magnetoScalar) c.magnetoScalar = { ...input.magnetoScalar };
  if (input.accelerometerBias) c.accelerometerBias = { ...input.accelerometerBias };
  return info;
}

/** A 58-byte type-3 record. */
export function encodeAdminReport(info: Protocol_AdminDistributionInfo_t): Uint8Array {
  checkInt('Device type', info.deviceType, DEVICE_TYPE_MASK);
  if (info.didBytes.length !== 3) throw new EncodeError('An identifier is three bytes');
  if (info.name.length !== ADMIN_NAME_LENGTH) {
    throw new EncodeError(`A device name is ${ADMIN_NAME_LENGTH} characters, not ${info.name.length}`);
  }
  const raw = (what: string, b: Uint8Array, n: number): Uint8Array => {
    if (b.length !== n) throw new EncodeError(`${what} is ${n} bytes, not ${b.length}`);
    return b;
  };
  const w = new RecordWriter(ADMIN_RECORD_LENGTH);
  w.skip(3);
  w.put(info.didBytes);
  w.skip(4);
  w.u8(info.deviceType);
  w.put(raw('StructBT', info.bt.raw, 6));
  w.put(raw('StructUWB', info.uwb.raw, 4));
  for (let i = 0; i < ADMIN_NAME_LENGTH; i++) {
    const code = info.name.charCodeAt(i);
    checkInt('Name character code', code, 255);
    w.u8(code);
  }
  w.skip(3);
  w.put(raw('StructCycle', info.cycle.raw, 2));
  w.skip(7);
  const c = info.sensorsConfig;
  checkInt('Config flags', c.configFlags, 255);
  w.u8(c.configFlags);
  w.skip(1);
  for (const [what, v] of [
    ['Magnetometer bias', c.magnetoBias],
    ['Magnetometer scale', c.magnetoScalar],
    ['Accelerometer bias', c.accelerometerBias],
  ] as const) {
    for (const axis of ['x', 'y', 'z'] as const) {
      checkInt(`${what} ${axis}`, v[axis], 255);
      w.u8(v[axis]);
    }
  }
  checkInt('Battery value', info.sensorsData.vbat, 255);
  w.u8(info.sensorsData.vbat);
  return w.finish(RecordType.admin);
}
