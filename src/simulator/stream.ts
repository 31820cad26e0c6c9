// Lays the kit's records out as the bytes it sends, with the protocol's own encoders, and cuts the
// stream into the pieces a link delivers: notifications of at most one MTU payload over BLE,
// chunks of random size over a serial port, with the link faults the settings ask for.
import {
  adminInfo,
  concatBytes,
  encodeAdminReport,
  encodeImuReport,
  encodeTofReport,
} from '../protocol/encode.ts';
import type { KitRecord } from './kit.ts';
import type { Prng } from './prng.ts';

/** The address prefix of the kit's radios (a random static address: top bits 11, locally administered). */
export const ADDRESS_PREFIX = [0xc6, 0x5a, 0x10] as const;

/** The six address bytes of a device: the fixed prefix, then its three identifier bytes. */
export function deviceAddressBytes(did: string): Uint8Array {
  const n = parseInt(did, 16);
  return Uint8Array.of(...ADDRESS_PREFIX, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
}

/** The bytes of one record, TLV header included. */
export function encodeKitRecord(record: KitRecord): Uint8Array {
  switch (record.kind) {
    case 'imu':
      return encodeImuReport(record.type, { did: record.did, cycleId: record.cycleId, data: record.samples });
    case 'tof':
      return encodeTofReport({
        did: record.did,
        cycleId: record.cycleId,
        a2a:
          record.a2a.did === undefined
            ? { tofs: record.a2a.tofs }
            : { did: record.a2a.did, tofs: record.a2a.tofs },
        groups: record.tags.length === 0 ? [] : [{ tofCount: 4, tags: record.tags }],
      });
    case 'admin': {
      const xyz = (v: readonly [number, number, number]) => ({ x: v[0], y: v[1], z: v[2] });
      const info = adminInfo({
        did: record.did,
        deviceType: record.deviceType,
        name: record.name,
        vbat: record.vbat,
        configFlags: record.configFlags,
        magnetoBias: xyz(record.magnetoBias),
        magnetoScalar: xyz(record.magnetoScalar),
        accelerometerBias: xyz(record.accelerometerBias),
      });
      // Bytes the tool does not read, filled as a device would: its radio address, its UWB
      // settings and the cycle of the report.
      info.bt.raw = deviceAddressBytes(record.did);
      info.uwb.raw = Uint8Array.of(record.power, record.ch3 & 0xff, 0, 0);
      info.cycle.raw = Uint8Array.of(record.cycleId & 0xff, record.cycleId >> 8);
      return encodeAdminReport(info);
    }
  }
}

export function concatRecords(records: readonly Uint8Array[]): Uint8Array {
  return concatBytes(records);
}

/** Cuts bytes into pieces of at most `max` bytes (BLE notifications of one MTU payload). */
export function cutFixed(bytes: Uint8Array, max: number): Uint8Array[] {
  if (!(max >= 1)) throw new RangeError(`A piece holds at least one byte, not ${max}`);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += max) out.push(bytes.slice(at, Math.min(bytes.length, at + max)));
  return out;
}

/** Cuts bytes into pieces of random sizes from `min` to `max` (what a serial reader hands over). */
export function cutRandom(bytes: Uint8Array, rng: Prng, min = 1, max = 64): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = rng.int(min, max);
    out.push(bytes.slice(at, Math.min(bytes.length, at + size)));
    at += size;
  }
  return out;
}

export interface LinkFaults {
  /** Share of pieces lost whole. */
  lossRate: number;
  /** Share of pieces with one byte changed. */
  corruptionRate: number;
  /** Share of pieces cut short. */
  truncationRate: number;
}

export interface FaultCounts {
  lost: number;
  corrupted: number;
  truncated: number;
}

/**
 * Applies the link's faults to one piece: undefined when it is lost, otherwise the piece as it
 * arrives (possibly with one byte changed, possibly missing its tail).
 */
export function applyFaults(
  piece: Uint8Array,
  faults: LinkFaults,
  rng: Prng,
  counts?: FaultCounts,
): Uint8Array | undefined {
  // Always draw all three, so that one fault's rate does not shift the others' pattern.
  const lost = rng.next() < faults.lossRate;
  const corrupt = rng.next() < faults.corruptionRate;
  const truncate = rng.next() < faults.truncationRate;
  const where = rng.next();
  const flip = 1 + Math.floor(rng.next() * 255);
  if (lost) {
    if (counts) counts.lost++;
    return undefined;
  }
  let out = piece;
  if (corrupt && out.length > 0) {
    out = out.slice();
    const at = Math.floor(where * out.length);
    out[at] = out[at]! ^ flip;
    if (counts) counts.corrupted++;
  }
  if (truncate && out.length > 1) {
    out = out.slice(0, Math.max(1, Math.floor(where * out.length)));
    if (counts) counts.truncated++;
  }
  return out;
}

/** The bytes of every record of a cycle, in the kit's order. */
export function encodeCycle(records: readonly KitRecord[]): Uint8Array[] {
  return records.map(encodeKitRecord);
}
