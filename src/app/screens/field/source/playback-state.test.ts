/*
 * Drives the playback state machine with the text of small session files and checks where playback
 * stands after steps and seeks. Each text is split into rows, collected by a fresh session reader
 * and handed to a new `PlaybackState`, so no case shares state with another. Cell files play 8
 * frames of 5 units a step, recordings one frame of 80. The last group passes timeline units to
 * `step` instead, which makes the number of frames depend on the time given.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { BALL_START, PlaybackState } from './playback-state.ts';
import { SessionReader } from './session-data.ts';
import { cellFile, cellLine, recordingFile } from '../../../testing/session-fixtures.ts';

function stateOf(text: string): PlaybackState {
  const reader = new SessionReader();
  for (const row of Papa.parse<string[]>(text).data) reader.add(row);
  return new PlaybackState(reader.finish());
}

/** A cell-format file whose data row i puts the ball at x = i metres. */
function numbered(rows: number): PlaybackState {
  // The header is frame 0, so array index 0 becomes data row 1 and its 1000 reads as 1 metre.
  return stateOf(cellFile(Array.from({ length: rows }, (_, i) => cellLine([(i + 1) * 1000, 0, 400]))));
}

const ball = (s: PlaybackState) => s.tracks[0]!;

describe('playback of the cell format', () => {
  it('counts the header in the timeline, plays 8 rows a step and stops at the end', () => {
    const s = numbered(99);
    // The length stays 0 until a step computes it, though the file's 100 frames are already known.
    expect(s.totalDuration).toBe(0);
    expect(ball(s).position).toEqual([...BALL_START]);
    s.step();
    expect(s.totalDuration).toBe(500);
    expect([s.rowIndex, s.currentTime]).toEqual([9, 40]);
    expect(ball(s).position).toEqual([8, 1, 0]);
    expect(ball(s).trail.length).toBe(8);
    // Of the 91 rows left, eleven steps play 88 and the twelfth plays 3. The other eight calls
    // find nothing to play and must leave everything as it is.
    for (let i = 0; i < 20; i++) s.step();
    // Rows 1 to 99 played: the header takes timeline room but no time of its own.
    expect([s.rowIndex, s.finished, s.currentTime, s.sliderValue]).toEqual([100, true, 495, 495]);
    expect(ball(s).trail.length).toBe(99);
    expect(s.step()).toBe(false);
  });

  it('passes over rows without numbers, drawing nothing for them', () => {
    const s = stateOf(cellFile([cellLine([1000, 0, 400]), cellLine(['', 0, 400]), cellLine([3000, 0, 400])]));
    s.step();
    expect(ball(s).trail.length).toBe(2);
    expect(ball(s).position).toEqual([3, 1, 0]);
    // The row without an x still takes its 5 units, so three rows make 15 although only two were
    // drawn.
    expect(s.currentTime).toBe(15);
  });

  it.each([
    // t, rowIndex after the seek, trail points kept of the 40 drawn
    { t: 12.5, row: 3, kept: 3 },
    { t: 0, row: 0, kept: 0 },
    { t: 100, row: 20, kept: 20 },
    // Forward past the drawn points: the trail stays as it is.
    { t: 400, row: 80, kept: 40 },
  ])('seeks to $t: row $row, $kept trail points kept', ({ t, row, kept }) => {
    const s = numbered(99);
    // Five steps draw rows 1 to 40, so the trail holds 40 points and row 41 is next.
    for (let i = 0; i < 5; i++) s.step();
    // 12.5 / 5 is 2.5, which rounds away from zero to row 3, while `currentTime` keeps the
    // unrounded 12.5.
    s.updateAnimation(t);
    expect([s.rowIndex, s.currentTime, ball(s).trail.length]).toEqual([row, t, kept]);
  });

  it('after a seek to 0 passes over the header and plays on from row 1', () => {
    const s = numbered(20);
    for (let i = 0; i < 3; i++) s.step();
    // The seek sets the next frame to 0, the header, where a fresh state starts at 1. The step
    // then covers frames 0 to 7.
    s.updateAnimation(0);
    s.step();
    expect(s.rowIndex).toBe(8);
    // The header drew nothing; rows 1 to 7 did.
    expect(ball(s).trail.length).toBe(7);
    expect(ball(s).position).toEqual([7, 1, 0]);
  });

  it('starts playing again when seeking back from the end', () => {
    const s = numbered(10);
    s.step();
    s.step();
    expect(s.finished).toBe(true);
    // 20 / 5 makes row 4 the next frame and keeps 4 points, those of rows 1 to 4. The step then
    // draws rows 4 to 10, seven more points, which gives the 11 expected below.
    s.updateAnimation(20);
    expect([s.finished, ball(s).trail.length]).toEqual([false, 4]);
    s.step();
    expect([s.rowIndex, ball(s).trail.length]).toEqual([11, 11]);
  });

  it('marks the first event on the timeline at its row × 5', () => {
    // The marked line is the second data row, frame 2 with the header counted, hence 2 × 5 = 10.
    const s = stateOf(cellFile([cellLine([1, 2, 3]), cellLine([1, 2, 3], { event: true })]));
    expect(s.eventTime).toBe(10);
    expect(numbered(3).eventTime).toBeUndefined();
  });
});

describe('playback of our own recordings', () => {
  // Frames count from 0 whatever the cycle numbers say: cycle 100 is frame 0 and has no fix, and
  // cycle 101 is frame 1, the first with a place. B10002 has no fix in cycle 102, so its trail
  // skips a frame.
  const file = recordingFile([
    { cycle: 100, anchors: { A10001: [0, 0] }, tags: { B10001: [] } },
    { cycle: 101, tags: { B10001: [[1000, 1000]], B10002: [[5000, 5000]] } },
    { cycle: 102, tags: { B10001: [[2000, 1000]] } },
    { cycle: 103, tags: { B10001: [[3000, 1000]], B10002: [[6000, 5000]] } },
  ]);

  it('starts at the first solved cycle, the lead-in kept on the timeline, and plays one cycle of 80 units a step', () => {
    const s = stateOf(file);
    // Nothing solved in the first cycle (the anchors were being placed): playback starts after it.
    expect([s.rowIndex, s.currentTime, s.leadInTime]).toEqual([1, 80, 80]);
    // Starting past the lead-in draws nothing, so both markers stay without a place until the
    // first step.
    expect(s.tracks.map((t) => t.position)).toEqual([undefined, undefined]);
    s.step();
    expect([s.totalDuration, s.rowIndex, s.currentTime]).toEqual([320, 2, 160]);
    expect(s.tracks.map((t) => t.position)).toEqual([
      [1, 0.25, 1],
      [5, 0.25, 5],
    ]);
    // Cycle 102 moves B10001 alone. B10002 keeps its last place and gets no new trail point.
    s.step();
    expect(s.tracks.map((t) => t.position)).toEqual([
      [2, 0.25, 1],
      [5, 0.25, 5],
    ]);
    expect(s.tracks.map((t) => t.trail.length)).toEqual([2, 1]);
  });

  it('has no lead-in when the first cycle is solved', () => {
    // The first solved frame is frame 0, where playback starts anyway, so no lead-in is set.
    const s = stateOf(recordingFile([{ cycle: 7, tags: { B10001: [[1000, 1000]] } }]));
    expect([s.rowIndex, s.currentTime, s.leadInTime]).toEqual([0, 0, undefined]);
  });

  it('seeks by cycle and keeps each trail up to the cycle sought, into the lead-in too', () => {
    const s = stateOf(file);
    // Playback starts at frame 1, so three steps reach the end and the fourth changes nothing.
    // After the seek to 0, the same four calls play all four frames.
    for (let i = 0; i < 4; i++) s.step();
    s.updateAnimation(0);
    expect([s.rowIndex, s.tracks[0]!.trail.length]).toEqual([0, 0]);
    for (let i = 0; i < 4; i++) s.step();
    // 160 / 80 is frame 2. The trails were drawn at frames 1, 2, 3 and 1, 3, and each keeps only
    // the points of frames below 2, one apiece.
    s.updateAnimation(160);
    expect(s.rowIndex).toBe(2);
    expect(s.tracks.map((t) => t.trail.length)).toEqual([1, 1]);
    s.step();
    expect(s.tracks[0]!.trail.point(1)).toEqual([2, 0.25, 1]);
  });
});

describe('timed playback', () => {
  const recording = recordingFile(
    Array.from({ length: 200 }, (_, c) => ({
      cycle: c,
      tags: { B10001: [[c * 10, 0] as [number, number]] },
    })),
  );
  // Steps as a busy page gives them: late, early, uneven.
  const gaps = [80, 33, 47, 120, 13, 87, 250, 80, 80, 64];

  it.each([
    { kind: 'cells', make: () => numbered(1000), speed: 1 },
    { kind: 'cells', make: () => numbered(1000), speed: 0.5 },
    { kind: 'cells', make: () => numbered(1000), speed: 2 },
    { kind: 'session', make: () => stateOf(recording), speed: 1 },
    { kind: 'session', make: () => stateOf(recording), speed: 1.5 },
  ])('plays $kind at $speed× the time given, whatever the steps', ({ make, speed }) => {
    const s = make();
    const frame = s.data.unitsPerFrame;
    // A recording starts at its first solved cycle.
    let given = s.currentTime;
    // The gaps add up to 854, far short of either timeline even at double speed. Reaching the end
    // would stop `currentTime` while `given` went on, and the lower bound would fail.
    for (const gap of gaps) {
      s.step(gap * speed);
      given += gap * speed;
      // The timeline is the time given, less what does not yet make a whole frame.
      expect(s.currentTime).toBeLessThanOrEqual(given);
      // At speed 1 a recording given 80 and then 33 stands at 80 of 113, with 33 owed. The next 47
      // completes the frame and brings it to 160.
      expect(s.currentTime).toBeGreaterThan(given - frame);
    }
  });

  it('answers no change for a step shorter than a frame, and carries nothing past the end', () => {
    const s = numbered(3);
    // 4 units are less than a frame's 5 and are carried over. The 1 that follows completes the
    // frame, so row 1 plays and row 2 is next.
    expect(s.step(4)).toBe(false);
    expect(s.step(1)).toBe(true);
    expect(s.rowIndex).toBe(2);
    // 1000 units pay for 200 frames but only rows 2 and 3 are left. The rest is dropped, so the 4
    // units given after the seek cannot complete a frame.
    s.step(1000);
    expect(s.finished).toBe(true);
    // Seeking back from the end plays on from there, not with the time that found it over.
    s.updateAnimation(5);
    s.step(4);
    expect(s.rowIndex).toBe(1);
  });
});
