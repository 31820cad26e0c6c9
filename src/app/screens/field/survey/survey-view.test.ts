/*
 * Checks the survey panel's calculations on plain values, without rendering the panel. Three
 * anchors are run through surveyOf, and the resulting survey, mirrored or not, feeds the frame and
 * view functions; toPitch then confirms where known points land. The typed inputs, the change
 * texts and the offer to re-solve a session are checked by their returned values, including the
 * sentences that stand in for a result when input is refused.
 */
import { describe, expect, it } from 'vitest';
import { toPitch } from '../../../../positioning/pitch-frame.ts';
import { surveyOf, type SurveyAnchorInput } from '../../../../positioning/survey.ts';
import {
  changeText,
  DEFAULT_PITCH,
  frameFromPlaces,
  frameFromTaps,
  parsePitchSize,
  parsePlace,
  resolveOffer,
  topView,
} from './survey-view.ts';

// The setup's frame: first at the origin, second on +x; the real third is on the other side.
const solved: SurveyAnchorInput[] = [
  { did: 'A10001', x: 0, y: 0 },
  { did: 'A10002', x: 108_000, y: 0 },
  { did: 'A10003', x: 108_000, y: 71_000 },
];
/**
 * No measured pairs are passed, as these tests use only the positions.
 */
const surveyed = (mirrored: boolean) => surveyOf(solved, [], mirrored);

describe('the survey panel’s arithmetic', () => {
  it.each([
    { text: '-1.5, -1.5', place: { x: -1.5, y: -1.5 } },
    { text: '106.5;69.5', place: { x: 106.5, y: 69.5 } },
    { text: ' 3 4 ', place: { x: 3, y: 4 } },
    { text: '3', place: undefined },
    { text: 'a, b', place: undefined },
  ])('reads the place "$text"', ({ text, place }) => {
    expect(parsePlace(text)).toEqual(place);
  });

  it.each([
    { length: '105', width: '68', size: { length_m: 105, width_m: 68 } },
    { length: '100,5', width: '64', size: { length_m: 100.5, width_m: 64 } },
    { length: '', width: '68', size: 'Length and width are metres, from 20 to 150' },
    { length: '105', width: '500', size: 'Length and width are metres, from 20 to 150' },
  ])('reads the pitch size $length × $width', ({ length, width, size }) => {
    expect(parsePitchSize(length, width)).toEqual(size);
  });

  // The first two anchors lie 108 m apart both as solved and as placed, so the distances agree and
  // a frame comes back.
  it('sets the pitch from two anchors’ places, mirrored or not, and says why it cannot', () => {
    const places = [
      { did: 'A10001', at: { x: -1.5, y: 69.5 } },
      { did: 'A10002', at: { x: 106.5, y: 69.5 } },
    ];
    const frame = frameFromPlaces(surveyed(true), DEFAULT_PITCH, places);
    if (typeof frame === 'string') throw new Error(frame);
    // The third anchor stands at the far corner flag of goal 2, below the first two.
    const third = toPitch(frame, 108, 71);
    // The solved point (108, 71) is mirrored to (108, -71), then shifted by -1.5 and 69.5, which
    // gives (106.5, -1.5).
    expect(third.x).toBeCloseTo(106.5, 6);
    expect(third.y).toBeCloseTo(-1.5, 6);
    expect(frameFromPlaces(surveyed(false), DEFAULT_PITCH, [places[0]!, places[0]!])).toBe(
      'Choose two different anchors',
    );
    expect(
      frameFromPlaces(surveyed(false), DEFAULT_PITCH, [places[0]!, { did: 'A10009', at: { x: 0, y: 0 } }]),
    ).toBe('Choose two of the surveyed anchors');
    // The places are x = -1.5 and x = 10 on the same line, so 11.5 m on the pitch stands against
    // 108 m between the anchors.
    expect(
      frameFromPlaces(surveyed(false), DEFAULT_PITCH, [
        places[0]!,
        { did: 'A10002', at: { x: 10, y: 69.5 } },
      ]),
    ).toMatch(/108\.00 m apart on the kit but 11\.50 m apart on the pitch/);
  });

  it('sets the pitch from two tapped corners, however far apart the finger put them', () => {
    // Taps on the mirrored view: goal 1's left corner at (0, −70), goal 2's at (100, −70).
    const frame = frameFromTaps(true, DEFAULT_PITCH, [
      { x: 0, y: -70 },
      { x: 100, y: -70 },
    ]);
    if (typeof frame === 'string') throw new Error(frame);
    expect(frame.mirror).toBe(true);
    // The shown point (50, −70) is the anchors' (50, 70): halfway along the left touchline.
    const mid = toPitch(frame, 50, 70);
    // The taps are 100 m apart for a pitch of 105 m, so 2.5 m goes to each end: 50 + 2.5 = 52.5.
    expect(mid.x).toBeCloseTo(52.5, 6);
    expect(mid.y).toBeCloseTo(0, 6);
  });

  it('draws the layout from above with y up, and the pitch around it once set', () => {
    const plain = topView(surveyed(false));
    expect(plain.anchors.map((a) => [a.x, a.y])).toEqual([
      [0, 0],
      [108, 0],
      [108, 71],
    ]);
    // With 6 m of margin, x runs from -6 to 114 and SVG y from -77 to 6, so the box is 120 wide
    // and 83 high.
    expect(plain.box).toEqual([-6, -77, 120, 83]);
    expect(plain.pitch).toBeUndefined();
    const frame = { length_m: 105, width_m: 68, mirror: false, rotation_rad: 0, tx_m: 1.5, ty_m: 1.5 };
    const onPitch = topView(surveyed(false), frame);
    // The frame adds 1.5 m to each axis on the way to the pitch, so the pitch corner (0, 0) lies
    // at (-1.5, -1.5) among the anchors.
    expect(onPitch.pitch?.[0]).toEqual({ x: -1.5, y: -1.5 });
  });

  // Moves under 10 mm count as unchanged; without a distance, the presence of a position after the
  // survey tells new from gone.
  it.each([
    { change: { did: 'A', moved_mm: 4 }, text: 'unchanged' },
    { change: { did: 'A', moved_mm: 1234 }, text: 'moved 1.23 m' },
    { change: { did: 'A', after: { x: 0, y: 0 } }, text: 'new' },
    { change: { did: 'A', before: { x: 0, y: 0 } }, text: 'gone' },
  ])('tells an anchor’s change as "$text"', ({ change, text }) => {
    expect(changeText(change)).toBe(text);
  });
});

describe('the re-solve the survey panel offers', () => {
  const live = {
    anchors: ['A10001', 'A10002', 'A10003'],
    // The records list may hold more than the placed anchors, in another order.
    anchorInfoList: [
      { did: 'A10003', position: { x: 9_000, y: 7_500 } },
      { did: 'A10001', position: { x: 0.001, y: 0.001 } },
      { did: 'A10009', position: { x: 1, y: 1 } },
      { did: 'A10002', position: { x: 12_000, y: 0.001 } },
    ],
  };
  it.each([
    { case: 'before any re-survey', surveyGeneration: 0, lastCsvPath: 'a.csv' },
    { case: 'when nothing was saved', surveyGeneration: 1, lastCsvPath: '' },
  ])('offers nothing $case', ({ surveyGeneration, lastCsvPath }) => {
    expect(resolveOffer({ ...live, surveyGeneration, lastCsvPath })).toBeUndefined();
  });

  it('offers the latest saved file with the placed anchors now in use', () => {
    const offer = resolveOffer({ ...live, surveyGeneration: 2, lastCsvPath: 'runs/x_SESSION_BLE.csv' });
    expect(offer?.path).toBe('runs/x_SESSION_BLE.csv');
    expect(offer?.name).toBe('x_SESSION_BLE.csv');
    // The entries follow the order of the placed anchors, and A10009, which has a record but is
    // not placed, is left out.
    expect([...(offer?.anchors ?? [])]).toEqual([
      ['A10001', { x: 0.001, y: 0.001 }],
      ['A10002', { x: 12_000, y: 0.001 }],
      ['A10003', { x: 9_000, y: 7_500 }],
    ]);
  });
});
