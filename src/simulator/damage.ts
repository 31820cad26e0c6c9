// Byte-level damage to the kit's stream, as a poor serial line or a lossy capture does it: bytes
// lost, bytes added, bytes changed. Used to measure and test how the record reader recovers, so
// it keeps account of which records came through untouched and which were only changed in place.
import type { Prng } from './prng.ts';

export interface DamagedStream {
  bytes: Uint8Array;
  /** The records as sent. */
  sent: readonly Uint8Array[];
  /**
   * Per record: its bytes as they arrive if they still take its own place and length (bytes lost
   * and added inside it may even out), else undefined.
   */
  received: (Uint8Array | undefined)[];
  /** Per record: it arrives exactly as sent. */
  intact: boolean[];
  /**
   * Per record: where its first byte (or what took its place) lies in `bytes`; where bytes lost
   * and added on both sides of a boundary even out, the byte that stands where it belongs.
   */
  starts: number[];
  deletions: number;
  insertions: number;
  flips: number;
}

/** Most neighbouring records over which bytes lost and added are taken to even out. */
const EVEN_OUT_RECORDS = 4;

/**
 * Damages a stream of records: at each byte, with chance `rate`, the byte is lost, a random byte
 * is added before it, or it is changed (a third of the time each).
 */
export function damageRecords(records: readonly Uint8Array[], rate: number, rng: Prng): DamagedStream {
  let total = 0;
  for (const r of records) total += r.length;
  const out = new Uint8Array(total * 2 + 16);
  let n = 0;
  const result: DamagedStream = {
    bytes: out,
    sent: records,
    received: [],
    intact: [],
    starts: [],
    deletions: 0,
    insertions: 0,
    flips: 0,
  };
  const changed: boolean[] = [];
  for (const record of records) {
    let start = n;
    let touched = false;
    for (let i = 0; i < record.length; i++) {
      const byte = record[i]!;
      if (rng.next() >= rate) {
        out[n++] = byte;
        continue;
      }
      const kind = Math.floor(rng.next() * 3);
      if (kind === 0) {
        result.deletions++;
        touched = true;
      } else if (kind === 1) {
        result.insertions++;
        out[n++] = Math.floor(rng.next() * 256);
        // Added before the first byte, it lies between records: it ends the record before.
        if (i === 0) start = n;
        else touched = true;
        out[n++] = byte;
      } else {
        result.flips++;
        touched = true;
        out[n++] = byte ^ (1 + Math.floor(rng.next() * 255));
      }
    }
    result.starts.push(start);
    changed.push(touched);
  }
  result.bytes = out.slice(0, n);
  // A reader sees positions, not where each byte came from. Where a few neighbouring records
  // together keep their combined length but none keeps its own (a byte lost in one and one added
  // in another, at or across a boundary: a record's last byte pushed into the place of the next
  // one's lost type byte, say), the bytes are the same as if each had only been changed in
  // place. Their boundaries then lie where their lengths put them.
  const { starts } = result;
  const at = (k: number) => starts[k] ?? n;
  const keepsOwn = starts.map((s, k) => at(k + 1) - s === records[k]!.length);
  for (let i = 0; i + 1 < records.length; i++) {
    if (at(i + 1) - at(i) === records[i]!.length) continue;
    let length = 0;
    for (let m = i; m < Math.min(records.length, i + EVEN_OUT_RECORDS) && !keepsOwn[m]; m++) {
      length += records[m]!.length;
      if (m > i && at(m + 1) - at(i) === length) {
        starts[i + 1] = at(i) + records[i]!.length;
        break;
      }
    }
  }
  // A record's place runs from where it begins to where the next begins: what no reader can
  // tell from the record itself when the bytes in between have its length.
  records.forEach((record, i) => {
    const from = result.starts[i]!;
    const to = result.starts[i + 1] ?? n;
    const fits = to - from === record.length;
    result.received.push(fits ? result.bytes.slice(from, to) : undefined);
    result.intact.push(fits && !changed[i]);
  });
  return result;
}

export interface DeliveryScore {
  /** Records that arrived intact. */
  intact: number;
  /** Records delivered as sent, in order. */
  recovered: number;
  /** Records changed in their own place and length that were delivered as received. */
  alteredDelivered: number;
  /** Delivered records that are none of the stream's records as received, or out of order. */
  invented: number;
}

const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** How many of a damaged stream's records came out, in order, and how many came from nowhere. */
export function scoreDelivery(damaged: DamagedStream, delivered: readonly Uint8Array[]): DeliveryScore {
  const score: DeliveryScore = {
    intact: damaged.intact.filter(Boolean).length,
    recovered: 0,
    alteredDelivered: 0,
    invented: 0,
  };
  let next = 0;
  for (const record of delivered) {
    let found = -1;
    let asSent = false;
    for (let j = next; j < damaged.sent.length; j++) {
      asSent = equal(damaged.sent[j]!, record);
      const r = damaged.received[j];
      if (asSent || (r && equal(r, record))) {
        found = j;
        break;
      }
    }
    if (found < 0) {
      score.invented++;
      continue;
    }
    // A record can also come out whole from damage that undid itself (an added byte equal to its neighbour).
    if (asSent) score.recovered++;
    else score.alteredDelivered++;
    next = found + 1;
  }
  return score;
}

/**
 * Flips each bit of `bytes` on its own with chance `rate` (a noisy line that neither loses nor
 * adds bytes); answers the damaged copy and how many bits were flipped.
 */
export function flipBits(bytes: Uint8Array, rate: number, rng: Prng): { bytes: Uint8Array; flips: number } {
  const out = bytes.slice();
  let flips = 0;
  if (!(rate > 0)) return { bytes: out, flips };
  const bits = out.length * 8;
  // The gap to the next flipped bit is geometric: one draw per flip, not one per bit.
  const logKeep = Math.log1p(-Math.min(rate, 1 - Number.EPSILON));
  for (let at = Math.floor(Math.log1p(-rng.next()) / logKeep); at < bits;) {
    out[at >> 3] = out[at >> 3]! ^ (1 << (at & 7));
    flips++;
    at += 1 + Math.floor(Math.log1p(-rng.next()) / logKeep);
  }
  return { bytes: out, flips };
}
