// Hand-built byte fixtures for the protocol tests. Built field by field (not with the encoders), so
// a layout mistake shared by an encoder and its decoder still shows up.

/** Little-endian bytes of 16-bit values. */
export const le16 = (...values: number[]): number[] => values.flatMap((v) => [v & 0xff, v >> 8]);

/** A TLV record: type, value length (low byte first), value. */
export const tlv = (type: number, value: number[]): Uint8Array =>
  Uint8Array.from([type, value.length & 0xff, value.length >> 8, ...value]);

/** Filler for bytes a decoder must ignore; anything but zero, so "ignored" is really tested. */
export const X = 0xee;

/**
 * A ToF report head after its first three bytes: reporting id, raw cycle bytes, A2A partner id,
 * one ignored byte, the four A2A values, three ignored IMU bytes and the group count.
 */
export const tofHead = (
  did: number[],
  cycle: number[],
  partner: number[],
  a2a: number[],
  groups: number,
): number[] => [...did, ...cycle, ...partner, X, ...le16(...a2a), X, X, X, groups];

/** One tag entry: id, one ignored byte, its ToF values. */
export const tagEntry = (id: number[], ...tofs: number[]): number[] => [...id, X, ...le16(...tofs)];

/** A tag group: header byte (ToF count in bits 0..5), tag count, the entries. */
export const tagGroup = (header: number, ...entries: number[][]): number[] => [
  header,
  entries.length,
  ...entries.flat(),
];
