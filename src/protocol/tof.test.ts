/*
 * Tests decodeTOFData first on hand-built records, then on random ones. The tables fix the layout,
 * the handling of zero ids and the exact offset at which a broken record fails. The property test
 * builds valid reports, encodes them, compares the decoded result with a flattened copy of the
 * input, and then cuts the same record short to show that no partial result comes back. Its
 * generators must respect the rule that a report without groups ends the record.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeTOFData } from './tof.ts';
import type { ProtocolTOF } from './tof.ts';
import { RecordDecodeError } from './byte-reader.ts';
import { encodeTofRecord, tofReportSize } from './encode.ts';
import type { TofReportInput } from './encode.ts';
import { X, le16, tagEntry, tagGroup, tlv, tofHead } from './testing/bytes.ts';

const A = [0xaa, 0xaa, 0xaa];
const B = [0xbb, 0xbb, 0xbb];
/**
 * The last byte, 03, shows that each byte keeps two hex digits: the id reads 1A2B03.
 */
const C = [0x1a, 0x2b, 0x03];
/**
 * As a partner or tag id this means absent; as the reporting device it is kept as 000000.
 */
const ZERO = [0, 0, 0];
const CYCLE_517 = [0x05, 0x02];

describe('decodeTOFData', () => {
  // Each expected entry lists only the fields its case is about. The values leave out the first
  // three bytes of the head, which tlv adds: 21 bytes from tofHead plus 3 make the 24 of
  // TOF_HEAD_LENGTH.
  it.each<{ name: string; value: number[]; expected: Partial<ProtocolTOF>[] }>([
    {
      name: 'a 24-byte record without groups gives one report and no tags',
      value: tofHead(A, CYCLE_517, B, [1, 2, 3, 65535], 0),
      expected: [
        {
          did: 'AAAAAA',
          cycleId: 517,
          a2a: { did: 'BBBBBB', tofs: [1, 2, 3, 65535] },
          tagListCount: 0,
          tagList: { tofCount: 0, tagCount: 0, tofTags: [] },
        },
      ],
    },
    {
      name: 'a zero A2A partner is absent while its four values are kept; a zero reporter is 000000',
      value: tofHead(ZERO, [0, 0], ZERO, [10, 20, 30, 40], 0),
      expected: [{ did: '000000', cycleId: 0, a2a: { tofs: [10, 20, 30, 40] } }],
    },
    {
      name: 'header 0xC3 means three values per tag; a zero tag id yields an entry without id',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 1).concat(tagGroup(0xc3, tagEntry(ZERO, 7, 8, 9))),
      expected: [{ tagListCount: 1, tagList: { tofCount: 3, tagCount: 1, tofTags: [{ tofs: [7, 8, 9] }] } }],
    },
    {
      name: 'zero values per tag gives four-byte entries with empty value lists',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 1).concat(tagGroup(0x00, tagEntry(C), tagEntry(B))),
      expected: [
        {
          tagList: {
            tofCount: 0,
            tagCount: 2,
            tofTags: [
              { did: '1A2B03', tofs: [] },
              { did: 'BBBBBB', tofs: [] },
            ],
          },
        },
      ],
    },
    {
      name: 'two groups (two tags, then one) give three entries; the counts are those of the last group',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 2).concat(
        tagGroup(2, tagEntry(C, 1, 2), tagEntry(B, 3, 4)),
        tagGroup(1, tagEntry(A, 0xfffe)),
      ),
      expected: [
        {
          tagListCount: 2,
          tagList: {
            tofCount: 1,
            tagCount: 1,
            tofTags: [
              { did: '1A2B03', tofs: [1, 2] },
              { did: 'BBBBBB', tofs: [3, 4] },
              { did: 'AAAAAA', tofs: [0xfffe] },
            ],
          },
        },
      ],
    },
    {
      name: 'two reports back to back; the second one skips its first three bytes like a header',
      value: tofHead(A, CYCLE_517, B, [1, 1, 1, 1], 1).concat(
        tagGroup(1, tagEntry(C, 5)),
        [0x01, 0xff, 0xff], // filler where a header would be
        tofHead(B, le16(518), A, [2, 2, 2, 2], 0),
      ),
      expected: [
        {
          did: 'AAAAAA',
          cycleId: 517,
          tagList: { tofCount: 1, tagCount: 1, tofTags: [{ did: '1A2B03', tofs: [5] }] },
        },
        { did: 'BBBBBB', cycleId: 518, a2a: { did: 'AAAAAA', tofs: [2, 2, 2, 2] }, tagListCount: 0 },
      ],
    },
    {
      name: 'a report without groups ends decoding whatever follows',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 0).concat([1, 2, 3, X, X]),
      expected: [{ did: 'AAAAAA', tagListCount: 0 }],
    },
  ])('$name', ({ value, expected }) => {
    const reports = decodeTOFData(tlv(1, value));
    // The loop below visits expected entries only, so a surplus report would go unnoticed without
    // this length check.
    expect(reports).toHaveLength(expected.length);
    // toMatchObject ignores fields the expectation does not name; the property test further down
    // compares whole reports with toEqual.
    expected.forEach((e, i) => expect(reports[i]).toMatchObject(e));
  });

  // Offsets count from the type byte and name the start of the read that failed, not the end of
  // the record. A head one byte short is 23 bytes long, so its group count, due at 23, is the
  // missing read. tlv computes the length field from the shortened value, so only the counts
  // inside disagree with the record's size.
  it.each([
    {
      name: 'a head one byte short',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 0).slice(0, -1),
      offset: 23,
    },
    {
      name: 'a group header announced but missing',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 1),
      offset: 24,
    },
    {
      name: 'a tag count one entry too high',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 1).concat([1, 2], tagEntry(C, 9)),
      offset: 32, // head 24, group header 2, one six-byte entry: the second entry would start at 32
    },
    {
      name: 'a last ToF value cut in half',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 1).concat(tagGroup(2, tagEntry(C, 1, 2)).slice(0, -1)),
      offset: 32, // head 24, group header 2, entry id and pad 4, first value 2: the second at 32
    },
    {
      name: 'stray bytes after a report with groups (read as a second, too short report)',
      value: tofHead(A, CYCLE_517, B, [0, 0, 0, 0], 1).concat(tagGroup(0, tagEntry(C)), [X, X, X, X, X]),
      offset: 33, // report ends at 30; the next one skips 3 and cannot read its id at 33
    },
  ])('fails as a whole on $name, naming type, offset and length', ({ value, offset }) => {
    const record = tlv(1, value);
    // Catching the error by hand lets one decode serve all the checks below. If nothing is thrown,
    // this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      decodeTOFData(record);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RecordDecodeError);
    const e = thrown as RecordDecodeError;
    expect({ type: e.recordType, offset: e.offset, length: e.length }).toEqual({
      type: 1,
      offset,
      length: record.length,
    });
    expect(e.message).toContain('type 1');
    expect(e.message).toContain(`offset ${offset}`);
    expect(e.message).toContain(`${record.length} bytes`);
  });
});

// Reports as the encoder takes them; the decoder gives back the same fields with groups flattened.
const id = fc.oneof(
  { weight: 1, arbitrary: fc.constant(undefined) },
  {
    weight: 4,
    arbitrary: fc
      .integer({ min: 1, max: 0xffffff })
      .map((v) => v.toString(16).toUpperCase().padStart(6, '0')),
  },
);
const tof = fc.integer({ min: 0, max: 0xffff });
/**
 * The count is drawn first because one group header serves all its tags, so each tag needs exactly
 * t values. Sizes stay far below the 16-bit length limit: a group is at most 2 + 5 * (4 + 2 * 12)
 * = 142 bytes, a report 24 + 4 * 142 = 592, and three reports 1776.
 */
const group = fc.integer({ min: 0, max: 12 }).chain((t) =>
  fc.record({
    tofCount: fc.constant(t),
    tags: fc.array(fc.record({ did: id, tofs: fc.array(tof, { minLength: t, maxLength: t }) }), {
      maxLength: 5,
    }),
  }),
);
/**
 * Only the last report may have no groups, since the decoder stops at such a report and would drop
 * those after it. The reporter's id is never optional, so an undefined draw becomes 000000 here,
 * while partner and tag ids stay undefined.
 */
const report = (last: boolean) =>
  fc.record({
    did: id.map((d) => d ?? '000000'),
    cycleId: fc.integer({ min: 0, max: 0xffff }),
    a2a: fc.record({ did: id, tofs: fc.array(tof, { minLength: 4, maxLength: 4 }) }),
    groups: fc.array(group, { minLength: last ? 0 : 1, maxLength: 4 }),
  });
/**
 * Gives one to three reports, never none, so the test below can rely on a last one.
 */
const reports = fc
  .tuple(fc.array(report(false), { maxLength: 2 }), report(true))
  .map(([front, lastOne]) => [...front, lastOne] as TofReportInput[]);

/** Drops absent ids the way the decoder leaves them out. */
const clean = <T extends { did?: string | undefined }>(o: T): T => {
  const { did, ...rest } = o;
  return (did === undefined ? rest : { did, ...rest }) as T;
};

describe('ToF records under any contents', () => {
  it('decode to exactly what was encoded, and every cut-short record fails instead of yielding a part', () => {
    fc.assert(
      fc.property(reports, fc.nat(), (input, cutSeed) => {
        const record = encodeTofRecord(input);
        const decoded = decodeTOFData(record);
        expect(decoded).toEqual(
          input.map((r) => {
            const groups = r.groups;
            // Undefined when the report has no groups; the fallbacks below then give the zero
            // counts the decoder starts its tag list with.
            const lastGroup = groups[groups.length - 1];
            return {
              did: r.did,
              cycleId: r.cycleId,
              a2a: clean(r.a2a),
              tagListCount: groups.length,
              tagList: {
                tofCount: lastGroup?.tofCount ?? 0,
                tagCount: lastGroup?.tags.length ?? 0,
                tofTags: groups.flatMap((g) => g.tags.map(clean)),
              },
              imu: {},
            };
          }),
        );
        // Cutting anywhere inside the last report can never leave a decodable record.
        const lastSize = tofReportSize(input[input.length - 1]!);
        // The remainder runs from 0 to lastSize - 2, so the cut removes at least one byte of the
        // last report and leaves at least one. For a single 24-byte report, cut lies between 23
        // and 1. Removing the whole last report must not happen: the earlier ones would then end
        // cleanly at the border and decode without an error.
        const cut = record.length - 1 - (cutSeed % (lastSize - 1));
        // Earlier reports all have groups, so the decoder goes on into the damaged last one, and
        // its error discards the reports already collected.
        expect(() => decodeTOFData(record.subarray(0, cut))).toThrow(RecordDecodeError);
      }),
      { numRuns: 2000 },
    );
  });
});
