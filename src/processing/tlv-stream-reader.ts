// Cuts the kit's byte stream into records: bytes go in with `append`, records come out one at a
// time with `nextRecord`, decoded. It has no side effects beyond its own buffer: no log, no clock,
// no handlers. The processor, `kavro decode` and the bench all read the stream through it.
//
// Nothing protects a record, so a lost, extra or changed byte is only seen through its
// consequences: a header that no decodable record could have, or a record whose end is not
// followed by another record. A record is therefore handed out only once the record after it has
// been read in full and fits too (the last record of a stream once the stream has ended). In step
// with the framing a record is trusted by its length, as its decoder reads it; where a check
// fails, the reader gives the first byte up and looks for the next place where a record exactly
// of the shape the kit sends begins, instead of trusting the broken framing or dropping the whole
// buffer. On a clean stream this hands out exactly the records a plain cutter would, in order,
// whatever the chunking: each one merely waits for the next. The search remembers what it learnt
// of the bytes it has looked at, so bytes arriving one at a time cost no more than a chunk.
import type { Protocol_AdminDistributionInfo_t } from '../protocol/admin-info.ts';
import { decodeAdminInfo } from '../protocol/admin-info.ts';
import type { IMUData } from '../protocol/imu.ts';
import { decodeImuData } from '../protocol/imu.ts';
import type { Fit, FitWait } from '../protocol/record-shape.ts';
import { isUnusedRecordStart, lengthBeyondKitShape, recordFit } from '../protocol/record-shape.ts';
import type { ProtocolTOF } from '../protocol/tof.ts';
import { decodeTOFData } from '../protocol/tof.ts';
import {
  CYCLE_END_OFFSET,
  IMU_SAMPLE_BITS,
  RecordType,
  TLV_HEADER_LENGTH,
  cycleAt,
  deviceAt,
  isImuRecordType,
  isKnownRecordStart,
  isSentRecordType,
  recordLengthAt,
} from '../protocol/tlv.ts';
import { DataBufferManager } from './data-buffer-manager.ts';

export type DecodedRecord = ProtocolTOF[] | IMUData | Protocol_AdminDistributionInfo_t;

/** Why bytes were given up: not a record start, a header no kit record has, or a record not followed by one. */
export type DropCause = 'no-record' | 'misfit' | 'unconfirmed';

export type StreamItem =
  | {
      kind: 'record';
      type: number;
      /** The record, header included: a view of the receive buffer that never changes. */
      record: Uint8Array;
      /** Every ToF report of a type-1 record, or the IMU or administrative report. */
      decoded: DecodedRecord;
    }
  /** A record of an unused type (2 or 4), passed over by its length. */
  | { kind: 'skipped'; type: number; record: Uint8Array }
  /** Bytes given up while out of step with the framing; `reason` says why the first of them was. */
  | { kind: 'dropped'; bytes: Uint8Array; cause: DropCause; reason: string };

/**
 * How far, in cycles, the cycle number of a record found out of step may lie from the last one
 * read: five seconds of the kit's cycles, more than any gap the reader recovers from.
 */
const CYCLE_WINDOW = 64;
/** Devices remembered for judging records found out of step; a kit has far fewer. */
const KNOWN_DEVICES_MAX = 1024;

/** Unused records in a row that stand in for the record after a record, which they push back. */
const UNUSED_RUN_CONFIRMS = 64;
/**
 * Longest unused record that may stand between a record and the one confirming it. An unused
 * type has no layout to check, and a long one lands far away, where some real record is bound to
 * begin: only a short one says anything about where the record before it ended.
 */
const UNUSED_CONFIRM_MAX = TLV_HEADER_LENGTH + 255;

/**
 * Most bytes beyond the kit's shape that the record after another may carry without its
 * device's latest record of that length to vouch for it: a few appended fields, not the random
 * length of a header that only looks like one.
 */
const APPENDED_MAX = 255;
/** Such records in a row that stand in for the record after a record, as unused ones do. */
const APPENDED_RUN_CONFIRMS = UNUSED_RUN_CONFIRMS;
/**
 * Whole records of the kit's types, from a longer record's usual length on, that say a changed
 * length byte made it swallow them even where its end falls off theirs.
 */
const SWALLOWED_WHOLE_MIN = 2;
/** Where the swallowed records may begin, from the longer record's usual length: as it is first. */
const SWALLOWED_SHIFTS = [0, 1, -1, 2, -2];

function decode(record: Uint8Array): DecodedRecord {
  const type = record[0]!;
  if (type === RecordType.tof) return decodeTOFData(record);
  if (type === RecordType.admin) return decodeAdminInfo(record);
  if (isImuRecordType(type)) return decodeImuData(record, IMU_SAMPLE_BITS[type]);
  throw new RangeError(`Record type ${type} has no decoder`);
}

const hex = (byte: number) => `0x${byte.toString(16).padStart(2, '0')}`;

/**
 * What the search for a record further on has learnt, in stream positions (bytes received before
 * them). Whether a record of the kit's shape begins at a position, belongs to the stream and is
 * confirmed never changes as bytes arrive behind it, only while the answer is still "more". So
 * positions answered "no" are never looked at again, and those waiting are looked at again only
 * once the bytes they wait for are there. It holds while the reader's view of the stream holds:
 * until a record is taken, the stream is said to end, or the buffer is replaced.
 */
interface SearchNotes {
  /** The reader's knowledge these notes were made with. */
  knowledge: number;
  ended: boolean;
  /** Every position from `from` up to `scanned` has been looked at. */
  from: number;
  scanned: number;
  /**
   * Positions, ascending, where a whole record of the stream begins (until 0) or that wait for
   * more bytes (until the stream position the bytes must reach).
   */
  positions: number[];
  until: number[];
}

export class TlvStreamReader {
  /** Out of step: only records of a type the kit sends may end the search, not unused ones. */
  private hunting = false;
  /** The buffer's received count when the stream was said to end; more bytes take that back. */
  private endedAt: number | undefined;
  /** The buffer's reset count these notes belong to. */
  private resets: number;
  /** The length of the record at the front once it is known to fit (it was the record after the last one). */
  private frontFit: number | undefined;
  /**
   * What the records read so far say about the stream: its devices and its latest cycle. Inside
   * a record's bytes something that looks like a record begins now and then, and its end can
   * fall where a real record begins; out of step, only a record from this stream is believed.
   */
  private readonly devices = new Set<number>();
  /** The length of each device's IMU reports by type. */
  private readonly imuLengths = new Map<number, number>();
  /** The length of each device's latest record by type. */
  private readonly lastLengths = new Map<number, number>();
  private lastCycle: number | undefined;
  /** Changes whenever what the reader knows of the stream does: what earlier searches found may no longer hold. */
  private knowledge = 0;
  private notes: SearchNotes | undefined;
  private readonly wait: FitWait = { until: 0 };

  constructor(readonly buffer: DataBufferManager = new DataBufferManager()) {
    this.resets = buffer.resets;
  }

  append(bytes: Uint8Array): void {
    this.buffer.appendData(bytes);
  }

  /**
   * No more bytes will come (for now): the last record needs no record after it, and a header
   * that runs past the end is believed only if nothing well-formed follows it. Bytes appended
   * afterwards continue the stream as if this had not been said.
   */
  end(): void {
    this.sync();
    this.endedAt = this.buffer.received;
  }

  private get ended(): boolean {
    return this.endedAt === this.buffer.received;
  }

  /** Bytes held: an unfinished record, or a record waiting for the one after it. */
  get pending(): number {
    return this.buffer.length;
  }

  /** The next record, or bytes given up on the way to it; undefined while more bytes are needed. */
  nextRecord(): StreamItem | undefined {
    this.sync();
    const bytes = this.buffer.buffer;
    const length = bytes.length;
    let at = 0;
    let cause: DropCause | undefined;
    let reason = '';

    while (at < length) {
      let fit: Fit;
      let swallowed: number | undefined;
      if (at === 0 && this.frontFit !== undefined) fit = this.frontFit;
      else {
        fit = recordFit(bytes, at, this.hunting ? 'kit' : 'decodable');
        if (at === 0 && typeof fit === 'number') this.frontFit = fit;
      }
      let why: DropCause;
      let text: string;
      if (fit === 'more') {
        // In step this is a record still arriving. Out of step, where the stream has ended, or
        // where only its length makes it a record (not the kit's shape), it may be a header
        // that only looks like one: a whole record further on, confirmed by the one after it,
        // then says so, and the reader goes on from there instead of waiting for all it claims.
        if (!this.hunting && !this.ended && recordFit(bytes, at, 'kit-or-unused') !== 'no') break;
        const later = this.findLater(bytes, at + 1);
        if (later === undefined) break;
        if (cause === undefined) {
          cause = 'misfit';
          reason = `a type-${bytes[at]} header there claims more than what follows bears out`;
        }
        this.hunting = true;
        this.frontFit = undefined;
        at = later;
        continue;
      } else if (fit === 'no') {
        const type = bytes[at]!;
        why = isSentRecordType(type) ? 'misfit' : 'no-record';
        text = isSentRecordType(type)
          ? `a type-${type} header of ${recordLengthAt(bytes, at)} bytes fits no record the kit sends`
          : `byte ${hex(type)} begins no record`;
      } else if (this.hunting && !this.belongs(bytes, at)) {
        why = 'misfit';
        text = `a type-${bytes[at]} record there is from no device or cycle of this stream`;
      } else if ((swallowed = this.swallowedFrom(bytes, at, fit)) !== undefined) {
        // A longer record than its device's latest, made of one like it and whole records after
        // it: a changed length byte swallowed them. They are read on their own.
        if (cause === undefined) {
          cause = 'misfit';
          reason = `a type-${bytes[at]} record of ${fit} bytes there holds whole records after its device's usual length`;
        }
        this.hunting = true;
        this.frontFit = undefined;
        at = swallowed;
        continue;
      } else {
        // An unused record is passed over by its length and decodes into nothing, so there is
        // nothing to confirm (it is only met in step: out of step unused types do not fit).
        let next = isUnusedRecordStart(bytes[at]!) ? 0 : this.confirm(bytes, at + fit);
        // An IMU report of another length than its device sends is what a changed length byte
        // looks like: then the record after the next must fit as well.
        if (typeof next === 'number' && next > 0 && !this.usualLength(bytes, at, fit)) {
          const further = this.confirm(bytes, at + fit + next);
          if (further === 'more' || further === 'no') next = further;
        }
        if (next === 'more') break;
        if (next !== 'no') {
          if (at > 0) return this.drop(bytes, at, cause!, reason);
          return this.take(bytes, fit, next);
        }
        why = 'unconfirmed';
        text = `the type-${bytes[at]} record of ${fit} bytes there is not followed by a record`;
      }
      // Give the first byte up and look on: out of step, only a type the kit sends can begin
      // the record to go on from.
      if (cause === undefined) {
        cause = why;
        reason = text;
      }
      this.hunting = true;
      this.frontFit = undefined;
      at++;
      while (at < length && !isSentRecordType(bytes[at]!)) at++;
    }
    if (at > 0) return this.drop(bytes, at, cause!, reason);
    return undefined;
  }

  /** Starts over when someone else emptied or replaced the buffer (a new connection). */
  private sync(): void {
    if (this.buffer.resets === this.resets) return;
    this.resets = this.buffer.resets;
    this.hunting = false;
    this.endedAt = undefined;
    this.frontFit = undefined;
    this.knowledge++;
  }

  /**
   * Whether what follows a record at `at` confirms it: a plausible record (read through a few
   * unused ones), or the end of the stream. Answers the length of the record found there (0
   * for none) so it need not be checked again; on 'more', `wait` says for how many bytes.
   */
  private confirm(bytes: Uint8Array, at: number, lookFurther = true): number | 'no' | 'more' {
    let pos = at;
    for (let run = 0; ; run++) {
      if (pos >= bytes.length && this.ended) return 0;
      const unused = isUnusedRecordStart(bytes[pos]!);
      if (unused && pos + TLV_HEADER_LENGTH <= bytes.length) {
        if (recordLengthAt(bytes, pos) > UNUSED_CONFIRM_MAX) return 'no';
      }
      const fit = this.plausibleNext(bytes, pos);
      if (fit === 'no') return 'no';
      if (fit === 'more') {
        if (!this.ended) return 'more';
        // The stream ended inside the record after it. That is how a recording stops, but also
        // what a lost or extra byte in this record looks like when the true next record then
        // fits somewhere in the rest.
        // A header cut short is what the last byte of this record looks like when a byte was
        // added inside it, so it does not vouch for the record.
        if (pos + TLV_HEADER_LENGTH > bytes.length || !isKnownRecordStart(bytes[pos]!)) return 'no';
        if (!lookFurther) return 0;
        return this.findLater(bytes, at - 1) === undefined ? 0 : 'no';
      }
      if (!unused) return pos === at ? fit : 0;
      if (run + 1 >= UNUSED_RUN_CONFIRMS) return 0;
      pos += fit;
    }
  }

  /**
   * Whether the record after another is plausible: of the kit's shape, or one only its decoder
   * reads whole (a report with bytes appended). Such a header is also what the bytes at a wrong
   * end look like now and then, next to or inside another record, so it vouches for the record
   * before it only where a changed or misplaced byte rarely leads: the length its device's
   * latest record of that kind had, or else a few bytes more than the kit's shape and a record
   * after it that is plausible as well (a kit whose every report carries appended bytes sends
   * runs of them, and at first no device has a latest length). Answers as `recordFit`, and 0
   * for a record that vouches before it is whole.
   */
  private plausibleNext(bytes: Uint8Array, at: number, run = 0): Fit {
    const fit = recordFit(bytes, at, 'kit-or-unused', this.wait);
    if (fit !== 'no') return fit;
    const loose = recordFit(bytes, at, 'decodable', this.wait);
    if (loose === 'no') return 'no';
    // Every record the kit sends names its device and cycle within its first eight bytes.
    if (at + CYCLE_END_OFFSET > bytes.length) {
      this.wait.until = at + CYCLE_END_OFFSET;
      return 'more';
    }
    const type = bytes[at]!;
    const total = recordLengthAt(bytes, at);
    if (this.belongs(bytes, at) && this.lastLengths.get(deviceAt(bytes, at) * 8 + type) === total) {
      return loose === 'more' ? 0 : loose;
    }
    if (lengthBeyondKitShape(type, total) > APPENDED_MAX) return 'no';
    if (loose === 'more') return 'more';
    if ((at + loose >= bytes.length && this.ended) || run + 1 >= APPENDED_RUN_CONFIRMS) return loose;
    const after = this.plausibleNext(bytes, at + loose, run + 1);
    return typeof after === 'number' ? loose : after;
  }

  /**
   * The first position from `from` where a whole record of the kit's shape, of this stream,
   * begins and is confirmed, if any. Picks up where the last search left off (see SearchNotes).
   */
  private findLater(bytes: Uint8Array, from: number): number | undefined {
    // Stream positions: what was consumed from the front does not move them.
    const origin = this.buffer.received - bytes.length;
    const start = origin + Math.max(0, from);
    const end = origin + bytes.length;
    let notes = this.notes;
    if (!notes || notes.knowledge !== this.knowledge || notes.ended !== this.ended || start < notes.from) {
      notes = {
        knowledge: this.knowledge,
        ended: this.ended,
        from: start,
        scanned: start,
        positions: [],
        until: [],
      };
      this.notes = notes;
    }
    const { positions, until } = notes;
    let i = 0;
    while (i < positions.length && positions[i]! < start) i++;
    positions.splice(0, i);
    until.splice(0, i);
    notes.from = start;
    for (i = 0; i < positions.length; i++) {
      if (until[i]! > end) continue;
      const answer = until[i] === 0 ? 0 : this.searchAt(bytes, positions[i]! - origin);
      if (answer === 0) {
        until[i] = 0;
        return positions[i]! - origin;
      }
      if (answer > 0) {
        until[i] = origin + answer;
        continue;
      }
      positions.splice(i, 1);
      until.splice(i, 1);
      i--;
    }
    for (let at = Math.max(notes.scanned, start); at < end; at++) {
      const answer = this.searchAt(bytes, at - origin);
      if (answer < 0) continue;
      positions.push(at);
      until.push(answer === 0 ? 0 : origin + answer);
      if (answer === 0) {
        notes.scanned = at + 1;
        return at - origin;
      }
    }
    notes.scanned = end;
    return undefined;
  }

  /**
   * Whether a whole record of the kit's shape, of this stream, begins at `at` and is confirmed:
   * 0 if so, -1 if it never will be, else the buffer length to wait for (past the end once the
   * stream has ended: then nothing more comes to tell).
   */
  private searchAt(bytes: Uint8Array, at: number): number {
    if (!isSentRecordType(bytes[at]!)) return -1;
    const fit = recordFit(bytes, at, 'kit', this.wait);
    if (fit === 'no') return -1;
    if (fit === 'more') return this.ended ? bytes.length + 1 : this.wait.until;
    if (!this.belongs(bytes, at)) return -1;
    const next = this.confirm(bytes, at + fit, false);
    if (next === 'no') return -1;
    if (next === 'more') return this.wait.until;
    return 0;
  }

  /** The length its device's IMU reports of that kind had so far; undefined for other records or none yet. */
  private usualImuLength(bytes: Uint8Array, at: number): number | undefined {
    const type = bytes[at]!;
    return isImuRecordType(type) ? this.imuLengths.get(deviceAt(bytes, at) * 8 + type) : undefined;
  }

  /** Whether an IMU report has the length its device's reports of that kind had so far (true when there were none). */
  private usualLength(bytes: Uint8Array, at: number, length: number): boolean {
    const usual = this.usualImuLength(bytes, at);
    return usual === undefined || usual === length;
  }

  /**
   * Where, in a record longer than its device's latest of that type, that length would end if the
   * rest is whole records, the first of this stream, ending exactly where it ends or at least
   * two of them: a changed length byte that swallowed them. A byte or two lost or added in the
   * record's own part move that place by as much. Undefined otherwise.
   */
  private swallowedFrom(bytes: Uint8Array, at: number, length: number): number | undefined {
    const type = bytes[at]!;
    if (!isSentRecordType(type)) return undefined;
    const latest = this.lastLengths.get(deviceAt(bytes, at) * 8 + type);
    if (latest === undefined || latest >= length) return undefined;
    for (const shift of SWALLOWED_SHIFTS) {
      const inner = at + latest + shift;
      if (this.swallowedRecordsAt(bytes, inner, at + length)) return inner;
    }
    return undefined;
  }

  /** Whether whole records, the first of this stream, run from `inner` to `end` (or two of them do). */
  private swallowedRecordsAt(bytes: Uint8Array, inner: number, end: number): boolean {
    if (!isSentRecordType(bytes[inner]!) || inner + CYCLE_END_OFFSET > end) return false;
    let pos = inner;
    let sent = 0;
    while (pos < end) {
      let fit = recordFit(bytes, pos, 'kit-or-unused');
      if (typeof fit !== 'number') {
        // A report with bytes appended counts where its device's latest of that type had them too.
        fit = recordFit(bytes, pos, 'decodable');
        if (typeof fit !== 'number' || this.lastLengths.get(deviceAt(bytes, pos) * 8 + bytes[pos]!) !== fit)
          break;
      }
      if (pos + fit > end) break;
      if (isSentRecordType(bytes[pos]!)) sent++;
      pos += fit;
    }
    // A byte lost or added in the last record it swallowed moves its end off that record's: then
    // enough whole records of the kit's types tell the same.
    if (pos !== end && sent < SWALLOWED_WHOLE_MIN) return false;
    return this.belongs(bytes, inner);
  }

  /** Whether the record at `at` names a device and a cycle this stream has had (anything goes before the first record). */
  private belongs(bytes: Uint8Array, at: number): boolean {
    if (this.devices.size === 0) return true;
    const device = deviceAt(bytes, at);
    if (!this.devices.has(device)) return false;
    const type = bytes[at]!;
    if (isImuRecordType(type)) {
      // A device sends every report of one kind alike, every cycle.
      const usual = this.imuLengths.get(device * 8 + type);
      if (usual !== recordLengthAt(bytes, at)) return false;
    }
    if (type === RecordType.admin || this.lastCycle === undefined) return true;
    const ahead = (cycleAt(bytes, at) - this.lastCycle) & 0xffff;
    return ahead <= CYCLE_WINDOW || ahead >= 0x10000 - CYCLE_WINDOW;
  }

  private take(bytes: Uint8Array, length: number, next: number): StreamItem {
    const record = bytes.subarray(0, length);
    const type = record[0]!;
    if (isSentRecordType(type) && this.devices.size < KNOWN_DEVICES_MAX) {
      const device = deviceAt(record, 0);
      this.devices.add(device);
      if (isImuRecordType(type)) this.imuLengths.set(device * 8 + type, length);
      this.lastLengths.set(device * 8 + type, length);
    }
    if (isSentRecordType(type) && type !== RecordType.admin) this.lastCycle = cycleAt(record, 0);
    this.buffer.consume(length);
    this.knowledge++;
    this.hunting = false;
    this.frontFit = next > 0 ? next : undefined;
    if (isUnusedRecordStart(type)) return { kind: 'skipped', type, record };
    return { kind: 'record', type, record, decoded: decode(record) };
  }

  private drop(bytes: Uint8Array, count: number, cause: DropCause, reason: string): StreamItem {
    this.buffer.consume(count);
    this.frontFit = undefined;
    return { kind: 'dropped', bytes: bytes.subarray(0, count), cause, reason };
  }
}
