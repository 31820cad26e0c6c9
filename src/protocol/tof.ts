// ToF reports: what one device measured in one cycle, to one other anchor (A2A) and to the tags
// it heard, grouped by the number of ToF values per tag. Record type 1.
import { RecordReader } from './byte-reader.ts';

/** Common base of the decoded device reports. */
export interface BasePacket {
  /** Reporting device, six upper-case hex digits (000000 when its bytes are zero). */
  did: string;
  /** Cycle number, 0..65535. */
  cycleId: number;
}

/** The anchor-to-anchor entry of a report. */
export interface A2A {
  /** The other anchor; absent when its bytes are zero. */
  did?: string;
  /** Always four values, in wire order. */
  tofs: number[];
}

export interface TofTag {
  /** The tag; absent when its bytes are zero. */
  did?: string;
  /** The group's number of values, in wire order; the first is ToF slot 0. */
  tofs: number[];
}

export interface TagList {
  /** ToF values per tag of the last group decoded. */
  tofCount: number;
  /** Number of tags of the last group decoded. */
  tagCount: number;
  /** Every tag entry of the report, groups one after another. */
  tofTags: TofTag[];
}

/** The report's IMU bytes are not kept. */
export type Imu = Record<string, never>;

export interface ProtocolTOF extends BasePacket {
  a2a: A2A;
  tagList: TagList;
  /** Number of tag groups in the report. */
  tagListCount: number;
  imu: Imu;
}

/** Bytes of a report head; the first report's first three are the record's TLV header. */
export const TOF_HEAD_LENGTH = 24;
/** Only six bits of a group header carry the ToF count. */
export const TOF_COUNT_MASK = 0x3f;

/**
 * Every report of one type-1 record, in order. The record is read whole or not at all: a head
 * or a count that runs past the record's end throws a RecordDecodeError.
 */
export function decodeTOFData(record: Uint8Array): ProtocolTOF[] {
  const r = new RecordReader(record, 'ToF report');
  const reports: ProtocolTOF[] = [];
  while (r.pos < r.length) {
    r.skip(3); // the TLV header, or filler in front of a further report
    const did = r.deviceId();
    const cycleId = r.u16();
    const a2aDid = r.optionalDeviceId();
    r.skip(1);
    const a2aTofs = [r.u16(), r.u16(), r.u16(), r.u16()];
    r.skip(3); // IMU bytes, not kept
    const groups = r.u8();
    const a2a: A2A = a2aDid === undefined ? { tofs: a2aTofs } : { did: a2aDid, tofs: a2aTofs };
    const tagList: TagList = { tofCount: 0, tagCount: 0, tofTags: [] };
    reports.push({ did, cycleId, a2a, tagList, tagListCount: groups, imu: {} });
    // A report without groups ends the record; whatever follows it is not a report.
    if (groups === 0) break;
    for (let g = 0; g < groups; g++) {
      const tofCount = r.u8() & TOF_COUNT_MASK;
      const tagCount = r.u8();
      for (let k = 0; k < tagCount; k++) {
        const tagDid = r.optionalDeviceId();
        r.skip(1);
        const tofs = new Array<number>(tofCount);
        for (let t = 0; t < tofCount; t++) tofs[t] = r.u16();
        tagList.tofTags.push(tagDid === undefined ? { tofs } : { did: tagDid, tofs });
      }
      tagList.tofCount = tofCount;
      tagList.tagCount = tagCount;
    }
  }
  return reports;
}
