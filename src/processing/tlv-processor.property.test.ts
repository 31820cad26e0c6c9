// The pass under arbitrary chunkings: every record of a clean stream comes out once, in order; of
// a damaged stream, nothing comes out that the stream did not carry.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DataBufferManager } from './data-buffer-manager.ts';
import { TLVProcessor } from './tlv-processor.ts';
import type { RecordEvent } from './tlv-processor.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import { TlvStreamReader } from './tlv-stream-reader.ts';
import { damageRecords, scoreDelivery } from '../simulator/damage.ts';
import { Prng } from '../simulator/prng.ts';
import {
  adminInfo,
  concatBytes,
  encodeAdminReport,
  encodeImuReport,
  encodeTofRecord,
  lengthenedRecord,
  tlvRecord,
} from '../protocol/encode.ts';
import type { ProtocolTOF } from '../protocol/tof.ts';
import { TOF_HEAD_LENGTH } from '../protocol/tof.ts';
import type { IMUData } from '../protocol/imu.ts';
import type { Protocol_AdminDistributionInfo_t } from '../protocol/admin-info.ts';
import type { ImuRecordType } from '../protocol/tlv.ts';

/** A record of the generated stream and what its handler must be given. */
interface Item {
  bytes: Uint8Array;
  /** How a handler must see it: "tof AAAAAA 12", "admin 00000A", "imu5 ...", or nothing. */
  handled?: string;
}

const hex6 = fc.integer({ min: 1, max: 0xffffff }).map((v) => v.toString(16).toUpperCase().padStart(6, '0'));
const cycle = fc.integer({ min: 0, max: 0xffff });

const tofItem: fc.Arbitrary<Item> = fc
  .record({
    did: hex6,
    cycleId: cycle,
    tags: fc.array(fc.record({ did: hex6, tofs: fc.array(fc.nat(0xffff), { minLength: 4, maxLength: 4 }) }), {
      maxLength: 8,
    }),
  })
  .map(({ did, cycleId, tags }) => ({
    bytes: encodeTofRecord([
      { did, cycleId, a2a: { did, tofs: [1, 2, 3, 4] }, groups: tags.length ? [{ tags }] : [] },
    ]),
    handled: `tof ${did} ${cycleId}`,
  }));

const adminItem: fc.Arbitrary<Item> = fc
  .record({ did: hex6, deviceType: fc.integer({ min: 0, max: 63 }) })
  .map((input) => ({ bytes: encodeAdminReport(adminInfo(input)), handled: `admin ${input.did}` }));

const imuItem: fc.Arbitrary<Item> = fc
  .record({
    type: fc.constantFrom<ImuRecordType>(5, 6, 7),
    did: hex6,
    cycleId: cycle,
    n: fc.integer({ min: 0, max: 48 }),
  })
  .map(({ type, did, cycleId, n }) => {
    const data = Array.from({ length: n }, (_, i) => (i % 2 ? -i : i));
    return {
      bytes: encodeImuReport(type, { did, cycleId, data }),
      handled: `imu${type} ${did} ${cycleId} ${n}`,
    };
  });

const unusedItem = (types: fc.Arbitrary<number>): fc.Arbitrary<Item> =>
  fc
    .record({ type: types, value: fc.uint8Array({ maxLength: 40 }) })
    .map(({ type, value }) => ({ bytes: tlvRecord(type, value) }));

/** A report as firmware that appends fields sends it: an administrative one, or a ToF one without tag groups. */
const appendedItem: fc.Arbitrary<Item> = fc
  .record({
    item: fc.oneof(
      adminItem,
      tofItem.filter((it) => it.bytes.length === TOF_HEAD_LENGTH),
    ),
    extra: fc.uint8Array({ minLength: 1, maxLength: 40 }),
  })
  .map(({ item, extra }) => ({ bytes: lengthenedRecord(item.bytes, extra), handled: item.handled }));

const valid = fc.oneof(tofItem, adminItem, imuItem, appendedItem);
const chunkSizes = fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 50 });

/** The stream's bytes cut into chunks of the given sizes, used round and round. */
function chunked(stream: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0, i = 0; at < stream.length; i++) {
    const n = sizes[i % sizes.length]!;
    chunks.push(stream.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

/** Handlers that write down what reached them, in the same words as `Item.handled`. */
class Recorder extends TLVProcessor {
  seen: string[] = [];
  override processTOF(r: ProtocolTOF) {
    this.seen.push(`tof ${r.did} ${r.cycleId}`);
  }
  override addTagToList(info: Protocol_AdminDistributionInfo_t) {
    this.seen.push(`admin ${info.did}`);
  }
  override createRTemplate(p: ProtocolTOF | IMUData, _tag?: unknown, type?: ImuRecordType) {
    const data = (p as IMUData).data;
    this.seen.push(`imu${type} ${p.did} ${p.cycleId} ${data.length}`);
  }
}

function run(items: Item[], sizes: number[]) {
  const platform = createTestPlatform();
  const processor = new Recorder(platform);
  const buffer = new DataBufferManager();
  processor.initialise(buffer);
  const events: RecordEvent[] = [];
  processor.onRecord = (e) => events.push(e);
  for (const chunk of chunked(concatBytes(items.map((it) => it.bytes)), sizes)) {
    buffer.appendData(chunk);
    processor.processDataForCsv();
  }
  processor.processRemainingData();
  return { events, processor, platform, buffer };
}

describe('the pass under any chunking', () => {
  it('hands every record of a clean stream to its handler once and in order, unused types passed over', () => {
    // Types 2 and 4 are unused but may stand between records: nothing at all may be lost.
    const items = fc.array(fc.oneof(valid, unusedItem(fc.constantFrom(2, 4))), {
      minLength: 1,
      maxLength: 30,
    });
    fc.assert(
      fc.property(items, chunkSizes, (its, sizes) => {
        const { events, processor, platform, buffer } = run(its, sizes);
        expect(events.map((e) => [...e.record])).toEqual(its.map((k) => [...k.bytes]));
        expect(events.filter((e) => e.error !== undefined)).toEqual([]);
        expect(processor.seen).toEqual(its.flatMap((k) => (k.handled ? [k.handled] : [])));
        expect(platform.logLines).toEqual([]);
        expect(buffer.length).toBe(0);
      }),
      { numRuns: 1500 },
    );
  });
});

describe('the record reader on a damaged stream', () => {
  /** A kit-like stream: a few devices, cycles counting up, each device's reports alike. */
  const kitStream = fc
    .record({
      anchors: fc.integer({ min: 2, max: 6 }),
      tags: fc.integer({ min: 0, max: 4 }),
      cycles: fc.integer({ min: 2, max: 12 }),
      first: cycle,
      samples: fc.constantFrom(24, 48),
      // Bytes appended to every administrative report and every ToF report without tags, as
      // newer firmware may send them.
      appended: fc.constantFrom(0, 0, 1, 8),
    })
    .map(({ anchors, tags, cycles, first, samples, appended }) => {
      const extra = new Uint8Array(appended).fill(0xee);
      const id = (prefix: number, i: number) => ((prefix << 16) | (i + 1)).toString(16).toUpperCase();
      const anchorIds = Array.from({ length: anchors }, (_, i) => id(0xa1, i));
      const tagIds = Array.from({ length: tags }, (_, i) => id(0xb1, i));
      const records: Uint8Array[] = [];
      for (let c = 0; c < cycles; c++) {
        const cycleId = (first + c) & 0xffff;
        for (const did of anchorIds) {
          const tofTags = tagIds.map((t, k) => ({ did: t, tofs: [c * 7 + k, 300 + k, 1200 + c, 40000 - k] }));
          const report = encodeTofRecord([
            {
              did,
              cycleId,
              a2a: { did: anchorIds[0], tofs: [c, 2, 3, 4] },
              groups: tofTags.length ? [{ tags: tofTags }] : [],
            },
          ]);
          records.push(tofTags.length ? report : lengthenedRecord(report, extra));
        }
        for (const did of [...anchorIds, ...tagIds]) {
          for (const type of [5, 6, 7] as const) {
            const data = Array.from({ length: samples }, (_, i) => ((i * 37 + c * 11) % 200) - 100);
            records.push(encodeImuReport(type, { did, cycleId, data }));
          }
          if (c % 4 === 0) {
            records.push(lengthenedRecord(encodeAdminReport(adminInfo({ did, deviceType: 7 })), extra));
          }
        }
      }
      return records;
    });

  it('delivers only records of the stream as they arrived, in order, whatever bytes were lost, added or changed', () => {
    fc.assert(
      fc.property(
        kitStream,
        fc.integer({ min: 1, max: 4 }),
        fc.integer(),
        chunkSizes,
        (records, events, seed, sizes) => {
          // A few damaged bytes anywhere after the first cycle, adjacent ones included. Within the
          // first cycle the reader has yet to learn the stream's devices and report lengths, and a
          // record's tail can pass for a report of another kind.
          const total = records.reduce((n, r) => n + r.length, 0);
          const damaged = damageRecords(records, events / total, new Prng(seed));
          const cycleOf = (r: Uint8Array) => r[6]! | (r[7]! << 8);
          const secondCycle = records.findIndex((r) => r[0] === 1 && cycleOf(r) !== cycleOf(records[0]!));
          fc.pre(damaged.intact.slice(0, secondCycle).every(Boolean));
          const reader = new TlvStreamReader();
          const delivered: Uint8Array[] = [];
          const drain = () => {
            for (let item = reader.nextRecord(); item; item = reader.nextRecord()) {
              if (item.kind === 'record') delivered.push(item.record);
            }
          };
          for (const chunk of chunked(damaged.bytes, sizes)) {
            reader.append(chunk);
            drain();
          }
          reader.end();
          drain();
          // Records changed in their own place and length come out changed: nothing in the
          // protocol tells them apart. That includes neighbours whose lost and added bytes even
          // out between them: their bytes are those of records changed in place. Anything else
          // is one of the stream's records, in order.
          expect(scoreDelivery(damaged, delivered).invented).toBe(0);
        },
      ),
      { numRuns: 1500 },
    );
  });
});
