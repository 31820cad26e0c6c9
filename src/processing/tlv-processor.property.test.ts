// The pass under arbitrary chunkings: every record the kit sent comes out once, in order, except
// what the front check throws away on purpose.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DataBufferManager } from './data-buffer-manager.ts';
import { TLVProcessor } from './tlv-processor.ts';
import type { RecordEvent } from './tlv-processor.ts';
import { createTestPlatform } from '../platform/test-platform.ts';
import {
  adminInfo,
  encodeAdminReport,
  encodeImuReport,
  encodeTofRecord,
  tlvRecord,
} from '../protocol/encode.ts';
import type { ProtocolTOF } from '../protocol/tof.ts';
import type { IMUData } from '../protocol/imu.ts';
import type { Protocol_AdminDistributionInfo_t } from '../protocol/admin-info.ts';
import { isKnownRecordStart } from '../protocol/tlv.ts';
import type { ImuRecordType } from '../protocol/tlv.ts';

/** A record of the generated stream and what its handler must be given. */
interface Item {
  bytes: Uint8Array;
  /** How a handler must see it: "tof AAAAAA 12", "admin 00000A", "imu5 ...", or nothing. */
  handled?: string;
  /** Decodable bytes that are not a report: dropped alone. */
  corrupt?: boolean;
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

const unusedType = fc.oneof(fc.constantFrom(0, 2, 4), fc.integer({ min: 8, max: 255 }));
const unusedItem = (types: fc.Arbitrary<number>): fc.Arbitrary<Item> =>
  fc
    .record({ type: types, value: fc.uint8Array({ maxLength: 40 }) })
    .map(({ type, value }) => ({ bytes: tlvRecord(type, value) }));

/** Well-framed records whose contents do not fit their own length. */
const corruptItem: fc.Arbitrary<Item> = fc.oneof(
  // A ToF report announcing more tag groups than it carries.
  fc.integer({ min: 1, max: 255 }).map((groups) => {
    const bytes = encodeTofRecord([{ did: 'AAAAAA', cycleId: 1, a2a: { tofs: [0, 0, 0, 0] }, groups: [] }]);
    bytes[23] = groups;
    return { bytes, corrupt: true };
  }),
  // An administrative or IMU record shorter than its layout.
  fc.integer({ min: 0, max: 54 }).map((n) => ({ bytes: tlvRecord(3, new Uint8Array(n)), corrupt: true })),
  fc.record({ type: fc.constantFrom(5, 6, 7), n: fc.integer({ min: 0, max: 5 }) }).map(({ type, n }) => ({
    bytes: tlvRecord(type, new Uint8Array(n)),
    corrupt: true,
  })),
);

const valid = fc.oneof(tofItem, adminItem, imuItem);
const chunkSizes = fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 50 });

/**
 * Cuts the stream into chunks of the given sizes (used round and round) and works out, record by
 * record, what the front check lets through. A pass whose buffer begins with a record of type 0 or
 * 8 and up throws away the whole buffer, that is the rest of its chunk. Ending such a chunk inside
 * a record would leave the following bytes out of step with the framing, with no way to say at
 * record level what comes out; such chunks are stretched to the next record boundary.
 */
function plan(items: Item[], sizes: number[]): { chunks: number[]; kept: Item[] } {
  const starts: number[] = [];
  let total = 0;
  for (const item of items) {
    starts.push(total);
    total += item.bytes.length;
  }
  const boundaryAtOrAfter = (at: number) => starts.find((s) => s >= at) ?? total;
  const chunks: number[] = [];
  const kept: Item[] = [];
  let next = 0; // first record not yet cut or thrown away
  let pos = 0; // stream bytes handed over so far
  for (let i = 0; pos < total; i++) {
    let end = Math.min(total, pos + sizes[i % sizes.length]!);
    const front = items[next]!;
    const discards = !isKnownRecordStart(front.bytes[0]!);
    if (discards) end = boundaryAtOrAfter(end);
    chunks.push(end - pos);
    pos = end;
    if (discards) {
      while (next < items.length && starts[next]! < end) next++;
    } else {
      while (next < items.length && starts[next]! + items[next]!.bytes.length <= end)
        kept.push(items[next++]!);
    }
  }
  return { chunks, kept };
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
  const { chunks, kept } = plan(items, sizes);
  const platform = createTestPlatform();
  const processor = new Recorder(platform);
  const buffer = new DataBufferManager();
  processor.initialise(buffer);
  const events: RecordEvent[] = [];
  processor.onRecord = (e) => events.push(e);
  const stream = new Uint8Array(items.reduce((n, it) => n + it.bytes.length, 0));
  items.reduce((at, it) => (stream.set(it.bytes, at), at + it.bytes.length), 0);
  let at = 0;
  for (const n of chunks) {
    buffer.appendData(stream.subarray(at, at + n));
    processor.processDataForCsv();
    at += n;
  }
  return { kept, events, processor, platform, buffer };
}

function expectDeliveredOnceInOrder({ kept, events, processor, platform, buffer }: ReturnType<typeof run>) {
  expect(events.map((e) => [...e.record])).toEqual(kept.map((k) => [...k.bytes]));
  expect(events.map((e) => e.error !== undefined)).toEqual(kept.map((k) => k.corrupt === true));
  expect(processor.seen).toEqual(kept.flatMap((k) => (k.handled ? [k.handled] : [])));
  expect(platform.logLines).toHaveLength(kept.filter((k) => k.corrupt).length);
  expect(buffer.length).toBe(0);
}

describe('the pass under any chunking', () => {
  it('delivers every record once and in order when the front check never fires', () => {
    // Types 2 and 4 are unused but pass the front check, so nothing at all may be lost.
    const items = fc.array(fc.oneof(valid, unusedItem(fc.constantFrom(2, 4))), {
      minLength: 1,
      maxLength: 30,
    });
    fc.assert(
      fc.property(items, chunkSizes, (its, sizes) => {
        const result = run(its, sizes);
        expect(result.kept).toHaveLength(its.length);
        expectDeliveredOnceInOrder(result);
      }),
      { numRuns: 2000 },
    );
  });

  it('delivers every record the front check leaves, once and in order, among unused types of every kind', () => {
    const items = fc.array(fc.oneof(valid, unusedItem(unusedType)), { minLength: 1, maxLength: 30 });
    fc.assert(
      fc.property(items, chunkSizes, (its, sizes) => expectDeliveredOnceInOrder(run(its, sizes))),
      { numRuns: 2000 },
    );
  });

  it('drops a corrupt record alone: nothing before or after it lost or delivered twice', () => {
    const side = fc.array(fc.oneof(valid, unusedItem(unusedType)), { maxLength: 15 });
    fc.assert(
      fc.property(side, corruptItem, side, chunkSizes, (before, bad, after, sizes) => {
        const result = run([...before, bad, ...after], sizes);
        expectDeliveredOnceInOrder(result);
      }),
      { numRuns: 2000 },
    );
  });
});
