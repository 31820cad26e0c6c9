/*
 * Checks the way from the anchors' frame through the pitch to the scene, first for single points
 * and then for a whole recording. Expected corners come from the camera's pitch bounds, so the two
 * modules must agree on where the pitch lies.
 */
import { describe, expect, it } from 'vitest';
import { PITCH_BOUNDS } from '../scene/camera-views.ts';
import { pitchToScene, placeSessionOnPitch, scenePoint } from './pitch-placement.ts';
import type { SessionData } from './session-data.ts';

/**
 * A quarter turn, with the anchors' origin at pitch (10, 5).
 */
const frame = { length_m: 105, width_m: 68, mirror: false, rotation_rad: Math.PI / 2, tx_m: 10, ty_m: 5 };

describe('placing positions in the scene', () => {
  it('puts the pitch’s corners on the stadium’s, keeping the anchors’ frame’s handedness', () => {
    const corners = [
      [0, 0],
      [105, 0],
      [105, 68],
      [0, 68],
    ].map(([x, y]) => pitchToScene(frame, x!, y!));
    expect(corners).toEqual([
      { x: PITCH_BOUNDS.x1, z: PITCH_BOUNDS.z0 },
      { x: PITCH_BOUNDS.x1, z: PITCH_BOUNDS.z1 },
      { x: PITCH_BOUNDS.x0, z: PITCH_BOUNDS.z1 },
      { x: PITCH_BOUNDS.x0, z: PITCH_BOUNDS.z0 },
    ]);
    // A smaller pitch sits centred along the stadium's length.
    expect(pitchToScene({ length_m: 100, width_m: 60 }, 0, 0)).toEqual({ x: 30, z: 2.5 });
    // Turning the anchors' x axis onto its y axis turns the same way in the scene as without a pitch.
    const o = scenePoint({ frame, mirror: false }, 0, 0);
    const ex = scenePoint({ frame, mirror: false }, 1, 0);
    const ey = scenePoint({ frame, mirror: false }, 0, 1);
    const cross = (ex.x - o.x) * (ey.z - o.z) - (ex.z - o.z) * (ey.x - o.x);
    // The cross product of the two drawn unit axes is 1 when lengths and handedness are kept; a
    // mirrored drawing would give -1.
    expect(cross).toBeCloseTo(1, 9);
  });

  it('puts a recording’s tracks and anchors on the pitch, passing over frames without a place', () => {
    // One track of two frames, each x, height, z; the second is NaN, which marks a frame without a
    // position.
    const data: SessionData = {
      kind: 'session',
      frameCount: 2,
      unitsPerFrame: 80,
      framesPerStep: 1,
      firstFrame: 0,
      tracks: [{ id: 'B1', positions: Float32Array.from([0, 0.25, 0, NaN, NaN, NaN]) }],
      anchors: [{ id: 'A1', x: 0, z: 0 }],
      gapFrames: [],
      eventFrames: [],
      resultRows: [],
    };
    // The track's array is rewritten in place, while the anchors are new objects. Height 0.25 is
    // left as it was.
    const placed = placeSessionOnPitch(data, frame);
    // (0, 0) of the anchors' frame is pitch (10, 5): scene x 34 − 5, z 10.
    expect([...placed.tracks[0]!.positions]).toEqual([29, 0.25, 10, NaN, NaN, NaN]);
    expect(placed.anchors).toEqual([{ id: 'A1', x: 29, z: 10 }]);
    expect(placed.pitch).toEqual({ length_m: 105, width_m: 68 });
  });
});
