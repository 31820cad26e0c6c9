// The playback state machine: which frame plays next, the timeline position and length, each
// marker's place and trail. Plain TypeScript, driven by the render loop's steps and by seeks.
import { PointBuffer } from './point-buffer.ts';
import type { SessionData } from './session-data.ts';

/** Where the cell format's ball stands before its first row is drawn. */
export const BALL_START: readonly [number, number, number] = [4.7, 0.25, 0];

export interface TrackState {
  readonly id: string;
  /** Current place in scene metres, or undefined while nothing has placed it yet. */
  position: [number, number, number] | undefined;
  readonly trail: PointBuffer;
  /** Frame of each trail point, in playing order (own recordings seek by it). */
  readonly trailFrames: number[];
  /** The latest frame drawn had a doubtful fix. */
  faint: boolean;
}

/** Timeline length for a number of frames. */
export function calculateTotalDuration(frameCount: number, unitsPerFrame: number): number {
  return frameCount * unitsPerFrame;
}

/** Rounds halves away from zero. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export class PlaybackState {
  /** Next frame to play. */
  rowIndex: number;
  currentTime = 0;
  /** 0 until the first step, as the timeline shows the progress indicator until then. */
  totalDuration = 0;
  readonly tracks: TrackState[];
  /** Timeline units given to timed steps and not yet played: less than one frame. */
  private owed = 0;

  /**
   * Timeline position of a recording's first solved position: before it the kit was placing its
   * anchors and nothing moves, so playback starts there (the lead-in stays on the timeline).
   */
  readonly leadInTime: number | undefined;

  constructor(readonly data: SessionData) {
    this.rowIndex = data.firstFrame;
    const first = data.kind === 'session' ? firstSolvedFrame(data) : undefined;
    if (first !== undefined && first > data.firstFrame) {
      this.rowIndex = first;
      this.currentTime = first * data.unitsPerFrame;
      this.leadInTime = this.currentTime;
    }
    this.tracks = data.tracks.map((t) => ({
      id: t.id,
      position: data.kind === 'cells' ? [...BALL_START] : undefined,
      trail: new PointBuffer(),
      trailFrames: [],
      faint: false,
    }));
  }

  /** Timeline position of the first event, if there is one. */
  get eventTime(): number | undefined {
    const first = this.data.eventFrames[0];
    return first === undefined ? undefined : first * this.data.unitsPerFrame;
  }

  /** `currentTime` as the timeline shows it: never past the end. */
  get sliderValue(): number {
    return Math.min(this.currentTime, this.totalDuration);
  }

  get finished(): boolean {
    return this.rowIndex >= this.data.frameCount;
  }

  /**
   * One playback step. Without `units`, up to `framesPerStep` frames; with it, the frames that
   * `units` of the timeline hold, the remainder carried to the next step, so the timeline keeps
   * pace with the time given however the steps fall. Answers whether anything changed.
   */
  step(units?: number): boolean {
    const { data } = this;
    this.totalDuration = calculateTotalDuration(data.frameCount, data.unitsPerFrame);
    let frames = data.framesPerStep;
    if (units !== undefined) {
      this.owed = this.finished ? 0 : this.owed + Math.max(0, units);
      frames = Math.floor(this.owed / data.unitsPerFrame);
      this.owed -= frames * data.unitsPerFrame;
    }
    let changed = false;
    for (let r = 0; r < frames; r++) {
      if (this.rowIndex >= data.frameCount) break;
      this.drawFrame(this.rowIndex);
      this.rowIndex++;
      this.currentTime = Math.min(Math.max(this.currentTime, 0), this.totalDuration) + data.unitsPerFrame;
      changed = true;
    }
    return changed;
  }

  private drawFrame(frame: number): void {
    const { tracks } = this.data;
    for (let t = 0; t < tracks.length; t++) {
      const p = tracks[t]!.positions;
      const x = p[3 * frame]!;
      if (Number.isNaN(x)) continue;
      this.tracks[t]!.faint = tracks[t]!.faint?.[frame] === 1;
      this.animateBallPosition(this.tracks[t]!, frame, x, p[3 * frame + 1]!, p[3 * frame + 2]!);
    }
  }

  /** Moves a marker and extends its trail by one point. */
  animateBallPosition(track: TrackState, frame: number, x: number, y: number, z: number): void {
    track.position = [x, y, z];
    track.trail.push(x, y, z);
    track.trailFrames.push(frame);
  }

  /** Seeks to timeline position `t`; markers move at the next frame drawn. */
  updateAnimation(t: number): void {
    this.currentTime = t;
    this.rowIndex = roundHalfAway(t / this.data.unitsPerFrame);
    for (const track of this.tracks) {
      let keep: number;
      if (this.data.kind === 'cells') {
        // The cell format keeps as many points as the seek's row number.
        if (track.trail.length < this.rowIndex) continue;
        keep = this.rowIndex;
      } else {
        // A recording keeps the points of the cycles before the seek's.
        keep = countBelow(track.trailFrames, this.rowIndex);
      }
      track.trail.truncate(keep);
      track.trailFrames.length = track.trail.length;
    }
  }
}

/** The first frame in which any track has a place, if one has. */
function firstSolvedFrame(data: SessionData): number | undefined {
  let first: number | undefined;
  for (const { positions } of data.tracks) {
    const end = first ?? data.frameCount;
    for (let f = 0; f < end; f++) {
      if (Number.isNaN(positions[3 * f]!)) continue;
      first = f;
      break;
    }
  }
  return first;
}

/** Number of values below `limit` in an ascending list. */
function countBelow(sorted: readonly number[], limit: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
