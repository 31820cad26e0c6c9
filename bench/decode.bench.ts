// Decode throughput of the record reader: a ten-minute synthetic stream of the kit (8 anchors,
// 4 tags, 12.5 cycles per second, every device with IMU, admin reports once a second) fed in
// 244-byte chunks, as BLE notifications arrive, and compared with the rate the kit sends it at.
// Then recovery: a simulated match damaged byte by byte (bytes lost, added and changed), and how
// many of the records that arrived intact come out, and whether anything comes out that was never sent.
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
  tlvRecord,
} from '../src/protocol/encode.ts';
import type { TofTag } from '../src/protocol/tof.ts';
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

/** A simulated match's records, damaged at each rate, read back and scored. */
function recovery(): Record<string, number> {
  const kit = new SimulatedKit(defaultKitOptions({ anchors: 8, tags: 4, seed: 7 }));
  const records: Uint8Array[] = [];
  for (let c = 0; c < DAMAGED_SECONDS * CYCLES_PER_SECOND; c++)
    records.push(...encodeCycle(kit.runCycle().records));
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
  };
}
