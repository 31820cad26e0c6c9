/*
 * Runs whole simulated kits cycle by cycle and checks the records they emit against the protocol
 * decoders, the true positions of the devices and the effect of command frames. A kit keeps its
 * state between calls to `run`, so a test can run some cycles, apply a command and go on with the
 * same kit. Distances are judged against the positions stored in each cycle, with imperfections
 * switched off wherever an exact value is expected. The last groups check that a seed fixes the
 * bytes and that bad options are refused at construction.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeAdminInfo } from '../protocol/admin-info.ts';
import { decodeImuData } from '../protocol/imu.ts';
import { decodeTOFData } from '../protocol/tof.ts';
import { IMU_SAMPLE_BITS } from '../protocol/tlv.ts';
import {
  encodeBlink,
  encodeBoardConfig,
  encodeShutdown,
  encodeUwbConfig,
} from '../protocol/command-frames.ts';
import { ANCHOR_HEIGHT_MM, distance3 } from './field.ts';
import { CYCLE_MS, MM_PER_TOF, SimulatedKit, TOF_SLOT_PERIODS } from './kit.ts';
import type { AnchorSpec, KitCycle, KitOptions, KitRecord, TagSpec } from './kit.ts';
import { defaultKitOptions } from './scenario.ts';
import { EXACT_IMPERFECTIONS } from './settings.ts';
import { encodeCycle, encodeKitRecord } from './stream.ts';

/**
 * Six upper-case digits, the form in which the decoders are expected to return identifiers: 1
 * becomes 000001.
 */
const hex6 = (n: number): string => n.toString(16).toUpperCase().padStart(6, '0');

/**
 * Advances the given kit; a second call carries on from the cycle after the last one.
 */
function run(kit: SimulatedKit, cycles: number): KitCycle[] {
  return Array.from({ length: cycles }, () => kit.runCycle());
}

function tofRecords(cycle: KitCycle) {
  return cycle.records.filter((r): r is Extract<KitRecord, { kind: 'tof' }> => r.kind === 'tof');
}

/** True distance from an anchor to a tag at one ToF slot of a cycle. */
function trueDistance(kit: SimulatedKit, cycle: KitCycle, anchorDid: string, tagDid: string, slot: number) {
  // The height fallback is needed because `distance3` takes a missing h as 0, which would put the
  // anchor on the grass.
  const a = kit.anchors.find((x) => x.did === anchorDid)!;
  // A tag moves during a cycle, so each of the four slots has to be compared with the position in
  // its own period. One position for the whole cycle would give wrong distances for a moving tag.
  const t = cycle.periods[TOF_SLOT_PERIODS[slot]!]!.get(tagDid)!;
  return distance3({ x: a.x, y: a.y, h: a.h ?? ANCHOR_HEIGHT_MM }, t);
}

describe('records of the simulated kit', () => {
  it('decode back to the values the model produced, for every record kind', () => {
    // Identifiers are unique and start at 1 because the kit refuses duplicates and zero. At least
    // two are drawn, enough for one anchor and one tag.
    const kitArb = fc.record({
      seed: fc.integer(),
      ids: fc.uniqueArray(fc.integer({ min: 1, max: 0xffffff }), { minLength: 2, maxLength: 10 }),
      anchorCount: fc.integer({ min: 1, max: 6 }),
      imu: fc.boolean(),
      cycles: fc.integer({ min: 1, max: 14 }),
      startCycle: fc.integer({ min: 0, max: 0xffff }),
    });
    // Each run builds a kit and decodes all its records, so the number of runs is kept to 40.
    fc.assert(
      fc.property(kitArb, ({ seed, ids, anchorCount, imu, cycles, startCycle }) => {
        const dids = ids.map(hex6);
        // Leaves at least one identifier for a tag: with 2 identifiers and 6 anchors asked for, n
        // is 1.
        const n = Math.min(anchorCount, dids.length - 1);
        const anchors: AnchorSpec[] = dids
          .slice(0, n)
          .map((did, i) => ({ did, x: i * 7000, y: (i % 2) * 9000 }));
        const tags: TagSpec[] = dids.slice(n).map((did, i) => ({ did, kind: i === 0 ? 'ball' : 'player' }));
        const kit = new SimulatedKit({ anchors, tags, seed, imu, startCycle });
        // Collects the kinds met, so that a branch below cannot pass merely because no record
        // reached it.
        const kinds = new Set<string>();
        for (const cycle of run(kit, cycles)) {
          for (const record of cycle.records) {
            const bytes = encodeKitRecord(record);
            // Bytes 1 and 2 hold the length of what follows the three-byte header, low byte first:
            // 3 and 1 mean 3 + 256 = 259 bytes, 262 in all.
            expect(bytes[1]! | (bytes[2]! << 8)).toBe(bytes.length - 3);
            kinds.add(record.kind);
            if (record.kind === 'imu') {
              expect(bytes[0]).toBe(record.type);
              // This `IMU_SAMPLE_BITS` comes from the protocol's tlv module and is indexed by
              // record type, unlike the table of the same name in imu.ts, which is keyed by
              // sensor. A wrong width would shift every sample after the first.
              const decoded = decodeImuData(bytes, IMU_SAMPLE_BITS[record.type]);
              expect(decoded).toEqual({ did: record.did, cycleId: record.cycleId, data: record.samples });
              // 16 periods of three axes each.
              expect(decoded.data).toHaveLength(48);
            } else if (record.kind === 'tof') {
              // One record must decode to exactly one report; the rest pattern catches extras.
              const [report, ...more] = decodeTOFData(bytes);
              expect(more).toEqual([]);
              expect(report!.did).toBe(record.did);
              expect(report!.cycleId).toBe(record.cycleId);
              expect(report!.a2a).toEqual(record.a2a);
              // A report that hears no tag carries no tag list at all, rather than one empty list.
              expect(report!.tagListCount).toBe(record.tags.length > 0 ? 1 : 0);
              expect(report!.tagList.tofTags).toEqual(record.tags);
            } else {
              const info = decodeAdminInfo(bytes);
              expect(info.did).toBe(record.did);
              expect(info.deviceType).toBe(record.deviceType);
              expect(info.name).toBe(record.name);
              expect(info.name).toHaveLength(9);
              expect(info.sensorsData.vbat).toBe(record.vbat);
              expect(info.sensorsConfig.configFlags).toBe(record.configFlags);
              const [bx, by, bz] = record.accelerometerBias;
              expect(info.sensorsConfig.accelerometerBias).toEqual({ x: bx, y: by, z: bz });
            }
          }
        }
        // The first cycle always carries ToF and administrative reports.
        expect(kinds.has('tof') && kinds.has('admin')).toBe(true);
        // Holds even for a run of one cycle, since there is at least one tag and it sends its IMU
        // records each cycle while its IMU is on.
        if (imu) expect(kinds.has('imu')).toBe(true);
      }),
      { numRuns: 40 },
    );
  });

  it('come in the kit order: IMU of each tag, then a ToF report per anchor, then administrative reports', () => {
    const kit = new SimulatedKit(defaultKitOptions({ anchors: 4, tags: 2, seed: 5 }));
    const [first] = run(kit, 1);
    // The number after `imu` is the record type, so the list pins both the order of the tags and
    // the order of the three sensors within a tag.
    expect(first!.records.map((r) => `${r.kind}${r.kind === 'imu' ? r.type : ''}:${r.did}`)).toEqual([
      'imu5:B10001',
      'imu6:B10001',
      'imu7:B10001',
      'imu5:B10002',
      'imu6:B10002',
      'imu7:B10002',
      'tof:A10001',
      'tof:A10002',
      'tof:A10003',
      'tof:A10004',
      // Device 0 reports at the first cycle, the others are spread over the following ones.
      'admin:A10001',
    ]);
  });
});

describe('kit timing', () => {
  it('counts cycles up from the start cycle and wraps at 65536, 80 ms apart', () => {
    // Starts two cycles before the wrap, so the third cycle is 65536, which has to come out as 0.
    const kit = new SimulatedKit({ ...defaultKitOptions({ seed: 2 }), startCycle: 65534 });
    const cycles = run(kit, 4);
    expect(cycles.map((c) => c.cycle)).toEqual([65534, 65535, 0, 1]);
    // Time runs from 0 whatever the start cycle, and does not fall back when the counter wraps.
    expect(cycles.map((c) => c.timeMs)).toEqual([0, CYCLE_MS, 2 * CYCLE_MS, 3 * CYCLE_MS]);
    // Administrative records are let through unchecked because the cycle number is compared for
    // IMU and ToF records.
    for (const c of cycles)
      for (const r of c.records) expect(r.kind === 'admin' || r.cycleId === c.cycle).toBe(true);
    expect(cycles.every((c) => c.periods.length === 16)).toBe(true);
  });

  it('sends every device an administrative report about once a second', () => {
    const kit = new SimulatedKit(defaultKitOptions({ anchors: 6, tags: 3, seed: 4 }));
    const seen = new Map<string, number[]>();
    // 125 cycles of 80 ms are 10 s, enough for at least ten reports from each device.
    for (const c of run(kit, 125)) {
      for (const r of c.records)
        if (r.kind === 'admin') seen.set(r.did, [...(seen.get(r.did) ?? []), c.index]);
    }
    expect(seen.size).toBe(9);
    for (const indexes of seen.values()) {
      expect(indexes[0]).toBeLessThan(12);
      const gaps = indexes.slice(1).map((v, i) => v - indexes[i]!);
      // The gap is 12 cycles, or 960 ms. A device that reported just once would give an empty set
      // and fail here too.
      expect(new Set(gaps)).toEqual(new Set([12]));
    }
  });

  it('rotates the anchor-to-anchor partner so that every ordered pair is measured within N − 1 cycles', () => {
    for (const n of [2, 3, 5, 8]) {
      const kit = new SimulatedKit(defaultKitOptions({ anchors: n, tags: 0, seed: n }));
      const pairs = new Set<string>();
      // With one report per anchor per cycle, n - 1 cycles yield exactly n · (n - 1) reports.
      // Reaching that many distinct pairs leaves no room for a repeat: 3 anchors give 6 reports in
      // 2 cycles for 6 ordered pairs.
      for (const c of run(kit, n - 1)) for (const r of tofRecords(c)) pairs.add(`${r.did}>${r.a2a.did}`);
      expect(pairs.size).toBe(n * (n - 1));
    }
  });
});

describe('ToF values', () => {
  const exact: Partial<KitOptions> = { imperfections: EXACT_IMPERFECTIONS };

  it('are the true distance divided by 4.617 when the kit is exact', () => {
    const kit = new SimulatedKit({ ...defaultKitOptions({ anchors: 5, tags: 3, seed: 11 }), ...exact });
    for (const c of run(kit, 60)) {
      for (const r of tofRecords(c)) {
        expect(r.tags.map((t) => t.did)).toEqual(['B10001', 'B10002', 'B10003']);
        for (const t of r.tags) {
          // Rounded to the nearest count: 10 000 mm / 4.617 = 2165.9, sent as 2166.
          expect(t.tofs).toEqual(
            [0, 1, 2, 3].map((s) => Math.round(trueDistance(kit, c, r.did, t.did, s) / MM_PER_TOF)),
          );
        }
        const partner = kit.anchors.find((a) => a.did === r.a2a.did)!;
        const self = kit.anchors.find((a) => a.did === r.did)!;
        // Anchors stand still, so all the readings must be one value, hence the set. For two
        // anchors without a height, `distance3` uses 0 for both, and the difference is 0 just as
        // it is at a shared mounting height.
        expect(new Set(r.a2a.tofs)).toEqual(new Set([Math.round(distance3(self, partner) / MM_PER_TOF)]));
      }
    }
  });

  it('scatter around the truth with the configured noise and carry the configured share of NLOS outliers', () => {
    // Returns the signed error in millimetres of each reading, up to 250 · 6 · 2 · 4 = 12 000 of
    // them, which is what makes the narrow statistical limits below workable.
    const errors = (imperfections: KitOptions['imperfections']) => {
      const kit = new SimulatedKit({
        ...defaultKitOptions({ anchors: 6, tags: 2, seed: 21 }),
        imperfections,
      });
      const out: number[] = [];
      for (const c of run(kit, 250)) {
        for (const r of tofRecords(c)) {
          for (const t of r.tags) {
            t.tofs.forEach((tof, s) => out.push(tof * MM_PER_TOF - trueDistance(kit, c, r.did, t.did, s)));
          }
        }
      }
      return out;
    };
    const noisy = errors({ ...EXACT_IMPERFECTIONS, sigmaMm: 50 });
    const mean = noisy.reduce((a, b) => a + b, 0) / noisy.length;
    const sd = Math.sqrt(noisy.reduce((a, b) => a + (b - mean) ** 2, 0) / noisy.length);
    expect(Math.abs(mean)).toBeLessThan(3);
    expect(sd).toBeGreaterThan(46);
    expect(sd).toBeLessThan(54);
    // Five sigma plus one count for rounding, about 255 mm. A rare draw could exceed it, so a new
    // seed may need another look at this limit.
    expect(Math.max(...noisy.map(Math.abs))).toBeLessThan(5 * 50 + MM_PER_TOF);

    // Both ends of the extra range are 1000 mm, so an outlier has a known error and can be told
    // from a clean reading.
    const nlos = errors({ ...EXACT_IMPERFECTIONS, nlosRate: 0.3, nlosExtraMm: [1000, 1000] });
    const outliers = nlos.filter((e) => Math.abs(e - 1000) <= MM_PER_TOF).length;
    const clean = nlos.filter((e) => Math.abs(e) <= MM_PER_TOF / 2 + 1e-9).length;
    // The two bands do not overlap, so equal totals prove that no reading has any other error.
    expect(outliers + clean).toBe(nlos.length);
    expect(outliers / nlos.length).toBeGreaterThan(0.27);
    expect(outliers / nlos.length).toBeLessThan(0.33);
  });

  it('leave out tags and partners beyond an anchor’s range', () => {
    const anchors: AnchorSpec[] = [
      { did: 'A00001', x: 0, y: 10_000 },
      { did: 'A00002', x: 0, y: 150_000 },
    ];
    // Anchor and start positions are in millimetres, the player area in metres. The anchors are
    // 140 m apart and the tag stays near the first, so with a range of 100 m the second hears
    // nobody.
    const kit = new SimulatedKit({
      anchors,
      tags: [{ did: 'B00001', kind: 'player', start: { x: 0, y: 10_000 } }],
      seed: 3,
      playerArea: { xMin: -5, xMax: 5, yMin: 5, yMax: 15 },
      imperfections: { ...EXACT_IMPERFECTIONS, rangeMm: 100_000 },
    });
    for (const c of run(kit, 20)) {
      // Reports come in the order of the anchors given, which is what lets them be unpacked by
      // position.
      const [near, far] = tofRecords(c);
      expect(near!.tags.map((t) => t.did)).toEqual(['B00001']);
      expect(far!.tags).toEqual([]);
      // With no partner in range the four readings are zeros and there is no partner identifier;
      // the far anchor still sends its report, only without tags.
      expect(near!.a2a).toEqual({ tofs: [0, 0, 0, 0] });
    }
  });
});

describe('commands', () => {
  const twoTags = () =>
    new SimulatedKit({
      ...defaultKitOptions({ anchors: 4, tags: 2, seed: 8 }),
      imperfections: EXACT_IMPERFECTIONS,
    });
  const adminOf = (cycles: KitCycle[], did: string) =>
    cycles
      .flatMap((c) => c.records)
      .filter((r): r is Extract<KitRecord, { kind: 'admin' }> => r.kind === 'admin' && r.did === did);

  it('board configuration switches a tag’s IMU off and on, and the flags show in its next administrative report', () => {
    const kit = twoTags();
    run(kit, 3);
    // The first block addresses B10001. The second has no identifier and asks for the IMU to be
    // off, yet B10002 must keep its own, as the checks below show.
    const off = kit.applyCommand(
      encodeBoardConfig(
        { id: 'B10001', flags: { imu: false, sleep: true, shallow: false } },
        {
          flags: { imu: false, sleep: false, shallow: false },
        },
      ),
    );
    expect(off).toMatchObject({ ok: true, affected: ['B10001'] });
    // 24 cycles are two reporting intervals of 12, so both tags are sure to send an administrative
    // report after the command.
    const after = run(kit, 24);
    const imuDids = new Set(
      after
        .flatMap((c) => c.records)
        .filter((r) => r.kind === 'imu')
        .map((r) => r.did),
    );
    expect(imuDids).toEqual(new Set(['B10002']));
    // Bit 0 is the IMU flag and bit 1 the sleep flag: sleep alone gives 0b010, while the untouched
    // tag still shows 0b001.
    expect(adminOf(after, 'B10001')[0]!.configFlags).toBe(0b010);
    expect(adminOf(after, 'B10002')[0]!.configFlags).toBe(0b001);

    kit.applyCommand(
      encodeBoardConfig(
        { id: 'B10001', flags: { imu: true, sleep: false, shallow: true } },
        {
          flags: { imu: false, sleep: false, shallow: false },
        },
      ),
    );
    // The change applies from the very next cycle, with all three sensor records back at once.
    const [next] = run(kit, 1);
    expect(next!.records.filter((r) => r.kind === 'imu' && r.did === 'B10001')).toHaveLength(3);
  });

  it('shutdown silences a device: no records from it, and no anchor hears it any more', () => {
    const kit = twoTags();
    run(kit, 2);
    expect(kit.applyCommand(encodeShutdown('A10002', 'B10002'))).toMatchObject({
      ok: true,
      affected: ['A10002', 'B10002'],
    });
    // Long enough for an administrative report to fall due and for the partner rotation to come
    // round to the silenced anchor, had it still been taking part.
    const after = run(kit, 30);
    const records = after.flatMap((c) => c.records);
    expect(records.filter((r) => r.did === 'A10002' || r.did === 'B10002')).toEqual([]);
    for (const c of after) {
      for (const r of tofRecords(c)) {
        expect(r.tags.map((t) => t.did)).toEqual(['B10001']);
        expect(r.a2a.did).not.toBe('A10002');
      }
    }
    // A device that is off no longer takes commands.
    expect(kit.applyCommand(encodeUwbConfig({ id: 'A10002', ch3: 5, power: 3 }))).toMatchObject({
      affected: [],
    });
    // The frame asked for power 3; the device keeps the 10 it had when it was shut down.
    expect(kit.device('A10002')!.power).toBe(10);
  });

  it('remembers LED blinks and UWB settings; lower power shortens the range', () => {
    const kit = new SimulatedKit({
      anchors: [
        { did: 'A00001', x: 0, y: 0 },
        { did: 'A00002', x: 0, y: 50_000 },
      ],
      tags: [{ did: 'B00001', kind: 'player', start: { x: 0, y: 10_000 } }],
      seed: 1,
      // 8 to 12 m from the first anchor, 38 to 42 m from the second: within 30 m only of the first.
      playerArea: { xMin: -1, xMax: 1, yMin: 9, yMax: 11 },
      imperfections: { ...EXACT_IMPERFECTIONS, rangeMm: 100_000 },
    });
    // Every call runs one more cycle, and gives the number of tags heard by each anchor in order.
    const heard = () => tofRecords(run(kit, 1)[0]!).map((r) => r.tags.length);
    expect(heard()).toEqual([1, 1]);
    // The negative channel value also checks that the sign survives the trip through the frame.
    kit.applyCommand(encodeUwbConfig({ id: 'A00002', ch3: -7, power: 1 }));
    expect(kit.device('A00002')).toMatchObject({ power: 1, ch3: -7 });
    // Reduced power limits just the anchor that was configured; the first one goes on hearing the
    // tag.
    expect(heard()).toEqual([1, 0]);

    kit.applyCommand(
      encodeBlink(
        { id: 'B00001', pattern: 20, brightness: 3 },
        { id: 'A00001', pattern: 1, brightness: 1 },
        0x1234,
      ),
    );
    // One frame sets two devices, each with its own pattern and brightness, but both take the same
    // start cycle.
    expect(kit.device('B00001')!.led).toEqual({ pattern: 20, brightness: 3, startCycle: 0x1234 });
    expect(kit.device('A00001')!.led).toEqual({ pattern: 1, brightness: 1, startCycle: 0x1234 });
    expect(kit.device('A00002')!.led).toBeUndefined();
  });

  // The unknown command has a length field of 12 and 12 bytes behind it, so its framing is
  // consistent and the type alone must get it refused.
  it.each([
    { what: 'a frame of the wrong length', bytes: new Uint8Array(14) },
    { what: 'an unknown command type', bytes: Uint8Array.of(0x42, 12, 0, ...new Array<number>(12).fill(0)) },
  ])('ignores $what without changing any device', ({ bytes }) => {
    const kit = twoTags();
    // Kept as text, so the comparison still works if the list hands out the kit's own device
    // objects, which would change along with it.
    const before = JSON.stringify(kit.deviceList());
    expect(kit.applyCommand(bytes).ok).toBe(false);
    expect(JSON.stringify(kit.deviceList())).toBe(before);
  });
});

describe('determinism', () => {
  // Builds a fresh kit for each call, so two results share nothing but their options.
  const bytesOf = (options: KitOptions, cycles: number) => {
    const kit = new SimulatedKit(options);
    return run(kit, cycles)
      .flatMap((c) => encodeCycle(c.records))
      .map((b) => Array.from(b).join(','));
  };

  it('gives the same bytes for the same seed, other bytes for another seed, whatever the link faults', () => {
    const base = defaultKitOptions({ anchors: 5, tags: 3, seed: 99 });
    const a = bytesOf(base, 100);
    expect(bytesOf(base, 100)).toEqual(a);
    // Link faults belong to the transport and must not use up random draws of the model, or the
    // records would differ. The spread replaces the whole `imperfections` object, so the settings
    // left out here also have to resolve to the ones `base` runs with.
    expect(
      bytesOf({ ...base, imperfections: { notificationLossRate: 0.5, chunkCorruptionRate: 0.5 } }, 100),
    ).toEqual(a);
    expect(bytesOf({ ...base, seed: 100 }, 100)).not.toEqual(a);
  });
});

describe('kit options', () => {
  // The repeated identifier differs in case, so the check for duplicates has to treat A00001 and
  // a00001 as one device. 65536 is the first value past the 16-bit cycle counter.
  it.each([
    { what: 'no anchors', options: { anchors: [], tags: [], seed: 1 } },
    {
      what: 'an identifier that is not hexadecimal',
      options: { anchors: [{ did: 'XYZ123', x: 0, y: 0 }], tags: [], seed: 1 },
    },
    { what: 'the zero identifier', options: { anchors: [{ did: '000000', x: 0, y: 0 }], tags: [], seed: 1 } },
    {
      what: 'an identifier used twice',
      options: {
        anchors: [{ did: 'A00001', x: 0, y: 0 }],
        tags: [{ did: 'a00001', kind: 'ball' as const }],
        seed: 1,
      },
    },
    { what: 'a start cycle beyond 16 bits', options: { ...defaultKitOptions(), startCycle: 65536 } },
    { what: 'a rate above 1', options: { ...defaultKitOptions(), imperfections: { nlosRate: 2 } } },
  ])('refuse $what', ({ options }) => {
    // Refusal comes from the constructor, before any cycle can run, and as a RangeError; another
    // error type fails the test.
    expect(() => new SimulatedKit(options as KitOptions)).toThrow(RangeError);
  });
});
