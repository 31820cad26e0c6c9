// Where a position of the anchors' frame is drawn. Without a pitch the anchors' frame is the
// scene's (x along scene x, y along scene z; flipped when the technician said the solved layout
// is the mirror image); with one, the point goes through the pitch frame onto the stadium's own
// pitch, which lies along scene z from z = 0, centred across x.
import { toPitch, type PitchFrame } from '../../../../positioning/pitch-frame.ts';
import type { SessionData } from './session-data.ts';

/** The stadium model's pitch: its length along scene z, its width across scene x. */
export const STADIUM_PITCH_LENGTH_M = 105;

export interface Placement {
  frame?: PitchFrame | undefined;
  mirror: boolean;
}

export const ANCHORS_FRAME: Placement = { mirror: false };

/** Scene x and z (metres) of a point of the anchors' frame (metres). */
export function scenePoint(placement: Placement, x_m: number, y_m: number): { x: number; z: number } {
  const { frame } = placement;
  if (!frame) return { x: x_m, z: placement.mirror ? -y_m : y_m };
  const p = toPitch(frame, x_m, y_m);
  return pitchToScene(frame, p.x, p.y);
}

/**
 * A pitch point in the scene: a quarter turn (so the stadium's pitch and ours have the same
 * handedness as the anchors' frame has), the pitch centred on the stadium's.
 */
export function pitchToScene(
  frame: Pick<PitchFrame, 'length_m' | 'width_m'>,
  x_m: number,
  y_m: number,
): { x: number; z: number } {
  return { x: frame.width_m / 2 - y_m, z: x_m + (STADIUM_PITCH_LENGTH_M - frame.length_m) / 2 };
}

export function samePlacement(a: Placement, b: Placement): boolean {
  if (a.mirror !== b.mirror) return false;
  if (!a.frame || !b.frame) return a.frame === b.frame;
  const f = a.frame;
  const g = b.frame;
  return (
    f.length_m === g.length_m &&
    f.width_m === g.width_m &&
    f.mirror === g.mirror &&
    f.rotation_rad === g.rotation_rad &&
    f.tx_m === g.tx_m &&
    f.ty_m === g.ty_m
  );
}

/**
 * A recording's anchors and tracks put on the pitch (its data was read in the anchors' frame):
 * the tracks are changed in place, as nothing else holds them yet.
 */
export function placeSessionOnPitch(data: SessionData, frame: PitchFrame): SessionData {
  const placement: Placement = { frame, mirror: frame.mirror };
  for (const track of data.tracks) {
    const p = track.positions;
    for (let i = 0; i + 2 < p.length; i += 3) {
      if (Number.isNaN(p[i]!)) continue;
      const at = scenePoint(placement, p[i]!, p[i + 2]!);
      p[i] = at.x;
      p[i + 2] = at.z;
    }
  }
  const anchors = data.anchors.map((a) => ({ ...a, ...scenePoint(placement, a.x, a.z) }));
  return { ...data, anchors, pitch: { length_m: frame.length_m, width_m: frame.width_m } };
}
