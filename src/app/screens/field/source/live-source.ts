// The live side of the field: anchors once they are placed, a marker per tag as it appears, and
// at each loop step the last estimated tag moved to the eighth point of its fitted path. It learns
// of new anchors and tags from the processor's notifications and reads the path at the loop's pace.
// Once the stream has stopped for two seconds the snapshot says so, and the markers show it.
import type { Clock } from '../../../../core/platform.ts';
import { StaleWatch, type DataArrivals } from '../../../../processing/stale-watch.ts';
import type { AnchorInfo } from '../../../../positioning/records.ts';
import type { Protocol_AdminDistributionInfo_t } from '../../../../protocol/admin-info.ts';
import { ANCHOR_DEVICE_TYPES } from '../frame/anchor-setup-text.ts';
import {
  POST_HEIGHT,
  SENSOR_ONE,
  SnapshotStore,
  type AnchorMark,
  type AnchorSetupView,
  type FieldSnapshot,
  type FieldSource,
  type TagMark,
} from './field-source.ts';
import { DeviceType } from '../../../../protocol/kit-constants.ts';
import type { KitPitchState } from '../../../../processing/kit-survey.ts';
import { ANCHORS_FRAME, samePlacement, scenePoint, type Placement } from './pitch-placement.ts';
import { isFaintFix, type TagFix } from '../../../../positioning/fix-quality.ts';

/** What the live field reads of the stream processor. */
export interface LiveProcessorView extends DataArrivals {
  anchorsReady: boolean;
  readonly firstDataAt: number | undefined;
  readonly anchorsHeard: ReadonlySet<string>;
  readonly anchorsNamed: ReadonlySet<string>;
  readonly anchorsLeftOut: readonly { did: string }[];
  readonly anchorSetupStopped?: string | undefined;
  readonly deviceInfoList: readonly Pick<Protocol_AdminDistributionInfo_t, 'did' | 'deviceType'>[];
  anchorInfoList: readonly Pick<AnchorInfo, 'did' | 'position'>[];
  tagDevices: readonly Pick<Protocol_AdminDistributionInfo_t, 'did' | 'deviceType'>[];
  speedPath: readonly (readonly number[])[];
  speedPathTagId: string;
  /** The kit's mirror and pitch, when known: positions are drawn on the pitch once it is set. */
  readonly kitPitch?: KitPitchState;
  /** Counts the surveys put in use after the first: the anchors are drawn again for each. */
  readonly surveyGeneration?: number;
  /** Each tag's kept fixes of its latest solved cycle, with their quality. */
  readonly positioning?: { readonly tags: { readonly latestFixes: ReadonlyMap<string, readonly TagFix[]> } };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Which of the path's sixteen points a step leaves the marker on: the eighth. */
const PATH_POINT = 7;

export class LiveSource implements FieldSource {
  private readonly store: SnapshotStore<FieldSnapshot>;
  /** The placement and survey the drawn anchors were built from. */
  private anchorsBuilt: { placement: Placement; generation: number } | undefined;
  private readonly onChange = (): void => this.sync();
  private readonly staleWatch: StaleWatch;

  constructor(
    private readonly processor: LiveProcessorView,
    clock: Clock,
  ) {
    this.store = new SnapshotStore<FieldSnapshot>({
      mode: 'live',
      anchors: [SENSOR_ONE],
      tags: [],
      trails: [],
      speed: 1,
      link: { stale: false, lastDataAt: undefined },
    });
    this.staleWatch = new StaleWatch(clock, processor, () => {
      const { stale, lastDataAt } = this.staleWatch;
      this.store.set({ ...this.store.get(), link: { stale, lastDataAt } });
    });
    processor.addListener(this.onChange);
    this.sync();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly snapshot = (): FieldSnapshot => this.store.get();

  /** The setup's state, published only when it changed (its seconds are counted where it is shown). */
  private syncSetup(): void {
    const p = this.processor;
    const current = this.store.get().anchorSetup;
    let next: AnchorSetupView | undefined;
    if (p.anchorsReady) next = { phase: 'placed', leftOut: p.anchorsLeftOut.map((a) => a.did) };
    else if (p.anchorSetupStopped !== undefined) next = { phase: 'stopped', reason: p.anchorSetupStopped };
    else if (p.firstDataAt !== undefined) {
      const known = new Set(p.anchorsNamed);
      for (const d of p.deviceInfoList) if (ANCHOR_DEVICE_TYPES.has(d.deviceType)) known.add(d.did);
      next = { phase: 'placing', heard: p.anchorsHeard.size, known: known.size, since: p.firstDataAt };
    }
    if (sameSetup(current, next)) return;
    this.store.set({ ...this.store.get(), ...(next && { anchorSetup: next }) });
  }

  private get placement(): Placement {
    const kit = this.processor.kitPitch;
    return kit ? { frame: kit.frame, mirror: kit.mirror } : ANCHORS_FRAME;
  }

  /**
   * Anchors are drawn once they are ready, from the list as it is then, and again only when the
   * technician moves them (a new survey, "Mirror", the pitch); tags as they appear.
   */
  private sync(): void {
    const p = this.processor;
    this.syncSetup();
    if (!p.anchorsReady) return;
    let s = this.store.get();
    let anchors = s.anchors;
    const placement = this.placement;
    const generation = p.surveyGeneration ?? 0;
    const built = this.anchorsBuilt;
    if (!built || built.generation !== generation || !samePlacement(built.placement, placement)) {
      this.anchorsBuilt = { placement, generation };
      anchors = [
        SENSOR_ONE,
        ...p.anchorInfoList.map((a, i): AnchorMark => {
          const at = scenePoint(placement, a.position.x / 1000, a.position.y / 1000);
          return { name: `Sensor ${i + 1}`, label: a.did, position: [at.x, POST_HEIGHT, at.z] };
        }),
      ];
      const { frame } = placement;
      const { pitch: _drop, ...rest } = s;
      s = frame ? { ...rest, pitch: { length_m: frame.length_m, width_m: frame.width_m } } : rest;
    }
    let tags = s.tags;
    for (const device of p.tagDevices) {
      if (tags.some((t) => t.name === device.did)) continue;
      const ball = device.deviceType === DeviceType.ball;
      tags = [
        ...tags,
        {
          name: device.did,
          label: device.did,
          shape: ball ? 'ball' : 'player',
          deviceType: device.deviceType,
          position: ball ? [5.5, 0.25, 0] : [-5.5, 0.65, 0],
        },
      ];
    }
    if (anchors !== s.anchors || tags !== s.tags || s !== this.store.get())
      this.store.set({ ...s, anchors, tags });
  }

  /**
   * Marks each tag whose latest fix is doubtful. A cycle that kept no fix of a tag leaves its
   * mark as it was: its latest fix is still the one before.
   */
  private syncQuality(): void {
    const latest = this.processor.positioning?.tags.latestFixes;
    if (!latest || latest.size === 0) return;
    const s = this.store.get();
    let tags: TagMark[] | undefined;
    s.tags.forEach((t, i) => {
      const fix = latest.get(t.name)?.at(-1);
      if (!fix) return;
      const faint = isFaintFix(fix.quality);
      if ((t.faint ?? false) === faint) return;
      tags ??= [...s.tags];
      tags[i] = { ...t, faint };
    });
    if (tags) this.store.set({ ...s, tags });
  }

  /** The live step: the last estimated tag, if it has a marker, to its path's eighth point. */
  step(): void {
    // Anchors are heard at the stream's pace, with no notification of their own.
    if (!this.processor.anchorsReady) this.syncSetup();
    this.syncQuality();
    const { speedPath, speedPathTagId } = this.processor;
    const xs = speedPath[0];
    const ys = speedPath[1];
    if (!xs || !ys || xs.length === 0) return;
    const x = xs[Math.min(PATH_POINT, xs.length - 1)];
    const y = ys[Math.min(PATH_POINT, ys.length - 1)];
    if (x === undefined || y === undefined) return;
    const s = this.store.get();
    const at = s.tags.findIndex((t) => t.name === speedPathTagId);
    if (at < 0) return;
    const tag = s.tags[at]!;
    const h = tag.deviceType === DeviceType.player ? 0.65 : 0.25;
    const placed = scenePoint(this.placement, x / 1000, y / 1000);
    const position = [placed.x, h, placed.z] as const;
    if (tag.position && tag.position.every((v, i) => v === position[i])) return;
    const tags = s.tags.map((t, i): TagMark => (i === at ? { ...t, position } : t));
    this.store.set({ ...s, tags });
  }

  setSpeed(speed: number): void {
    this.store.set({ ...this.store.get(), speed });
  }

  dispose(): void {
    this.staleWatch.dispose();
    this.processor.removeListener(this.onChange);
    this.store.clear();
  }
}

function sameSetup(a: AnchorSetupView | undefined, b: AnchorSetupView | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.phase === 'placing' && b.phase === 'placing')
    return a.heard === b.heard && a.known === b.known && a.since === b.since;
  if (a.phase === 'placed' && b.phase === 'placed') return a.leftOut.join() === b.leftOut.join();
  if (a.phase === 'stopped' && b.phase === 'stopped') return a.reason === b.reason;
  return false;
}
