// Decode throughput of the record reader: a ten-minute synthetic stream of the kit (8 anchors,
// 4 tags, 12.5 cycles per second, every device with IMU, admin reports once a second) fed in
// 244-byte chunks, as BLE notifications arrive, and compared with the rate the kit sends it at.
// Then recovery: a simulated match damaged byte by byte (bytes lost, added and changed), and how
// many of the records that arrived intact come out, and whether anything comes out that was never sent.
// Then a clean match from firmware that appends bytes to its reports, every record of which must
// come out, and random bytes fed one at a time, which must be passed over faster than the kit sends.
import { TlvStreamReader } from '../src/processing/tlv-stream-reader.ts';
import { damageRecords, scoreDelivery } from '../src/simulator/damage.ts';
import { SimulatedKit } from '../src/simulator/kit.ts';
import { Prng } from '../src/simulator/prng.ts';
import { defaultKitOptions } from '../src/simulator/scenario.ts';
import { encodeCycle } from '../src/simulator/stream.ts';
import {
  adminInfo,
  encodeAdminReport,
  encodeImuReport,
  encodeTofRecord,
  lengthenedRecord,
  tlvRecord,
} from '../src/protocol/encode.ts';
import type { TofTag } from '../src/protocol/tof.ts';
import { TOF_HEAD_LENGTH } from '../src/protocol/tof.ts';
import { RecordType } from '../src/protocol/tlv.ts';

const SECONDS = 600;
const CYCLES_PER_SECOND = 12.5;
const ANCHORS = 8;
const TAGS = 4;
const TOFS_PER_TAG = 8;
const CHUNK = 244;
/** What the kit sends in real time, as a round figure. */
const KIT_BYTES_PER_SECOND = 55_000;

/** Damage rates per byte of the stream. */
const DAMAGE_RATES = [0.001, 0.01] as const;
/** Length of the damaged match. */
const DAMAGED_SECONDS = 120;
/** Length of the match with lengthened reports. */
const LENGTHENED_SECONDS = 60;
/** Random bytes fed one byte per chunk. */
const GARBAGE_BYTES = 256 * 1024;

const id = (prefix: number, i: number) => ((prefix << 16) | i).toString(16).toUpperCase().padStart(6, '0');

function syntheticStream(): { bytes: Uint8Array; records: number } {
  const parts: Uint8Array[] = [];
  const anchors = Array.from({ length: ANCHORS }, (_, i) => id(0xa0, i + 1));
  const tags = Array.from({ length: TAGS }, (_, i) => id(0xb0, i + 1));
  const imu = (cycle: number, device: number) =>
    Array.from({ length: 48 }, (_, k) => ((cycle * 7 + device * 13 + k * 31) % 2001) - 1000);
  const cycles = SECONDS * CYCLES_PER_SECOND;
  for (let c = 0; c < cycles; c++) {
    const cycleId = c & 0xffff;
    anchors.forEach((did, a) => {
      const tofTags: TofTag[] = tags.map((t, k) => ({
        did: t,
        tofs: Array.from({ length: TOFS_PER_TAG }, (_, s) => 1000 + ((c + a * 5 + k * 3 + s) % 4000)),
      }));
      const partner = anchors[(a + 1 + (c % (ANCHORS - 1))) % ANCHORS]!;
      parts.push(
        encodeTofRecord([
          {
            did,
            cycleId,
            a2a: { did: partner, tofs: [2000, 2001, 2002, 2003] },
            groups: [{ tags: tofTags }],
          },
        ]),
      );
    });
    [...anchors, ...tags].forEach((did, d) => {
      for (const type of [RecordType.accelerometer, RecordType.gyroscope, RecordType.magnetometer] as const) {
        parts.push(encodeImuReport(type, { did, cycleId, data: imu(c, d + type) }));
      }
      if (c % CYCLES_PER_SECOND === 0) {
        parts.push(
          encodeAdminReport(adminInfo({ did, deviceType: d < ANCHORS ? 7 : 63, name: `DEV${d}`, vbat: 180 })),
        );
      }
    });
  }
  let total = 0;
  for (const p of parts) total += p.length;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, records: parts.length };
}

/** Every record and run of dropped bytes the reader gives for the stream fed in chunks, the end included. */
function readAll(bytes: Uint8Array, chunk: number, onRecord: (record: Uint8Array) => void): void {
  const reader = new TlvStreamReader();
  const drain = () => {
    for (let item = reader.nextRecord(); item; item = reader.nextRecord()) {
      if (item.kind === 'record') onRecord(item.record);
    }
  };
  for (let at = 0; at < bytes.length; at += chunk) {
    reader.append(bytes.subarray(at, at + chunk));
    drain();
  }
  reader.end();
  drain();
}

/** Seconds for one run of the whole stream through a fresh reader; records counted as decoded. */
function timePass(bytes: Uint8Array, chunk: number): { seconds: number; records: number } {
  let records = 0;
  const start = performance.now();
  readAll(bytes, chunk, () => records++);
  return { seconds: (performance.now() - start) / 1000, records };
}

/** The records of a simulated match of the given length, in the kit's order. */
function simulatedMatch(seconds: number): Uint8Array[] {
  const kit = new SimulatedKit(defaultKitOptions({ anchors: 8, tags: 4, seed: 7 }));
  const records: Uint8Array[] = [];
  for (let c = 0; c < seconds * CYCLES_PER_SECOND; c++) records.push(...encodeCycle(kit.runCycle().records));
  return records;
}

/** A simulated match's records, damaged at each rate, read back and scored. */
function recovery(): Record<string, number> {
  const records = simulatedMatch(DAMAGED_SECONDS);
  const figures: Record<string, number> = {};
  let invented = 0;
  for (const rate of DAMAGE_RATES) {
    const damaged = damageRecords(records, rate, new Prng(11).fork(`damage ${rate}`));
    const delivered: Uint8Array[] = [];
    readAll(damaged.bytes, CHUNK, (r) => delivered.push(r));
    const score = scoreDelivery(damaged, delivered);
    figures[`damaged_${rate}_intact_share`] = score.intact / records.length;
    figures[`damaged_${rate}_recovered_share`] = score.recovered / score.intact;
    // Records with a changed byte inside that arrive at their own place and length: no check can
    // tell them from the real thing without a checksum in the protocol.
    figures[`damaged_${rate}_altered_delivered`] = score.alteredDelivered;
    invented += score.invented;
  }
  figures.damaged_invented = invented;
  return figures;
}

/**
 * A match in which every administrative report carries 1 to 8 bytes more than its 58, and every
 * fourth ToF report has no tag groups and 1 to 32 bytes after its head, clean and damaged: the
 * share of the records arriving intact that come out as sent, in order.
 */
function lengthened(): Record<string, number> {
  const rng = new Prng(5);
  const extra = (min: number, max: number) =>
    Uint8Array.from({ length: rng.int(min, max) }, () => rng.int(0, 255));
  let tofs = 0;
  const records = simulatedMatch(LENGTHENED_SECONDS).map((r) => {
    if (r[0] === RecordType.admin) return lengthenedRecord(r, extra(1, 8));
    if (r[0] !== RecordType.tof || tofs++ % 4 !== 0) return r;
    const head = r.slice(0, TOF_HEAD_LENGTH);
    head[TOF_HEAD_LENGTH - 1] = 0;
    return lengthenedRecord(tlvRecord(RecordType.tof, head.subarray(3)), extra(1, 32));
  });
  // Clean, every record must come out; damaged, as many as from the kit's own shapes, and
  // nothing that was not sent.
  const figures: Record<string, number> = { lengthened_records: records.length };
  for (const rate of [0, DAMAGE_RATES[0]]) {
    const damaged = damageRecords(records, rate, new Prng(13).fork(`lengthened ${rate}`));
    const delivered: Uint8Array[] = [];
    readAll(damaged.bytes, CHUNK, (r) => delivered.push(r));
    const score = scoreDelivery(damaged, delivered);
    const key = rate === 0 ? 'lengthened' : `lengthened_damaged_${rate}`;
    figures[`${key}_recovered_share`] = score.recovered / score.intact;
    figures[`${key}_invented`] = score.invented;
  }
  return figures;
}

/** Random bytes fed one byte per chunk, as a serial port may hand them over: bytes per second passed over. */
function garbage(): Record<string, number> {
  const rng = new Prng(3);
  const bytes = Uint8Array.from({ length: GARBAGE_BYTES }, () => rng.int(0, 255));
  const { seconds } = best(bytes, 1, 2);
  return { garbage_chunk1_kB_per_s: bytes.length / seconds / 1000 };
}

function best(bytes: Uint8Array, chunk: number, runs: number): { seconds: number; records: number } {
  let result = timePass(bytes, chunk);
  for (let i = 1; i < runs; i++) {
    const r = timePass(bytes, chunk);
    if (r.seconds < result.seconds) result = r;
  }
  return result;
}

export async function run(): Promise<Record<string, number>> {
  const stream = syntheticStream();
  best(stream.bytes.subarray(0, 2_000_000), CHUNK, 2); // warm up the JIT
  const r = best(stream.bytes, CHUNK, 5);
  if (r.records !== stream.records) throw new Error(`cut ${r.records} records of ${stream.records}`);
  const bytesPerSecond = stream.bytes.length / r.seconds;
  const streamRate = stream.bytes.length / SECONDS;

  // Records near the 64 KiB limit arriving in notification-sized pieces: the buffer must not
  // copy itself whole for every piece.
  const large = Array.from({ length: 200 }, () => tlvRecord(2, new Uint8Array(60_000)));
  const largeBytes = new Uint8Array(large.reduce((n, p) => n + p.length, 0));
  large.reduce((at, p) => (largeBytes.set(p, at), at + p.length), 0);
  const l = best(largeBytes, CHUNK, 2);

  return {
    stream_MB: stream.bytes.length / 1e6,
    stream_records: stream.records,
    stream_kB_per_s_realtime: streamRate / 1000,
    kit_kB_per_s_realtime: KIT_BYTES_PER_SECOND / 1000,
    decode_seconds: r.seconds,
    decode_MB_per_s: bytesPerSecond / 1e6,
    decode_records_per_s: r.records / r.seconds,
    x_kit_realtime: bytesPerSecond / KIT_BYTES_PER_SECOND,
    x_stream_realtime: bytesPerSecond / streamRate,
    large_records_MB_per_s: largeBytes.length / l.seconds / 1e6,
    ...recovery(),
    ...lengthened(),
    ...garbage(),
  };
}
