// What the field screen draws, whether it follows the live stream or plays a file: one shape of
// immutable snapshot, read by React through `useSyncExternalStore` and by the scene at each frame.
import type { PointBuffer } from './point-buffer.ts';
import type { SessionKind } from './session-data.ts';

export type Vec3 = readonly [number, number, number];

export interface AnchorMark {
  /** "Sensor One" … "Sensor Eight", or "Sensor " and a 1-based number. */
  name: string;
  /** What the marker's label shows: the device identifier where it is known. */
  label: string;
  position: Vec3;
}

/** The ball is a sphere; every other tag is a player, drawn as a disc. */
export type TagShape = 'ball' | 'player';

export interface TagMark {
  /** The tag's identifier ("ball" for the cell format's ball). */
  name: string;
  label: string;
  shape: TagShape;
  /** Device-type code of a live tag. */
  deviceType?: number;
  /** Undefined while nothing has placed the marker yet: it is not drawn. */
  position: Vec3 | undefined;
  /** The latest fix is doubtful (few anchors agreed, or loosely): the marker is drawn faint. */
  faint?: boolean;
}

export interface TrailView {
  name: string;
  points: PointBuffer;
  /** Points drawn; the buffer may already hold more when the snapshot is read later. */
  length: number;
  truncations: number;
}

export interface PlaybackView {
  kind: SessionKind | undefined;
  /** 'loading' until the file is read; 'failed' when it could not be. */
  status: 'loading' | 'ready' | 'failed';
  /** Share of the file read, 0 to 1. */
  progress: number;
  error?: string;
  totalDuration: number;
  currentTime: number;
  sliderValue: number;
  eventTime: number | undefined;
  /** Where a recording's first solved position is: the stretch before it is the anchors' setup. */
  leadInTime?: number | undefined;
  /** Stretches without any fix, [from, to) in timeline units; none while loading. */
  gaps?: readonly (readonly [number, number])[];
  playing: boolean;
  /** Rows the file's events add to the result table. */
  resultRows: readonly (readonly string[])[];
  /** Why the pitch file beside the session was not used, if one was there. */
  pitchProblem?: string;
}

/** The live link as the picture shows it. */
export interface LinkView {
  /** No data for two seconds: the markers stand where the last data put them. */
  stale: boolean;
  /** When data last arrived (platform clock), as of the last change of `stale`. */
  lastDataAt: number | undefined;
}

/** The live anchors' setup as the field tells it: heard while they are placed, then placed. */
export type AnchorSetupView =
  | {
      phase: 'placing';
      /** Anchors heard measuring the others. */
      heard: number;
      /** Anchors known to be there: heard, measured by one heard, or reported as anchors. */
      known: number;
      /** When the wait began (platform clock). */
      since: number;
    }
  | { phase: 'placed'; leftOut: readonly string[] }
  /** The setup gave up: the anchors will not be placed in this run. */
  | { phase: 'stopped'; reason: string };

export interface FieldSnapshot {
  mode: 'live' | 'playback';
  anchors: readonly AnchorMark[];
  tags: readonly TagMark[];
  trails: readonly TrailView[];
  speed: number;
  /** Present in playback. */
  playback?: PlaybackView;
  /** Present live. */
  link?: LinkView;
  /** Present live once data has come. */
  anchorSetup?: AnchorSetupView;
  /** Present when positions are drawn on the pitch (its size); absent in the anchors' own frame. */
  pitch?: { length_m: number; width_m: number };
}

export interface FieldSource {
  subscribe(listener: () => void): () => void;
  snapshot(): FieldSnapshot;
  /**
   * One step of the render loop: a playback step or a live step. `elapsedMs` is the real time
   * since the previous step. A step that changes what is drawn publishes a new snapshot.
   */
  step(elapsedMs: number): void;
  setSpeed(speed: number): void;
  dispose(): void;
}

export const SPEED_OPTIONS: readonly number[] = [0.5, 1.0, 1.5, 2.0];

export const POST_HEIGHT = 0.325;

/** "Sensor One" stands at the origin in every scene. */
export const SENSOR_ONE: AnchorMark = {
  name: 'Sensor One',
  label: 'Sensor One',
  position: [0, POST_HEIGHT, 0],
};

/** Listeners and the current snapshot; a source replaces the snapshot whenever something changed. */
export class SnapshotStore<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): T => this.current;

  set(next: T): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
