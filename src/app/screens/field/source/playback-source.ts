// Playback of a session file behind the field's source shape: the file is read off the page's
// thread (with progress), then each loop step plays the state machine and publishes a snapshot.
import {
  POST_HEIGHT,
  SENSOR_ONE,
  SnapshotStore,
  type AnchorMark,
  type FieldSnapshot,
  type FieldSource,
  type PlaybackView,
  type TagMark,
} from './field-source.ts';
import { PlaybackState } from './playback-state.ts';
import type { SessionData } from './session-data.ts';
import { errorText } from '../../../../core/errors.ts';

/** The sample's posts, after "Sensor One", as the cell format is drawn. */
export const FIXED_ANCHORS: readonly AnchorMark[] = (
  [
    ['Sensor Two', 2.577, 4.678],
    ['Sensor Three', 1.989, 0],
    ['Sensor Four', -0.434, 3.838],
    ['Sensor Five', -0.338, 2.103],
    ['Sensor Six', 2.405, 2.388],
    ['Sensor Seven', 0, 54.5],
    ['Sensor Eight', 10, 54.5],
  ] as const
).map(([name, x, z]) => ({ name, label: name, position: [x, POST_HEIGHT, z] as const }));

/** Seeks of the arrow keys. */
export const ARROW_SEEK_MS = 5000;

export type SessionParser = (onProgress: (fraction: number) => void) => Promise<SessionData>;

export class PlaybackSource implements FieldSource {
  private readonly store: SnapshotStore<FieldSnapshot>;
  private state: PlaybackState | undefined;
  private disposed = false;

  constructor(
    parse: SessionParser,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.store = new SnapshotStore<FieldSnapshot>({
      mode: 'playback',
      anchors: [SENSOR_ONE, ...FIXED_ANCHORS],
      tags: [],
      trails: [],
      speed: 1,
      playback: {
        kind: undefined,
        status: 'loading',
        progress: 0,
        totalDuration: 0,
        currentTime: 0,
        sliderValue: 0,
        eventTime: undefined,
        playing: true,
        resultRows: [],
      },
    });
    parse((progress) => this.setPlayback({ progress }))
      .then((data) => this.loaded(data))
      .catch((error: unknown) => {
        this.log(`Error: ${errorText(error)}`);
        this.setPlayback({ status: 'failed', error: errorText(error) });
      });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly snapshot = (): FieldSnapshot => this.store.get();

  /** The state machine, once the file is read (tests and the bench drive it directly). */
  get playbackState(): PlaybackState | undefined {
    return this.state;
  }

  private get view(): PlaybackView {
    return this.store.get().playback!;
  }

  private setPlayback(change: Partial<PlaybackView>): void {
    if (this.disposed) return;
    const s = this.store.get();
    this.store.set({ ...s, playback: { ...s.playback!, ...change } });
  }

  private loaded(data: SessionData): void {
    if (this.disposed) return;
    this.state = new PlaybackState(data);
    const s = this.store.get();
    const anchors =
      data.kind === 'session'
        ? [
            SENSOR_ONE,
            ...data.anchors.map((a, i): AnchorMark => ({
              name: `Sensor ${i + 1}`,
              label: a.id,
              position: [a.x, POST_HEIGHT, a.z],
            })),
          ]
        : s.anchors;
    this.store.set({
      ...s,
      anchors,
      ...(data.pitch && { pitch: data.pitch }),
      playback: {
        ...s.playback!,
        ...(data.pitchProblem !== undefined && { pitchProblem: data.pitchProblem }),
        kind: data.kind,
        status: 'ready',
        progress: 1,
        eventTime: this.state.eventTime,
        leadInTime: this.state.leadInTime,
        gaps: data.gapFrames.map(([a, b]) => [a * data.unitsPerFrame, b * data.unitsPerFrame] as const),
        resultRows: data.resultRows,
      },
    });
    this.publish();
  }

  /** A new snapshot from the state machine's current values. */
  private publish(): void {
    const state = this.state;
    if (!state || this.disposed) return;
    const s = this.store.get();
    const ball = state.data.kind === 'cells';
    const tags = state.tracks.map((t): TagMark => ({
      name: t.id,
      label: ball ? 'Ball' : t.id,
      // A recording does not say which of its tags is the ball: they are all drawn as players.
      shape: ball ? 'ball' : 'player',
      position: t.position ? [t.position[0], t.position[1], t.position[2]] : undefined,
      ...(t.faint && { faint: true }),
    }));
    const trails = state.tracks.map((t) => ({
      name: t.id,
      points: t.trail,
      length: t.trail.length,
      truncations: t.trail.truncations,
    }));
    this.store.set({
      ...s,
      tags,
      trails,
      playback: {
        ...s.playback!,
        totalDuration: state.totalDuration,
        currentTime: state.currentTime,
        sliderValue: state.sliderValue,
      },
    });
  }

  /** Plays the session's own time at the chosen speed: `elapsedMs` of real time is `elapsedMs` × speed
   * of timeline (milliseconds of the session). */
  step(elapsedMs: number): void {
    if (!this.state || !this.view.playing) return;
    if (this.state.step(elapsedMs * this.store.get().speed)) this.publish();
    else if (this.view.totalDuration !== this.state.totalDuration) this.publish();
  }

  /** Seeks to timeline position `t` (`updateAnimation`); positions outside the timeline are held to it. */
  seek(t: number): void {
    if (!this.state) return;
    const total = this.state.totalDuration;
    this.state.updateAnimation(Math.min(Math.max(t, 0), total));
    this.publish();
  }

  /** Moves the playhead by `deltaMs` (the arrow keys). */
  seekBy(deltaMs: number): void {
    if (this.state) this.seek(this.state.sliderValue + deltaMs);
  }

  setPlaying(playing: boolean): void {
    this.setPlayback({ playing });
  }

  togglePlaying(): void {
    this.setPlaying(!this.view.playing);
  }

  setSpeed(speed: number): void {
    this.store.set({ ...this.store.get(), speed });
  }

  dispose(): void {
    this.disposed = true;
    this.store.clear();
  }
}
