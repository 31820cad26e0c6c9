/*
 * Tests the mapping between the anchors' frame and the pitch by starting from a known frame.
 * `fromPitch` carries pitch places into the anchors' frame, a frame is fitted from two of those
 * pairs, and `toPitch` must then bring the other points back. The companion file is tested as
 * text, both written and read back and in damaged forms.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPitchCompanion,
  frameFromTwoPoints,
  fromPitch,
  parsePitchCompanion,
  pitchCompanionName,
  toPitch,
  type PitchFrame,
  type PitchPoint,
} from './pitch-frame.ts';

/** A kit laid out on the pitch by a known frame: anchor-frame points of pitch places. */
function kitOf(frame: PitchFrame, pitchPlaces: readonly PitchPoint[]): PitchPoint[] {
  return pitchPlaces.map((p) => fromPitch(frame, p.x, p.y));
}

/**
 * The tests pick these by index, so the order matters: four corners 1.5 m outside a 105 by 68
 * pitch, going round, then the centre spot at index 4.
 */
const places: PitchPoint[] = [
  { x: -1.5, y: -1.5 },
  { x: 106.5, y: -1.5 },
  { x: 106.5, y: 69.5 },
  { x: -1.5, y: 69.5 },
  { x: 52.5, y: 34 },
];

describe('pitch frame', () => {
  it.each([
    { mirror: false, rotation_rad: 0.7, tx_m: 3, ty_m: -8 },
    { mirror: true, rotation_rad: -2.4, tx_m: -40, ty_m: 12 },
  ])('two anchors at known places map every other point within 1 mm (mirror $mirror)', (t) => {
    const truth: PitchFrame = { length_m: 105, width_m: 68, ...t };
    const kit = kitOf(truth, places);
    // Indices 0 and 2 are opposite corners. The mirror has to be passed in, because two points
    // alone fit equally well with and without it.
    const frame = frameFromTwoPoints([kit[0]!, kit[2]!], [places[0]!, places[2]!], { mirror: t.mirror });
    for (let i = 0; i < places.length; i++) {
      const p = toPitch(frame, kit[i]!.x, kit[i]!.y);
      expect(Math.hypot(p.x - places[i]!.x, p.y - places[i]!.y)).toBeLessThan(0.001);
    }
  });

  it('a mirrored kit fitted without the mirror misplaces points off the line of the pair', () => {
    const truth: PitchFrame = {
      length_m: 105,
      width_m: 68,
      mirror: true,
      rotation_rad: 0.3,
      tx_m: 0,
      ty_m: 0,
    };
    const kit = kitOf(truth, places);
    // This pair lies on the line y = -1.5. The wrong handedness still fits both points but flips
    // the rest across that line, so the centre lands near y = -37 instead of 34.
    const frame = frameFromTwoPoints([kit[0]!, kit[1]!], [places[0]!, places[1]!], { mirror: false });
    const centre = toPitch(frame, kit[4]!.x, kit[4]!.y);
    expect(Math.abs(centre.y - places[4]!.y)).toBeGreaterThan(1);
  });

  // The lengths differ by 10 m, against a default tolerance of 1 m.
  it('refuses a pair whose lengths disagree instead of stretching', () => {
    expect(() =>
      frameFromTwoPoints(
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
        ],
        [
          { x: 0, y: 0 },
          { x: 20, y: 0 },
        ],
        { mirror: false },
      ),
    ).toThrow('10.00 m apart on the kit but 20.00 m apart on the pitch');
  });

  it('round-trips the companion file and names it beside the session', () => {
    const frame: PitchFrame = {
      length_m: 100,
      width_m: 64,
      mirror: true,
      rotation_rad: 1.25,
      tx_m: 2.5,
      ty_m: -1,
    };
    expect(parsePitchCompanion(formatPitchCompanion(frame))).toEqual(frame);
    expect(pitchCompanionName('20240101_1200_SESSION.csv')).toBe('20240101_1200_SESSION.pitch.json');
  });

  // The zero length is a finite number, so it gets past the field checks and fails only at the
  // size check.
  it.each([
    ['not json', 'The pitch file is not JSON'],
    ['{"version":2}', 'not a version 1'],
    [
      '{"version":1,"length_m":105,"width_m":68,"mirror":false,"rotation_rad":"x","tx_m":0,"ty_m":0}',
      '"rotation_rad"',
    ],
    [
      '{"version":1,"length_m":0,"width_m":68,"mirror":false,"rotation_rad":0,"tx_m":0,"ty_m":0}',
      'no pitch size',
    ],
  ])('rejects a bad companion file: %s', (text, message) => {
    expect(() => parsePitchCompanion(text)).toThrow(message);
  });
});
